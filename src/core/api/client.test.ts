/**
 * The API client against the local backend. The session is the shared fake
 * (src/test/fakeSession.ts), so each test decides which token the backend
 * sees, what a renewal gives and when the session changes.
 */
import { __setConfigForTests } from '../net/config';
import { SessionError } from '../session/errors';
import { httpFetch } from '../../test/fakeHttp';
import { backendForFile } from '../../test/testBackend';
import { fakeSession, fakeSessionCalls, resetFakeSession } from '../../test/fakeSession';
import { captureConsole } from '../../test/timers';
import { ApiError, apiRequest, canRetryRequest } from './client';

// Jest hoists this call above the imports, so the client is loaded with the fake session in place
// of the real one. The factory requires the fake inside its own body because a hoisted factory
// cannot use the imported names yet.
jest.mock('../session/session', () => require('../../test/fakeSession').fakeSessionModule());

const local = backendForFile();
let console_: ReturnType<typeof captureConsole>;

/**
 * A function, so the backend's address is read when a test needs it and not while the file loads.
 */
const config = () => ({ API_URL: local.backend.url, SUPABASE_URL: local.backend.url, SUPABASE_ANON_KEY: 'anon' });

afterAll(() => {
  __setConfigForTests();
});

// Each test starts with a token the backend signed itself; tests that need a rejected one
// overwrite it.
beforeEach(() => {
  __setConfigForTests(config());
  resetFakeSession();
  fakeSession.token = local.backend.signToken({ sub: 'user-1' });
  console_ = captureConsole(['info', 'warn']);
});

afterEach(() => {
  console_.restore();
});

/**
 * The exp claim counts whole seconds while Date.now() counts milliseconds. At 1,700,000,000,000 ms
 * the claim is 1,699,999,940, one minute past.
 */
const expired = () => local.backend.signToken({ sub: 'user-1', exp: Math.floor(Date.now() / 1000) - 60 });
/**
 * The path must match exactly. Several tests count calls to the same path, so the counts hold only
 * while the log starts empty for each test.
 */
const sent = (path: string) => local.backend.log.filter((entry) => entry.path === path);

/**
 * Hands back the rejection so that one call can be checked field by field. The final throw stands
 * outside the try; inside it, an unexpected success would be caught and returned as if it were the
 * failure.
 */
async function failure(work: Promise<unknown>): Promise<any> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('token rejection', () => {
  test('renews once with the rejected token and resends once with the new one', async () => {
    const stale = expired();
    const fresh = local.backend.signToken({ sub: 'user-1' });
    fakeSession.token = stale;
    // Results for successive renewals, in order. A string becomes the new token, an error makes
    // the renewal fail.
    fakeSession.renewed = [fresh];

    await expect(apiRequest('/api/tracking/mutes')).resolves.toEqual([]);

    expect(fakeSessionCalls.refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(fakeSessionCalls.refreshAccessToken).toHaveBeenCalledWith(stale);
    // The log keeps the order of arrival, so this proves both the number of sends and which token
    // went first.
    expect(sent('/api/tracking/mutes').map((entry) => entry.authorization)).toEqual([
      `Bearer ${stale}`,
      `Bearer ${fresh}`,
    ]);
  });

  test('a second rejection ends the call as a session that was not accepted', async () => {
    fakeSession.token = expired();
    // The first entry is sent and rejected as well. The second would be used only if the client
    // renewed again, which it must not: on the second send it throws before reaching the renewal.
    fakeSession.renewed = ['not-a-jwt', 'never-asked-for'];

    const error = await failure(apiRequest('/api/tracking/mutes'));

    expect(error).toBeInstanceOf(SessionError);
    expect(error.code).toBe('AUTH_REQUIRED');
    expect(error.message).toBe('Your session was not accepted. Sign in again.');
    expect(error.cause).toBeInstanceOf(ApiError);
    // The cause is the answer to the second send, the one made with the malformed token.
    expect(error.cause).toMatchObject({ status: 401, serverMessage: 'invalid token header' });
    expect(fakeSessionCalls.refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(sent('/api/tracking/mutes')).toHaveLength(2);
  });

  test('a 401 that is not a token rejection fails at once, without renewal', async () => {
    // The session's token is valid here and the sentence only resembles a token rejection. The
    // status alone must not start a renewal; isTokenRejection decides, and for this answer
    // apiRequest throws the ApiError as it is.
    local.backend.faults.set('/api/tracking/mutes', { status: 401, error: 'invalid token please', times: 1 });

    const error = await failure(apiRequest('/api/tracking/mutes'));

    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, serverMessage: 'invalid token please' });
    expect(fakeSessionCalls.refreshAccessToken).not.toHaveBeenCalled();
    expect(sent('/api/tracking/mutes')).toHaveLength(1);
  });

  test('a failed renewal ends the call with the renewal failure', async () => {
    fakeSession.token = expired();
    const renewalFailure = new SessionError('AUTH_REQUIRED', 'Sign in again to continue.');
    fakeSession.renewed = [renewalFailure];

    // Compared by identity: apiRequest lets the renewal's error through without wrapping it, so
    // callers see the session's own code and message.
    await expect(apiRequest('/api/tracking/mutes')).rejects.toBe(renewalFailure);
    expect(sent('/api/tracking/mutes')).toHaveLength(1);
  });
});

