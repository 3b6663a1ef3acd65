/**
 * Queued responses against the local backend: stored before they are sent,
 * kept through failures and account changes, and flushed per user.
 */
import { communityState } from '../../e2e/backend/community/store';
import { withCommunityBackend } from '../test/communityHarness';
import type { CommunityResponseAction } from './enumerations';
import type * as Responses from './responses';

const h = withCommunityBackend();
let responses: typeof Responses;

// The import above is type-only and loads nothing at run time, so this `require` is what gives the
// tests their module.
beforeEach(() => {
  responses = require('./responses');
});

const OTHER_USER = '0d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a';
/**
 * Reads the fake's map directly, so it adds no `getItem` calls to the spy used further down. A
 * `Map` lists its keys in order of first insertion, which the unsorted comparisons rely on.
 */
const queued = () => [...h.kv.data.keys()].filter((key) => key.startsWith(responses.RESPONSE_KEY_PREFIX));
/**
 * An alert the backend does not know and an alert without responses both give an empty list.
 */
const received = (alertId: string) => communityState(h.backend).alerts.get(alertId)?.responseLog.map((r) => r.action) ?? [];
const responsePath = (alertId: string) => `/api/community-alerts/${alertId}/response`;

/** Answers the user ids in turn (the last one from then on) in place of the session's. */
function userIds(...ids: (string | null)[]) {
  // `call++` hands out the index before raising it and `Math.min` holds it at the last id: with
  // two ids, three calls get indexes 0, 1 and 1.
  let call = 0;
  return jest.spyOn(h.session, 'getCurrentUserId').mockImplementation(async () => ids[Math.min(call++, ids.length - 1)]);
}

describe('recordResponse', () => {
  test('sends the response and leaves nothing queued', async () => {
    const { alertIds: [alertId] } = h.joinedCommunity(1);
    await responses.recordResponse(alertId, 'safe');
    expect(received(alertId)).toEqual(['safe']);
    expect(queued()).toEqual([]);
  });

  // The ids follow the three reads in `recordResponse`: before storing, after storing and after
  // sending. A change at the second read throws before the send, so one key is left and nothing is
  // received. A change at the third comes too late to stop the send and merely skips the removal.
  test.each<[string, (string | null)[], string | null, number, string[]]>([
    ['no user: nothing stored, nothing sent', [null], 'Sign in to respond', 0, []],
    ['the user changes after storing: the entry waits for its owner', ['me', 'someone-else'], 'Your session changed. Response remains queued for its owner.', 1, []],
    ['the user changes after sending: sent, and the entry stays for its owner', ['me', 'me', 'someone-else'], null, 1, ['acknowledge']],
  ])('%s', async (_name, ids, failure, left, sent) => {
    const { alertIds: [alertId] } = h.joinedCommunity(1);
    userIds(...ids.map((id) => (id === 'me' ? h.userId : id)));
    const done = responses.recordResponse(alertId, 'acknowledge');
    if (failure) await expect(done).rejects.toThrow(failure);
    else await done;
    expect(queued()).toHaveLength(left);
    expect(received(alertId)).toEqual(sent);
  });

  test.each([
    ['a server failure', { status: 500 }],
    ['a refusal', { status: 403, error: 'This alert is not yours to answer.', code: 'FORBIDDEN' }],
  ])('%s rejects and leaves the entry queued under its key', async (_name, fault) => {
    const { alertIds: [alertId] } = h.joinedCommunity(1);
    h.backend.faults.set(responsePath(alertId), fault);
    await expect(responses.recordResponse(alertId, 'can_help')).rejects.toMatchObject({ status: fault.status });
    // A 403 stays queued here too: `recordResponse` removes its key only after a successful send,
    // and dropping a refused entry is left to `flushResponses`.
    expect(JSON.parse(h.kv.data.get(responses.responseKey(h.userId, alertId, 'can_help'))!)).toEqual({ alertId, action: 'can_help' });
  });

  test('one entry per user, alert and action: a repeat overwrites, another action queues beside it', async () => {
    const { alertIds: [alertId] } = h.joinedCommunity(1);
    h.backend.faults.set(responsePath(alertId), { status: 500 });
    // The fault has no `times` because it must hold for all three sends: a send that succeeded
    // would remove its key. Three calls leave two keys, since both "safe" calls write the same
    // one.
    for (const action of ['safe', 'safe', 'can_help'] as const) {
      await responses.recordResponse(alertId, action).catch(() => undefined);
    }
    expect(queued().sort()).toEqual(
      [responses.responseKey(h.userId, alertId, 'can_help'), responses.responseKey(h.userId, alertId, 'safe')].sort(),
    );
  });

  test('an id that cannot be one path segment is refused before it is stored', async () => {
    // As a path segment ".." would be resolved away and the request would go to another path, so
    // the id is checked before `setItem` runs.
    await expect(responses.recordResponse('..', 'view')).rejects.toThrow('Invalid id.');
    expect(queued()).toEqual([]);
  });
});

