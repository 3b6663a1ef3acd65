/*
 * Drives createContactSearch by hand, with Jest's fake clock in place of real delays and a lookup
 * that answers only on command. Text goes in through update, each request lands in a list the test
 * can resolve or reject, and each published state lands in another list the assertions read. The
 * tests cover when a lookup starts, how answers and failures change the state, and what stale or
 * disposed work may still do. Time in a test counts from its last update, because each change
 * restarts both the 180 ms and the 700 ms timer. The closing table calls missingUsernameMessage
 * directly on states built by hand.
 */
import { ApiError } from '../core/api/client';
import { NetworkError } from '../core/net/errors';
import type { Contact } from '../core/stores/contacts';
import { flushPromises } from '../test/timers';
import {
  EMPTY_CONTACT_SEARCH,
  createContactSearch,
  missingUsernameMessage,
  type ContactSearchState,
} from './contactSearch';

/**
 * The id follows from the handle, so two calls with the same handle give contacts that compare
 * equal. The second argument is for a contact whose handle is empty.
 */
const person = (handle: string, id = `id-${handle}`): Contact => ({ id, displayName: '', handle });
const BOLA = person('bola');
const BOLAJI = person('bolaji');
const BOB = person('bob');

/**
 * One recorded request. The signal is kept so a test can see whether the controller aborted it,
 * and the two functions settle the very promise the controller is waiting on.
 */
interface Lookup {
  term: string;
  signal: AbortSignal;
  resolve(list: Contact[]): void;
  reject(failure: unknown): void;
}

/** A controller over a lookup that answers only when the test says so. */
function harness() {
  // Requests are stored in the order they start, so index 0 is the first lookup of the test and
  // index 1 the one that followed it.
  const lookups: Lookup[] = [];
  const states: ContactSearchState[] = [];
  const search = createContactSearch(
    (term, signal) =>
      new Promise<Contact[]>((resolve, reject) => {
        lookups.push({ term, signal, resolve, reject });
      }),
    (state) => states.push(state),
  );
  return {
    search,
    lookups,
    states,
    // Has a state to return only after the first update, since creating the controller publishes
    // nothing.
    last: () => states[states.length - 1],
    /** Moves the clock and lets the released promises run. */
    async wait(ms: number) {
      // The clock moves first, because a timer that fires may start a lookup or publish; the flush
      // then lets promise reactions run before the test asserts.
      jest.advanceTimersByTime(ms);
      await flushPromises();
    },
    async answer(index: number, list: Contact[]) {
      lookups[index].resolve(list);
      await flushPromises();
    },
  };
}

beforeEach(() => {
  // The fake clock has to be in place before update runs, as that is where the controller sets its
  // timers.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('when a lookup starts', () => {
  test.each([
    ['two letters', 'bo', 'bo'],
    ['leading at signs', '@@b', 'b'],
    ['surrounding spaces', '  bO  ', 'bo'],
    ['nothing', '', ''],
  ])('%s stay idle and send nothing', async (_name, query, term) => {
    const h = harness();
    h.search.update(query);
    // The query keeps the text exactly as typed while the term is the normalized form: "  bO  "
    // stays as it is, but its term is "bo", two letters and so below the minimum of three.
    expect(h.last()).toEqual({ ...EMPTY_CONTACT_SEARCH, query, term });
    // Five seconds is well past both delays. A single published state afterwards shows that a
    // short term sets neither the lookup timer nor the settle timer.
    await h.wait(5_000);
    expect(h.lookups).toEqual([]);
    expect(h.states).toHaveLength(1);
  });

  test('at signs and mixed case: the lookup asks for the letters in lower case, 180 ms after the last change', async () => {
    const h = harness();
    h.search.update('@@BoL');
    expect(h.last()).toMatchObject({ query: '@@BoL', term: 'bol', status: 'waiting', matches: [], settled: false });
    // Stopping at 179 ms and then adding one pins the delay to exactly 180 ms.
    await h.wait(179);
    expect(h.lookups).toHaveLength(0);
    await h.wait(1);
    expect(h.lookups.map((l) => l.term)).toEqual(['bol']);
    expect(h.last().status).toBe('searching');
  });

  test('a fourth letter within 180 ms makes one request, for the four letters', async () => {
    const h = harness();
    h.search.update('bol');
    await h.wait(150);
    h.search.update('bola');
    // By now 329 ms have passed since "bol", so its own timer would have fired at 180 ms had the
    // second update not cleared it. The request for "bola" is due at 150 + 180 = 330 ms.
    await h.wait(179);
    expect(h.lookups).toHaveLength(0);
    await h.wait(1);
    expect(h.lookups.map((l) => l.term)).toEqual(['bola']);
  });
});

