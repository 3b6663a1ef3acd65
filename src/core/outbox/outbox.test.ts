/*
 * Runs the outbox against a local backend over real sockets, with fake storage and a clock that
 * moves only when a test moves it. A test launches an isolated copy of the app's modules, usually
 * signs in, queues operations and runs passes with `flushOutbox`. It then compares the backend's
 * request log and trip data, the records left in the store, and the events the outbox emitted. A
 * restart is a second launch over the first one's stored data, which drops whatever the outbox
 * held in memory. The backend is shared by all tests and reset before each, so it must be running
 * before anything is launched.
 */
import type { Backend } from '../../../e2e/backend/server';
import {
  broadcastOf,
  createBroadcastForUser,
  createTripForUser,
  tripOf,
  tripPointsOf,
} from '../../../e2e/backend/routes/trips';
import { startTestBackend } from '../../test/testBackend';
import { captureConsole } from '../../test/timers';
import type { TripPointUpload } from '../api/endpoints';
import type * as OutboxModule from './outbox';

type OutboxEvent = OutboxModule.OutboxEvent;
/**
 * Narrows the operation union to the one kind that has `points`, so tests can read the queued
 * points without a check.
 */
type PointsOperation = Extract<OutboxModule.OutboxOperation, { kind: 'trip-points' }>;

/**
 * These are types only, so nothing is loaded here. The fakes themselves are required inside
 * `launch`, where they are the same instances the isolated outbox uses.
 */
type FakeStore = typeof import('../../test/fakeKeyValueStore').keyValueStore;
type FakeSecureStore = typeof import('../../test/fakeSecureStore').secureStore;
type FakeHttp = typeof import('../../test/fakeHttp').httpFetch;

/**
 * One launched process: its own modules, the fakes those modules talk to, and the events emitted
 * since launch. Two of these share no memory, only the backend.
 */
interface App {
  outbox: typeof OutboxModule;
  session: typeof import('../session/session');
  store: FakeStore;
  secure: FakeSecureStore;
  http: FakeHttp;
  events: OutboxEvent[];
}

/**
 * The moment each test's clock starts at. As the clock stands still until moved, `createdAt` and
 * due times can be compared exactly.
 */
const START = Date.parse('2026-03-02T08:00:00.000Z');
const ANON_KEY = 'anon-key';

let backend: Backend;
let consoleCapture: ReturnType<typeof captureConsole>;

/** A fresh process over the given stored data: what a restart of the app finds. */
function launch(previous?: App): App {
  // `isolateModules` runs its callback synchronously, so `app` is set by the time it is returned.
  // The compiler cannot see that, hence the `undefined` type here and the assertion at the end.
  let app: App | undefined;
  jest.isolateModules(() => {
    // Configured before the outbox and session are required, so that whatever they load already
    // finds the local backend's address.
    require('../net/config').__setConfigForTests({ API_URL: backend.url, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: ANON_KEY });
    const store: FakeStore = require('../../test/fakeKeyValueStore').keyValueStore;
    const secure: FakeSecureStore = require('../../test/fakeSecureStore').secureStore;
    // Entries are copied rather than the maps shared, so later writes by the old app do not reach
    // the new one. Both stores are needed: a restart has to find its session as well as its queued
    // records.
    for (const [key, value] of previous?.store.data ?? []) store.data.set(key, value);
    for (const [key, value] of previous?.secure.data ?? []) secure.data.set(key, value);
    const outbox: typeof OutboxModule = require('./outbox');
    const events: OutboxEvent[] = [];
    // Subscribed before the app is handed out, so `events` starts with the first operation queued.
    // Tests rely on this when they use fixed positions such as `events[1]`.
    outbox.subscribeOutbox((event) => events.push(event));
    app = { outbox, session: require('../session/session'), store, secure, http: require('../../test/fakeHttp').httpFetch, events };
  });
  return app!;
}

/** A new anonymous account on the local auth service, its sign-in finished. */
async function signIn(app: App): Promise<string> {
  await app.session.ensureSession({ allowAnonymous: true });
  await app.session.completeSessionAuthentication();
  return (await app.session.getSessionUserId())!;
}

/** A launched app with a signed-in user. */
async function signedIn(previous?: App): Promise<App & { user: string }> {
  const app = launch(previous);
  // A relaunched app takes its user from the copied data. Signing in again would create another
  // account, and the records filed under the old owner would not be seen.
  const user = previous ? (await app.session.getSessionUserId())! : await signIn(app);
  return Object.assign(app, { user });
}

function tick(ms = 1) {
  // Moves the date only. Without a tick between them, two operations would share one `createdAt`,
  // and their age could not decide their order.
  jest.setSystemTime(Date.now() + ms);
}

/**
 * Makes a distinct point for each number and trip: `point(3, 't')` has latitude 6.4503, client id
 * `t-point-3` and a time 3 s after `START`. The client id is what the tests trace from the queue
 * to the server.
 */
function point(n: number, tripId = 'trip'): TripPointUpload {
  return {
    latitude: 6.45 + n / 10000,
    longitude: 3.39,
    accuracy: 8,
    client_id: `${tripId}-point-${n}`,
    recorded_at: new Date(START + n * 1000).toISOString(),
  };
}

/** Queues `sizes.length` points operations, each one ms newer than the one before. */
async function queuePoints(app: App, tripId: string, sizes: number[], first = 0): Promise<PointsOperation[]> {
  // `first` is the number of the first point, which lets a second call for the same trip avoid
  // repeating client ids. Sizes `[2, 3]` from 10 make points 10 to 11 and 12 to 14.
  const queued: PointsOperation[] = [];
  let n = first;
  for (const size of sizes) {
    // Ticks before queuing, so even the first of these operations is newer than anything queued
    // earlier.
    tick();
    const points = Array.from({ length: size }, () => point(n++, tripId));
    queued.push((await app.outbox.enqueue({ kind: 'trip-points', tripId, points })) as PointsOperation);
  }
  return queued;
}

/**
 * Sign-in requests reach the same backend under other paths. Leaving them out lets a test expect
 * an exact list of what the outbox sent.
 */
const apiLog = () => backend.log.filter((entry) => entry.path.startsWith('/api/'));
/**
 * One inner list of client ids per points request, in the order of arrival. Requests the backend
 * refused or failed are included, so a repeat shows up as another list.
 */
const pointsBodies = () =>
  apiLog()
    .filter((entry) => entry.path.endsWith('/points'))
    .map((entry) => (entry.body as { points: TripPointUpload[] }).points.map((p) => p.client_id));
/**
 * A key is the prefix, the owner and the id joined by colons, so the id is part 2. Records of
 * every owner are listed, in the order they entered the store, so tests sort when order is not the
 * point.
 */
const storedIds = (app: App) =>
  [...app.store.data.keys()].filter((key) => key.startsWith('kivora_outbox_v1:')).map((key) => key.split(':')[2]);

