/**
 * Presentation claims (in-memory fakes, fake clock) and the receipt queue
 * against the local backend's acknowledgement endpoint. The session is a
 * stand-in of the token and account functions, so each test decides who is
 * signed in.
 */
import type { Backend } from '../../../e2e/backend/server';
import { notificationAcksOf } from '../../../e2e/backend/routes/trips';
import type { HttpRequest } from '../platform/http';
import { startTestBackend } from '../../test/testBackend';
import { captureConsole, advance, flushPromises } from '../../test/timers';

/**
 * The account signed in by default; the backend token is signed for it, so acknowledgements are
 * looked up under this id.
 */
const ACCOUNT = '7d7e0b1c-4a52-4f3e-9d55-2f1f7f0c0a01';
const OTHER = '1b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d';
const DAY = 86400000;

/**
 * The mock prefix is required: Jest hoists jest.mock above this declaration and lets its factory
 * refer only to outer variables named that way.
 */
const mockSession = {
  account: ACCOUNT as string | null,
  hangAccount: false,
  token: '',
};

// The functions read mockSession when called, not when the module loads, so a test can change the
// account after load() has run.
jest.mock('../session/session', () => ({
  getAuthRevision: () => 0,
  getAccessToken: async () => mockSession.token,
  refreshAccessToken: async () => mockSession.token,
  // The promise that never settles lets a test run into the caller's own deadline.
  getCurrentUserId: () =>
    mockSession.hangAccount ? new Promise<never>(() => undefined) : Promise.resolve(mockSession.account),
}));

/**
 * Type-only references, so nothing is loaded here; the real instances come from require in load(),
 * after the registry was reset.
 */
type Observations = typeof import('./observations');
type Store = typeof import('../../test/fakeKeyValueStore').keyValueStore;
type Http = typeof import('../../test/fakeHttp').httpFetch;

let observations: Observations;
let store: Store;
let http: Http;
let backend: Backend;
let console_: ReturnType<typeof captureConsole>;

