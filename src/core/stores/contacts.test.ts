/*
 * Exercises the contacts store against a real HTTP backend run by the test, with the session and
 * the key-value store replaced by fakes. Before each test the module registry is reset and the
 * store loaded again, so its list, loaded flag and listeners start empty, while the backend object
 * is created once for the file. Tests put users and links straight into the backend's data or
 * plant faults there, call the store, then compare three places: the in-memory list, the cached
 * JSON under the user's key, and the backend's request log. The race tests hold back a read or a
 * reply, clear the store or move the auth revision meanwhile, and check that the late result is
 * dropped.
 */
import { profileArea } from '../../../e2e/backend/routes/profile';
import type * as ContactsModule from './contacts';
import type { keyValueStore as FakeStore } from '../../test/fakeKeyValueStore';
import { backendForFile } from '../../test/testBackend';
import { captureConsole, flushPromises } from '../../test/timers';

// The backend has no stand-in of the authentication service yet, so the session
// is a minimal fake: one signed-in user whose token the local backend issued.
// Everything from the endpoints down (API client, request layer, HTTP) is real.
jest.mock('../session/session', () => {
  // Built inside the factory, because Jest hoists the mock above the imports and runs the factory
  // again after a registry reset. The functions below close over this one object, so tests must
  // change its fields; assigning a new object to `__state` would not reach them.
  const state = { token: null as string | null, userId: null as string | null, revision: 0 };
  return {
    __state: state,
    getAuthRevision: () => state.revision,
    getAccessToken: async () => state.token,
    refreshAccessToken: async () => {
      // Throwing turns an unexpected renewal into a failed call instead of letting it pass
      // unnoticed.
      throw new Error('no renewal in these tests');
    },
    getSessionUserId: async () => state.userId,
  };
});

interface FakeSession {
  __state: { token: string | null; userId: string | null; revision: number };
}

/**
 * The same id serves as the token's `sub`, the fake session's user id, the seeded profile and the
 * cache key. If these drifted apart, the backend would answer for one user while the store cached
 * for another.
 */
const USER = 'user-ada';
const CACHE = `kivora_contacts:${USER}`;

const local = backendForFile();
/**
 * These variables get their types from type-only imports, which are erased, so no second copy of
 * the modules is loaded outside the registry that each test resets.
 */
let contacts: typeof ContactsModule;
let kv: typeof FakeStore;
let session: FakeSession;
let log: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // The reset has to come before the requires below. They then share one fresh registry, so
  // `session.__state` and `kv` are the instances that the contacts store itself uses.
  jest.resetModules();
  contacts = require('./contacts');
  kv = require('../../test/fakeKeyValueStore').keyValueStore;
  session = require('../session/session');
  session.__state.userId = USER;
  session.__state.token = local.backend.signToken({ sub: USER });
  configure(true);
  seedUser(USER, 'Ada', 'ada');
  seedUser('user-bola', 'Bola', 'bola');
  // The empty display name covers contacts known by handle alone; rows for this user are expected
  // to carry `displayName: ''`, not a substitute.
  seedUser('user-chi', '', 'chi_n');
  log = captureConsole(['log', 'info', 'warn']);
});

afterEach(() => log.restore());

function configure(on: boolean) {
  // Required at call time, not imported at the top: after a registry reset an imported copy would
  // be a different instance from the one the store reads. An empty API_URL is what makes the
  // backend count as not configured.
  require('../net/config').__setConfigForTests({
    API_URL: on ? local.backend.url : '',
    SUPABASE_URL: 'http://auth.test',
    SUPABASE_ANON_KEY: 'anon-key',
  });
}

function seedUser(id: string, displayName: string | null, handle: string | null) {
  // Writes the backend's data directly, so no request appears in its log. Seeding an id a second
  // time replaces the earlier profile.
  profileArea(local.backend).profiles.set(id, {
    id,
    display_name: displayName,
    email: null,
    handle,
    recoveryPasswordHash: null,
    needsRewrite: false,
  });
}

function linkContact(owner: string, contactId: string, createdAt: string) {
  const { contacts: links } = profileArea(local.backend);
  // Appends without looking for duplicates, so the order of calls is the stored order of an
  // owner's links.
  links.set(owner, [...(links.get(owner) ?? []), { contactId, created_at: createdAt }]);
}

/**
 * Gives undefined when there is no entry, which keeps "nothing was cached" apart from a cached
 * empty list.
 */