beforeAll(async () => {
  // The same key goes into the config in `launch`; the two have to match for the app to be
  // accepted.
  backend = await startTestBackend({ anonKey: ANON_KEY });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // Only the clock is faked: sockets and the request layer's pauses stay real.
  jest.useFakeTimers({
    now: START,
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
  });
  backend.reset();
  // Captures the outbox's log lines so they do not clutter the test output; the test of unreadable
  // records counts them.
  consoleCapture = captureConsole(['info', 'warn']);
});

afterEach(() => {
  consoleCapture.restore();
  jest.useRealTimers();
});

describe('queuing', () => {
  // The returned operation, the stored record and the event must all agree. `nextAt: 0` means due
  // at once, yet nothing is sent: sending is the work of a pass.
  test('stores the operation under its owner and id and reports it queued, without sending', async () => {
    const app = await signedIn();
    const USER = app.user;
    const op = await app.outbox.enqueue({ kind: 'trip-checkin', tripId: 't1', recordedAt: new Date().toISOString() }, 'op-1');

    expect(op).toMatchObject({ kind: 'trip-checkin', id: 'op-1', owner: USER, createdAt: START, attempts: 0, nextAt: 0 });
    expect(JSON.parse(app.store.data.get(`kivora_outbox_v1:${USER}:op-1`)!)).toEqual(op);
    expect(app.events).toEqual([{ operation: op, completed: false }]);
    expect(await app.outbox.pendingOperations()).toEqual([op]);
    expect(apiLog()).toHaveLength(0);
  });

  test('refuses without a signed-in user, and refuses a malformed payload, storing nothing', async () => {
    const app = launch();
    // `'x'` is no valid time either, but the sign-in error is the one reported, so the user is
    // checked before the payload.
    await expect(app.outbox.enqueue({ kind: 'trip-end', tripId: 't', recordedAt: 'x', arrived: false })).rejects.toThrow(
      'Sign in before sharing trip updates.',
    );
    await signIn(app);
    // One point over the limit of 100. It is refused when queued, since an operation that size
    // would fit no batch.
    const tooMany = Array.from({ length: 101 }, (_, n) => point(n));
    await expect(app.outbox.enqueue({ kind: 'trip-points', tripId: 't', points: tooMany })).rejects.toThrow(
      'Invalid outbox operation: more than 100 points.',
    );
    await expect(
      app.outbox.enqueue({ kind: 'trip-end', tripId: 't', recordedAt: 'not a time', arrived: false }),
    ).rejects.toThrow('Invalid outbox operation');
    expect(storedIds(app)).toEqual([]);
    expect(app.events).toEqual([]);
  });

  // The first part is the clock in base 36, so parsing it gives back `START`. The clock does not
  // move between the two calls, so only the random parts keep the ids apart.
  test('operation ids are time first, then two random parts', () => {
    const app = launch();
    const id = app.outbox.operationId();
    const [time, a, b] = id.split('-');
    expect(parseInt(time, 36)).toBe(START);
    expect(a).toMatch(/^[0-9a-z]+$/);
    expect(b).toMatch(/^[0-9a-z]+$/);
    expect(app.outbox.operationId()).not.toBe(id);
  });
});

