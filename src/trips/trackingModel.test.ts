/*
 * Pins down the pure functions behind the tracking screens: texts for people and ages, merging of
 * points, freshness, arrival estimates and the state built from snapshot pages. Time is passed in
 * as NOW or as a timestamp made by at(), so no result depends on the real clock. The snapshot
 * tests chain their calls: initialLiveTrip turns a list entry into the first state, and
 * applySnapshot folds each page into the state before it.
 */
import type { ServerTrip, ServerTripPoint, TripSnapshot } from '../core/api/endpoints';
import {
  ageText,
  applySnapshot,
  entryStatus,
  etaSeconds,
  freshness,
  handleLine,
  initialLiveTrip,
  markerLabel,
  mergePoints,
  personInitial,
  personName,
  trackingSubtitle,
  type TrackingEntry,
} from './trackingModel';

// Metres per degree of latitude on the app's Earth (diameter 12742000 m).
const METERS_PER_DEGREE = (12742000 * Math.PI) / 360;
const NOW = Date.parse('2026-03-02T08:00:00.000Z');
/**
 * Counts backwards from NOW, so a larger number is an older time and a negative one lies in the
 * future.
 */
const at = (msBefore: number) => new Date(NOW - msBefore).toISOString();

const ROUTE = {
  mode: 'foot',
  points: [
    { latitude: 6.5, longitude: 3.3 },
    { latitude: 6.51, longitude: 3.3 },
  ],
  distanceMeters: 1100,
  durationSeconds: 900,
};

/**
 * Defaults describe an active trip without a destination, heartbeat or planned_route field;
 * snapshot tests rely on that missing field.
 */
function trip(fields: Partial<ServerTrip> = {}): ServerTrip {
  return {
    id: 'trip-1',
    owner_id: 'ada',
    status: 'active',
    started_at: at(600_000),
    ended_at: null,
    next_check_in_at: null,
    check_in_interval_seconds: 900,
    missed_check_ins: 0,
    destination_lat: null,
    destination_lng: null,
    destination_label: null,
    last_heartbeat_at: null,
    ...fields,
  };
}

const point = (id: number, recordedAt: string, latitude = 6.5): ServerTripPoint => ({
  id,
  latitude,
  longitude: 3.3,
  accuracy: 5,
  recorded_at: recordedAt,
});

describe('names and texts', () => {
  // Only a null or missing display name falls back to the handle and then to 'Loved one'. An empty
  // display name is kept as it is, and its initial becomes '?'.
  test.each([
    [{ display_name: 'Ada Obi', handle: 'ada' }, 'Ada Obi', 'A'],
    [{ display_name: null, handle: 'ada' }, 'ada', 'A'],
    [{ display_name: '', handle: 'ada' }, '', '?'],
    [{ display_name: null, handle: null }, 'Loved one', 'L'],
    [{}, 'Loved one', 'L'],
  ])('person %j reads %p with initial %p', (person, name, initial) => {
    expect(personName(person)).toBe(name);
    expect(personInitial(personName(person))).toBe(initial);
  });

  // Values are rounded, not cut off, and a value that rounds up to a full unit moves on to the
  // next: 59.6 s gives 60 and reads '1m', 89 s is 1.48 minutes and reads '1m', 90 s is 1.5 and
  // reads '2m'. A time in the future counts as 0 s.
  test.each([
    [null, 'unknown'],
    ['not a time', 'unknown'],
    [at(42_000), '42s ago'],
    [at(59_600), '1m ago'],
    [at(89_000), '1m ago'],
    [at(90_000), '2m ago'],
    [at((59 * 60 + 29) * 1000), '59m ago'],
    [at(89 * 60_000), '1h ago'],
    [at(-30_000), '0s ago'],
  ])('age of %p reads %p', (time, text) => {
    expect(ageText(time, NOW)).toBe(text);
  });

  test.each([
    [true, 0, 0, 'Checking on your loved ones…'],
    [false, 0, 0, 'Nobody you watch is travelling right now'],
    [false, 0, 1, '1 paused'],
    [false, 1, 2, '1 on the move · 2 paused'],
    [false, 2, 0, '2 on the move'],
  ])('subtitle while loading=%p with %p entries and %p mutes', (loading, entries, mutes, text) => {
    expect(trackingSubtitle(loading, entries, mutes)).toBe(text);
  });

  test('an entry card with missed check-ins reads them first, in the alarming look', () => {
    const entry: TrackingEntry = {
      trip: trip({ missed_check_ins: 2 }),
      last_point: point(1, at(300_000)),
      owner: { id: 'ada', display_name: null, handle: 'ada' },
    };
    expect(entryStatus(entry, NOW)).toEqual({ text: '2 missed check-in(s) · last seen 5m ago', alarming: true });
    // Without a last point the heartbeat supplies the last-seen time, here 10 s ago; in the entry
    // above it came from the point.
    const calm = { ...entry, trip: trip({ last_heartbeat_at: at(10_000) }), last_point: null };
    expect(entryStatus(calm, NOW)).toEqual({ text: 'Live · last seen 10s ago', alarming: false });
    expect(handleLine('ada', 'travelling')).toBe('@ada · travelling');
    expect(handleLine(null, 'to Yaba')).toBe('to Yaba');
  });

  test('marker labels keep 16 characters and shorten longer names with an ellipsis', () => {
    expect(markerLabel('Sixteen chars ok')).toBe('Sixteen chars ok');
    // The ellipsis counts towards the limit: 17 characters become 15 plus the ellipsis, 16 in all.
    expect(markerLabel('Seventeen chars!!')).toBe('Seventeen chars…');
  });
});

