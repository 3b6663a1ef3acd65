/*
 * Feeds server-shaped records through the readers in records and checks the texts, flags, markers
 * and figures that the alert and tracker views derive from them. The alert and fix builders give
 * valid defaults, and each case overrides just the fields it is about. Time is passed in as a
 * fixed clock, so the age limits can be tested to the millisecond. Nothing is rendered and no
 * state is shared between cases beyond constant inputs.
 */
import type { LocationFix } from '../core/location/service';
import {
  alertControls,
  alertHead,
  distanceLine,
  locationLine,
  matchesTrackerSearch,
  notificationProgress,
  preciseMarker,
  trackerFigures,
} from './alertModel';
import { readAlertLocation, readCommunityAlert, readTrackerEntries, type CommunityAlert } from './records';

/**
 * Default fixes are stamped one second before this instant, and the age cases are offsets from it,
 * so results don't depend on when the tests run.
 */
const CLOCK = Date.parse('2026-03-01T12:00:00.000Z');

/**
 * The patch is spread last, so a case can replace a default or set it to null. Going through the
 * reader means a field left out gets the value the reader gives for a missing one, as it would for
 * a sparse server reply.
 */
function alert(patch: Record<string, unknown> = {}): CommunityAlert {
  return readCommunityAlert({
    id: 'a1',
    author_id: 'bola',
    status: 'reported',
    category: 'armed_attack',
    area_lat: 6.52,
    area_lon: 3.38,
    ...patch,
  })!;
}

/**
 * The latitude equals the alert's, and the longitude is 0.0181 degrees further east. At 6.52
 * degrees north that is about 2.0 km, the figure expected in DISTANCE.
 */
function fix(patch: Partial<LocationFix> = {}): LocationFix {
  return { latitude: 6.52, longitude: 3.3981, accuracy: 20, timestamp: CLOCK - 1000, source: 'live', mocked: false, heading: null, ...patch };
}

describe('the distance line', () => {
  const DISTANCE = 'Approx. 2.0 km straight-line from reported area and your last-known location (area uncertainty at least 1 km)';
  // Both limits are tested from each side: 1000 m passes and 1000.5 m fails, an age of 900000 ms
  // passes and 900001 ms fails. A fix at CLOCK + 1 has an age of -1, which must be refused too.
  test.each<[string, CommunityAlert, LocationFix | null, string]>([
    ['a fresh, sharp fix near a known area', alert(), fix(), DISTANCE],
    ['an accuracy of exactly 1000 m', alert(), fix({ accuracy: 1000 }), DISTANCE],
    ['a fix exactly 15 minutes old', alert(), fix({ timestamp: CLOCK - 900000 }), DISTANCE],
    ['an accuracy above 1000 m', alert(), fix({ accuracy: 1000.5 }), 'Distance unavailable'],
    ['an unknown accuracy', alert(), fix({ accuracy: null }), 'Distance unavailable'],
    ['a fix older than 15 minutes', alert(), fix({ timestamp: CLOCK - 900001 }), 'Distance unavailable'],
    ['a fix ahead of the screen clock', alert(), fix({ timestamp: CLOCK + 1 }), 'Distance unavailable'],
    ['no fix', alert(), null, 'Distance unavailable'],
    ['an alert without an area', alert({ area_lat: null, area_lon: null }), fix(), 'Distance unavailable'],
    ['an alert with half an area', alert({ area_lon: null }), fix(), 'Distance unavailable'],
  ])('%s', (_name, shown, deviceFix, expected) => {
    expect(distanceLine(shown, deviceFix, CLOCK)).toBe(expected);
  });
});

test('the location line says where the position came from, or that there is none', () => {
  // The default alert does have an area, yet the line is unavailable: only location_at decides
  // whether a position is reported.
  expect(locationLine(alert())).toBe('Location unavailable');
  // The pattern pins the source and asks for at least one character after the dot, which leaves
  // the format of the local date open.
  expect(locationLine(alert({ location_at: '2026-03-01T11:00:00.000Z' }))).toMatch(/^Unknown source · ./);
  expect(locationLine(alert({ location_at: '2026-03-01T11:00:00.000Z', location_source: 'cached' }))).toMatch(/^Cached · ./);
});

test('the head names the status, the community and the sender, with fallbacks for what is missing', () => {
  // No names, handle or creation time are set here, so each fallback shows, including "Not yet"
  // for the missing date.
  expect(alertHead(alert())).toEqual({
    badge: 'REPORTED · NOT YET VERIFIED',
    category: 'Armed attack',
    community: 'Private community',
    sender: 'Community member',
    senderLine: '@deleted-member · Not yet',
  });
  // Only "reported" has a badge text of its own; other statuses are put into words by humanize.
  expect(alertHead(alert({ status: 'confirmed_false', community_name: 'Yaba watch', sender_handle: 'bola' }))).toMatchObject({
    badge: 'Confirmed false',
    community: 'Yaba watch',
  });
});