describe('a pass', () => {
  test('sends ends, check-ins and stops oldest first, all before any points', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    const broadcast = createBroadcastForUser(backend, USER);
    // The ticks fix the order by age: check-in, stop, end. The points come last here and go last,
    // which alone would not show priority, but the `server answers` tests queue them first.
    tick();
    await app.outbox.enqueue({ kind: 'trip-checkin', tripId: trip.id, recordedAt: new Date().toISOString() });
    tick();
    await app.outbox.enqueue({ kind: 'danger-resolve', broadcastId: broadcast.id, status: 'cancelled' });
    tick();
    await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: true });
    // Queued after the end: they wait behind it as any points do.
    await queuePoints(app, trip.id, [1, 1, 1]);

    await app.outbox.flushOutbox();

    // The last path segment names the kind of request. Three points operations give a single
    // `points` entry because they travel as one batch.
    expect(apiLog().map((entry) => entry.path.split('/').pop())).toEqual(['checkin', 'resolve', 'end', 'points']);
    expect(apiLog()[2].body).toEqual({ status: 'completed', recorded_at: expect.any(String), arrived: true });
    expect(tripOf(backend, USER, trip.id)).toMatchObject({ status: 'completed', arrived: true });
    expect(broadcastOf(backend, USER, broadcast.id)).toMatchObject({ status: 'cancelled' });
    // The points arrive after the trip has been completed, and the backend still stores all three.
    expect(tripPointsOf(backend, USER, trip.id)).toHaveLength(3);
    expect(storedIds(app)).toEqual([]);
    // Only a check-in's completion carries the server's answer. The others must lack the `result`
    // key altogether, which `in` tests and a comparison with undefined would not.
    const checkIn = app.events.find((e) => e.completed && e.operation.kind === 'trip-checkin')!;
    expect(checkIn.result).toMatchObject({ id: trip.id, next_check_in_at: expect.any(String) });
    expect(app.events.filter((e) => e.completed && e.operation.kind !== 'trip-checkin').every((e) => !('result' in e))).toBe(
      true,
    );
  });

  test('merges the newest points of one trip into batches of at most 100; one batch per pass', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    // Three operations make 90 points and a fourth would make 120, so the first pass takes three
    // and the second takes the remaining 60.
    const ops = await queuePoints(app, trip.id, [30, 30, 30, 30, 30]);

    await app.outbox.flushOutbox();
    // Newest three operations, operation by operation, each in its own order.
    expect(pointsBodies()).toEqual([[...ops[4].points, ...ops[3].points, ...ops[2].points].map((p) => p.client_id)]);
    expect(storedIds(app).sort()).toEqual([ops[0].id, ops[1].id].sort());
    // The newest operation leads the batch and is reported last, after its members: 3, 2, then 4.
    expect(app.events.filter((e) => e.completed).map((e) => e.operation.id)).toEqual([ops[3].id, ops[2].id, ops[4].id]);

    await app.outbox.flushOutbox();
    expect(pointsBodies()[1]).toHaveLength(60);
    expect(storedIds(app)).toEqual([]);
    expect(tripPointsOf(backend, USER, trip.id)).toHaveLength(150);
  });

  test('a batch stops at the first operation that would pass 100 points', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    // Taking the 1-point operation instead would give 51 and fit. The batch stops at the 60 all
    // the same and does not search further back for something smaller.
    const ops = await queuePoints(app, trip.id, [1, 60, 50]);
    await app.outbox.flushOutbox();
    // 50 + 60 would be 110: the newest alone goes, the 1-point one waits.
    expect(pointsBodies()).toEqual([ops[2].points.map((p) => p.client_id)]);
  });

  test('points of two trips: only the trip with the newest points goes in this pass', async () => {
    const app = await signedIn();
    const USER = app.user;
    const older = createTripForUser(backend, USER);
    const newer = createTripForUser(backend, USER);
    // By age the queue is older 2, newer 3, older 4, newer 5. The newest belongs to `newer`, so
    // its 3 and 5 go together as 8, passing over the 4 between them; the next pass sends 2 + 4 =
    // 6.
    await queuePoints(app, older.id, [2]);
    await queuePoints(app, newer.id, [3]);
    await queuePoints(app, older.id, [4], 10);
    await queuePoints(app, newer.id, [5], 20);

    await app.outbox.flushOutbox();
    expect(apiLog().map((e) => e.path)).toEqual([`/api/trips/${newer.id}/points`]);
    expect(pointsBodies()[0]).toHaveLength(8);
    await app.outbox.flushOutbox();
    expect(apiLog()[1].path).toBe(`/api/trips/${older.id}/points`);
    expect(pointsBodies()[1]).toHaveLength(6);
  });

  test("an end carries its own trip's earlier points before it, batch by batch, even those backing off", async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    const other = createTripForUser(backend, USER);
    // The two 60s cannot share a batch of 100, so these 121 points need two requests before the
    // end may go.
    const earlier = await queuePoints(app, trip.id, [60, 60, 1]);
    const [waiting] = earlier;
    // Puts the oldest operation into backoff by rewriting its record, due in 30 s. An ordinary
    // pass would leave it, but an end takes it along.
    app.store.data.set(`kivora_outbox_v1:${USER}:${waiting.id}`, JSON.stringify({ ...waiting, attempts: 2, nextAt: Date.now() + 30_000 }));
    await queuePoints(app, other.id, [2], 200);
    tick();
    await app.outbox.enqueue({ kind: 'trip-checkin', tripId: other.id, recordedAt: new Date().toISOString() });
    tick();
    const end = await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: true });
    // Newer than the end, so it is not among the points the end carries and must stay queued.
    const later = await queuePoints(app, trip.id, [3], 300);

    await app.outbox.flushOutbox(end.id);

    // The check-in keeps its place; the end's 121 earlier points go in two batches before it, and nothing else.
    expect(apiLog().map((entry) => entry.path)).toEqual([
      `/api/trips/${other.id}/checkin`,
      `/api/trips/${trip.id}/points`,
      `/api/trips/${trip.id}/points`,
      `/api/trips/${trip.id}/end`,
    ]);
    // Sorted on both sides: what matters is that each of the 121 points went exactly once, not how
    // they were split over the two batches.
    expect(pointsBodies().flat().sort()).toEqual(earlier.flatMap((op) => op.points.map((p) => p.client_id)).sort());
    expect(tripOf(backend, USER, trip.id)).toMatchObject({ status: 'completed', arrived: true });
    expect(app.events.filter((e) => e.completed).map((e) => e.operation.id)).toEqual(
      expect.arrayContaining([...earlier.map((op) => op.id), end.id]),
    );
    // What remains is the other trip's points and those queued after the end. The pass was aimed
    // at the end and stopped there.
    expect(storedIds(app).length).toBe(2);
    expect(storedIds(app)).toEqual(expect.arrayContaining([later[0].id]));
  });

  test('when the points an end carries cannot be sent, the end waits behind them', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    const [first] = await queuePoints(app, trip.id, [4]);
    tick();
    const end = await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: true });
    // With no `times`, the fault holds for every request until it is cleared.
    backend.faults.set(`/api/trips/${trip.id}/points`, { status: 500 });

    await app.outbox.flushOutbox(end.id);
    // Only the points were tried. Had the end gone first, the trip would have been closed while
    // its earlier points were still on the device.
    expect(apiLog().map((entry) => entry.path.split('/').pop())).toEqual(['points']);
    expect(storedIds(app).sort()).toEqual([first.id, end.id].sort());

    // The next pass, the points still backing off: they go with the end all the same, first.
    backend.faults.clear();
    // The clock has not moved since the failure, so the points are not due yet. The end takes them
    // along regardless of their backoff.
    await app.outbox.flushOutbox(end.id);
    expect(apiLog().map((entry) => entry.path.split('/').pop())).toEqual(['points', 'points', 'end']);
    expect(storedIds(app)).toEqual([]);
  });

  test('a points operation that is backing off is not merged into another batch', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    const [waiting] = await queuePoints(app, trip.id, [5]);
    // The counterpart to the tests above: with no end to carry it, an operation due in 10 s stays
    // out of the batch even though 5 + 5 points would fit.
    app.store.data.set(`kivora_outbox_v1:${USER}:${waiting.id}`, JSON.stringify({ ...waiting, attempts: 1, nextAt: Date.now() + 10_000 }));
    const [fresh] = await queuePoints(app, trip.id, [5], 10);
    await app.outbox.flushOutbox();
    expect(pointsBodies()).toEqual([fresh.points.map((p) => p.client_id)]);
    expect(storedIds(app)).toEqual([waiting.id]);
  });
});

