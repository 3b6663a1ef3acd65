/*
 * Pins the wording and distance rules of danger alert notifications, from the category table and
 * metre rounding up to the full body text and the distance read back out of notification data. The
 * cases share a fixed clock that is handed to the functions under test, a default reader position,
 * and a helper that puts an alert a known number of metres north of it, so expected distances
 * follow from plain arithmetic. Nothing shared is changed between tests, so their order does not
 * matter.
 */
import type { LocationFix } from '../location/service';
import {
  DANGER_CATEGORIES,
  alertNotificationBody,
  alertNotificationDistance,
  dangerCategoryLabel,
  formatNotificationDistance,
  notificationDistanceSnapshot,
} from './categories';

/**
 * Ages are exact to the millisecond only because this fixed time is passed in; with the real
 * clock, the 30000 and 30001 ms cases could not be told apart reliably.
 */
const NOW = Date.parse('2026-03-02T08:00:00.000Z');
const MESSAGE = 'Someone sent a danger signal. Open the alert for its location.';
// One degree of latitude on the app's Earth (diameter 12742000 m).
const METERS_PER_DEGREE = (12742000 * Math.PI) / 360;

/**
 * The default fix is usable in every respect, so a case that overrides one field shows the effect
 * of that field alone. Its coordinates must stay equal to the base used by `north`, or the
 * expected distances shift.
 */
function fix(overrides: Partial<LocationFix> = {}): LocationFix {
  return {
    latitude: 6.5,
    longitude: 3.4,
    accuracy: 20,
    timestamp: NOW - 5000,
    source: 'live',
    mocked: false,
    heading: null,
    ...overrides,
  };
}

/** An alert this many metres north of the default fix. */
const north = (meters: number, place: unknown = 'Ikeja') => ({
  latitude: 6.5 + meters / METERS_PER_DEGREE,
  longitude: 3.4,
  place,
});

test('the four categories, in the order the Danger screen offers them', () => {
  // Comparing whole arrays checks the order as well as the values, so reordering or adding a
  // category fails here.
  expect(DANGER_CATEGORIES.map((c) => [c.id, c.label, c.icon, c.color])).toEqual([
    ['flood', 'Flood', 'water', '#E8381A'],
    ['crisis', 'Crisis', 'warning', '#E8381A'],
    ['road_block', 'Road Block', 'close', '#F5A623'],
    ['traffic', 'Traffic', 'car', '#2F6B52'],
  ]);
  expect(dangerCategoryLabel('road_block')).toBe('Road Block');
  expect(dangerCategoryLabel('party')).toBeNull();
});

// From 100 m up, distances round to the nearest 50 m: 124 gives 100 and 125 gives 150. The unit is
// chosen from the unrounded metres, which is why 999 reads "1000 m" while 1000 reads "1.0 km".
test.each([
  [0, '<100 m'],
  [99.9, '<100 m'],
  [100, '100 m'],
  [124, '100 m'],
  [125, '150 m'],
  [974, '950 m'],
  [975, '1000 m'],
  [999, '1000 m'],
  [1000, '1.0 km'],
  [1049, '1.0 km'],
  [12345, '12.3 km'],
])('%p m reads "%s"', (meters, text) => {
  expect(formatNotificationDistance(meters)).toBe(text);
});

