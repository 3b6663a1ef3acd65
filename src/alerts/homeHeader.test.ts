/*
 * Pins the exact strings and choices of the Home header helpers by calling each pure function with
 * literal inputs, mostly through tables whose rows sit on either side of a threshold. Nothing is
 * rendered and no state is shared, so the cases can run in any order.
 */
import type { ActiveBroadcast } from '../core/alerts/storedBroadcast';
import {
  communityEntryLabel,
  elapsedText,
  formatUsersCount,
  heroText,
  invitationBadgeText,
  isLiveBroadcast,
  nearestRow,
} from './homeHeader';
import type { FeedRow } from './homeFeed';

// The unit is picked from the raw count before rounding: 999_950 / 100 is 9999.5, which rounds to
// 10000 and reads 1000.0k, not 1.0M. Likewise 1150 / 100 is 11.5, rounds to 12 and gives 1.2k.
test.each([
  [0, '0'],
  [999, '999'],
  [1000, '1.0k'],
  [1150, '1.2k'],
  [12_345, '12.3k'],
  [999_949, '999.9k'],
  [999_950, '1000.0k'],
  [1_000_000, '1.0M'],
  [2_450_000, '2.5M'],
])('users %d show as %s', (n, text) => {
  expect(formatUsersCount(n)).toBe(text);
});

// The badge caps above 99 while the spoken label keeps the exact count, so 150 gives "99+" beside
// "150 pending invitations".
test.each([
  [1, '1', 'Community Help, My private communities, 1 pending invitation'],
  [2, '2', 'Community Help, My private communities, 2 pending invitations'],
  [99, '99', 'Community Help, My private communities, 99 pending invitations'],
  [150, '99+', 'Community Help, My private communities, 150 pending invitations'],
  [0, '0', 'Community Help, My private communities'],
])('%d invitations: badge %s', (count, badge, label) => {
  expect(invitationBadgeText(count)).toBe(badge);
  expect(communityEntryLabel(count)).toBe(label);
});

// 7,385,000 ms is 7385 s, or 123 minutes and 5 seconds. The negative row stands for a creation
// time ahead of the clock, which clamps to zero.
test.each([
  [0, '0m 00s'],
  [125_000, '2m 05s'],
  [(2 * 3600 + 3 * 60 + 5) * 1000, '123m 05s'],
  [-5000, '0m 00s'],
])('elapsed %d ms reads %s', (elapsed, text) => {
  expect(elapsedText(1_000_000, 1_000_000 + elapsed)).toBe(text);
});

test.each([
  ['active', true],
  ['sent', true],
  ['cancelling', true],
  ['sending', false],
  ['failed', false],
  ['expired', false],
])('a broadcast that is %s is live: %s', (status, live) => {
  expect(isLiveBroadcast({ status } as ActiveBroadcast)).toBe(live);
  expect(isLiveBroadcast(null)).toBe(false);
});

test('the nearest row is the first of the smallest distance; rows without one never are', () => {
  const row = (id: string, distanceMeters: number | null) => ({ alert: { id }, distanceMeters }) as FeedRow;
  // c and d tie at 200 and the strict less-than keeps c; a is skipped for its null.
  expect(nearestRow([row('a', null), row('b', 300), row('c', 200), row('d', 200)])?.alert.id).toBe('c');
  expect(nearestRow([row('a', null)])).toBeNull();
});

// A nearest row outranks permission and feed status, and a missing permission outranks the feed's
// error.
test.each([
  [true, 'denied', 'error', null, 'ACTIVE', null],
  [false, 'denied', 'fresh', null, 'NO REPORTS', 'Enable location to see nearby reports.'],
  [false, 'undetermined', 'loading', null, 'NEARBY', 'Enable location to see nearby reports.'],
  [false, 'granted', 'fresh', null, 'NO REPORTS', 'No nearby reports.'],
  [false, 'granted', 'loading', null, 'NEARBY', 'Nearby reports appear here.'],
  [false, 'granted', 'error', 'No alert server is connected.', 'NEARBY', 'No alert server is connected.'],
  [false, 'granted', 'stale', null, 'NEARBY', 'Reports unavailable. Pull down to retry.'],
] as const)('hero with nearest=%s permission=%s status=%s', (nearest, permission, status, error, statusText, empty) => {
  expect(heroText(nearest, permission, status, error)).toEqual({ status: statusText, empty });
});
