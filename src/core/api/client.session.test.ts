/**
 * The API client with the real session against the local backend and its
 * authentication stand-in: a rejected token is renewed through the service
 * once, and the call is sent once more.
 */
import type { Backend } from '../../../e2e/backend/server';
import { authState } from '../../../e2e/backend/routes/auth';
import { __setConfigForTests } from '../net/config';
import { startTestBackend } from '../../test/testBackend';
import { captureConsole } from '../../test/timers';

const ANON_KEY = 'local-anon-key';

let backend: Backend;
let session: typeof import('../session/session');
let client: typeof import('./client');
let console_: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  backend = await startTestBackend({ anonKey: ANON_KEY });
  // The auth client is made when its module loads, so the settings go first.
  __setConfigForTests({ API_URL: backend.url, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: ANON_KEY });
  session = require('../session/session');
  client = require('./client');
});

afterAll(async () => {
  await session.signOutSession();
  await backend.close();
  __setConfigForTests();
});

beforeEach(() => {
  console_ = captureConsole(['log', 'info', 'warn']);
});

afterEach(() => {
  console_.restore();
});

async function signedIn(): Promise<string> {
  await session.signOutSession();
  backend.reset();
  const token = await session.ensureSession({ allowAnonymous: true });
  await session.completeSessionAuthentication();
  return token;
}

const sent = (path: string) => backend.log.filter((entry) => entry.path === path);

test('a rejected token is renewed once and the call resent once with the new token', async () => {
  const first = await signedIn();
  // The backend's signing key changes: the token in hand no longer passes,
  // and only a renewal from the service gives one that does.
  const secret = backend.options.jwtSecret;
  backend.options.jwtSecret = `${secret}-rotated`;
  try {
    await expect(client.apiRequest('/api/tracking/mutes')).resolves.toEqual([]);
  } finally {
    backend.options.jwtSecret = secret;
  }

  expect(authState(backend).refreshes).toBe(1);
  const bearers = sent('/api/tracking/mutes').map((entry) => entry.authorization);
  expect(bearers).toHaveLength(2);
  expect(bearers[0]).toBe(`Bearer ${first}`);
  expect(bearers[1]).toMatch(/^Bearer /);
  expect(bearers[1]).not.toBe(bearers[0]);
});

test('a second rejection fails as not accepted after a single renewal', async () => {
  await signedIn();
  backend.faults.set('/api/tracking/mutes', { status: 401, error: 'invalid session.', times: 2 });

  await expect(client.apiRequest('/api/tracking/mutes')).rejects.toMatchObject({
    name: 'SessionError',
    code: 'AUTH_REQUIRED',
    message: 'Your session was not accepted. Sign in again.',
  });
  expect(authState(backend).refreshes).toBe(1);
  expect(sent('/api/tracking/mutes')).toHaveLength(2);
  expect(console_.texts().join('\n')).not.toMatch(/Bearer|eyJ/);
});

test('a sign-out before the call leaves nothing to send', async () => {
  await signedIn();
  await session.signOutSession();
  await expect(client.apiRequest('/api/tracking/mutes')).rejects.toMatchObject({
    code: 'AUTH_REQUIRED',
    message: 'Sign in again to continue.',
  });
  expect(sent('/api/tracking/mutes')).toHaveLength(0);
});