const cached = () => (kv.data.has(CACHE) ? JSON.parse(kv.data.get(CACHE)!) : undefined);
const contactLines = () => log.texts().filter((line) => line.startsWith('[contacts]'));
/**
 * The path is compared whole and without the query string, which the log holds separately in
 * `query`; a call to `/api/contacts/search` is therefore not counted under `/api/contacts`.
 */
const calls = (method: string, path: string) => local.backend.log.filter((r) => r.method === method && r.path === path);

/**
 * The `createdAt` here is also what the tests pass to `linkContact`, so a row loaded from the
 * server can be compared with this object in full.
 */
const BOLA = { id: 'user-bola', displayName: 'Bola', handle: 'bola', createdAt: '2024-05-01T10:00:00.000Z' };

// The rows follow the fallback order: display name, then the handle with an @ in front, then the
// fixed word.
test.each([
  [{ id: '1', displayName: 'Bola', handle: 'bola' }, 'Bola'],
  [{ id: '1', displayName: '', handle: 'bola' }, '@bola'],
  [{ id: '1', displayName: '', handle: '' }, 'Contact'],
])('contactLabel(%p) is %p', (contact, label) => {
  expect(contacts.contactLabel(contact)).toBe(label);
});

describe('hydrateContacts', () => {
  test('shows the signed-in user’s cached list', async () => {
    kv.data.set(CACHE, JSON.stringify([BOLA]));
    kv.data.set('kivora_contacts:someone-else', JSON.stringify([{ id: 'x', displayName: 'X', handle: 'x' }]));
    await contacts.hydrateContacts();
    expect(contacts.getContacts()).toEqual([BOLA]);
    // A list taken from the cache does not count as loaded; the flag stands for an answer from the
    // server.
    expect(contacts.contactsLoaded()).toBe(false);
  });

  test('reads nothing without a session user', async () => {
    session.__state.userId = null;
    await contacts.hydrateContacts();
    expect(kv.faults.calls.getItem).toBeUndefined();
  });

  // The third case holds one good contact and one bad entry. The good one is not salvaged: a
  // single invalid entry discards the whole cached list.
  test.each([
    ['an object instead of an array', JSON.stringify({ 0: BOLA })],
    ['text that does not parse', '[{"id":'],
    ['an array holding something that is no contact', JSON.stringify([BOLA, { id: 5 }])],
  ])('ignores %s and leaves it in place', async (_name, raw) => {
    kv.data.set(CACHE, raw);
    const listener = jest.fn();
    contacts.subscribe(listener);
    await contacts.hydrateContacts();
    expect(listener).not.toHaveBeenCalled();
    expect(contacts.getContacts()).toEqual([]);
    expect(kv.data.get(CACHE)).toBe(raw);
  });

  test('ignores a failing read', async () => {
    kv.faults.fail('getItem', new Error('disk'), 1);
    await expect(contacts.hydrateContacts()).resolves.toBeUndefined();
    expect(contactLines()).toEqual(['[contacts] could not read cached list name=Error message=disk']);
  });

  test('never replaces a list from the server', async () => {
    linkContact(USER, 'user-bola', BOLA.createdAt);
    await contacts.loadContacts();
    // Overwrites what the load has just cached with an empty list, so a hydration that wrongly
    // replaced the server's list would show up as [].
    kv.data.set(CACHE, JSON.stringify([]));
    await contacts.hydrateContacts();
    expect(contacts.getContacts()).toEqual([BOLA]);
  });

  test('a cache read that returns after the server list arrived is dropped', async () => {
    const old = JSON.stringify([{ id: 'old', displayName: 'Old', handle: 'old' }]);
    kv.data.set(CACHE, old);
    linkContact(USER, 'user-bola', BOLA.createdAt);
    // The no-op start value satisfies the compiler, which cannot see the assignment made inside
    // the promise callback below.
    let release: (value: string) => void = () => undefined;
    // Only the first `getItem` is held. Hydration starts first and takes it, so the read made by
    // `loadContacts` goes through to the fake store and the load can finish while hydration still
    // waits.
    jest.spyOn(kv, 'getItem').mockImplementationOnce(() => new Promise<string>((resolve) => (release = resolve)));
    const hydrate = contacts.hydrateContacts();
    // loadContacts runs its own cache read, then asks the server.
    await contacts.loadContacts();
    release(old);
    await hydrate;
    expect(contacts.getContacts()).toEqual([BOLA]);
  });
});