describe('who gets which control', () => {
  // The author is 'bola' by default. A disputed alert can still be cancelled while cancelled,
  // resolved and confirmed_false ones can't, and an unknown user counts as a recipient, not as the
  // author.
  test.each<[string, string | null, Record<string, unknown>, ReturnType<typeof alertControls>]>([
    ['a recipient', 'ada', {}, { respond: true, precise: false, track: false, cancel: false }],
    ['a recipient allowed to see and track', 'ada', { permissions: { precise: true, track: true } }, { respond: true, precise: true, track: true, cancel: false }],
    ['the author', 'bola', {}, { respond: false, precise: false, track: false, cancel: true }],
    ['the author of a cancelled alert', 'bola', { status: 'cancelled' }, { respond: false, precise: false, track: false, cancel: false }],
    ['the author of a resolved alert', 'bola', { status: 'resolved' }, { respond: false, precise: false, track: false, cancel: false }],
    ['the author of an alert found false', 'bola', { status: 'confirmed_false' }, { respond: false, precise: false, track: false, cancel: false }],
    ['the author of a disputed alert', 'bola', { status: 'disputed' }, { respond: false, precise: false, track: false, cancel: true }],
    ['nobody known yet', null, {}, { respond: true, precise: false, track: false, cancel: false }],
  ])('%s', (_name, userId, patch, expected) => {
    expect(alertControls(alert(patch), userId)).toEqual(expected);
  });
});

test("the precise marker keeps the app's id and title and passes on only what the map reads", () => {
  const reply = readAlertLocation({
    latitude: 6.5,
    longitude: 3.4,
    id: 'server-id',
    title: '<img src=x onerror=alert(1)>',
    description: 'Behind the filling station',
    severity: 'danger',
    accuracy: 8,
    html: '<b>x</b>',
  })!;
  // An exact comparison: the server's id and title must lose to the app's, and accuracy and html
  // must be gone altogether.
  expect(preciseMarker(reply)).toEqual({
    id: 'precise',
    title: 'Reported location · use caution',
    description: 'Behind the filling station',
    severity: 'danger',
    latitude: 6.5,
    longitude: 3.4,
  });
  // A description that isn't a string is left out rather than converted to text.
  expect(preciseMarker(readAlertLocation({ latitude: 1, longitude: 2, description: 7 })!)).toEqual({
    id: 'precise',
    title: 'Reported location · use caution',
    latitude: 1,
    longitude: 2,
  });
});

describe('the tracker', () => {
  // The flags are deliberately mixed: 1 and 'yes' stand beside true. Chidi has no acknowledgement
  // and Dayo has no view, so the figures differ from one another.
  const rows = readTrackerEntries([
    { user_id: 'u1', handle: 'ada', viewed_at: '2026-03-01T11:00:00Z', acknowledged_at: '2026-03-01T11:01:00Z', assistance: 'can_help', notification_submitted: true, provider_accepted: true, device_observed: 1 },
    { user_id: 'u2', handle: 'chidi', viewed_at: '2026-03-01T11:05:00Z', safety: 'needs_assistance', notification_submitted: true, provider_accepted: 'yes' },
    { user_id: 'u3', handle: 'dayo', notification_submitted: true },
  ]);

  test('counts recipients, views, acknowledgements, help and need, and the notification progress', () => {
    // Viewed and not yet viewed add up to the recipients: 2 + 1 = 3. The other figures may count
    // the same person again, as Ada is in three of them.
    expect(trackerFigures(rows)).toEqual([
      ['Recipients', 3],
      ['Viewed', 2],
      ['Acknowledged', 1],
      ['Offering help', 1],
      ['Need assistance', 1],
      ['Not yet viewed', 1],
    ]);
    expect(notificationProgress(rows)).toBe('3 submitted · 2 provider accepted · 1 device observed');
  });

  test('with no rows every figure is 0', () => {
    // Six zeros also check that the list keeps all its figures when there is nobody to count.
    expect(trackerFigures([]).map(([, value]) => value)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(notificationProgress([])).toBe('0 submitted · 0 provider accepted · 0 device observed');
  });

  // "viewed" finds Dayo, who never opened the alert, because the field name viewed_at is part of
  // the searched text. "CHIDI" shows that case is ignored.
  test.each<[string, string[]]>([
    ['', ['ada', 'chidi', 'dayo']],
    ['viewed', ['ada', 'chidi', 'dayo']],
    ['CHIDI', ['chidi']],
    ['can_help', ['ada']],
    ['a', ['ada', 'chidi', 'dayo']],
    ['nobody', []],
  ])('the search %j reads the whole row, field names included', (search, handles) => {
    expect(rows.filter((row) => matchesTrackerSearch(row, search)).map((row) => row.handle)).toEqual(handles);
  });
});