describe('held points', () => {
  test('merge by id, order by time then id, and keep only the newest 2000', () => {
    const held = [point(1, at(30_000)), point(5, at(20_000))];
    // Point 1 comes again with a newer time and another latitude, and the incoming copy replaces
    // the held one. Points 3 and 5 share a time, so their ids decide the order.
    const merged = mergePoints(held, [point(3, at(20_000)), point(1, at(25_000), 6.6)]);
    expect(merged.map((p) => p.id)).toEqual([1, 3, 5]);
    expect(merged[0].latitude).toBe(6.6);

    // Ids rise as the points get newer, one second apart. Of 2100 points the oldest 100 fall out,
    // which leaves ids 101 to 2100.
    const many = Array.from({ length: 2100 }, (_, i) => point(i + 1, at(3_000_000 - i * 1000)));
    const capped = mergePoints(many.slice(0, 1500), many.slice(1500));
    expect(capped).toHaveLength(2000);
    expect(capped[0].id).toBe(101);
    expect(capped[1999].id).toBe(2100);
  });

  // The limit itself is already stale: 59 s is recent, 60 s is not. A fresh time is not enough
  // without a connection or once the trip has ended.
  test.each([
    ['connected and fresh', true, false, at(59_000), 'RECENT'],
    ['a minute old', true, false, at(60_000), 'STALE'],
    ['not connected', false, false, at(1000), 'STALE'],
    ['ended', true, true, at(1000), 'STALE'],
    ['no time at all', true, false, null, 'STALE'],
    ['a time that does not parse', true, false, 'soon', 'STALE'],
  ])('freshness %s', (_case, connected, ended, lastSeen, expected) => {
    expect(freshness(connected, ended, NOW, lastSeen)).toBe(expected);
  });
});

describe('estimated arrival', () => {
  // Points due north of each other, `metres` apart, `seconds` apart.
  const walk = (metres: number, seconds: number) => [
    { ...point(1, at(seconds * 1000)), latitude: 6.5 },
    { ...point(2, at(0)), latitude: 6.5 + metres / METERS_PER_DEGREE },
  ];

  // The speed limit includes its bound: 120 m in 120 s is 1 m/s, and 600 m remaining take 600 s,
  // while 118.8 m gives 0.99 m/s and no estimate. The time span excludes its bound: 600 m in 60 s
  // is a fast 10 m/s, yet 60 s is too short to judge by.
  test.each([
    ['exactly 1 m/s gives an ETA', walk(120, 120), 600, 600],
    ['0.99 m/s gives none', walk(118.8, 120), 600, null],
    ['a span of 60 s or less gives none', walk(600, 60), 600, null],
    ['a single point gives none', walk(120, 120).slice(1), 600, null],
    ['no remaining distance gives none', walk(120, 120), null, null],
  ])('%s', (_case, points, remaining, expected) => {
    const eta = etaSeconds(points, remaining);
    if (expected === null) expect(eta).toBeNull();
    else expect(eta).toBeCloseTo(expected, 3);
  });
});

describe('snapshot pages', () => {
  const entry: TrackingEntry = {
    trip: trip({ planned_route: ROUTE, planned_route_version: 2 }),
    last_point: point(7, at(5000)),
    owner: { id: 'ada', display_name: 'Ada', handle: 'ada' },
  };
  const page = (tripFields: Partial<ServerTrip>, points: ServerTripPoint[] = [], more = false): TripSnapshot => {
    const reply = trip(tripFields);
    return { trip: reply, points, cursor: 9, hasMore: more };
  };

  test('the entry gives the first state: its last point, its route version, not yet connected', () => {
    expect(initialLiveTrip(entry, NOW)).toMatchObject({
      points: [entry.last_point],
      routeVersion: 2,
      connected: false,
      ended: false,
      cursor: null,
    });
    // A version without its route does not count as held, so the state starts with null instead of
    // 3.
    expect(initialLiveTrip({ ...entry, trip: trip({ planned_route_version: 3 }) }, NOW).routeVersion).toBeNull();
  });

  test('a reply without the route field keeps the held route; an explicit null removes it', () => {
    const first = initialLiveTrip(entry, NOW);
    // An absent field and null mean different things here: absent leaves the held route alone,
    // null says there is none any more.
    const withoutField = page({ planned_route_version: 2 }, [point(8, at(1000))]);
    delete (withoutField.trip as Partial<ServerTrip>).planned_route;
    const kept = applySnapshot(first, withoutField, NOW + 1);
    expect(kept.trip.planned_route).toBe(ROUTE);
    expect(kept).toMatchObject({ cursor: 9, routeVersion: 2, connected: true, ended: false, now: NOW + 1 });
    expect(kept.points.map((p) => p.id)).toEqual([7, 8]);

    const removed = applySnapshot(kept, page({ planned_route: null, planned_route_version: null }), NOW + 2);
    expect(removed.trip.planned_route).toBeNull();
    expect(removed.routeVersion).toBeNull();
    // A page without points gives back the same array, not an equal copy, so a comparison by
    // reference sees no change.
    expect(removed.points).toBe(kept.points);
  });

  test('a status other than active ends the trip; a later active one clears it', () => {
    const ended = applySnapshot(initialLiveTrip(entry, NOW), page({ status: 'completed' }), NOW);
    expect(ended.ended).toBe(true);
    // The ended flag follows the status of the latest page; page({}) carries the default 'active',
    // so the trip counts as running again.
    expect(applySnapshot(ended, page({}), NOW).ended).toBe(false);
  });
});