// Fresh module state (the claims live in memory) with the fakes of the same registry.
function load(): void {
  jest.resetModules();
  store = require('../../test/fakeKeyValueStore').keyValueStore;
  http = require('../../test/fakeHttp').httpFetch;
  // Configured anew on each load, since the reset also discards the config module that held the
  // previous settings.
  require('../net/config').__setConfigForTests({
    API_URL: backend.url,
    SUPABASE_URL: `${backend.url}/auth/v1`,
    SUPABASE_ANON_KEY: 'anon',
  });
  observations = require('./observations');
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

// One backend serves the whole file, so its state is cleared here, and the session returns to
// ACCOUNT because tests alter it.
beforeEach(() => {
  backend.reset();
  mockSession.account = ACCOUNT;
  mockSession.hangAccount = false;
  mockSession.token = backend.signToken({ sub: ACCOUNT });
  console_ = captureConsole(['log', 'info', 'warn']);
  load();
});

afterEach(() => {
  console_.restore();
  // Some tests switch to fake timers; without this the flush tests, which talk to a real local
  // server, could inherit a stopped clock.
  jest.useRealTimers();
});

/**
 * The 'null' fallback makes an absent key parse to null instead of throwing. Claims are stored as
 * pairs of key and expiry time, the receipt queue as objects.
 */
const storedClaims = () => JSON.parse(store.data.get('kivora_notification_presented_v1') ?? 'null');
const storedQueue = () => JSON.parse(store.data.get('kivora_notification_ack_v1') ?? 'null');

describe('presentation claims', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the module is already loaded when the clock is replaced.
    // The fixed start makes expiry times exact.
    jest.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
  });

  test('a key is presented once in 24 hours and again after them, and the history is stored', async () => {
    const { claimNotificationPresentation: claim } = observations;
    expect(await claim({ notificationKey: 'danger:1:created' })).toBe(true);
    expect(await claim({ notificationKey: 'danger:1:created' })).toBe(false);
    // A claim answers before its history is written, so pending promises are drained before the
    // store is read.
    await flushPromises();
    expect(storedClaims()).toEqual([['danger:1:created', Date.now() + DAY]]);

    // Checks both sides of the limit: one millisecond before the expiry the key is still refused,
    // and at the exact expiry it is free again. The refusals in between do not extend the claim.
    jest.setSystemTime(Date.now() + DAY - 1);
    expect(await claim({ notificationKey: 'danger:1:created' })).toBe(false);
    jest.setSystemTime(Date.now() + 1);
    expect(await claim({ notificationKey: 'danger:1:created' })).toBe(true);
  });

  test('an expired notification is refused without recording its key', async () => {
    const { claimNotificationPresentation: claim } = observations;
    const past = new Date(Date.now() - 1).toISOString();
    const later = new Date(Date.now() + 60000).toISOString();
    // An expiry equal to the current time already counts as passed. Because k succeeds two lines
    // further on, neither refusal can have recorded it.
    expect(await claim({ notificationKey: 'k', expiresAt: new Date(Date.now()).toISOString() })).toBe(false);
    expect(await claim({ notificationKey: 'k', expiresAt: past })).toBe(false);
    expect(await claim({ notificationKey: 'k', expiresAt: later })).toBe(true);
    // An expiry that does not parse does not expire it.
    expect(await claim({ notificationKey: 'other', expiresAt: 'soon' })).toBe(true);
  });

  test('a notification without a usable key is always presented and nothing is stored', async () => {
    const { claimNotificationPresentation: claim } = observations;
    // The empty object appears twice to show that notifications without a key are not matched with
    // each other. The number is cast past the types, as data from outside may hold anything.
    for (const data of [{}, {}, { notificationKey: '' }, { notificationKey: 7 as unknown as string }]) {
      expect(await claim(data)).toBe(true);
    }
    await flushPromises();
    expect(store.data.has('kivora_notification_presented_v1')).toBe(false);
  });

  test('the 513th distinct key evicts the oldest claim', async () => {
    const { claimNotificationPresentation: claim } = observations;
    // Runs from key-0 to key-512, which is 513 keys. Moving the clock by 1 ms for each gives every
    // claim its own expiry, so there is no doubt which is oldest.
    for (let i = 0; i <= 512; i += 1) {
      jest.setSystemTime(Date.now() + 1);
      expect(await claim({ notificationKey: `key-${i}` })).toBe(true);
    }
    // The writes are chained one after another; let the chain drain.
    await flushPromises(10000);
    const stored = storedClaims() as [string, number][];
    expect(stored).toHaveLength(512);
    expect(stored[0][0]).toBe('key-1');
    // Eviction must match in memory and in storage: key-1 is the oldest survivor and is still
    // refused, while key-0 was pushed out and may be presented again.
    expect(await claim({ notificationKey: 'key-1' })).toBe(false);
    expect(await claim({ notificationKey: 'key-0' })).toBe(true);
  });

  test('the stored history is honoured after a restart; passed and malformed entries are ignored', async () => {
    const now = Date.now();
    // One usable entry and four others: one expiring exactly now, one that is not a pair, one
    // whose key is a number and one whose expiry is text.
    store.data.set(
      'kivora_notification_presented_v1',
      JSON.stringify([['live', now + 1000], ['passed', now], 'junk', [5, now + 1000], ['no-expiry', 'tomorrow']]),
    );
    const { claimNotificationPresentation: claim } = observations;
    expect(await claim({ notificationKey: 'live' })).toBe(false);
    expect(await claim({ notificationKey: 'passed' })).toBe(true);
    expect(await claim({ notificationKey: 'no-expiry' })).toBe(true);
  });

  test('a history that cannot be read in time never hides a notification and is read again at the next claim', async () => {
    store.data.set('kivora_notification_presented_v1', JSON.stringify([['stored', Date.now() + DAY]]));
    // Only the first read hangs; the second one works and finds the stored claim.
    store.faults.hang('getItem', 1);
    const { claimNotificationPresentation: claim } = observations;
    const first = claim({ notificationKey: 'stored' });
    // Enough time for the claim to give up on the read. It then answers from memory, which is
    // empty, and so allows a key that storage already holds.
    await advance(400);
    expect(await first).toBe(true);
    // The next claim loads again and merges the stored history with memory.
    expect(await claim({ notificationKey: 'stored' })).toBe(false);
    expect(store.faults.calls.getItem).toBe(2);
    expect(await claim({ notificationKey: 'another' })).toBe(true);
    // Still two reads: once the history has loaded, later claims work from memory.
    expect(store.faults.calls.getItem).toBe(2);
  });

  // Both faults hit only the first read. The slow one delivers after 1000 ms, well past the
  // claim's wait; the failed one rejects.
  test.each([
    ['slow', () => store.faults.delay('getItem', 1000, 1)],
    ['failed', () => store.faults.fail('getItem', new Error('storage busy'), 1)],
  ])('a %s first read keeps the earlier claims: they are merged before anything is written', async (_label, stall) => {
    store.data.set('kivora_notification_presented_v1', JSON.stringify([['earlier', Date.now() + DAY / 2]]));
    stall();
    const { claimNotificationPresentation: claim } = observations;
    const first = claim({ notificationKey: 'new' });
    await advance(400);
    expect(await first).toBe(true);
    // The clock has moved on by 400 ms, so subtracting them gives the original expiry. The store
    // still holds just the earlier claim: writing the new one now would have erased a history not
    // yet read.
    expect(storedClaims()).toEqual([['earlier', Date.now() - 400 + DAY / 2]]);
    // Together with the 400 ms above this makes 1000, the moment the slow read completes.
    await advance(600);
    // The alert shown an hour ago does not ring again, and the history holds both.
    expect(await claim({ notificationKey: 'earlier' })).toBe(false);
    await flushPromises();
    expect((storedClaims() as [string, number][]).map(([key]) => key)).toEqual(['earlier', 'new']);
  });

  test('two arrivals of one key at once are decided one after the other', async () => {
    const { claimNotificationPresentation: claim } = observations;
    // Both calls start before either has an answer. Were they decided independently, each would
    // find the key free and the alert would be presented twice; the single read shows that they
    // share one load.
    const results = await Promise.all([claim({ notificationKey: 'twin' }), claim({ notificationKey: 'twin' })]);
    expect(results).toEqual([true, false]);
    expect(store.faults.calls.getItem).toBe(1);
  });

  test('a failed history write is ignored', async () => {
    store.faults.fail('setItem');
    const { claimNotificationPresentation: claim } = observations;
    expect(await claim({ notificationKey: 'k' })).toBe(true);
    // The refusal comes from memory, which holds the claim although the write failed.
    expect(await claim({ notificationKey: 'k' })).toBe(false);
  });
});