describe('flushResponses', () => {
  async function queue(entries: [string, CommunityResponseAction][], userId = h.userId) {
    for (const [alertId, action] of entries) {
      await h.kv.setItem(responses.responseKey(userId, alertId, action), JSON.stringify({ alertId, action }));
    }
  }

  test('drops 403 and 404 NOT_FOUND and goes on; stops at another failure, which stays with the rest', async () => {
    const { alertIds: [forbidden, gone, failing, later] } = h.joinedCommunity(4);
    // The pass follows this order: two entries to drop, one that fails, and one behind it that
    // must stay untried.
    await queue([[forbidden, 'safe'], [gone, 'safe'], [failing, 'safe'], [later, 'safe']]);
    h.backend.faults.set(responsePath(forbidden), { status: 403, error: 'no', code: 'FORBIDDEN' });
    h.backend.faults.set(responsePath(gone), { status: 404, error: 'not found', code: 'NOT_FOUND' });
    // `times: 1` lets the second flush get through to the server with the same entry.
    h.backend.faults.set(responsePath(failing), { status: 500, times: 1 });

    await expect(responses.flushResponses()).rejects.toMatchObject({ status: 500 });
    expect(queued()).toEqual([responses.responseKey(h.userId, failing, 'safe'), responses.responseKey(h.userId, later, 'safe')]);
    expect(received(later)).toEqual([]);

    await responses.flushResponses();
    expect(queued()).toEqual([]);
    expect([...received(failing), ...received(later)]).toEqual(['safe', 'safe']);
  });

  test('a 404 without a code is no drop: the entry stays', async () => {
    const { alertIds: [alertId] } = h.joinedCommunity(1);
    await queue([[alertId, 'view']]);
    h.backend.faults.set(responsePath(alertId), { status: 404, body: {} });
    await expect(responses.flushResponses()).rejects.toMatchObject({ status: 404 });
    expect(queued()).toHaveLength(1);
  });

  test("never reads, sends or removes another user's entries", async () => {
    const { alertIds: [mine, theirs] } = h.joinedCommunity(2);
    await queue([[theirs, 'safe']], OTHER_USER);
    await queue([[mine, 'safe']]);
    const reads = jest.spyOn(h.kv, 'getItem');
    await responses.flushResponses();
    // Keys are filtered by the user's prefix before any value is read, so the other user's entry
    // costs no `getItem` call.
    expect(reads.mock.calls.map(([key]) => key)).toEqual([responses.responseKey(h.userId, mine, 'safe')]);
    expect(queued()).toEqual([responses.responseKey(OTHER_USER, theirs, 'safe')]);
    expect(received(theirs)).toEqual([]);
  });

  test.each([
    ['not JSON', '{"alertId":'],
    ['an unknown action', '{"alertId":"x","action":"dance"}'],
    ['a dot-segment alert id', '{"alertId":"..","action":"safe"}'],
  ])('an entry that does not parse (%s) is removed and the pass goes on', async (_name, value) => {
    const { alertIds: [alertId] } = h.joinedCommunity(1);
    // The key carries the user's prefix, so the pass picks it up, and it is stored first so that
    // the good entry has to be reached after it.
    await h.kv.setItem(`${responses.RESPONSE_KEY_PREFIX}${h.userId}:broken:safe`, value);
    await queue([[alertId, 'acknowledge']]);
    await responses.flushResponses();
    expect(queued()).toEqual([]);
    expect(received(alertId)).toEqual(['acknowledge']);
  });

  test('an account change during the pass ends it before the next send', async () => {
    const { alertIds: [first, second] } = h.joinedCommunity(2);
    await queue([[first, 'safe'], [second, 'safe']]);
    // Start, first key (before read, before send), then the change at the second key.
    userIds(h.userId, h.userId, h.userId, OTHER_USER);
    // The pass returns instead of rejecting. The first key is removed right after its send without
    // another read of the id, so the fourth read falls at the top of the second round.
    await responses.flushResponses();
    expect(received(first)).toEqual(['safe']);
    expect(queued()).toEqual([responses.responseKey(h.userId, second, 'safe')]);
  });

  test('without a user it does nothing', async () => {
    const { alertIds: [alertId] } = h.joinedCommunity(1);
    await queue([[alertId, 'safe']]);
    userIds(null);
    await responses.flushResponses();
    expect(queued()).toHaveLength(1);
  });
});
