/*
 * Table tests that pin the wording and small rules of the Community Help views as pure input and
 * output, with nothing rendered. Alert texts are checked on a record that has first gone through
 * `readCommunityAlert`, so reader and row text are tested together. Expected numbers and dates
 * that depend on the locale are computed in the test with the same locale calls as the code.
 */
import {
  activeBadge,
  alertStatusBadge,
  canLoadMoreCommunities,
  communityRowDetail,
  errorPanelTitle,
  incidentRowText,
  invitationsChipTitle,
  showEmptyState,
  totalCommunitiesText,
  viewTitle,
  type CommunityView,
} from './communityModel';
import { humanize, readCommunityAlert } from './records';

// Columns are view, open community name, review mode and title. `create`, `clan` and `staff`
// appear twice because their titles depend on state: `create` with a name is the settings view of
// that community.
test.each<[CommunityView, string | null, boolean, string]>([
  ['home', null, false, 'Community Help'],
  ['create', null, false, 'Create a community'],
  ['create', 'Yaba watch', false, 'Community settings'],
  ['clan', 'Yaba watch', false, 'Yaba watch'],
  ['clan', null, false, 'Community'],
  ['raise', null, false, 'Raise an emergency'],
  ['alert', null, false, 'Emergency details'],
  ['tracker', null, false, 'Response tracker'],
  ['manage', null, false, 'Community management'],
  ['report', null, false, 'Report & review'],
  ['security', null, false, 'Safety & support'],
  ['staff', null, true, 'Platform review'],
  ['staff', null, false, 'My reports'],
])('the %s view with community %s (review %s) is titled "%s"', (view, name, reviewMode, title) => {
  expect(viewTitle(view, { openCommunityName: name, reviewMode })).toBe(title);
});

// One is the only singular, and zero gives no badge at all rather than "0 active".
test.each([
  [0, undefined],
  [1, '1 active emergency'],
  [2, '2 active emergencies'],
])('%i active gives the badge %s', (count, badge) => {
  expect(activeBadge(count)).toBe(badge);
});

test.each([
  ['security_threat', 'Security threat'],
  ['confirmed_false', 'Confirmed false'],
  ['', ''],
  [null, ''],
])('%s reads as "%s"', (value, shown) => {
  expect(humanize(value)).toBe(shown);
});

test('rows, chips and the counter', () => {
  expect(communityRowDetail({ id: 'c', name: 'Yaba', member_count: 3, role: 'moderator', active_count: 0 })).toBe('3 members · Moderator');
  expect(invitationsChipTitle(0)).toBe('Invitations');
  expect(invitationsChipTitle(2)).toBe('Invitations (2)');
  expect(totalCommunitiesText(null)).toBe('—');
  // Digit grouping differs by locale, so a fixed "1,234" would fail on some machines.
  expect(totalCommunitiesText(1234)).toBe((1234).toLocaleString());
  expect(errorPanelTitle(true)).toBe('Community Help unavailable');
  expect(errorPanelTitle(false)).toBe('Could not complete request');
  expect(alertStatusBadge('reported')).toBe('Reported · not yet verified');
  expect(alertStatusBadge('under_review')).toBe('Under review');
});

test('an alert row of a deleted sender names "deleted-member"; a row without an id is unreadable', () => {
  const created = '2026-03-01T10:00:00.000Z';
  const alert = readCommunityAlert({ id: 'a1', category: 'armed_attack', status: 'corroborated', sender_handle: null, created_at: created })!;
  expect(incidentRowText(alert)).toEqual({
    title: 'Armed attack',
    detail: `@deleted-member · ${new Date(created).toLocaleString()}`,
    badge: 'Corroborated',
  });
  expect(readCommunityAlert({ category: 'fire' })).toBeNull();
});

// Each of the three conditions is broken once on its own: one running action, an error, or two
// rows is enough to hide the empty state.
test.each([
  [0, 0, '', true],
  [0, 1, '', false],
  [0, 0, 'Community Help unavailable', false],
  [2, 0, '', false],
])('a list of %i with %i actions running and error "%s" shows its empty state: %s', (length, busy, error, shown) => {
  expect(showEmptyState(length, busy, error)).toBe(shown);
});

// The page size is 100, so 99 rows mean the last page was short.
test.each([
  [99, false],
  [100, true],
  [250, true],
])('%i loaded communities offer more: %s', (loaded, more) => {
  expect(canLoadMoreCommunities(loaded)).toBe(more);
});
