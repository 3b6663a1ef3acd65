/**
 * The community calls against the local backend: what each one sends, what a
 * damaged id does, and the sentences of the failures.
 */
import { communityState } from '../../e2e/backend/community/store';
import { seedCommunity } from '../../e2e/backend/routes/community';
import { ApiError } from '../core/api/client';
import { NetworkError } from '../core/net/errors';
import { withCommunityBackend } from '../test/communityHarness';
import type * as Service from './communityService';

/**
 * Two different ids, so a call that swaps its arguments fails its row: revoking expects the
 * community `ID` before the invitation `OTHER`.
 */
const ID = '3f0c2a4e-8b1d-4c5e-9f6a-7b8c9d0e1f2a';
const OTHER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const NIL = '00000000-0000-0000-0000-000000000000';
/**
 * `as const` keeps the category a literal type; widened to string it would not fit
 * `CommunityFields`.
 */
const FIELDS = { name: 'Yaba watch', description: 'Street 4', category: 'church' as const };

const h = withCommunityBackend();
let service: typeof Service;

// The import above is type-only and leaves nothing at run time, so the module is first loaded
// here, after the harness has been set up.
beforeEach(() => {
  service = require('./communityService');
});

/**
 * The newest request in the backend's log, cut down to the three compared fields so that anything
 * else an entry holds cannot upset `toEqual`. It must be read right after the call under test,
 * before another request is logged.
 */
const last = () => {
  const entry = h.backend.log[h.backend.log.length - 1];
  return { method: entry.method, path: entry.path, body: entry.body };
};