describe('answers', () => {
  test('error bodies become ApiError; 204 gives nothing', async () => {
    const notFound = await failure(apiRequest('/api/nowhere'));
    expect(notFound).toBeInstanceOf(ApiError);
    expect(notFound).toMatchObject({ status: 404, message: 'not found', serverMessage: 'not found', code: 'NOT_FOUND', kind: 'refused' });

    // A code that is not a string is dropped by readError, while the sentence beside it is kept.
    local.backend.faults.set('/api/nowhere', { status: 409, body: { error: 'taken', code: 7 }, times: 1 });
    const numericCode = await failure(apiRequest('/api/nowhere'));
    expect(numericCode).toMatchObject({ status: 409, message: 'taken', serverMessage: 'taken' });
    expect(numericCode.code).toBeUndefined();

    // The client returns before parsing on a 204, since an empty body is not valid JSON and would
    // fail the call.
    await expect(apiRequest('/api/tracking/u2/mute', { method: 'POST' })).resolves.toBeUndefined();
  });

  test('a 500 whose body is not JSON fails with the generic message', async () => {
    // Builds a new Response for each request, because a body can be read only once and a GET may
    // be repeated.
    httpFetch.use(async () => new Response('<html>Bad gateway</html>', { status: 500 }) as never);
    const error = await failure(apiRequest('/api/tracking/mutes'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe('The service returned HTTP 500.');
    expect(error.status).toBe(500);
    expect(error.serverMessage).toBeUndefined();
    expect(error.kind).toBeUndefined(); // a server failure is no refusal: it may be asked again
  });

  // Nothing in apiRequest catches the parse error of a successful answer, so it reaches the caller
  // and is not an ApiError.
  test('a 2xx body that is not JSON fails the call', async () => {
    httpFetch.use(async () => new Response('ok', { status: 200 }) as never);
    await expect(apiRequest('/api/tracking/mutes')).rejects.toThrow();
  });
});

describe('what is sent', () => {
  test('our Content-Type and Authorization replace the caller’s, other headers pass', async () => {
    // The lower-case names matter: merging objects treats "authorization" and "Authorization" as
    // two keys, so the caller's must be removed first or both would be sent.
    await apiRequest('/api/tracking/mutes', {
      headers: { authorization: 'Bearer forged', 'content-type': 'text/plain', 'X-Trace': 'abc' },
    });
    const headers = httpFetch.requests[0].init?.headers as Record<string, string>;
    // The whole record is compared, so a leftover lower-case duplicate would fail the test too.
    expect(headers).toEqual({
      'X-Trace': 'abc',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${fakeSession.token}`,
    });
    expect(sent('/api/tracking/mutes')[0].authorization).toBe(`Bearer ${fakeSession.token}`);
  });

  test('the token is asked for with bootstrap allowed only on the sign-in, recovery and profile-saving paths', async () => {
    const cases: [string, string | undefined, boolean][] = [
      ['/api/profile', 'PUT', true],
      ['/api/profile', 'put', false], // the method is compared as written
      ['/api/profile', undefined, false],
      ['/api/profile/recover', 'POST', true],
      ['/api/profile/recover?attempt=2', 'POST', true], // compared without the query
      ['/api/profile/recover/verify', 'GET', true],
      ['/api/profile/recovery/email', 'POST', true],
      ['/api/profile/recovery/email', 'GET', false],
      ['/api/profile/recovery/email/verify', 'POST', true],
      ['/api/profile/recovery/email/verify', 'PUT', false],
      ['/api/profile/recovery/email/reset', 'POST', true],
      ['/api/profile/recovery', 'PUT', false],
      ['/api/contacts', 'POST', false],
    ];
    for (const [path, method, allowBootstrap] of cases) {
      // Cleared for each case, so that the first recorded call belongs to the path being checked.
      fakeSessionCalls.getAccessToken.mockClear();
      // How the call ends does not matter here, because the token is asked for before anything is
      // sent.
      await apiRequest(path, { method }).catch(() => undefined);
      // Path and method are part of the comparison only so that a mismatch shows which case broke.
      expect([path, method, fakeSessionCalls.getAccessToken.mock.calls[0][0]]).toEqual([path, method, { allowBootstrap }]);
    }
  });

  test('no call leaves without a token, with a fired signal or outside the API root', async () => {
    fakeSession.token = null;
    const noToken = await failure(apiRequest('/api/tracking/mutes'));
    expect(noToken).toBeInstanceOf(SessionError);
    expect(noToken).toMatchObject({ code: 'AUTH_REQUIRED', message: 'Sign in again to continue.' });

    fakeSession.token = local.backend.signToken({ sub: 'user-1' });
    const controller = new AbortController();
    controller.abort();
    await expect(apiRequest('/api/tracking/mutes', { signal: controller.signal })).rejects.toThrow(
      'The request was cancelled.',
    );

    const leaving = [
      '@evil.example/api/steal',
      '//evil.example/api/x',
      'api/tracking',
      '/health',
      '/api/../../evil',
      '/api/%2e%2e/%2e%2e/evil',
      '/api/%2E%2e/evil',
      '/api/contacts/..',
      '/api/alerts/.?x=1',
      '/api/..\\evil',
      '/api/x\\..\\..\\evil',
    ];
    for (const path of leaving) {
      await expect(apiRequest(path)).rejects.toThrow('Invalid API path.');
    }
    expect(httpFetch.requests).toHaveLength(0);
    // One call for the missing token and one for the fired signal, which is checked only after the
    // token is obtained. The invalid paths are refused before the session is asked.
    expect(fakeSessionCalls.getAccessToken).toHaveBeenCalledTimes(2);
  });

  test('the token never reaches the log', async () => {
    fakeSession.token = expired();
    fakeSession.renewed = [local.backend.signToken({ sub: 'user-1' })];
    await apiRequest('/api/tracking/mutes');
    const text = console_.texts().join('\n');
    // Shows that the call was logged at all; without it the two checks below would also pass on
    // empty output.
    expect(text).toContain('/api/tracking/mutes');
    expect(text).not.toContain('Bearer');
    expect(text).not.toContain(fakeSession.token);
  });
});

describe('session changes', () => {
  test('a sign-out while the answer is on its way voids even a 200, and its Date still feeds the clock', async () => {
    let client!: typeof import('./client');
    // The clock offset lives in the module, so a new copy starts without a sample. The
    // configuration module is new as well and has to be set again inside the callback.
    jest.isolateModules(() => {
      require('../net/config').__setConfigForTests(config());
      client = require('./client');
    });
    local.backend.clockOffsetMs = 600000;
    local.backend.faults.set('/api/tracking/mutes', { delayMs: 150, times: 1 });
    // Fires 50 ms into an answer held for 150 ms, so the revision changes after the check before
    // sending and ahead of the one after the answer.
    setTimeout(() => {
      fakeSession.revision += 1;
    }, 50);

    const error = await failure(client.apiRequest('/api/tracking/mutes'));

    // The isolated copy has its own SessionError class, so match by fields.
    expect(error).toMatchObject({
      name: 'SessionError',
      code: 'AUTH_CANCELLED',
      message: 'Your session changed. Please try again.',
    });
    // The offset is 600000 ms, less up to a second lost to the whole-second Date header and some
    // slack. It is recorded before the session check throws.
    expect(client.getServerNow() - Date.now()).toBeGreaterThan(598000);
  });

  test('a session change before the resend after a renewal cancels the resend', async () => {
    fakeSession.token = expired();
    // The revision moves during the renewal itself. The check at the top of the second pass must
    // catch it, or the call would go out with the other user's token.
    fakeSessionCalls.refreshAccessToken.mockImplementationOnce(async () => {
      fakeSession.revision += 1;
      return local.backend.signToken({ sub: 'user-2' });
    });
    const error = await failure(apiRequest('/api/tracking/mutes'));
    expect(error).toMatchObject({ code: 'AUTH_CANCELLED' });
    expect(sent('/api/tracking/mutes')).toHaveLength(1);
  });
});

describe('server clock', () => {
  function fresh() {
    let client!: typeof import('./client');
    jest.isolateModules(() => {
      require('../net/config').__setConfigForTests(config());
      client = require('./client');
    });
    return client;
  }

  test('follows the Date header of every answer, error answers included', async () => {
    const client = fresh();
    // Without a sample the clock runs 5 s behind; the 50 ms allow for the time between the two
    // readings.
    expect(Math.abs(client.getServerNow() - (Date.now() - 5000))).toBeLessThan(50);

    local.backend.clockOffsetMs = 3600000;
    await client.apiRequest('/api/nowhere').catch(() => undefined); // a 404
    // The Date header has whole seconds.
    expect(Math.abs(client.getServerNow() - (Date.now() + 3600000))).toBeLessThan(1500);
  });

  test('folds later samples in at 30 %', () => {
    const client = fresh();
    // A frozen clock makes the offsets exact.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      expect(client.getServerNow()).toBe(995_000);
      client.recordServerTime(1_002_000);
      // The first sample is taken whole: an offset of +2000.
      expect(client.getServerNow()).toBe(1_002_000);
      client.recordServerTime(1_001_000);
      // The second sample is +1000, so the offset becomes 0.7 × 2000 + 0.3 × 1000 = 1700.
      expect(client.getServerNow()).toBe(1_001_700);
    } finally {
      // Restored even when a check fails, since waitFor would never reach its deadline on a frozen
      // clock.
      now.mockRestore();
    }
  });

  test('calibration takes one sample from /healthz without a token, and only while none is known', async () => {
    const client = fresh();
    local.backend.clockOffsetMs = -120000;
    client.calibrateServerTime();
    // Calibration returns nothing to await, so the result is polled for. An uncalibrated clock is
    // only 5 s behind, so more than 100 s proves the sample was taken.
    await waitFor(() => sent('/healthz').length === 1 && client.getServerNow() < Date.now() - 100000);
    expect(sent('/healthz')[0].authorization).toBeNull();
    expect(Math.abs(client.getServerNow() - (Date.now() - 120000))).toBeLessThan(1500);

    client.calibrateServerTime();
    // An absent request cannot be polled for; the pause gives a wrong one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent('/healthz')).toHaveLength(1);
  });

  test('calibration sends nothing on an unconfigured build', async () => {
    let client!: typeof import('./client');
    jest.isolateModules(() => {
      require('../net/config').__setConfigForTests({ ...config(), SUPABASE_ANON_KEY: '' });
      client = require('./client');
    });
    client.calibrateServerTime();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent('/healthz')).toHaveLength(0);
  });
});

describe('repeats', () => {
  test('the retry-safe POST list', () => {
    // The patterns are anchored at both ends and a segment needs at least one character, so
    // "/api/alerts//confirm" fails, while "a%2Fb" holds no literal slash and counts as one
    // segment. Methods other than POST pass without consulting the list.
    const cases: [string, string, boolean][] = [
      ['/api/danger', 'POST', false],
      ['/api/danger/d1/votes', 'POST', true],
      ['/api/danger/d1/resolve', 'POST', true],
      ['/api/danger/d1/location', 'PATCH', true],
      ['/api/profile/recover', 'POST', true],
      ['/api/profile/recover/verify', 'POST', false],
      ['/api/alerts/a1/confirm', 'POST', true],
      ['/api/alerts/a/b/confirm', 'POST', false], // "{id}" is one segment
      ['/api/alerts//confirm', 'POST', false],
      ['/api/alerts/a%2Fb/confirm', 'POST', true],
      ['/api/contacts', 'POST', true],
      ['/api/contacts/search', 'POST', false],
      ['/api/devices', 'POST', true],
      ['/api/devices/notifications/ack', 'POST', true],
      ['/api/tracking/u1/mute', 'POST', true],
      ['/api/trips', 'POST', true],
      ['/api/trips/t1/checkin', 'POST', true],
      ['/api/trips/t1/end', 'POST', true],
      ['/api/trips/t1/points', 'POST', true],
      ['/api/trips/t1/route', 'POST', true],
      ['/api/trips/t1/points/extra', 'POST', false],
      ['/api/communities/c1/alerts', 'POST', true],
      ['/api/communities/c1/members', 'POST', false],
      ['/api/community-alerts/a1/response', 'POST', true],
      ['/api/community-alerts/a1/status', 'POST', true],
      ['/api/community-alerts/a1/cases', 'POST', false],
      ['/api/xtrips', 'POST', false],
      ['/api/account', 'DELETE', true],
      ['/api/profile', 'PUT', true],
    ];
    expect(cases.map(([path, method]) => [path, method, canRetryRequest(path, method)])).toEqual(cases);
  });

  test('a POST off the list is sent once, one on it is repeated after a 503 and after a lost connection', async () => {
    // Enough faults for repeats to fail as well, so a wrongly repeated call would show as extra
    // log entries.
    local.backend.faults.set('/api/danger', { status: 503, error: 'busy', times: 3 });
    const once = await failure(
      apiRequest('/api/danger', { method: 'POST', body: JSON.stringify({ operationId: 'op-1' }) }),
    );
    expect(once).toMatchObject({ status: 503 });
    expect(sent('/api/danger')).toHaveLength(1);

    local.backend.faults.set('/api/tracking/u2/mute', { status: 503, error: 'busy', times: 1 });
    await apiRequest('/api/tracking/u2/mute', { method: 'POST' });
    expect(sent('/api/tracking/u2/mute')).toHaveLength(2);

    local.backend.faults.set('/api/trips', { drop: true, times: 1 }, 'POST');
    // Only the number of sends counts here, so the outcome of the repeat is ignored.
    await apiRequest('/api/trips', { method: 'POST', body: '{}' }).catch(() => undefined);
    expect(sent('/api/trips')).toHaveLength(2);
  });
});

/**
 * Checks first and then every 10 ms, and throws at the deadline so that a condition never met
 * fails the test with a clear reason.
 */
async function waitFor(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