describe('answers', () => {
  test('an answer 100 ms into the lookup shows at once, unsettled; the hint waits for 700 ms after the keystroke', async () => {
    const h = harness();
    h.search.update('bol');
    // 180 ms of delay plus 100 ms of lookup. The further 419 ms reach 699 ms, one short of
    // settling, and the last one completes 700 ms. Settling copies the current state, so the
    // status and matches from the answer must survive it.
    await h.wait(280);
    await h.answer(0, [BOLAJI, BOB]);
    expect(h.last()).toMatchObject({ status: 'success', matches: [BOLAJI, BOB], settled: false });
    expect(missingUsernameMessage(h.last())).toBeNull();
    await h.wait(419);
    expect(h.last().settled).toBe(false);
    await h.wait(1);
    expect(h.last()).toMatchObject({ status: 'success', matches: [BOLAJI, BOB], settled: true });
    expect(missingUsernameMessage(h.last())).toBe('No exact match for “@bol”. Choose a matching username below.');
  });

  test('an answer after 700 ms arrives settled, so the hint shows at once', async () => {
    const h = harness();
    h.search.update('xyz');
    await h.wait(700);
    // Both timers have run while the lookup is still open: the request at 180 ms, the settling at
    // 700 ms. The answer then builds on the settled state, so no second wait is needed.
    expect(h.last()).toMatchObject({ status: 'searching', settled: true });
    await h.answer(0, []);
    expect(h.last()).toMatchObject({ status: 'success', matches: [], settled: true });
    expect(missingUsernameMessage(h.last())).toBe('No username starts with “@xyz”. Check the spelling and try again.');
  });

  test('while waiting, earlier matches narrow to the new term and those without a handle drop out', async () => {
    const h = harness();
    h.search.update('bo');
    h.search.update('bol');
    expect(h.last().matches).toEqual([]);
    await h.wait(180);
    // An answer is published as it came, including the contact with no handle. Filtering happens
    // only at the next update, which compares handles in lower case, so "BOLAX" passes for the
    // term "bola" and keeps its own spelling.
    await h.answer(0, [BOLA, BOLAJI, { ...BOB, handle: 'BOLAX' }, person('', 'no-handle')]);
    h.search.update('bolA');
    expect(h.last()).toMatchObject({ status: 'waiting', term: 'bola', matches: [BOLA, BOLAJI, { handle: 'BOLAX' }] });
    h.search.update('bolaj');
    expect(h.last().matches).toEqual([BOLAJI]);
  });

  test('a lookup overtaken by another letter is aborted and its late answer changes nothing', async () => {
    const h = harness();
    h.search.update('bol');
    await h.wait(180);
    h.search.update('bola');
    expect(h.lookups[0].signal.aborted).toBe(true);
    // Counted after the update to "bola" has published its waiting state, so any further state
    // could only come from the overtaken lookup.
    const before = h.states.length;
    await h.answer(0, [BOB]);
    h.lookups[0].reject(new Error('late'));
    await flushPromises();
    expect(h.states).toHaveLength(before);
    expect(h.last()).toMatchObject({ term: 'bola', status: 'waiting' });
  });

  test('deleting back to two letters returns to idle and aborts the lookup in flight', async () => {
    const h = harness();
    h.search.update('bol');
    await h.wait(180);
    h.search.update('bo');
    expect(h.lookups[0].signal.aborted).toBe(true);
    expect(h.last()).toEqual({ ...EMPTY_CONTACT_SEARCH, query: 'bo', term: 'bo' });
    await h.answer(0, [BOLA]);
    // The settle timer set for "bol" would have fired during this wait, so settled staying false
    // shows that going idle cleared it too.
    await h.wait(1_000);
    expect(h.last().status).toBe('idle');
    expect(h.last().settled).toBe(false);
  });
});