describe('the body of an alert notification', () => {
  // Both age limits are inclusive: up to 30000 ms reads "away", up to 900000 ms "from your last
  // known location", and older fixes give no distance. An unusable fix costs only the distance;
  // the place stays. The 410 m alert shows as 400 m after rounding.
  test.each([
    ['a fresh fix', fix(), 'Ikeja · Approx. 400 m away'],
    ['a fix exactly 15 minutes old', fix({ timestamp: NOW - 900000 }), 'Ikeja · Approx. 400 m from your last known location'],
    ['a fix exactly 30 s old (still fresh)', fix({ timestamp: NOW - 30000 }), 'Ikeja · Approx. 400 m away'],
    ['a fix 30001 ms old', fix({ timestamp: NOW - 30001 }), 'Ikeja · Approx. 400 m from your last known location'],
    ['a fix at the accuracy limit', fix({ accuracy: 1000 }), 'Ikeja · Approx. 400 m away'],
    ['a fix 900001 ms old', fix({ timestamp: NOW - 900001 }), 'Ikeja · Distance unavailable'],
    ['a mocked fix', fix({ mocked: true }), 'Ikeja · Distance unavailable'],
    ['a fix without accuracy', fix({ accuracy: null }), 'Ikeja · Distance unavailable'],
    ['a fix less accurate than 1000 m', fix({ accuracy: 1001 }), 'Ikeja · Distance unavailable'],
    ['a fix stamped in the future', fix({ timestamp: NOW + 1 }), 'Ikeja · Distance unavailable'],
    ['a fix off the globe', fix({ latitude: 95 }), 'Ikeja · Distance unavailable'],
    ['no fix', null, 'Ikeja · Distance unavailable'],
  ])('with %s', (_name, current, firstLine) => {
    expect(alertNotificationBody(north(410), MESSAGE, current, NOW)).toBe(`${firstLine}\n${MESSAGE}`);
  });

  // Trimming comes before the cut to 220, otherwise the leading space would leave only 219
  // letters. The limit counts code points: each emoji takes two UTF-16 units, so a cut by units
  // would keep 110.
  test.each([
    ['no place', { latitude: 10.25, longitude: -3.5 }, 'Reported location: 10.25000, -3.50000'],
    ['a place of blanks', { latitude: 10.25, longitude: -3.5, place: '  \n ' }, 'Reported location: 10.25000, -3.50000'],
    ['a place that is no text', { latitude: 10.25, longitude: -3.5, place: 42 }, 'Reported location: 10.25000, -3.50000'],
    ['a padded place', { latitude: 10.25, longitude: -3.5, place: '  Lekki Toll Gate ' }, 'Lekki Toll Gate'],
    ['a place of 300 characters', { latitude: 10.25, longitude: -3.5, place: ` ${'a'.repeat(300)} ` }, 'a'.repeat(220)],
    ['a long place of emoji', { latitude: 10.25, longitude: -3.5, place: '🚧'.repeat(230) }, '🚧'.repeat(220)],
  ])('with %s', (_name, alert, placeText) => {
    expect(alertNotificationBody(alert, MESSAGE, null, NOW)).toBe(`${placeText} · Distance unavailable\n${MESSAGE}`);
  });

  // Without valid numeric coordinates the whole first line goes, even when a place is given.
  test.each<[string, Record<string, unknown>]>([
    ['a latitude of 91', { latitude: 91, longitude: 3.4, place: 'Ikeja' }],
    ['no coordinates', { place: 'Ikeja' }],
    ['coordinates given as text', { latitude: '6.5', longitude: '3.4' }],
  ])('with %s is the message alone', (_name, alert) => {
    expect(alertNotificationBody(alert, MESSAGE, fix(), NOW)).toBe(MESSAGE);
    expect(alertNotificationDistance(alert, fix(), NOW)).toBeNull();
  });

  test('kilometres and the coarse steps come through', () => {
    expect(alertNotificationBody(north(2340), MESSAGE, fix(), NOW)).toBe(`Ikeja · Approx. 2.3 km away\n${MESSAGE}`);
    expect(alertNotificationBody(north(60), MESSAGE, fix(), NOW)).toBe(`Ikeja · Approx. <100 m away\n${MESSAGE}`);
  });
});

test('the distance is measured from the fix, at the fix\'s time', () => {
  const snapshot = alertNotificationDistance(north(410), fix(), NOW);
  // The snapshot carries the time of the fix, not the time of the call, so its age can still be
  // judged later.
  expect(snapshot?.measuredAt).toBe(NOW - 5000);
  // The snapshot keeps the unrounded 410 m; rounding to 400 belongs to the text.
  expect(snapshot?.meters).toBeCloseTo(410, 6);
});

describe('the distance carried in notification data', () => {
  // ISO text and milliseconds both come back as milliseconds. Zero metres is a valid distance, so
  // a plain truthiness check on it would break the third case.
  test.each([
    [
      'ISO text',
      { distanceMeters: 250, distanceLocationTimestamp: new Date(NOW - 60000).toISOString() },
      { meters: 250, measuredAt: NOW - 60000 },
    ],
    ['milliseconds', { distanceMeters: 250, distanceLocationTimestamp: NOW - 60000 }, { meters: 250, measuredAt: NOW - 60000 }],
    [
      'zero metres, exactly 15 minutes old',
      { distanceMeters: 0, distanceLocationTimestamp: NOW - 900000 },
      { meters: 0, measuredAt: NOW - 900000 },
    ],
    ['a negative distance', { distanceMeters: -1, distanceLocationTimestamp: NOW - 60000 }, null],
    ['a distance as text', { distanceMeters: '250', distanceLocationTimestamp: NOW - 60000 }, null],
    ['a time 16 minutes old', { distanceMeters: 250, distanceLocationTimestamp: new Date(NOW - 960000).toISOString() }, null],
    ['a time in the future', { distanceMeters: 250, distanceLocationTimestamp: NOW + 1000 }, null],
    ['a time that does not parse', { distanceMeters: 250, distanceLocationTimestamp: 'yesterday' }, null],
    ['no time', { distanceMeters: 250 }, null],
    ['a time of 0', { distanceMeters: 250, distanceLocationTimestamp: 0 }, null],
  ])('given as %s', (_name, data, snapshot) => {
    expect(notificationDistanceSnapshot(data, NOW)).toEqual(snapshot);
  });
});