describe('each call sends its method, path and body', () => {
  // A silent alert without a position: the location fields are sent as explicit nulls, and the
  // raise row expects them all to arrive in the body.
  const REQUEST = {
    operation_id: OTHER,
    category: 'general' as const,
    description: '',
    silent: true,
    consent: false,
    location_source: null,
    latitude: null,
    longitude: null,
    accuracy: null,
    location_at: null,
  };
  // Columns are name, call, method, path and body. A GET is expected to log a null body, while a
  // POST with nothing to say still logs an empty object. Saving and archiving share one path and
  // differ only in `archive: true`, so the body column is what tells them apart.
  test.each<[string, (s: typeof Service) => Promise<unknown>, string, string, unknown]>([
    ['stats', (s) => s.fetchCommunityStats(), 'GET', '/api/community-stats', null],
    ['my communities', (s) => s.fetchCommunities(), 'GET', '/api/communities', null],
    ['the page after 100 rows', (s) => s.fetchCommunitiesPage(100), 'GET', `/api/community-pages/communities/${NIL}/100`, null],
    ['invitations', (s) => s.fetchInvitations(), 'GET', '/api/community-invitations', null],
    ['inbox', (s) => s.fetchInbox(), 'GET', '/api/community-inbox', null],
    ['access', (s) => s.fetchCommunityAccess(), 'GET', '/api/community-access', null],
    ['create', (s) => s.createCommunity(FIELDS), 'POST', '/api/communities', FIELDS],
    ['one community', (s) => s.fetchCommunity(ID), 'GET', `/api/communities/${ID}`, null],
    ['save settings', (s) => s.saveCommunity(ID, FIELDS), 'POST', `/api/communities/${ID}`, FIELDS],
    ['archive', (s) => s.archiveCommunity(ID, FIELDS), 'POST', `/api/communities/${ID}`, { ...FIELDS, archive: true }],
    ['invite', (s) => s.inviteToCommunity(ID, 'bola'), 'POST', `/api/communities/${ID}/invite`, { handle: 'bola' }],
    ['revoke', (s) => s.revokeInvitation(ID, OTHER), 'POST', `/api/communities/${ID}/invitations/${OTHER}`, {}],
    ['member action', (s) => s.changeMember(ID, OTHER, 'grant_invites'), 'POST', `/api/communities/${ID}/members`, { user_id: OTHER, action: 'grant_invites' }],
    ['older alerts', (s) => s.fetchAlertsPage(ID, 50), 'GET', `/api/community-pages/alerts/${ID}/50`, null],
    ['accept', (s) => s.answerInvitation(ID, true), 'POST', `/api/community-invitations/${ID}`, { accept: true }],
    ['decline', (s) => s.answerInvitation(ID, false), 'POST', `/api/community-invitations/${ID}`, { accept: false }],
    ['block', (s) => s.blockInviter(ID), 'POST', `/api/community-invitations/${ID}/block`, {}],
    ['raise', (s) => s.raiseCommunityAlert(ID, REQUEST), 'POST', `/api/communities/${ID}/alerts`, REQUEST],
    ['one alert', (s) => s.fetchCommunityAlert(ID), 'GET', `/api/community-alerts/${ID}`, null],
    ['precise location', (s) => s.fetchAlertLocation(ID), 'GET', `/api/community-alerts/${ID}/location`, null],
    ['tracker', (s) => s.fetchTracker(ID), 'GET', `/api/community-alerts/${ID}/tracker`, null],
    ['status', (s) => s.setAlertStatus(ID, 'cancelled'), 'POST', `/api/community-alerts/${ID}/status`, { action: 'cancelled' }],
    ['assessment', (s) => s.submitAssessment(ID, 'Seen it'), 'POST', `/api/community-alerts/${ID}/assessment`, { decision: 'Seen it' }],
    ['response', (s) => s.sendResponse(ID, 'can_help'), 'POST', `/api/community-alerts/${ID}/response`, { action: 'can_help' }],
    ['report', (s) => s.reportAlert(ID, { alert_id: OTHER, kind: 'misuse', reason: 'Prank' }), 'POST', `/api/communities/${ID}/cases`, { alert_id: OTHER, kind: 'misuse', reason: 'Prank' }],
    ['compromise', (s) => s.reportCompromise('Lost phone'), 'POST', '/api/community-account-compromise', { decision: 'Lost phone' }],
    ['my cases', (s) => s.fetchCases(), 'GET', '/api/community-cases', null],
    ['appeal', (s) => s.appealCase(ID, 'Wrong'), 'POST', `/api/community-cases/${ID}/appeal`, { decision: 'Wrong' }],
    ['review queue', (s) => s.fetchReviewQueue(), 'GET', '/api/community-review', null],
    ['review decision', (s) => s.recordReview(ID, 'Confirmed', 'corroborated'), 'POST', `/api/community-review/${ID}`, { decision: 'Confirmed', status: 'corroborated' }],
  ])('%s', async (_name, call, method, path, body) => {
    // Only the request matters here. The ids belong to nothing seeded in this test, so a call may
    // well be refused, and its failure is swallowed to let the log be checked.
    await call(service).catch(() => undefined);
    expect(last()).toEqual({ method, path, body });
  });

  // The slash and the question mark must arrive as `%2F` and `%3F`; unencoded they would split the
  // id into two segments and start a query string.
  test('an id is one encoded segment, and a dot segment is refused before anything is sent', async () => {
    await service.fetchCommunity('a/b?c').catch(() => undefined);
    expect(last().path).toBe('/api/communities/a%2Fb%3Fc');
    // Counted after the encoded request above, so the final check proves that the refused ids
    // added nothing to the log.
    const before = h.backend.log.length;
    // The last value is `..` percent-encoded in mixed case, which URL parsers treat as a dot
    // segment too. Such an id would climb out of its path: `/api/community-invitations/..`
    // resolves to `/api/`.
    for (const id of ['.', '..', '%2e%2E']) {
      // The service functions are async, so an id refused while the path is being built comes out
      // as a rejection, not as a synchronous throw.
      await expect(service.answerInvitation(id, true)).rejects.toThrow('Invalid id.');
      await expect(service.fetchCommunityAlert(id)).rejects.toThrow('Invalid id.');
    }
    expect(h.backend.log).toHaveLength(before);
  });
});