describe('server answers', () => {
  // A 404 cannot be repaired by sending again, so the operation is settled. The answer is applied
  // to the newest operation alone, and the rest are sent again without it: 30, 20 and 10 points,
  // all in one pass.
  test('404 counts as done; on a batch only its leader goes, and each member then leads its own', async () => {
    const app = await signedIn();
    const ops = await queuePoints(app, 'no-such-trip', [10, 10, 10]);
    // Queued last and without a tick, yet sent first, because check-ins go before points.
    await app.outbox.enqueue({ kind: 'trip-checkin', tripId: 'no-such-trip', recordedAt: new Date().toISOString() });

    await app.outbox.flushOutbox();

    expect(pointsBodies().map((body) => body.length)).toEqual([30, 20, 10]);
    expect(storedIds(app)).toEqual([]);
    const done = app.events.filter((e) => e.completed);
    expect(done.map((e) => e.operation.kind)).toEqual(['trip-checkin', 'trip-points', 'trip-points', 'trip-points']);
    expect(done.map((e) => e.operation.id).slice(1)).toEqual([ops[2].id, ops[1].id, ops[0].id]);
    // These count as ordinary completions: no result, since the server gave none, and no failure
    // to show.
    expect(done.every((e) => !('result' in e) && !e.terminalFailure)).toBe(true);
  });

  // The two rows reach the refusal differently. 422 is injected once, so the second request gets
  // through; 400 is the backend's own answer to latitude 123 and would recur as long as that point
  // were sent.
  test.each([
    ['a fault with status 422', 422],
    ['the backend refusing a point it cannot store', 400],
  ])('%s drops only the batch leader; its members go again in the same pass', async (_name, status) => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    const ops = await queuePoints(app, trip.id, [2, 2]);
    tick();
    // Queued last, so it leads the batch and its point is the first in the body. That is why the
    // error text names `points[0]`.
    const bad = await app.outbox.enqueue({
      kind: 'trip-points',
      tripId: trip.id,
      points: [{ ...point(99, trip.id), latitude: 123 }],
    });
    if (status === 422) {
      backend.faults.set(`/api/trips/${trip.id}/points`, { status: 422, error: 'points rejected', times: 1 });
    }

    await app.outbox.flushOutbox();

    // The first request holds 1 + 2 + 2 = 5 points. With the leader dropped, the other 4 go at
    // once and are not held back by a backoff.
    expect(pointsBodies().map((body) => body.length)).toEqual([5, 4]);
    const dropped = app.events.find((e) => e.terminalFailure)!;
    expect(dropped).toMatchObject({ completed: false, operation: { id: bad.id, attempts: 1 } });
    expect(dropped.operation.error).toBe(status === 422 ? 'points rejected' : 'points[0].latitude must be a number from -90 to 90');
    expect(storedIds(app)).toEqual([]);
    // The points arrive newest operation first, while the points within an operation keep their
    // order.
    expect(tripPointsOf(backend, USER, trip.id).map((p) => p.client_id)).toEqual(
      [...ops[1].points, ...ops[0].points].map((p) => p.client_id),
    );
  });

  test('a check-in to an ended trip is refused for good with the server text', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER, { status: 'completed' });
    await app.outbox.enqueue({ kind: 'trip-checkin', tripId: trip.id, recordedAt: new Date().toISOString() });
    await app.outbox.flushOutbox();
    // `events[0]` is the queuing of the check-in; the refusal comes second. The server's own text
    // is kept as the error for the user to read.
    expect(app.events[1]).toMatchObject({ completed: false, terminalFailure: true, operation: { error: 'trip is not active' } });
    expect(storedIds(app)).toEqual([]);
  });

  // These answers may change later, so the operation is kept. The server's text is stored as the
  // error, except for the bare 500, where a general sentence takes its place.
  test.each([
    ['401 that is no token rejection', { status: 401, error: 'not allowed now' }, 'not allowed now'],
    ['429', { status: 429, error: 'slow down' }, 'slow down'],
    ['500 "internal error"', { status: 500 }, 'Could not send this update.'],
  ])('%s keeps the operation and reschedules it with backoff, ending the pass', async (_name, fault, error) => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    tick();
    const end = await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: false });
    // Due and able to be sent, so the empty `pointsBodies` below shows that the failure ended the
    // pass and did not merely skip the end.
    const [first] = await queuePoints(app, trip.id, [1]);
    backend.faults.set(`/api/trips/${trip.id}/end`, fault);

    await app.outbox.flushOutbox();

    const [stored] = await app.outbox.pendingOperations().then((ops) => ops.filter((op) => op.id === end.id));
    expect(stored).toMatchObject({ attempts: 1, error, failed: false });
    // The first delay is 4 s plus less than 1 s of jitter.
    expect(stored.nextAt - Date.now()).toBeGreaterThanOrEqual(4000);
    expect(stored.nextAt - Date.now()).toBeLessThan(5000);
    expect(app.events.at(-1)).toEqual({ operation: stored, completed: false });
    expect(pointsBodies()).toHaveLength(0);
    expect(storedIds(app).sort()).toEqual([first.id, end.id].sort());
  });

  test('a failure without status is rescheduled; the operation waits for its due time, then goes', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    const op = await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: false });
    // Fails once inside the app's request layer, so the backend never sees the attempt and its log
    // stays empty.
    app.http.faults.fail('fetch', new Error('stream ended unexpectedly'), 1);

    await app.outbox.flushOutbox();
    const [stored] = await app.outbox.pendingOperations();
    expect(stored).toMatchObject({ id: op.id, attempts: 1, error: 'stream ended unexpectedly' });

    // Checks both sides of the due time: 1 ms early nothing is sent, and at exactly `nextAt` the
    // operation goes.
    jest.setSystemTime(stored.nextAt - 1);
    await app.outbox.flushOutbox();
    expect(apiLog()).toHaveLength(0);
    jest.setSystemTime(stored.nextAt);
    await app.outbox.flushOutbox();
    expect(apiLog().map((e) => e.path)).toEqual([`/api/trips/${trip.id}/end`]);
    expect(storedIds(app)).toEqual([]);
  });

  test('backoff doubles from 4 s and stays between 60 and 61 s from the fifth failure on', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: false });
    backend.faults.set(`/api/trips/${trip.id}/end`, { status: 500 });
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      await app.outbox.flushOutbox();
      const [stored] = await app.outbox.pendingOperations();
      expect(stored.attempts).toBe(attempt);
      delays.push(stored.nextAt - Date.now());
      // Jumps to the exact due time, so that the next round really retries. Otherwise the pass
      // would find nothing due and `attempts` would not rise.
      jest.setSystemTime(stored.nextAt);
    }
    // 4 s doubles to 8, 16 and 32. The fifth step would be 64 and is held at 60. Up to a second of
    // jitter comes on top of each, including the capped ones.
    const floors = [4000, 8000, 16000, 32000, 60000, 60000, 60000, 60000];
    delays.forEach((delay, i) => {
      expect(delay).toBeGreaterThanOrEqual(floors[i]);
      expect(delay).toBeLessThan(floors[i] + 1000);
    });
  });

  // The draw is scaled to a second and cut to whole milliseconds: 0.9999 gives 999, and 4000 + 999
  // = 4999.
  test.each([
    [0, 4000],
    [0.9999, 4999],
  ])('the jitter comes from the injected source (draw %s: due in %s ms)', async (draw, delay) => {
    const app = await signedIn();
    app.outbox.setJitterRandom(() => draw);
    const trip = createTripForUser(backend, app.user);
    await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: false });
    backend.faults.set(`/api/trips/${trip.id}/end`, { status: 500 });
    await app.outbox.flushOutbox();
    const [stored] = await app.outbox.pendingOperations();
    expect(stored.nextAt - Date.now()).toBe(delay);
  });

  test('a failure with a status below 400 is rescheduled and the pass goes on, unless it was the target', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    const broadcast = createBroadcastForUser(backend, USER);
    const stop = await app.outbox.enqueue({ kind: 'danger-resolve', broadcastId: broadcast.id, status: 'cancelled' });
    tick();
    await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: false });
    // A status below 400 is a failure, but not one that ends the pass, so the younger end is still
    // sent after it.
    backend.faults.set(`/api/danger/${broadcast.id}/resolve`, { status: 302, error: 'moved' });

    await app.outbox.flushOutbox();
    expect(apiLog().map((e) => e.path.split('/').pop())).toEqual(['resolve', 'end']);
    expect(await app.outbox.pendingOperations()).toEqual([expect.objectContaining({ id: stop.id, attempts: 1 })]);

    // 10 s is more than the first backoff of at most 5 s, so the stop is due again and can be a
    // target.
    tick(10_000);
    await app.outbox.enqueue({ kind: 'trip-checkin', tripId: trip.id, recordedAt: new Date().toISOString() });
    await app.outbox.flushOutbox(stop.id);
    // The stop fails once more. Being the target it ends the pass, so the fresh check-in is not
    // sent.
    expect(apiLog().map((e) => e.path.split('/').pop())).toEqual(['resolve', 'end', 'resolve']);
  });

  // The limit of two minutes is inclusive: 120000 ms is still sent and 120001 ms is not. A
  // check-in that arrived later would claim the user was well at a time long past.
  test.each([
    [120_001, false],
    [120_000, true],
  ])('a check-in reached %i ms after it was made is sent: %s', async (age, sent) => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    const op = await app.outbox.enqueue({ kind: 'trip-checkin', tripId: trip.id, recordedAt: new Date().toISOString() });
    jest.setSystemTime(START + age);
    await app.outbox.flushOutbox();
    expect(apiLog()).toHaveLength(sent ? 1 : 0);
    const last = app.events.at(-1)!;
    if (sent) {
      expect(last).toMatchObject({ completed: true, operation: { id: op.id } });
    } else {
      // It was never sent, but dropping it counts as an attempt. The event carries the text to
      // show, and the record is removed from the store.
      expect(last).toEqual({
        operation: { ...op, attempts: 1, error: 'Check-in expired before it reached the server. Check in again.' },
        completed: false,
        terminalFailure: true,
      });
    }
    expect(storedIds(app)).toEqual([]);
  });
});

