/*
 * Checks the feed rules by calling them directly, with no screen, socket or server. Held records
 * come from `alert` and raw socket frames from `broadcastFrame`, both placed relative to one fixed
 * point, and the results are compared by id, by field or by reference. Reference checks matter
 * because an unchanged array is how a caller learns that a frame did nothing. The alert map is
 * shared by the whole module, so random ids keep the tests from meeting each other's records.
 */
import { randomUUID } from 'node:crypto';

import { getCachedAlert, type NearbyAlert } from '../core/alerts/feed';
import { haversineMeters } from '../core/location/distance';
import { north } from '../test/phoneHarness';
import {
  FEED_RADIUS_METERS,
  feedCounts,
  feedRows,
  keepOwnVote,
  mergeRealtime,
  shownRows,
  type FeedStatus,
} from './homeFeed';

const LAGOS = { latitude: 6.5244, longitude: 3.3792 };

/**
 * An unverified warning at the fixed point, with no vote and no reporters; overrides are spread
 * last and win over these values.
 */
function alert(overrides: Partial<NearbyAlert> = {}): NearbyAlert {
  return {
    id: randomUUID(),
    createdAt: Date.now(),
    expiresAt: null,
    title: 'Flooded road',
    description: 'Water across both lanes.',
    place: 'Herbert Macaulay Way',
    time: 'just now',
    type: 'warning',
    status: 'unverified',
    latitude: LAGOS.latitude,
    longitude: LAGOS.longitude,
    locationRecordedAt: null,
    locationSource: null,
    locationAccuracy: null,
    reportedBy: 0,
    confirmedByMe: false,
    confirmable: true,
    verification: null,
    thumbsUp: 0,
    notThere: 0,
    myVote: null,
    ...overrides,
  };
}

/**
 * The frame uses the wire's snake_case names and carries no vote of the user's own. Its two thumbs
 * up differ from the zero in `alert`, so a test can tell that the frame's data replaced the held
 * data.
 */
function broadcastFrame(type: string, id: string, at: { latitude: number; longitude: number }, extra = {}) {
  return {
    type,
    broadcast: {
      id,
      category: 'flood',
      message: null,
      latitude: at.latitude,
      longitude: at.longitude,
      accuracy: 10,
      location_recorded_at: new Date().toISOString(),
      status: 'active',
      verification: 'unverified',
      reporter_count: 1,
      thumbs_up_count: 2,
      not_there_count: 0,
      created_at: new Date().toISOString(),
      expires_at: null,
      ...extra,
    },
  };
}

/** The point `meters` north of Lagos at which the app's own distance first reaches no more than that. */
function exactlyNorth(meters: number) {
  const point = north(LAGOS, meters);
  // Rounding can put the computed distance a hair over the limit, which would fail the inclusive
  // check. Each step moves the point south by about a ten-millionth of a metre, so it ends
  // practically on the edge.
  while (haversineMeters(LAGOS, point) > meters) point.latitude -= 1e-12;
  return point;
}