describe('failures', () => {
  test.each([
    ['the server’s message', new ApiError(503, 'Search is resting.'), 'Search is resting.'],
    ['the network sentence', new NetworkError('NETWORK_UNAVAILABLE'), 'The server could not be reached. Please try again.'],
    ['the timeout sentence', new NetworkError('NETWORK_TIMEOUT'), 'The server took too long to respond. Please try again.'],
    ['the fallback for the server’s catch-all', new Error('internal error'), 'Could not search usernames. Please try again.'],
  ])('a failed lookup clears the matches and shows %s', async (_name, failure, text) => {
    const h = harness();
    h.search.update('bol');
    await h.wait(180);
    // The first lookup succeeds so that there is a match to lose: BOLA survives the narrowing to
    // "bola", and its absence later can only come from the failure.
    await h.answer(0, [BOLA]);
    h.search.update('bola');
    expect(h.last().matches).toEqual([BOLA]);
    await h.wait(180);
    h.lookups[1].reject(failure);
    await flushPromises();
    expect(h.last()).toMatchObject({ status: 'error', matches: [], error: text });
    // The failure arrives 180 ms after the last change, before settling. Forcing settled to true
    // makes the error status, not the missing settle, the reason for the null.
    expect(missingUsernameMessage({ ...h.last(), settled: true })).toBeNull();
  });

  test('a lookup that throws at once is a failure like any other', async () => {
    const states: ContactSearchState[] = [];
    const search = createContactSearch(
      () => {
        // Thrown before any promise exists. The controller turns it into a rejected promise, so it
        // reaches the same failure handler as a lookup that rejects later.
        throw new Error('Username search is unavailable. Please try again later.');
      },
      (state) => states.push(state),
    );
    search.update('bol');
    jest.advanceTimersByTime(180);
    await flushPromises();
    expect(states[states.length - 1]).toMatchObject({
      status: 'error',
      error: 'Username search is unavailable. Please try again later.',
    });
  });

  test('after an error, the retry asks again and another letter starts from no matches', async () => {
    const h = harness();
    h.search.update('bol');
    await h.wait(180);
    h.lookups[0].reject(new Error('offline for a moment'));
    await flushPromises();
    // A retry is an update with the same text. The controller does not compare it with the
    // previous query, so it waits the full delay again and sends a second request.
    h.search.update('bol');
    expect(h.last()).toMatchObject({ status: 'waiting', error: null, matches: [] });
    await h.wait(180);
    await h.answer(1, [BOLA]);
    expect(h.last()).toMatchObject({ status: 'success', matches: [BOLA] });

    h.search.update('bolx');
    await h.wait(180);
    h.lookups[2].reject(new Error('down'));
    await flushPromises();
    h.search.update('bolxy');
    expect(h.last()).toMatchObject({ status: 'waiting', matches: [] });
  });

  test('an aborted lookup that rejects with its abort error never shows an error', async () => {
    const h = harness();
    h.search.update('bol');
    await h.wait(180);
    h.search.update('bola');
    h.lookups[0].reject(new Error('Request cancelled'));
    await flushPromises();
    // Looks through every published state, because an error that showed briefly and was then
    // replaced would be missed by checking only the last one.
    expect(h.states.some((state) => state.status === 'error')).toBe(false);
  });
});

test('after dispose no timer and no late answer publishes, and the lookup is aborted', async () => {
  const h = harness();
  h.search.update('bol');
  await h.wait(180);
  h.search.update('bola');
  await h.wait(180);
  h.search.dispose();
  expect(h.lookups[1].signal.aborted).toBe(true);
  const before = h.states.length;
  await h.answer(1, [BOLA]);
  // Long enough for the settle timer of "bola", due 700 ms after that change, to have fired if
  // dispose had left it running.
  await h.wait(2_000);
  expect(h.states).toHaveLength(before);
});

describe('missingUsernameMessage', () => {
  // The base is a settled success without matches, the one state that yields the "No username
  // starts with" hint. Each row changes a field or two from there, so its result can be traced to
  // that change.
  const settled = (fields: Partial<ContactSearchState>): ContactSearchState => ({
    ...EMPTY_CONTACT_SEARCH,
    query: 'bol',
    term: 'bol',
    status: 'success',
    settled: true,
    ...fields,
  });

  test.each<[string, ContactSearchState, string | null]>([
    ['not settled yet', settled({ settled: false }), null],
    ['still searching', settled({ status: 'searching' }), null],
    ['an exact match', settled({ matches: [BOLAJI, person('bol')] }), null],
    ['an exact match in other letter case', settled({ matches: [person('BoL')] }), null],
    ['matches, none exact', settled({ matches: [BOLA, BOLAJI] }), 'No exact match for “@bol”. Choose a matching username below.'],
    ['no match at all', settled({}), 'No username starts with “@bol”. Check the spelling and try again.'],
  ])('%s', (_name, state, text) => {
    expect(missingUsernameMessage(state)).toBe(text);
  });
});