describe('stored records', () => {
  // Both records are written straight to the store, as if left there before this launch.
  // `createdAt` 1 and 2 decide the order of their events. The unknown kind is settled, as
  // otherwise it would stay in the queue for ever.
  test('a record stored as failed is dropped unsent and unchanged; an unknown kind is settled unsent', async () => {
    const app = await signedIn();
    const USER = app.user;
    const failed = { kind: 'trip-end', tripId: 't', recordedAt: new Date().toISOString(), arrived: false, id: 'f1', owner: USER, createdAt: 1, attempts: 3, nextAt: 0, error: 'x', failed: true };
    const future = { kind: 'trip-rename', id: 'u1', owner: USER, createdAt: 2, attempts: 0, nextAt: 0 };
    app.store.data.set(`kivora_outbox_v1:${USER}:f1`, JSON.stringify(failed));
    app.store.data.set(`kivora_outbox_v1:${USER}:u1`, JSON.stringify(future));

    await app.outbox.flushOutbox();

    expect(apiLog()).toHaveLength(0);
    expect(app.events).toEqual([
      { operation: failed, completed: false, terminalFailure: true },
      { operation: future, completed: true },
    ]);
    expect(storedIds(app)).toEqual([]);
  });

  test('records that do not parse, fail their check or sit under a foreign key are never sent and survive a clear', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    const good = (await queuePoints(app, trip.id, [1]))[0];
    // Each record is wrong in one way only: text that is not JSON, points that are not a list, and
    // an owner that differs from the one in its key.
    const bad: Record<string, string> = {
      [`kivora_outbox_v1:${USER}:junk`]: '{not json',
      [`kivora_outbox_v1:${USER}:nopoints`]: JSON.stringify({ ...good, id: 'nopoints', points: 'many' }),
      // Filed under this user but written for another: it must not stop this user's passes.
      [`kivora_outbox_v1:${USER}:alien`]: JSON.stringify({ ...good, id: 'alien', owner: 'someone-else' }),
    };
    for (const [key, value] of Object.entries(bad)) app.store.data.set(key, value);

    expect((await app.outbox.pendingOperations()).map((op) => op.id)).toEqual([good.id]);
    await app.outbox.flushOutbox();
    expect(pointsBodies()).toEqual([[good.points[0].client_id]]);
    await app.outbox.clearOutbox();
    // The clear removes only what the outbox can read as this user's own, so the three stay where
    // they are.
    expect(storedIds(app).sort()).toEqual(['alien', 'junk', 'nopoints']);
    // Listing, sending and clearing all come across these records, yet there are three warnings in
    // total: one for each record, not one for each call.
    expect(consoleCapture.texts().filter((t) => t.startsWith('[outbox] ignoring unreadable'))).toHaveLength(3);
  });

  test('retryOperation makes a backing-off operation due again; forgetOperation removes it; neither emits', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: false });
    // Fails once, leaving the operation in backoff; the retry then reaches a working server.
    backend.faults.set(`/api/trips/${trip.id}/end`, { status: 500, times: 1 });
    await app.outbox.flushOutbox();
    const [waiting] = await app.outbox.pendingOperations();
    const eventsBefore = app.events.length;

    const copy = await app.outbox.retryOperation(waiting);
    // Attempts and due time start again from 0, while the earlier error text stays, as the rest of
    // the record is copied.
    expect(copy).toEqual({ ...waiting, attempts: 0, nextAt: 0, failed: false });
    await app.outbox.flushOutbox(copy.id);
    expect(tripOf(backend, USER, trip.id)?.status).toBe('completed');

    const other = await app.outbox.enqueue({ kind: 'trip-checkin', tripId: trip.id, recordedAt: new Date().toISOString() });
    await app.outbox.forgetOperation(other);
    expect(storedIds(app)).toEqual([]);
    // The two events are the end's completion and the check-in's queuing. An event from the retry
    // or the removal would lengthen this list.
    expect(app.events.slice(eventsBefore).map((e) => e.completed)).toEqual([true, false]);
  });

  test('a throwing listener neither stops the others nor brings a sent operation back', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    // Subscribed before the listener that fills `seen`, so the error is thrown before that
    // listener has its turn.
    app.outbox.subscribeOutbox(() => {
      throw new Error('listener broke');
    });
    const seen: boolean[] = [];
    app.outbox.subscribeOutbox((event) => seen.push(event.completed));
    await queuePoints(app, trip.id, [1]);
    await app.outbox.flushOutbox();
    expect(seen).toEqual([false, true]);
    // If the error had reached the pass, the sent operation might have been taken for a failed one
    // and kept for another sending.
    expect(storedIds(app)).toEqual([]);
    expect(tripPointsOf(backend, USER, trip.id)).toHaveLength(1);
  });
});