describe('loadContacts', () => {
  test('publishes the server rows in order, sets the loaded flag and caches them', async () => {
    linkContact(USER, 'user-bola', BOLA.createdAt);
    linkContact(USER, 'user-chi', '2024-05-02T10:00:00.000Z');
    const listener = jest.fn();
    contacts.subscribe(listener);
    const list = await contacts.loadContacts();
    const expected = [BOLA, { id: 'user-chi', displayName: '', handle: 'chi_n', createdAt: '2024-05-02T10:00:00.000Z' }];
    expect(list).toEqual(expected);
    expect(contacts.contactsLoaded()).toBe(true);
    expect(cached()).toEqual(expected);
    expect(listener).toHaveBeenCalled();
  });

  test('maps rows without created_at to contacts without createdAt', async () => {
    local.backend.faults.set('/api/contacts', { status: 200, body: [{ id: 'u1', display_name: 'One', handle: 'one', created_at: '' }] }, 'GET');
    await contacts.loadContacts();
    // `toEqual` ignores properties that are undefined, so this accepts a `createdAt` that is
    // absent or undefined but not the empty string from the row.
    expect(contacts.getContacts()).toEqual([{ id: 'u1', displayName: 'One', handle: 'one' }]);
  });

  test('without a configured backend it sets the flag and keeps the cached list', async () => {
    configure(false);
    session.__state.userId = null;
    await expect(contacts.loadContacts()).resolves.toEqual([]);
    expect(contacts.contactsLoaded()).toBe(true);
    expect(local.backend.log).toHaveLength(0);
  });

  test('a server failure reaches the caller and leaves the list', async () => {
    kv.data.set(CACHE, JSON.stringify([BOLA]));
    local.backend.faults.set('/api/contacts', { status: 500, error: 'database down' }, 'GET');
    await expect(contacts.loadContacts()).rejects.toMatchObject({ status: 500 });
    // The cached list became visible during the load, before the server failed. It stays, but the
    // flag remains false.
    expect(contacts.getContacts()).toEqual([BOLA]);
    expect(contacts.contactsLoaded()).toBe(false);
  });

  test('a list answered after clearContacts is dropped', async () => {
    linkContact(USER, 'user-bola', BOLA.createdAt);
    local.backend.faults.set('/api/contacts', { delayMs: 30 }, 'GET');
    const load = contacts.loadContacts();
    // Lets the request get under way, so that the clear falls between sending and the delayed
    // reply.
    await flushPromises(20);
    contacts.clearContacts();
    // The overtaken load resolves with the now empty list instead of rejecting, and the rows it
    // received are not written to the cache either.
    await expect(load).resolves.toEqual([]);
    expect(contacts.getContacts()).toEqual([]);
    expect(contacts.contactsLoaded()).toBe(false);
    expect(cached()).toBeUndefined();
  });

  test('a failed cache write fails the load after the list was published', async () => {
    linkContact(USER, 'user-bola', BOLA.createdAt);
    kv.faults.fail('setItem', new Error('full'), 1);
    // Unlike `addContact` and `removeContact`, which only log a failed cache write, a load passes
    // it on to the caller. The list is already published by then.
    await expect(contacts.loadContacts()).rejects.toThrow('full');
    expect(contacts.getContacts()).toEqual([BOLA]);
  });
});

