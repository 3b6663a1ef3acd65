/**
 * A slow test must not break the next one: what a test leaves running is
 * waited for, or let go of, before the next test's hooks reset the backend.
 */
import { authState } from '../../e2e/backend/routes/auth';
import type { Backend } from '../../e2e/backend/server';
import { httpFetch } from './fakeHttp';
import { realPause } from './phoneHarness';
import { startTestBackend } from './testBackend';

const ANON_KEY = 'test-work-anon-key';
let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend({ anonKey: ANON_KEY });
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

const signUp = () =>
  httpFetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: ANON_KEY, 'content-type': 'application/json' },
    body: '{}',
  });

describe('a test its timeout cuts off', () => {
  // Shared by both tests in this block, so the second can see how far the cut-off one got.
  const ended: string[] = [];

  // `test.failing` passes only if the body fails, here by overrunning its 100 ms limit while its
  // promise chain runs on.
  test.failing(
    'runs on, held by a hung platform call and a request the backend holds, then signs up',
    async () => {
      httpFetch.faults.hang('fetch', 1);
      const hung = httpFetch(`${backend.url}/health`);
      backend.faults.set('/api/stats', { hang: true });
      const held = httpFetch(`${backend.url}/api/stats`);
      // `allSettled` carries on to the sign-up whether the released calls resolve or reject.
      await Promise.allSettled([hung, held]);
      // This pause alone outlasts the 100 ms limit, so the sign-up comes after the timeout.
      await realPause(200);
      await signUp();
      ended.push('signed up');
    },
    100,
  );

  test('the next test starts once that work has ended, and its reset leaves none of it', () => {
    // Without this check, an empty log could also mean that the late sign-up had yet to arrive.
    expect(ended).toEqual(['signed up']);
    expect(backend.log).toEqual([]);
    expect(authState(backend).users.size).toBe(0);
  });
});

describe('a test that passes with a request still in progress', () => {
  test('leaves a slow sign-up behind, as an unmounted screen would', () => {
    backend.faults.set('/auth/v1/signup', { delayMs: 300, times: 1 });
    // Not awaited, so the test ends during the 300 ms delay; the catch prevents an unhandled
    // rejection.
    void signUp().catch(() => undefined);
  });

  test('the next test starts once the backend has handled it, so its reset leaves no user', async () => {
    // Outlasts the 300 ms delay, so a sign-up that slipped past the reset would show as a user.
    await realPause(400);
    expect(authState(backend).users.size).toBe(0);
  });
});