describe('live merge', () => {
  test('a broadcast exactly 20000 m away is merged; one farther is neither added nor updates a held copy', () => {
    const edge = exactlyNorth(FEED_RADIUS_METERS);
    // Makes sure the stepping did not drift inwards: the point is within half a micrometre of
    // 20000 m, so the next merge really tests the boundary.
    expect(haversineMeters(LAGOS, edge)).toBeCloseTo(FEED_RADIUS_METERS, 6);
    const id = randomUUID();
    const added = mergeRealtime([], 'fresh', broadcastFrame('danger:broadcast', id, edge), LAGOS);
    expect(added.alerts.map((a) => a.id)).toEqual([id]);

    const beyond = north(LAGOS, FEED_RADIUS_METERS + 5);
    const far = mergeRealtime([], 'fresh', broadcastFrame('danger:broadcast', randomUUID(), beyond), LAGOS);
    expect(far.alerts).toEqual([]);

    const moved = mergeRealtime(added.alerts, 'fresh', broadcastFrame('danger:location', id, beyond), LAGOS);
    // The same array comes back, so the held copy keeps its old position at the edge instead of
    // taking the one outside the radius.
    expect(moved.alerts).toBe(added.alerts);
  });

  test('without a fix every alert is merged', () => {
    // 25 times the radius, so only the missing fix can explain the merge.
    const far = north(LAGOS, 500_000);
    const result = mergeRealtime([], 'loading', broadcastFrame('danger:broadcast', randomUUID(), far), null);
    expect(result.alerts).toHaveLength(1);
  });

  test('an update replaces a held broadcast in place; a new one goes first', () => {
    const first = alert();
    const id = randomUUID();
    const last = alert();
    // The broadcast sits in the middle, so moving it to the front or the end would change the
    // order of ids.
    const held = [first, alert({ id, type: 'danger', confirmable: false }), last];
    const updated = mergeRealtime(held, 'fresh', broadcastFrame('danger:update', id, north(LAGOS, 100)), LAGOS);
    expect(updated.alerts.map((a) => a.id)).toEqual([first.id, id, last.id]);
    expect(updated.alerts[1].thumbsUp).toBe(2);

    const fresh = randomUUID();
    const added = mergeRealtime(held, 'fresh', broadcastFrame('danger:broadcast', fresh, LAGOS), LAGOS);
    expect(added.alerts[0].id).toBe(fresh);
  });

  test('"alert:new" adds a reported alert', () => {
    const id = randomUUID();
    // mergeRealtime has no case of its own for this type; the alert enters the list through the
    // conversion to a record.
    const message = {
      type: 'alert:new',
      alert: { id, type: 'info', title: 'Market closed', latitude: LAGOS.latitude, longitude: LAGOS.longitude, confirmations: 0 },
    };
    expect(mergeRealtime([], 'fresh', message, LAGOS).alerts[0]).toMatchObject({ id, type: 'info', title: 'Market closed' });
  });

  test('a frame replacing a held record keeps the own vote and puts it in the alert map', () => {
    const id = randomUUID();
    // The incoming frame has no own vote, so the thumbs up in the result can only come from this
    // record.
    const held = [alert({ id, type: 'danger', confirmable: false, myVote: 'thumbs_up' })];
    const result = mergeRealtime(held, 'fresh', broadcastFrame('danger:update', id, LAGOS), LAGOS);
    expect(result.alerts[0].myVote).toBe('thumbs_up');
    // The detail screen reads the map, so the kept vote has to be there as well as in the list.
    expect(getCachedAlert(id)?.myVote).toBe('thumbs_up');
  });

  test.each([
    ['with a count', { confirmations: 3 }, 3, 'confirmed'],
    ['without a count', {}, 0, 'unverified'],
  ])('"alert:confirm" %s sets the reporters and the status', (_name, fields, reporters, status) => {
    // Starts with one reporter and confirmed, so both rows show a change: a count of 3 stays
    // confirmed, and a missing count is read as 0, which turns the status back to unverified. The
    // own confirmation is not touched.
    const held = alert({ reportedBy: 1, status: 'confirmed', confirmedByMe: true });
    const result = mergeRealtime([held], 'fresh', { type: 'alert:confirm', alertId: held.id, ...fields }, LAGOS);
    expect(result.alerts[0]).toMatchObject({ reportedBy: reporters, status, confirmedByMe: true, title: held.title });
  });

  test('"alert:confirm" and "danger:resolve" for an id that is not held change nothing', () => {
    const held = [alert()];
    expect(mergeRealtime(held, 'fresh', { type: 'alert:confirm', alertId: randomUUID(), confirmations: 2 }, LAGOS).alerts).toBe(held);
    expect(mergeRealtime(held, 'fresh', { type: 'danger:resolve', id: randomUUID() }, LAGOS).alerts).toBe(held);
  });

  test('"danger:resolve" removes the held alert', () => {
    const gone = alert();
    const kept = alert();
    expect(mergeRealtime([gone, kept], 'fresh', { type: 'danger:resolve', id: gone.id }, LAGOS).alerts).toEqual([kept]);
  });

  test('"connected" asks for a load', () => {
    expect(mergeRealtime([], 'fresh', { type: 'connected' }, LAGOS).load).toBe(true);
  });

  // Only a fresh list becomes stale; the other statuses already say that the list is not current,
  // and an error must not be hidden by a lost connection.
  test.each<[FeedStatus, FeedStatus]>([
    ['fresh', 'stale'],
    ['loading', 'loading'],
    ['stale', 'stale'],
    ['error', 'error'],
  ])('"disconnected" turns %s into %s', (before, after) => {
    expect(mergeRealtime([], before, { type: 'disconnected' }, LAGOS).status).toBe(after);
  });

  test('a frame with an unknown type changes nothing', () => {
    const held = [alert()];
    // `trip:update` stands for frames of other features on the same socket: no list change, no
    // status change and no load.
    expect(mergeRealtime(held, 'fresh', { type: 'trip:update' }, LAGOS)).toEqual({ alerts: held, status: 'fresh', load: false });
  });
});

describe('rows', () => {
  test('a highly verified alert 15 km away comes before a verified one 100 m away', () => {
    const near = alert({ ...north(LAGOS, 100), verification: 'verified' });
    // Verification is compared before distance, so 15000 m beats 100 m here.
    const far = alert({ ...north(LAGOS, 15_000), verification: 'highly_verified' });
    expect(shownRows(feedRows([near, far], LAGOS), 'all').map((row) => row.alert.id)).toEqual([far.id, near.id]);
  });

  test('nearest first; without a fix the list order stays, highly verified first', () => {
    const a = alert({ ...north(LAGOS, 900) });
    const b = alert({ ...north(LAGOS, 100) });
    const c = alert({ ...north(LAGOS, 500), verification: 'highly_verified' });
    expect(shownRows(feedRows([a, b, c], LAGOS), 'all').map((row) => row.alert.id)).toEqual([c.id, b.id, a.id]);
    // With no distances every pair of equal rank compares as 0, so a and b stay in list order
    // although b is nearer; c still leads by its rank.
    expect(shownRows(feedRows([a, b, c], null), 'all').map((row) => row.alert.id)).toEqual([c.id, a.id, b.id]);
  });

  test('equal rows keep their list order', () => {
    // All thirty share position and rank, so each comparison gives 0 and only a stable sort keeps
    // the order.
    const list = Array.from({ length: 30 }, () => alert());
    expect(shownRows(feedRows(list, LAGOS), 'all').map((row) => row.alert.id)).toEqual(list.map((a) => a.id));
  });

  test('counts cover the whole list whatever the filter', () => {
    const list = [alert({ type: 'danger' }), alert({ type: 'danger' }), alert({ type: 'info' })];
    // A type with no alerts still gets a 0, not a missing key.
    expect(feedCounts(list)).toEqual({ all: 3, danger: 2, warning: 0, info: 1 });
    expect(shownRows(feedRows(list, LAGOS), 'warning')).toEqual([]);
    expect(shownRows(feedRows(list, LAGOS), 'danger')).toHaveLength(2);
  });

  test('keepOwnVote leaves a record without a held copy untouched', () => {
    const incoming = alert();
    // Checks the reference: with nothing held, no copy is made and the alert map is not written.
    expect(keepOwnVote(undefined, incoming)).toBe(incoming);
  });
});