describe('targets and the order of passes', () => {
  test('a pass aimed at an operation ends once it is settled; an unknown or not yet due target aims at nothing', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    const checkIn = await app.outbox.enqueue({ kind: 'trip-checkin', tripId: trip.id, recordedAt: new Date().toISOString() });
    tick();
    await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: false });

    // The end is due as well, but a pass aimed at the check-in stops as soon as that is settled.
    await app.outbox.flushOutbox(checkIn.id);
    expect(apiLog().map((e) => e.path.split('/').pop())).toEqual(['checkin']);

    // No such operation is queued, so the pass runs as an ordinary one and sends the end left over
    // from before.
    await app.outbox.flushOutbox('gone');
    expect(apiLog().map((e) => e.path.split('/').pop())).toEqual(['checkin', 'end']);

    const stop = await app.outbox.enqueue({ kind: 'danger-resolve', broadcastId: 'b', status: 'cancelled' });
    // Moves the stop 5 s ahead. As a target that is not due it is ignored: the pass neither sends
    // it nor stops for it, and goes on to the points.
    app.store.data.set(`kivora_outbox_v1:${USER}:${stop.id}`, JSON.stringify({ ...stop, nextAt: Date.now() + 5000 }));
    tick();
    await queuePoints(app, trip.id, [1]);
    await app.outbox.flushOutbox(stop.id);
    expect(apiLog().map((e) => e.path.split('/').pop())).toEqual(['checkin', 'end', 'points']);
  });

  test('calls made during a pass each get a pass of their own, one after the other', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    // Each operation fills a batch by itself, so three requests mean three passes. Had the calls
    // shared a pass, some of the 300 points would be left.
    await queuePoints(app, trip.id, [100, 100, 100]);
    const order: string[] = [];
    const first = app.outbox.flushOutbox().then(() => order.push('first'));
    const second = app.outbox.flushOutbox().then(() => order.push('second'));
    const third = app.outbox.flushOutbox().then(() => order.push('third'));
    await Promise.all([first, second, third]);
    expect(order).toEqual(['first', 'second', 'third']);
    expect(pointsBodies()).toHaveLength(3);
    expect(tripPointsOf(backend, USER, trip.id)).toHaveLength(300);
  });

  test('a storage failure fails the pass and the calls waiting behind it, whose passes do not run', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    await queuePoints(app, trip.id, [1, 1]);
    // The fault is used up by the first listing. The second call therefore fails with the first
    // one's error and not with one of its own.
    app.store.faults.fail('getAllKeys', new Error('disk unavailable'), 1);
    const first = app.outbox.flushOutbox();
    const second = app.outbox.flushOutbox();
    await expect(first).rejects.toThrow('disk unavailable');
    await expect(second).rejects.toThrow('disk unavailable');
    expect(apiLog()).toHaveLength(0);
    // A failed listing costs nothing: both records are still stored, and the next call sends them
    // as one batch.
    expect(storedIds(app)).toHaveLength(2);
    // The next call starts afresh.
    await app.outbox.flushOutbox();
    expect(pointsBodies()).toHaveLength(1);
  });
});

describe('accounts', () => {
  test("each user sees and sends only their own operations; the others' stay stored", async () => {
    const app = await signedIn();
    const first = app.user;
    const mine = createTripForUser(backend, first);
    await queuePoints(app, mine.id, [2]);
    await app.session.signOutSession();
    const second = await signIn(app);
    const theirs = createTripForUser(backend, second);
    await queuePoints(app, theirs.id, [3], 10);
    // The first user's trip id, queued by the second: unknown to the server for them.
    await queuePoints(app, mine.id, [1], 20);

    // The first user's operation is in the same store, but its key names another owner, so it is
    // not listed.
    expect((await app.outbox.pendingOperations()).map((op) => op.owner)).toEqual([second, second]);
    await app.outbox.flushOutbox();
    await app.outbox.flushOutbox();
    expect(apiLog().map((e) => e.path)).toEqual([`/api/trips/${mine.id}/points`, `/api/trips/${theirs.id}/points`]);
    // The log shows which trip was addressed but not who asked. The `sub` claim of the verified
    // token does, and it must be the second user on both requests.
    const senders = apiLog().map((e) => {
      const verdict = backend.verifyToken(e.authorization!.replace('Bearer ', ''));
      return verdict.ok ? verdict.claims.sub : null;
    });
    expect(senders).toEqual([second, second]);
    // The second user's point for this trip met a 404 and was settled, so nothing was written to
    // the first user's trip.
    expect(tripPointsOf(backend, first, mine.id)).toHaveLength(0);
    expect(tripPointsOf(backend, second, theirs.id)).toHaveLength(3);

    await app.outbox.clearOutbox();
    // Clearing is limited to the current user: the one record left is the first user's, still
    // waiting for them to sign in.
    expect([...app.store.data.keys()].filter((key) => key.startsWith('kivora_outbox_v1:'))).toEqual([
      expect.stringMatching(new RegExp(`^kivora_outbox_v1:${first}:`)),
    ]);
  });

  test('a change of account during a pass ends it before the next operation', async () => {
    const app = await signedIn();
    const trip = createTripForUser(backend, app.user);
    const stale = await app.outbox.enqueue({ kind: 'trip-checkin', tripId: trip.id, recordedAt: new Date().toISOString() });
    // A record marked failed is removed without a request, which gives the pass a first step that
    // touches only the store.
    app.store.data.set(`kivora_outbox_v1:${app.user}:${stale.id}`, JSON.stringify({ ...stale, failed: true }));
    tick();
    await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: false });
    // The account changes while the pass removes the first operation.
    app.store.faults.delay('removeItem', 300, 1);
    // Counted beforehand, because signing in may have removed items too. Only a rise above this
    // number shows that the pass has reached its removal.
    const removals = app.store.faults.calls.removeItem ?? 0;
    const pass = app.outbox.flushOutbox();
    await waitFor(() => (app.store.faults.calls.removeItem ?? 0) > removals);
    // The removal takes 300 ms, and the change of account has to fall within it: the pass has
    // chosen its work under the old user but has not yet come to the end.
    await app.session.signOutSession();
    const next = await signIn(app);
    await pass;
    // Sent under the new account the end would meet a 404 and be lost.
    expect(next).not.toBe(app.user);
    expect(apiLog()).toHaveLength(0);
    expect(tripOf(backend, app.user, trip.id)?.status).toBe('active');
    // The end is still filed under the first user, so it can go once they are signed in again.
    expect(storedIds(app)).toHaveLength(1);
  });

  test('clearing during a pass: the request in flight settles, nothing more is sent, nothing comes back', async () => {
    const app = await signedIn();
    const trip = createTripForUser(backend, app.user);
    await app.outbox.enqueue({ kind: 'trip-checkin', tripId: trip.id, recordedAt: new Date().toISOString() });
    tick();
    await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: false });
    // The delay holds the answer back long enough for the clear to run. A 500 would normally put
    // the check-in back into the store with a backoff, which is the write that must not happen
    // here.
    backend.faults.set(`/api/trips/${trip.id}/checkin`, { delayMs: 50, status: 500, times: 1 });

    const pass = app.outbox.flushOutbox();
    // Waits until the request has arrived, so that the clear cannot come before it.
    await waitFor(() => apiLog().length === 1);
    await app.outbox.clearOutbox();
    await pass;

    expect(apiLog()).toHaveLength(1);
    // The failed check-in is not written back over the cleared outbox.
    expect(storedIds(app)).toEqual([]);
    // A second pass sends nothing, so no operation lived on in memory after its record was
    // cleared.
    await app.outbox.flushOutbox();
    expect(apiLog()).toHaveLength(1);
  });
});