/**
 * Builds a push with a UUID-shaped id: the number is padded to twelve digits, so 3 ends in
 * 000000000003. The extra fields are spread last and can replace the recipient.
 */
const pushed = (n: number, extra: Record<string, unknown> = {}) => ({
  notificationId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  recipientId: ACCOUNT,
  ...extra,
});

describe('recording receipts', () => {
  test('queues one entry per notification and event, for the current account only', async () => {
    const { recordNotificationObservation: record } = observations;
    await record(pushed(1), 'received');
    // Repeats a stored receipt and adds two identical new ones at the same time. Overlapping read
    // and write steps could store opened twice or lose an entry, so the exact pair expected below
    // also checks that they are serialised.
    await Promise.all([record(pushed(1), 'received'), record(pushed(1), 'opened'), record(pushed(1), 'opened')]);
    // Local notifications carry no server id; another account's receipt is not ours to send.
    await record({ recipientId: ACCOUNT, notificationKey: 'local' }, 'received');
    // A server id alone is not enough: without a recipient the receipt has no owner to match and
    // is not queued.
    await record({ notificationId: pushed(2).notificationId }, 'received');
    await record(pushed(3, { recipientId: OTHER }), 'received');

    const queue = storedQueue() as { id: string; owner: string; event: string; at: number }[];
    expect(queue.map(({ id, owner, event }) => [id, owner, event])).toEqual([
      [pushed(1).notificationId, ACCOUNT, 'received'],
      [pushed(1).notificationId, ACCOUNT, 'opened'],
    ]);
    expect(typeof queue[0].at).toBe('number');
  });

  test('an account check that times out records nothing and fails', async () => {
    jest.useFakeTimers();
    mockSession.hangAccount = true;
    const attempt = observations.recordNotificationObservation(pushed(1), 'received');
    // The expectation is attached before the clock moves; otherwise the rejection could occur with
    // no handler in place.
    const outcome = expect(attempt).rejects.toThrow('Notification identity timed out');
    await advance(1000);
    await outcome;
    expect(store.data.has('kivora_notification_ack_v1')).toBe(false);
  });

  // Both operations must fail before they write. Treating the broken text as an empty queue would
  // overwrite whatever it held.
  test('a stored queue that does not parse fails record and flush and stays in place', async () => {
    store.data.set('kivora_notification_ack_v1', '{not json');
    await expect(observations.recordNotificationObservation(pushed(1), 'received')).rejects.toThrow();
    await expect(observations.flushNotificationObservations()).rejects.toThrow();
    expect(store.data.get('kivora_notification_ack_v1')).toBe('{not json');
  });
});

