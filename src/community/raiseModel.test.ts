/*
 * Checks the effect-free half of raising: which position an alert may carry, the exact body that
 * is sent, the form of operation ids and where the map picker starts. Time is a fixed constant
 * passed in as `now`, so age limits can be tested to the millisecond. The two builders supply a
 * complete valid fix and request, and each case overrides just the fields it is about.
 */
import type { LocationFix } from '../core/location/service';
import {
  FIX_MAX_AGE_MS,
  PICKER_DEFAULT_CENTER,
  isOperationId,
  operationId,
  pickerCenter,
  raiseRequest,
  type RaiseInputs,
} from './raiseModel';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * A valid version 4 id: its third group begins with 4 and its fourth with a, which lies in the
 * range 8 to b.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * By default a live fix one minute old, hence the 11:59:00 in the expected values. The patch is
 * spread last so that it wins.
 */
function fix(patch: Partial<LocationFix> = {}): LocationFix {
  return { latitude: 6.5, longitude: 3.38, accuracy: 12, timestamp: NOW - 60000, source: 'live', mocked: false, heading: null, ...patch };
}

function request(patch: Partial<RaiseInputs>) {
  return raiseRequest({
    operationId: ID,
    silent: false,
    category: 'fire',
    description: 'Smoke from the market',
    consent: true,
    manualPoint: null,
    fix: fix(),
    now: NOW,
    ...patch,
  });
}

describe('the device fix that travels with an alert', () => {
  const position = (body: ReturnType<typeof request>) => [body.location_source, body.latitude, body.longitude, body.accuracy, body.location_at];
  // Both ends of the range are inclusive: age 0 and age 86400000 pass, -1 and 86400001 do not. A
  // refused fix loses its coordinates, accuracy and time, but its source is still reported, so a
  // stale cached fix gives 'cached' with four nulls.
  test.each<[string, LocationFix | null, unknown[]]>([
    ['a fresh live fix', fix(), ['live', 6.5, 3.38, 12, '2026-03-01T11:59:00.000Z']],
    ['a fix exactly a day old', fix({ timestamp: NOW - FIX_MAX_AGE_MS, source: 'cached' }), ['cached', 6.5, 3.38, 12, '2026-02-28T12:00:00.000Z']],
    ['a fix a millisecond older than a day', fix({ timestamp: NOW - FIX_MAX_AGE_MS - 1 }), ['live', null, null, null, null]],
    ['a cached fix too old', fix({ timestamp: NOW - FIX_MAX_AGE_MS - 1, source: 'cached' }), ['cached', null, null, null, null]],
    ['a mocked fix', fix({ mocked: true }), ['live', null, null, null, null]],
    ['a fix from the future', fix({ timestamp: NOW + 1 }), ['live', null, null, null, null]],
    ['a fix taken this very moment', fix({ timestamp: NOW, accuracy: null }), ['live', 6.5, 3.38, null, '2026-03-01T12:00:00.000Z']],
    ['no fix at all', null, ['live', null, null, null, null]],
  ])('%s', (_name, deviceFix, expected) => {
    expect(position(request({ fix: deviceFix }))).toEqual(expected);
    // Without a picked point a silent and a normal request follow the same path, so the same
    // position is expected of both.
    expect(position(request({ fix: deviceFix, silent: true }))).toEqual(expected);
  });
});

describe('the request', () => {
  test('its fields go in the wire order', () => {
    // `toEqual` on objects ignores the order of keys, so the order is checked through
    // `Object.keys`, which lists them as they were inserted.
    expect(Object.keys(request({}))).toEqual([
      'operation_id',
      'category',
      'description',
      'silent',
      'consent',
      'location_source',
      'latitude',
      'longitude',
      'accuracy',
      'location_at',
    ]);
  });

  test('a picked point is sent as manual, 1000 m, at the time of sending, whatever the device fix says', () => {
    // The default fix is present and usable here, yet both the place and the time come from
    // elsewhere: the point and `now`.
    expect(request({ manualPoint: { latitude: 6.6, longitude: 3.3 } })).toMatchObject({
      category: 'fire',
      description: 'Smoke from the market',
      location_source: 'manual',
      latitude: 6.6,
      longitude: 3.3,
      accuracy: 1000,
      location_at: '2026-03-01T12:00:00.000Z',
    });
  });

  test('a Silent SOS is general with no description, ignores a picked point and keeps the consent as set', () => {
    expect(request({ silent: true, manualPoint: { latitude: 6.6, longitude: 3.3 } })).toEqual({
      operation_id: ID,
      category: 'general',
      description: '',
      silent: true,
      consent: true,
      location_source: 'live',
      latitude: 6.5,
      longitude: 3.38,
      accuracy: 12,
      location_at: '2026-03-01T11:59:00.000Z',
    });
  });
});

describe('operation ids', () => {
  test('are version 4 UUIDs in lower case, with the variant digit from 8 to b', () => {
    // In the variant slot 0.99 draws 15, and (15 & 3) + 8 is 11, so b. The other four draw 0, 4, 8
    // and 12, whose low two bits are 0, so 8.
    const draws = [0, 0.99, 0.26, 0.51, 0.76];
    for (const value of draws) {
      const id = operationId(() => value);
      expect(isOperationId(id)).toBe(true);
      // Index 14 is the first digit of the third group: eight digits, a hyphen, four digits and a
      // hyphen come before it.
      expect(id[14]).toBe('4');
    }
    expect(operationId(() => 0)).toBe('00000000-0000-4000-8000-000000000000');
    expect(operationId(() => 0.99)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(isOperationId(operationId())).toBe(true);
  });

  // The fourth value is well formed but has version digit 1. The last has a trailing blank, which
  // the pattern's end anchor refuses.
  test.each(['', 'null', ID.toUpperCase(), '0f8fad5b-d9cb-169f-a165-70867728950e', `${ID} `])('%j is not one', (value) => {
    expect(isOperationId(value)).toBe(false);
  });
});

test('the picker centres on the chosen point, else the device fix, else the middle of the country', () => {
  expect(pickerCenter({ latitude: 1, longitude: 2 }, fix())).toEqual({ latitude: 1, longitude: 2 });
  // The picker takes any fix without asking its age or whether it is mocked, since it only centres
  // the map and sends nothing.
  expect(pickerCenter(null, fix())).toEqual({ latitude: 6.5, longitude: 3.38 });
  expect(pickerCenter(null, null)).toEqual(PICKER_DEFAULT_CENTER);
  expect(PICKER_DEFAULT_CENTER).toEqual({ latitude: 9.082, longitude: 8.6753 });
});