describe('restarts and interrupted passes', () => {
  test('operations survive a restart, and a restart between two batches neither loses nor repeats a point', async () => {
    const before = await signedIn();
    const trip = createTripForUser(backend, before.user);
    await queuePoints(before, trip.id, [30, 30, 30, 30, 30]);
    await before.outbox.enqueue({ kind: 'trip-checkin', tripId: trip.id, recordedAt: new Date().toISOString() });
    // Sends the check-in and the newest 90 points, leaving two operations of 30 for the restarted
    // app.
    await before.outbox.flushOutbox();

    const after = await signedIn(before);
    expect(after.user).toBe(before.user);
    expect(await after.outbox.pendingOperations()).toHaveLength(2);
    await after.outbox.flushOutbox();

    const stored = tripPointsOf(backend, before.user, trip.id).map((p) => p.client_id);
    expect(stored).toHaveLength(150);
    // 150 stored points with 150 different ids: none lost and none stored twice.
    expect(new Set(stored).size).toBe(150);
    expect(storedIds(after)).toEqual([]);
  });

  test('a dropped answer after the server stored the points: the repeat carries the same ids and is kept once', async () => {
    const app = await signedIn();
    const trip = createTripForUser(backend, app.user);
    const ops = await queuePoints(app, trip.id, [40, 40]);
    // The backend stores the points and then drops the connection once, so the app cannot know
    // whether they arrived.
    backend.faults.set(`/api/trips/${trip.id}/points`, { dropAfter: true, times: 1 });

    await app.outbox.flushOutbox();

    const bodies = pointsBodies();
    expect(bodies).toHaveLength(2);
    // One flush sends the request twice with identical ids. The server can then recognise the
    // repeat, and keeps 80 points instead of 160.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(tripPointsOf(backend, app.user, trip.id)).toHaveLength(80);
    expect(storedIds(app)).toEqual([]);
    expect(app.events.filter((e) => e.completed).map((e) => e.operation.id).sort()).toEqual(ops.map((op) => op.id).sort());
  });

  test('a restart after the server took a batch but before it was removed sends it again without duplicates', async () => {
    const before = await signedIn();
    const trip = createTripForUser(backend, before.user);
    await queuePoints(before, trip.id, [50, 50]);
    // Stands for the app dying between the server's answer and the removal of the records.
    before.store.faults.fail('multiRemove', new Error('app killed'), 1);
    await expect(before.outbox.flushOutbox()).rejects.toThrow('app killed');
    expect(tripPointsOf(backend, before.user, trip.id)).toHaveLength(100);
    // Completion is reported only after the records are gone. Reported earlier, an operation could
    // be announced as done and then be sent again.
    expect(before.events.filter((e) => e.completed)).toHaveLength(0);

    const after = await signedIn(before);
    await after.outbox.flushOutbox();

    expect(pointsBodies()).toHaveLength(2);
    // The restarted app builds the same batch from the same records, so the backend sees ids it
    // already has and the count stays at 100.
    expect(pointsBodies()[1]).toEqual(pointsBodies()[0]);
    expect(tripPointsOf(backend, before.user, trip.id)).toHaveLength(100);
    expect(storedIds(after)).toEqual([]);
  });
});