describe('addContact', () => {
  test('adds on the server, appends the contact and caches the list', async () => {
    const added = await contacts.addContact({ handle: 'bola' });
    expect(added).toMatchObject({ id: 'user-bola', displayName: 'Bola', handle: 'bola' });
    // The server stamps the time of the add, so the exact value is unknown here; it only has to
    // parse as a date.
    expect(Date.parse(added.createdAt!)).not.toBeNaN();
    expect(contacts.getContacts()).toEqual([added]);
    expect(cached()).toEqual([added]);
    expect(calls('POST', '/api/contacts').map((r) => r.body)).toEqual([{ handle: 'bola' }]);
    // The server keeps it: a fresh load returns the same row.
    await expect(contacts.loadContacts()).resolves.toEqual([added]);
  });

  test('a contact already listed is moved to the end', async () => {
    linkContact(USER, 'user-bola', BOLA.createdAt);
    linkContact(USER, 'user-chi', '2024-05-02T10:00:00.000Z');
    await contacts.loadContacts();
    await contacts.addContact({ handle: 'bola' });
    expect(contacts.getContacts().map((c) => c.id)).toEqual(['user-chi', 'user-bola']);
    // Adding Bola again turns [bola, chi] into [chi, bola], yet the original `createdAt` of 1 May
    // is kept.
    expect(contacts.getContacts()[1]).toEqual(BOLA);
  });

  test('a reply without created_at gets the time of the add', async () => {
    // Only the clock should be faked. The request is a real HTTP round trip, and faking the timers
    // it relies on could leave it waiting for good.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask'] });
    jest.setSystemTime(new Date('2024-06-01T12:00:00.000Z'));
    local.backend.faults.set('/api/contacts', { status: 201, body: { id: 'u1', display_name: 'One', handle: 'one' } }, 'POST');
    try {
      await expect(contacts.addContact({ handle: 'one' })).resolves.toEqual({
        id: 'u1',
        displayName: 'One',
        handle: 'one',
        createdAt: '2024-06-01T12:00:00.000Z',
      });
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['an unknown username', 'nobody', 404, 'No user has that username.'],
    ['the user themself', 'ada', 400, 'You cannot add yourself as a contact.'],
    ['an invalid username', 'a', 400, 'Enter a valid username.'],
  ])('the server refuses %s and the list stays', async (_name, handle, status, message) => {
    await expect(contacts.addContact({ handle })).rejects.toMatchObject({ status, serverMessage: message });
    expect(contacts.getContacts()).toEqual([]);
  });

  test('fails without a configured backend', async () => {
    configure(false);
    await expect(contacts.addContact({ handle: 'bola' })).rejects.toThrow('Sign-in is not available right now.');
    expect(local.backend.log).toHaveLength(0);
  });

  test('a reply that arrives after clearContacts is dropped', async () => {
    local.backend.faults.set('/api/contacts', { delayMs: 30 }, 'POST');
    const add = contacts.addContact({ handle: 'bola' });
    await flushPromises(20);
    contacts.clearContacts();
    // The caller still gets the contact, since the server did add it; only the cleared list and
    // the cache are left untouched.
    await expect(add).resolves.toMatchObject({ id: 'user-bola' });
    expect(contacts.getContacts()).toEqual([]);
    expect(cached()).toBeUndefined();
  });

  test('a reply that arrives after a change of account is dropped', async () => {
    // The API client voids the call itself when the revision moves mid-flight;
    // this pins the store's own check should the move come between the two.
    const endpoints = require('../api/endpoints');
    jest.spyOn(endpoints, 'addContact').mockImplementationOnce(async () => {
      session.__state.revision += 1;
      return { id: 'user-bola', display_name: 'Bola', handle: 'bola', created_at: BOLA.createdAt };
    });
    await contacts.addContact({ handle: 'bola' });
    expect(contacts.getContacts()).toEqual([]);
    expect(cached()).toBeUndefined();
  });

  test('a failed cache write is logged and the add still succeeds', async () => {
    kv.faults.fail('setItem', new Error('full'), 1);
    await expect(contacts.addContact({ handle: 'bola' })).resolves.toMatchObject({ id: 'user-bola' });
    expect(contacts.getContacts()).toHaveLength(1);
    expect(contactLines()).toEqual(['[contacts] could not cache contact list name=Error message=full']);
  });
});

describe('removeContact', () => {
  // Runs after the outer setup, so each removal test starts with two contacts in the list, on the
  // server and in the cache.
  beforeEach(async () => {
    linkContact(USER, 'user-bola', BOLA.createdAt);
    linkContact(USER, 'user-chi', '2024-05-02T10:00:00.000Z');
    await contacts.loadContacts();
  });

  test('removes on the server, then from the list and the cache', async () => {
    await contacts.removeContact('user-bola');
    expect(contacts.getContacts().map((c) => c.id)).toEqual(['user-chi']);
    expect(cached().map((c: { id: string }) => c.id)).toEqual(['user-chi']);
    await expect(contacts.loadContacts()).resolves.toHaveLength(1);
    // A repeated removal of a contact already gone succeeds.
    await expect(contacts.removeContact('user-bola')).resolves.toBeUndefined();
  });

  // Pins the order of steps: the server is asked first, and the local list changes only after it
  // has agreed.
  test('a server failure reaches the caller before anything is dropped', async () => {
    local.backend.faults.set('/api/contacts/user-bola', { status: 500, error: 'database down' }, 'DELETE');
    await expect(contacts.removeContact('user-bola')).rejects.toMatchObject({ status: 500 });
    expect(contacts.getContacts()).toHaveLength(2);
  });

  test('without a configured backend it removes locally and sends nothing', async () => {
    configure(false);
    // The load in the setup above has already logged a request; emptying the array lets the later
    // check count only what the removal sends.
    local.backend.log.length = 0;
    await contacts.removeContact('user-bola');
    expect(contacts.getContacts().map((c) => c.id)).toEqual(['user-chi']);
    expect(local.backend.log).toHaveLength(0);
  });

  test('a reply that arrives after clearContacts is dropped', async () => {
    local.backend.faults.set('/api/contacts/user-bola', { delayMs: 30 }, 'DELETE');
    const remove = contacts.removeContact('user-bola');
    await flushPromises(20);
    contacts.clearContacts();
    const listener = jest.fn();
    // Subscribed after the clear, so the notification from `clearContacts` itself is not counted.
    contacts.subscribe(listener);
    await remove;
    expect(listener).not.toHaveBeenCalled();
    // Still the two contacts cached by the setup: the clear keeps the cache, and the late reply
    // does not rewrite it.
    expect(cached()).toHaveLength(2);
  });

  test('a failed cache write is logged and the removal still succeeds', async () => {
    kv.faults.fail('setItem', new Error('full'), 1);
    await expect(contacts.removeContact('user-bola')).resolves.toBeUndefined();
    expect(contacts.getContacts()).toHaveLength(1);
    expect(contactLines()).toEqual(['[contacts] could not cache contact list name=Error message=full']);
  });
});

describe('searchContacts', () => {
  test('sends the trimmed query as it is and maps the rows, leaving the list alone', async () => {
    seedUser('user-bolaji', 'Bolaji', 'bolaji');
    const found = await contacts.searchContacts('  @Bola ');
    // Only the outer spaces go; the @ and the capital letter are sent unchanged, and the backend
    // still finds both handles.
    expect(calls('GET', '/api/contacts/search').map((r) => r.query.q)).toEqual(['@Bola']);
    expect(found).toEqual([
      { id: 'user-bola', displayName: 'Bola', handle: 'bola' },
      { id: 'user-bolaji', displayName: 'Bolaji', handle: 'bolaji' },
    ]);
    expect(contacts.getContacts()).toEqual([]);
  });

  test('answers at most 20 handles in order, whatever the letter case of a stored handle', async () => {
    // With `bola` from the setup, these 24 and `BOL` make at least 26 matches, enough to reach the
    // limit of 20. Padding to two digits makes text order agree with number order, so `bol_02`
    // sorts before `bol_10`.
    for (let i = 0; i < 24; i += 1) seedUser(`user-bol${i}`, '', `bol_${String(i).padStart(2, '0')}`);
    seedUser('user-bol', 'Bol', 'BOL');
    const found = await contacts.searchContacts('Bol');
    expect(found).toHaveLength(20);
    expect(found.slice(0, 3).map((c) => c.handle)).toEqual(['BOL', 'bol_00', 'bol_01']);
  });

  test('never lists the searching user', async () => {
    await expect(contacts.searchContacts('ada')).resolves.toEqual([]);
  });

  test('a blank query is refused by the server', async () => {
    await expect(contacts.searchContacts('   ')).rejects.toMatchObject({
      status: 400,
      serverMessage: 'Enter a username to search.',
    });
  });

  test('the signal aborts the search', async () => {
    // The request gets no answer, so only the abort can settle the search.
    local.backend.faults.set('/api/contacts/search', { hang: true }, 'GET');
    const controller = new AbortController();
    const search = contacts.searchContacts('bola', controller.signal);
    await flushPromises(20);
    controller.abort();
    await expect(search).rejects.toThrow(/cancel|abort/i);
  });

  test('fails without a configured backend', async () => {
    configure(false);
    await expect(contacts.searchContacts('bola')).rejects.toThrow(
      'Username search is unavailable. Please try again later.',
    );
  });
});

test('clearContacts empties the list, clears the flag, tells listeners and keeps the cache', async () => {
  linkContact(USER, 'user-bola', BOLA.createdAt);
  await contacts.loadContacts();
  const listener = jest.fn();
  contacts.subscribe(listener);
  contacts.clearContacts();
  expect(listener).toHaveBeenCalledTimes(1);
  expect(contacts.getContacts()).toEqual([]);
  expect(contacts.contactsLoaded()).toBe(false);
  // The cached copy outlives the clear, so a later hydration for the same user can show it again.
  expect(cached()).toEqual([BOLA]);
});