describe('answers', () => {
  // The list row and the stats are compared exactly, so an extra or missing field fails the test.
  // The detail is matched only in part because it carries more than the fields named here.
  test('a seeded community reads back as the list row and the detail the screens use', async () => {
    const userId = h.userId;
    const { community } = seedCommunity(h.backend, { leader: userId, name: 'Yaba watch' });
    expect(await service.fetchCommunities()).toEqual([
      { id: community.id, name: 'Yaba watch', member_count: 1, role: 'leader', active_count: 0 },
    ]);
    expect(await service.fetchCommunity(community.id)).toMatchObject({
      id: community.id,
      role: 'leader',
      members: [{ id: userId, role: 'leader' }],
      permissions: { can_invite: true },
    });
    expect(await service.fetchCommunityStats()).toEqual({ totalCommunities: 1 });
  });

  test('a detail without an id fails with a sentence instead of half a record', async () => {
    // The status is 200 on purpose: the request itself succeeds, and the failure has to come from
    // the check on the record that was read.
    h.backend.faults.set(`/api/communities/${ID}`, { status: 200, body: { name: 'No id' } });
    await expect(service.fetchCommunity(ID)).rejects.toThrow(service.UNREADABLE_ANSWER_MESSAGE);
  });
});

describe('failure sentences', () => {
  // Columns are name, error, sentence and whether the service counts as missing. The rows come in
  // near pairs that differ in one detail: a 503 counts only with the "not available" text, and a
  // 404 only when it has neither code nor message. A 404 with `NOT_FOUND` concerns one item, so
  // its flag stays false although it has a sentence of its own.
  test.each<[string, unknown, string, boolean]>([
    ['503 not available, any case', new ApiError(503, 'COMMUNITY help is NOT available yet'), 'Community Help has been deployed but is not enabled on the server yet.', true],
    ['503 with another message', new ApiError(503, 'Maintenance'), 'Maintenance', false],
    ['404 with neither code nor message', new ApiError(404), 'Community Help is temporarily unavailable. Please try again later.', true],
    ['404 NOT_FOUND', new ApiError(404, 'not found', 'NOT_FOUND'), 'This item is unavailable, or you no longer have permission to view it.', false],
    ['404 with another code', new ApiError(404, 'No such route', 'ROUTE'), 'No such route', false],
    ['403', new ApiError(403, 'Only the leader can change this community.', 'FORBIDDEN'), 'Only the leader can change this community.', false],
    ['500 internal error', new ApiError(500, 'internal error'), 'Could not load Community Help. Please try again.', false],
    ['413', new ApiError(413, 'too big'), 'The request was too large. Please try again.', false],
    ['a time-out', new NetworkError('NETWORK_TIMEOUT', 'slow'), 'The server took too long to respond. Please try again.', false],
    ['no network', new NetworkError('NETWORK_UNAVAILABLE', 'down'), 'The server could not be reached. Please try again.', false],
    ['a plain error', new Error('Sign in to respond'), 'Sign in to respond', false],
    ['a bare text', 'boom', 'Could not load Community Help. Please try again.', false],
  ])('%s', (_name, error, sentence, missing) => {
    // Both functions are checked on the same error, since the screen shows the sentence and the
    // missing flag together and they must agree.
    expect(service.communityServiceError(error)).toBe(sentence);
    expect(service.missingCommunityService(error)).toBe(missing);
  });

  // Ties the backend's own wording to the pattern in the service: if the two drift apart, the
  // failure is no longer recognised and this test fails, while the table above, with its
  // hand-written message, would still pass.
  test('the switched-off service answers with the sentence the app recognises', async () => {
    communityState(h.backend).available = false;
    // The rejection is turned into a value for the next check. If the call succeeded instead,
    // `failure` would be a list, which is not a missing service, and the test would fail.
    const failure = await service.fetchCommunities().catch((error: unknown) => error);
    expect(service.missingCommunityService(failure)).toBe(true);
  });
});