describe('records kept in memory between passes', () => {
  /** Counts reads of outbox records, leaving the store's behaviour as it is. */
  function countOutboxReads(app: App): () => number {
    // The spy passes calls through and counts from this moment on. It counts keys asked for, not
    // calls, so one call for three records is 3.
    const spy = jest.spyOn(app.store, 'multiGet');
    return () => spy.mock.calls.flatMap(([keys]) => keys).filter((key) => key.startsWith('kivora_outbox_v1:')).length;
  }

  test('a record changed behind the outbox is seen only under a new key, or after a restart', async () => {
    const before = await signedIn();
    const USER = before.user;
    const trip = createTripForUser(backend, USER);
    const end = await before.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: true });
    backend.faults.set(`/api/trips/${trip.id}/end`, { status: 500, times: 1 });
    // This pass makes the outbox know the end as backing off. The record written next says it is
    // due, which the running app does not notice.
    await before.outbox.flushOutbox();
    const reads = countOutboxReads(before);

    // Nothing but the outbox writes its records; these two stand for a change it could not know of.
    before.store.data.set(`kivora_outbox_v1:${USER}:${end.id}`, JSON.stringify({ ...end, attempts: 1 }));
    tick();
    const outside = { kind: 'trip-checkin', tripId: trip.id, recordedAt: new Date().toISOString(), id: 'outside', owner: USER, createdAt: Date.now(), attempts: 0, nextAt: 0 };
    before.store.data.set(`kivora_outbox_v1:${USER}:outside`, JSON.stringify(outside));
    await before.outbox.flushOutbox();
    // The end is still known as backing off; only the new key was read.
    expect(apiLog().map((e) => e.path.split('/').pop())).toEqual(['end', 'checkin']);
    // One record was read, the one under the new key. The end's key was known already, so its
    // changed record was not looked at.
    expect(reads()).toBe(1);
    await before.outbox.flushOutbox();
    expect(reads()).toBe(1);

    // The new process has no memory of the backoff and reads the record as stored, with `nextAt`
    // 0, so the end is sent at once.
    const after = await signedIn(before);
    await after.outbox.flushOutbox();
    expect(apiLog().map((e) => e.path.split('/').pop())).toEqual(['end', 'checkin', 'end']);
    expect(tripOf(backend, USER, trip.id)).toMatchObject({ status: 'completed', arrived: true });
    expect(storedIds(after)).toEqual([]);
  });

  test('a drain of points lists the keys once and reads each record once, with its batch; what is queued meanwhile needs no listing', async () => {
    const app = await signedIn();
    const trip = createTripForUser(backend, app.user);
    await queuePoints(app, trip.id, [30, 30, 30, 30, 30, 30, 30]);
    const listings = () => app.store.faults.calls.getAllKeys ?? 0;
    const before = listings();
    const reads = countOutboxReads(app);

    await app.outbox.flushOutbox();
    // Three of the seven operations make 90 points, and only those three were read. The other four
    // are known by their keys alone.
    expect([listings() - before, reads()]).toEqual([1, 3]);
    const [late] = await queuePoints(app, trip.id, [5], 210);
    await app.outbox.flushOutbox();
    expect(pointsBodies()[1][0]).toBe(late.points[0].client_id);
    // The late 5 points lead and three older operations join them, 95 in all. That is four more
    // reads, 3 + 4 = 7, and no new listing, because the outbox knows what it queued itself.
    expect([listings() - before, reads()]).toEqual([1, 7]);
    await app.outbox.flushOutbox();
    await app.outbox.flushOutbox();
    expect(storedIds(app)).toEqual([]);
    expect(tripPointsOf(backend, app.user, trip.id)).toHaveLength(215);
    // The last operation is the eighth read. The fourth pass found nothing to send and needed no
    // listing to learn that.
    expect([listings() - before, reads()]).toEqual([1, 8]);

    // A pass that sent no batch ended the drain: the next one lists again.
    await app.outbox.flushOutbox();
    expect(listings() - before).toBe(2);
  });

  test('a drain that lasts a minute lists the keys again', async () => {
    const app = await signedIn();
    const trip = createTripForUser(backend, app.user);
    // Two 60s do not fit together, so each pass sends one operation and the drain lasts three
    // passes.
    await queuePoints(app, trip.id, [60, 60, 60]);
    const listings = () => app.store.faults.calls.getAllKeys ?? 0;
    const before = listings();
    await app.outbox.flushOutbox();
    // 1 ms short of a minute after the listing, so the second pass still uses it. The tick below
    // completes the minute, and the third pass lists again.
    tick(59_999);
    await app.outbox.flushOutbox();
    expect(listings() - before).toBe(1);
    tick(1);
    await app.outbox.flushOutbox();
    expect(listings() - before).toBe(2);
    expect(tripPointsOf(backend, app.user, trip.id)).toHaveLength(180);
  });

  test('a queued record read back unchanged is the operation queued; one changed in the store is read as stored', async () => {
    const app = await signedIn();
    const trip = createTripForUser(backend, app.user);
    const [kept, changed] = await queuePoints(app, trip.id, [2, 2]);
    app.store.data.set(`kivora_outbox_v1:${app.user}:${changed.id}`, JSON.stringify({ ...changed, nextAt: Date.now() + 10_000 }));
    // The caller's points stay the caller's: changing them changes nothing queued.
    kept.points[0].client_id = 'changed-by-caller';

    const pending = await app.outbox.pendingOperations();
    // The changed record shows its stored due time, the other is still due at once, and the newer
    // of the two comes first.
    expect(pending.map((op) => [op.id, op.nextAt])).toEqual([[changed.id, Date.now() + 10_000], [kept.id, 0]]);
    await app.outbox.flushOutbox();
    // The original ids are sent, so the outbox did not keep the caller's own array. The changed
    // operation is backing off and stays out.
    expect(pointsBodies()).toEqual([[`${trip.id}-point-0`, `${trip.id}-point-1`]]);
  });

  test('a drain reads back what it is about to send, and takes a record changed or removed behind it as stored', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    const ops = await queuePoints(app, trip.id, Array.from({ length: 250 }, () => 1));
    const reads = countOutboxReads(app);

    // Newest first: the first batch is the last 100 queued, and only those were read back.
    await app.outbox.flushOutbox();
    expect(reads()).toBe(100);
    // The two oldest operations, which a newest-first drain reaches last. Their records have not
    // been read back yet, so changes made now can still be noticed.
    const [changed, removed] = ops;
    app.store.data.set(`kivora_outbox_v1:${USER}:${changed.id}`, JSON.stringify({ ...changed, nextAt: Date.now() + 10_000 }));
    app.store.data.delete(`kivora_outbox_v1:${USER}:${removed.id}`);
    for (let pass = 0; pass < 3; pass += 1) await app.outbox.flushOutbox();

    // The remaining 150 are read as 100 and then 50. The count includes the removed key, which was
    // asked for and not found. One record is missing and one is not due, so 250 - 2 = 248 points
    // are sent.
    expect(reads()).toBe(250);
    const sent = pointsBodies().flat();
    expect(sent).toHaveLength(248);
    expect(sent).not.toEqual(expect.arrayContaining([changed.points[0].client_id]));
    expect(sent).not.toEqual(expect.arrayContaining([removed.points[0].client_id]));
    expect((await app.outbox.pendingOperations()).map((op) => [op.id, op.nextAt])).toEqual([[changed.id, Date.now() + 10_000]]);
  });

  test('an operation queued while the keys are being listed is not taken for one removed', async () => {
    const app = await signedIn();
    const trip = createTripForUser(backend, app.user);
    const [first] = await queuePoints(app, trip.id, [1]);
    // The listing answers with the keys as they were when it began.
    jest.spyOn(app.store, 'getAllKeys').mockImplementationOnce(async () => {
      // The keys are taken before the wait, so an operation queued during the 30 ms is missing
      // from the answer.
      const keys = [...app.store.data.keys()];
      await new Promise((resolve) => setTimeout(resolve, 30));
      return keys;
    });
    const listing = app.outbox.pendingOperations();
    // `setTimeout` is real here, so 5 ms puts the second operation well inside the listing.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const [late] = await queuePoints(app, trip.id, [1], 1);

    // A key missing from a listing normally means the record was removed. One queued after the
    // listing began has to be kept, and it comes first as the newer.
    expect((await listing).map((op) => op.id)).toEqual([late.id, first.id]);
  });

  test('a record removed from the store between passes is not sent', async () => {
    const app = await signedIn();
    const USER = app.user;
    const trip = createTripForUser(backend, USER);
    tick();
    await app.outbox.enqueue({ kind: 'trip-end', tripId: trip.id, recordedAt: new Date().toISOString(), arrived: false });
    const ops = await queuePoints(app, trip.id, [10, 10, 10]);
    // The failing end stops the first pass before any points go, so all three points operations
    // are known but unsent when one is deleted.
    backend.faults.set(`/api/trips/${trip.id}/end`, { status: 500, times: 1 });
    await app.outbox.flushOutbox();
    expect(pointsBodies()).toEqual([]);

    app.store.data.delete(`kivora_outbox_v1:${USER}:${ops[1].id}`);
    // The end is now backing off, so this pass goes straight to the points. No batch was sent
    // before, so the keys are listed again and the deleted record is missed.
    await app.outbox.flushOutbox();

    expect(pointsBodies()).toEqual([[...ops[2].points, ...ops[0].points].map((p) => p.client_id)]);
    // The batch's leader, the newest operation, is again reported after its member. The deleted
    // operation gets no event at all.
    expect(app.events.filter((e) => e.completed).map((e) => e.operation.id)).toEqual([ops[0].id, ops[2].id]);
    expect((await app.outbox.pendingOperations()).map((op) => op.kind)).toEqual(['trip-end']);
  });

  test('an operation queued again while a clear reads it is cleared all the same', async () => {
    const app = await signedIn();
    const trip = createTripForUser(backend, app.user);
    const payload = { kind: 'trip-checkin', tripId: trip.id, recordedAt: new Date().toISOString() } as const;
    await app.outbox.enqueue(payload, 'again');
    // The clear's read of that record answers late, with what was stored when it began.
    const read = app.store.multiGet;
    let reading = false;
    // Takes the values first and waits afterwards, so the clear receives what was stored before
    // the second enqueue. `reading` is set in between, and the test waits for it before queuing
    // again.
    jest.spyOn(app.store, 'multiGet').mockImplementation(async (keys) => {
      const values = await read(keys);
      if (keys.some((key) => key.endsWith(':again'))) {
        reading = true;
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return values;
    });

    const clearing = app.outbox.clearOutbox();
    await waitFor(() => reading);
    // The same id gives the same key, so this replaces the record the clear is working on. The
    // clear must remove it all the same, and not spare it as something new.
    await app.outbox.enqueue(payload, 'again');
    await clearing;

    expect(storedIds(app)).toEqual([]);
  });
});

/**
 * Polls in real time. `performance` and `setTimeout` are left unfaked in `beforeEach`, while
 * `Date.now()` stands still, so a limit measured with it would never be reached.
 */
async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