describe('flushing receipts to the backend', () => {
  // The ids are those of pushed(1) to pushed(count), so queues of different lengths share their
  // beginnings and can be compared by slicing.
  const queued = (count: number, owner = ACCOUNT, at = Date.now()) =>
    Array.from({ length: count }, (_, i) => ({ id: pushed(i + 1).notificationId, owner, event: 'received', at }));

  test('sends at most 10 in order and keeps the rest', async () => {
    store.data.set('kivora_notification_ack_v1', JSON.stringify(queued(25)));
    // Of 25 entries the first 10 go out and 15 remain, still in their order.
    await observations.flushNotificationObservations();
    const acks = notificationAcksOf(backend, ACCOUNT);
    expect(acks.map((ack) => ack.notificationId)).toEqual(queued(10).map((entry) => entry.id));
    expect(acks.every((ack) => ack.event === 'received')).toBe(true);
    expect((storedQueue() as { id: string }[]).map((entry) => entry.id)).toEqual(queued(25).slice(10).map((e) => e.id));
  });

  test('a failed send ends the flush with its failure and keeps it and the ones after it', async () => {
    store.data.set('kivora_notification_ack_v1', JSON.stringify(queued(25)));
    let sends = 0;
    http.use((url: string, init?: HttpRequest) => {
      // Only acknowledgement requests raise the counter, because the path is tested first. The
      // fourth one arms the fault just before it is passed on to the backend.
      if (url.endsWith('/api/devices/notifications/ack') && ++sends === 4) {
        // The fault applies once, so a resend within the same flush would succeed and bring the
        // total above the three expected below.
        backend.faults.set('/api/devices/notifications/ack', { status: 500, error: 'ack store down', times: 1 });
      }
      return fetch(url, init as RequestInit) as never;
    });
    await expect(observations.flushNotificationObservations()).rejects.toMatchObject({ status: 500 });
    expect(notificationAcksOf(backend, ACCOUNT)).toHaveLength(3);
    // Entries 1 to 3 are gone although the flush failed. The fourth stays at the head of the 22
    // that remain, so sent receipts are not repeated and the failed one is not lost.
    expect((storedQueue() as { id: string }[]).map((entry) => entry.id)).toEqual(queued(25).slice(3).map((e) => e.id));
  });

  test('drops receipts of other accounts and of more than 24 hours ago', async () => {
    const now = Date.now();
    // Only the third entry is valid. The others are one millisecond too old, owned by another
    // account, given a numeric id, or of an unknown event.
    store.data.set(
      'kivora_notification_ack_v1',
      JSON.stringify([
        { id: pushed(1).notificationId, owner: ACCOUNT, event: 'opened', at: now - DAY - 1 },
        { id: pushed(2).notificationId, owner: OTHER, event: 'received', at: now },
        { id: pushed(3).notificationId, owner: ACCOUNT, event: 'opened', at: now },
        { id: 4, owner: ACCOUNT, event: 'opened', at: now },
        { id: pushed(5).notificationId, owner: ACCOUNT, event: 'dismissed', at: now },
      ]),
    );
    await observations.flushNotificationObservations();
    expect(notificationAcksOf(backend, ACCOUNT).map((ack) => [ack.notificationId, ack.event])).toEqual([
      [pushed(3).notificationId, 'opened'],
    ]);
    expect(notificationAcksOf(backend, OTHER)).toEqual([]);
    // The unusable entries are removed as well, not merely skipped, so they cannot take up room in
    // later flushes.
    expect(storedQueue()).toEqual([]);
  });

  test('without an account nothing is sent and the queue stays', async () => {
    const entries = queued(2);
    store.data.set('kivora_notification_ack_v1', JSON.stringify(entries));
    // Having no account is different from having another one: the entries are kept for a later
    // sign-in instead of being dropped as foreign.
    mockSession.account = null;
    await observations.flushNotificationObservations();
    expect(backend.log.filter((entry) => entry.path === '/api/devices/notifications/ack')).toEqual([]);
    expect(storedQueue()).toEqual(entries);
  });

  test('a receipt recorded while a flush runs is kept for the next one', async () => {
    await observations.recordNotificationObservation(pushed(1), 'received');
    // Not awaited, so the next record call overlaps with the flush. If the flush ended by writing
    // back the queue it had read at its start, the second receipt would vanish.
    const flush = observations.flushNotificationObservations();
    const record = observations.recordNotificationObservation(pushed(2), 'opened');
    await Promise.all([flush, record]);
    expect(notificationAcksOf(backend, ACCOUNT).map((ack) => ack.notificationId)).toEqual([pushed(1).notificationId]);
    expect((storedQueue() as { id: string }[]).map((entry) => entry.id)).toEqual([pushed(2).notificationId]);
  });
});
