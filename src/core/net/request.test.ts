/*
 * Drives the retrying HTTP call against a loopback backend that runs in real time, while Jest's
 * fake clock holds the retry pauses and the deadline. A typical test plants a fault on a path,
 * starts the call through `track`, polls with `waitFor` until the log or the backend shows how far
 * the call has come, and only then moves the clock. That order matters, because a timer not yet
 * set when the clock moves does not fire with that step. The backend is shared by all tests and
 * reset before each one; the console capture is renewed each time. The later groups call the
 * helpers behind `request` directly, without the server.
 */
import { errorReply, json, type Backend } from '../../../e2e/backend/server';
import { httpFetch } from '../../test/fakeHttp';
import { startTestBackend } from '../../test/testBackend';
import { captureConsole, flushPromises } from '../../test/timers';
import type { HttpFetch } from '../platform/http';
import { NETWORK_TIMEOUT_MESSAGE, NetworkError } from './errors';
import {
  NETWORK_TIMEOUT_MS,
  bufferedResponse,
  hasIdempotencyKey,
  logRequest,
  request,
  withNetworkDeadline,
  withNetworkRetry,
} from './request';

// Real time for the loopback I/O, fake time for the pauses and the deadline.
const realSetTimeout = setTimeout;
/**
 * Uses the timer function saved at load, before `beforeEach` installs the fakes. A plain
 * `setTimeout` here would be a fake one and never resolve while the clock stands still, so socket
 * work would get no time.
 */
const realTick = () => new Promise<void>((resolve) => realSetTimeout(resolve, 2));

/**
 * Checks before it sleeps, so a condition that already holds costs no delay. With 1000 rounds of 2
 * ms it gives up after two seconds or a little more of real time, and `what` then names the
 * missing event in the failure.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i += 1) {
    if (condition()) return;
    await realTick();
  }
  throw new Error(`never saw ${what}`);
}

/**
 * Both handlers are attached at once, so a call that fails while the test is still polling does
 * not count as an unhandled rejection. The same object is changed in place: read `settled`,
 * `value` and `error` from it later instead of destructuring it early.
 */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

let backend: Backend;
let output: ReturnType<typeof captureConsole>;

// Each line as [level, text with the attempt time blanked, second item].
function lines() {
  return output.lines.map((line) => {
    const [first, ...rest] = line.args;
    const text = String(first).replace(/elapsedMs=\d+/, 'elapsedMs=N');
    // A line logged with text alone stays a pair, so an expected success entry also proves that no
    // error details were written beside it.
    return rest.length ? [line.level, text, rest[0]] : [line.level, text];
  });
}
const texts = () => output.texts();
/**
 * Keeps the elapsed time that `lines` blanks, for the tests where the fake clock makes it exact,
 * such as 60000 at the default deadline.
 */
const firsts = () => output.lines.map((line) => String(line.args[0]));
/**
 * Returns a condition for `waitFor` instead of an answer, so the captured output is read afresh on
 * every poll.
 */
const sawLine = (part: string) => () => texts().some((text) => text.includes(part));

// Starts the server while timers are still real. The routes are registered once for the whole run,
// so `backend.reset()` has to leave them in place.
beforeAll(async () => {
  backend = await startTestBackend();
  backend.route('GET', '/echo', (req) => json(200, { method: req.method, query: Object.fromEntries(req.query) }));
  backend.route('POST', '/echo', (req) => json(200, { method: req.method, body: req.body ?? null }));
  backend.route('GET', '/plain', () => ({ status: 200, raw: 'not json' }));
  backend.route('GET', '/teapot', () => errorReply(418, 'short and stout'));
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  backend.reset();
  // From here on, each `setTimeout` made by the code under test waits until the test advances the
  // clock, and `Date.now()` moves only with it.
  jest.useFakeTimers();
  output = captureConsole(['info', 'warn']);
});

afterEach(() => {
  output.restore();
  jest.useRealTimers();
});

describe('request retries', () => {
  test('a GET that meets two 503s returns the third answer, with the exact log lines', async () => {
    // Two faults against the default three attempts: 503, 503, then the route's own 200.
    backend.faults.set('/echo', { status: 503, times: 2 });
    const url = `${backend.url}/echo`;
    const call = track(request(url));

    // The pause is logged immediately before its timer is set, in the same synchronous step. Once
    // a poll sees this line the timer exists, so advancing the clock is certain to reach it.
    await waitFor(sawLine('retrying after 500ms'), 'the first pause');
    jest.advanceTimersByTime(500);
    await waitFor(sawLine('retrying after 1000ms'), 'the second pause');
    // Brackets the second pause, 500 × 2 = 1000 ms: after 999 ms there are still two start lines,
    // and the last millisecond releases the third attempt. The real tick between them gives an
    // early attempt time to show itself.
    jest.advanceTimersByTime(999);
    await realTick();
    expect(texts().filter((text) => text.includes('start'))).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await waitFor(() => call.settled, 'the answer');

    expect(call.value?.status).toBe(200);
    expect(await call.value?.json()).toEqual({ method: 'GET', query: {} });
    expect(backend.log.map((entry) => entry.path)).toEqual(['/echo', '/echo', '/echo']);
    expect(httpFetch.requests).toHaveLength(3);

    // An attempt whose gateway status will be repeated logs two results. Its status is logged
    // first; then the error thrown for it is caught by the same `try` and logged again as
    // `status=error`. The pause line carries the same details.
    const gateway = { name: 'Error', message: 'HTTP 503' };
    expect(lines()).toEqual([
      ['info', `[api] start method=GET attempt=0 url=${url}`],
      ['info', `[api] method=GET status=503 elapsedMs=N attempt=0 url=${url}`],
      ['warn', `[api] method=GET status=error elapsedMs=N attempt=0 url=${url}`, gateway],
      ['warn', '[network] retrying after 500ms', gateway],
      ['info', `[api] start method=GET attempt=1 url=${url}`],
      ['info', `[api] method=GET status=503 elapsedMs=N attempt=1 url=${url}`],
      ['warn', `[api] method=GET status=error elapsedMs=N attempt=1 url=${url}`, gateway],
      ['warn', '[network] retrying after 1000ms', gateway],
      ['info', `[api] start method=GET attempt=2 url=${url}`],
      ['info', `[api] method=GET status=200 elapsedMs=N attempt=2 url=${url}`],
    ]);
  });

  test('a 504 on the last attempt is returned as a response', async () => {
    // Three faults use up all three attempts. On the last one `number + 1 < attempts` is 3 < 3, so
    // the 504 is not turned into an error. The lower-case method also shows that upper-casing
    // comes before the check for repeatable methods.
    backend.faults.set('/echo', { status: 504, times: 3 });
    const call = track(request(`${backend.url}/echo`, { method: 'delete' }));
    await waitFor(sawLine('retrying after 500ms'), 'the first pause');
    jest.advanceTimersByTime(500);
    await waitFor(sawLine('retrying after 1000ms'), 'the second pause');
    jest.advanceTimersByTime(1000);
    await waitFor(() => call.settled, 'the answer');
    expect(call.value?.status).toBe(504);
    expect(call.value?.ok).toBe(false);
    expect(backend.log).toHaveLength(3);
    expect(texts().filter((text) => text.startsWith('[api] start method=DELETE'))).toHaveLength(3);
  });

  test.each([
    ['a POST without id field or idempotency header', { method: 'POST', body: '{"text":"hi"}' }],
    ['a POST whose idempotency header is empty', { method: 'POST', body: '{}', headers: { 'Idempotency-Key': '' } }],
    ['a POST whose body id is null', { method: 'POST', body: '{"client_id":null}' }],
  ])('%s is sent once and its 503 returned', async (_, init) => {
    // Only one fault is planted, so a wrong repeat would be answered with 200; the 503 below
    // proves that the first answer was final.
    backend.faults.set('/echo', { status: 503, times: 1 });
    const response = await request(`${backend.url}/echo`, init);
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: 'internal error' });
    expect(backend.log).toHaveLength(1);
    // When repeating is not allowed, the gateway status is never thrown inside the attempt, so
    // just the plain status line is logged.
    expect(texts().some((text) => text.includes('status=error'))).toBe(false);
  });

  // POST is not among the repeatable methods, so the id alone permits the repeat here. The second
  // case also covers headers given as a list of pairs.
  test.each([
    ['a JSON body with a non-empty client_id', { method: 'POST', body: '{"client_id":"c-1"}' }],
    ['an Idempotency-Key header in any letter case', { method: 'post', body: '{}', headers: [['IDEMPOTENCY-KEY', 'k-1']] as [string, string][] }],
  ])('a POST with %s is repeated after a 503', async (_, init) => {
    backend.faults.set('/echo', { status: 503, times: 1 });
    const call = track(request(`${backend.url}/echo`, init));
    await waitFor(sawLine('retrying after 500ms'), 'the pause');
    jest.advanceTimersByTime(500);
    await waitFor(() => call.settled, 'the answer');
    expect(call.value?.status).toBe(200);
    expect(backend.log).toHaveLength(2);
  });

  test("the caller's safeToRetry overrides the method", async () => {
    backend.faults.set('/echo', { status: 502, times: 1 });
    // GET would normally be repeated. `safeToRetry: false` also stops the 502 from being turned
    // into an error, which is why a response comes back and not a failure.
    const once = await request(`${backend.url}/echo`, {}, { safeToRetry: false });
    expect(once.status).toBe(502);
    expect(backend.log).toHaveLength(1);
  });

  test("a 503 that the caller's rule refuses ends the call as the failure \"HTTP 503\"", async () => {
    backend.faults.set('/echo', { status: 503 });
    // The rule is asked only after the attempt has turned the 503 into an error, since GET is
    // repeatable and attempts remain. Refusing it therefore costs the caller the response: what
    // arrives is the error, with the status kept as a field.
    const retryOn = jest.fn(() => false);
    const failure = await request(`${backend.url}/echo`, {}, { retryOn }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'HTTP 503', status: 503 });
    expect(failure).not.toBeInstanceOf(NetworkError);
    expect(retryOn).toHaveBeenCalledTimes(1);
    expect(backend.log).toHaveLength(1);
  });

  test('a dropped connection, repeated to the end, fails with the unreachable NetworkError', async () => {
    // Without `times` the fault holds for every attempt, so the call runs through both pauses, 500
    // and 1000 ms, before it fails.
    backend.faults.set('/echo', { drop: true });
    const call = track(request(`${backend.url}/echo`));
    await waitFor(sawLine('retrying after 500ms'), 'the first pause');
    jest.advanceTimersByTime(500);
    await waitFor(sawLine('retrying after 1000ms'), 'the second pause');
    jest.advanceTimersByTime(1000);
    await waitFor(() => call.settled, 'the failure');

    expect(call.error).toBeInstanceOf(NetworkError);
    expect(call.error).toMatchObject({ code: 'NETWORK_UNAVAILABLE', message: 'The server could not be reached. Please try again.' });
    // Node's fetch lives in another realm, so match its TypeError by shape.
    expect((call.error as NetworkError).cause).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    expect(backend.log).toHaveLength(3);
    expect(lines()).toContainEqual(['warn', '[network] retrying after 500ms', { name: 'TypeError', message: 'fetch failed' }]);
    expect(texts().some((text) => text.startsWith('[api] timeout'))).toBe(false);
  });

  test("the HTTP client's own failure reaches the caller unchanged and is not repeated", async () => {
    const odd = new RangeError('header value out of range');
    const fetcher = jest.fn<ReturnType<HttpFetch>, Parameters<HttpFetch>>(() => Promise.reject(odd));
    // `toBe` checks identity: neither the retry loop nor the deadline may wrap or copy a failure
    // that is not a network one.
    await expect(request('https://api.example.ng/api/x', {}, { fetcher })).rejects.toBe(odd);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(httpFetch.requests).toHaveLength(0);
  });
});

describe('request deadline and cancellation', () => {
  test('a server that never answers fails the call after 60 s with the timeout NetworkError', async () => {
    backend.faults.set('/echo', { hang: true });
    const url = `${backend.url}/echo`;
    const call = track(request(url));
    // The deadline's timer is already set when `request` returns. The wait makes sure the attempt
    // is truly in flight, so that the timeout has an open exchange to abort.
    await waitFor(() => backend.log.length === 1, 'the request to arrive');

    jest.advanceTimersByTime(NETWORK_TIMEOUT_MS - 1);
    await realTick();
    expect(call.settled).toBe(false);
    jest.advanceTimersByTime(1);
    await waitFor(() => call.settled, 'the timeout');

    expect(call.error).toBeInstanceOf(NetworkError);
    expect(call.error).toMatchObject({ code: 'NETWORK_TIMEOUT', message: NETWORK_TIMEOUT_MESSAGE });
    expect(lines()).toContainEqual([
      'warn',
      `[api] timeout method=GET elapsedMs=N url=${url}`,
      { name: 'NetworkError', message: NETWORK_TIMEOUT_MESSAGE },
    ]);
    expect(firsts()).toContain(`[api] timeout method=GET elapsedMs=60000 url=${url}`);
    // The hung attempt is aborted, not left open.
    await waitFor(sawLine('status=error'), 'the aborted attempt');
    expect(backend.log).toHaveLength(1);
  });

  test('one deadline covers every attempt and pause; no attempt starts after it', async () => {
    backend.faults.set('/echo', { drop: true });
    const url = `${backend.url}/echo`;
    // The first pause ends at 10000 ms and the second would last until 30000 ms, so the deadline
    // at 15000 ms falls 5000 ms into the second pause.
    const call = track(request(url, {}, { timeoutMs: 15000, delayMs: 10000 }));
    await waitFor(sawLine('retrying after 10000ms'), 'the first pause');
    jest.advanceTimersByTime(10000);
    await waitFor(sawLine('retrying after 20000ms'), 'the second pause');
    jest.advanceTimersByTime(5000);
    await waitFor(() => call.settled, 'the timeout');

    expect(call.error).toMatchObject({ code: 'NETWORK_TIMEOUT' });
    expect(firsts()).toContain(`[api] timeout method=GET elapsedMs=15000 url=${url}`);
    // The interrupted pause still has its timer pending. Moving past it wakes the retry loop,
    // which must see the aborted signal and stop instead of starting a third attempt.
    jest.advanceTimersByTime(60000);
    await realTick();
    await realTick();
    expect(backend.log).toHaveLength(2);
    expect(texts().filter((text) => text.startsWith('[api] start'))).toHaveLength(2);
  });

  test('an abort during the retry pause fails the call at once, and no further attempt starts', async () => {
    backend.faults.set('/echo', { status: 503 });
    const controller = new AbortController();
    const call = track(request(`${backend.url}/echo`, { signal: controller.signal }));
    await waitFor(sawLine('retrying after 500ms'), 'the pause');

    controller.abort();
    // A single tick is enough, because the pause leaves no socket work open and the abort rejects
    // the call without waiting for the pause to end.
    await realTick();
    expect(call.settled).toBe(true);
    expect(call.error).toEqual(new Error('The request was cancelled.'));
    expect(call.error).not.toBeInstanceOf(NetworkError);

    jest.advanceTimersByTime(5000);
    await realTick();
    expect(backend.log).toHaveLength(1);
    expect(texts().filter((text) => text.startsWith('[api] start'))).toHaveLength(1);
    expect(texts().some((text) => text.startsWith('[api] timeout'))).toBe(false);
  });

  test('an abort while the server is silent fails with the cancellation, not a network error', async () => {
    backend.faults.set('/echo', { hang: true });
    const controller = new AbortController();
    // Here the signal comes through the options, while the previous test passes it in the request
    // itself; the options win when both are given.
    const call = track(request(`${backend.url}/echo`, {}, { signal: controller.signal }));
    await waitFor(() => backend.log.length === 1, 'the request to arrive');
    controller.abort();
    await waitFor(() => call.settled, 'the cancellation');
    expect((call.error as Error).message).toBe('The request was cancelled.');
  });

  test('an already aborted signal sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(request(`${backend.url}/echo`, {}, { signal: controller.signal })).rejects.toThrow(
      'The request was cancelled.',
    );
    // The deadline refuses before it starts the run, so not even a start line is logged.
    expect(httpFetch.requests).toHaveLength(0);
    expect(output.lines).toHaveLength(0);
  });

  test('a hanging platform client is bounded too, and the client gets our signal in place of the caller\'s', async () => {
    httpFetch.faults.hang('fetch');
    const controller = new AbortController();
    const call = track(
      request('https://api.example.ng/api/trips', { method: 'GET', signal: controller.signal }, { timeoutMs: 30000 }),
    );
    await waitFor(() => httpFetch.requests.length === 1, 'the call');
    const given = httpFetch.requests[0].init?.signal;
    expect(given).toBeTruthy();
    // The client receives the deadline's own signal, which fires for a timeout as well as for the
    // caller's abort. Passing on the caller's signal would leave a timed-out exchange open.
    expect(given).not.toBe(controller.signal);
    jest.advanceTimersByTime(30000);
    await waitFor(() => call.settled, 'the timeout');
    expect(call.error).toMatchObject({ code: 'NETWORK_TIMEOUT' });
    expect(given?.aborted).toBe(true);
  });
});

describe('buffered response', () => {
  test('reads the body once and serves text, JSON and clones from it', async () => {
    const url = `${backend.url}/echo`;
    const response = await request(url, { method: 'POST', body: '{"operationId":"op-1"}' });
    expect(response).toMatchObject({ status: 200, ok: true, bodyUsed: false, url });
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ method: 'POST', body: { operationId: 'op-1' } });
    expect(await response.json()).toEqual(JSON.parse(text));
    expect(await response.text()).toBe(text);
    const clone = response.clone();
    expect(await clone.json()).toEqual(JSON.parse(text));
    expect(await clone.text()).toBe(text);
    // Readers serve the stored text and never consume it, so the flag stays false even after
    // several reads.
    expect(response.bodyUsed).toBe(false);
    expect(response.headers.get('content-type')).toContain('application/json');
  });

  test('a 4xx is a response; a body that is not JSON fails only the JSON reader, every time', async () => {
    const teapot = await request(`${backend.url}/teapot`);
    expect([teapot.status, teapot.ok]).toEqual([418, false]);
    expect(await teapot.json()).toEqual({ error: 'short and stout' });

    const plain = await request(`${backend.url}/plain`);
    await expect(plain.json()).rejects.toThrow();
    // Parsing happens anew on each call, so the failure repeats, while the stored text remains
    // readable afterwards.
    await expect(plain.json()).rejects.toThrow();
    expect(await plain.text()).toBe('not json');
  });

  test('fills in what a minimal response lacks', async () => {
    const headers = { get: () => null };
    const made = bufferedResponse({ status: 204, headers }, '', 'https://api.example.ng/api/x');
    expect(made).toMatchObject({
      status: 204,
      statusText: '',
      ok: true,
      redirected: false,
      url: 'https://api.example.ng/api/x',
      bodyUsed: false,
    });
    // Without an `ok` field it is worked out from the status: 299 is the last success and 300 the
    // first failure. A given `ok: false` wins even over status 200.
    expect(bufferedResponse({ status: 299, headers }, '', 'u').ok).toBe(true);
    expect(bufferedResponse({ status: 300, headers }, '', 'u').ok).toBe(false);
    expect(bufferedResponse({ status: 200, ok: false, url: 'https://other', headers }, '', 'u')).toMatchObject({
      ok: false,
      url: 'https://other',
    });
  });

  test('a response without a text reader is passed on as it is', async () => {
    const bare = { status: 200, headers: { get: () => null } };
    const fetcher: HttpFetch = async () => bare;
    expect(await request('https://api.example.ng/api/x', {}, { fetcher })).toBe(bare);
  });
});

describe('hasIdempotencyKey', () => {
  test.each([
    ['nothing', undefined, false],
    ['an empty request', {}, false],
    ['a header pair in capitals', { headers: [['X-IDEMPOTENCY-KEY', 'k']] }, true],
    ['a record key in mixed case', { headers: { 'Idempotency-Key': 'k' } }, true],
    ['a header map', { headers: new Headers({ 'x-idempotency-key': 'k' }) }, true],
    ['an empty header value', { headers: { 'idempotency-key': '' } }, false],
    ['another header', { headers: { 'x-request-id': 'r' } }, false],
    ['operation_id text', { body: '{"operation_id":"op"}' }, true],
    ['idempotencyKey 0', { body: '{"idempotencyKey":0}' }, true],
    ['clientId false', { body: '{"clientId":false}' }, true],
    ['an empty id text', { body: '{"client_id":""}' }, false],
    ['a null id', { body: '{"operationId":null}' }, false],
    ['other fields only', { body: '{"id":"x","clientid":"y"}' }, false],
    ['a body that is not JSON', { body: 'client_id=1' }, false],
    ['a JSON array', { body: '[{"client_id":"c"}]' }, false],
    ['a JSON text', { body: '"client_id"' }, false],
    ['a JSON null', { body: 'null' }, false],
  ])('%s', (_, init, expected) => {
    // An id counts unless it is empty text, null or undefined, so 0 and false are accepted. Header
    // names match in any letter case, but body fields must match exactly, which is why `clientid`
    // fails. The cast lets the table pass loosely typed requests.
    expect(hasIdempotencyKey(init as never)).toBe(expected);
  });
});

describe('request log', () => {
  test('credentials in the query stay out of the log while the server gets them', async () => {
    const response = await request(`${backend.url}/echo?token=s3cret&area=lagos&apikey=k3y`);
    expect(await response.json()).toMatchObject({ query: { token: 's3cret', area: 'lagos', apikey: 'k3y' } });
    // Checks every captured line, not only the first, since the start and result lines each write
    // the address.
    expect(texts().join('\n')).not.toMatch(/s3cret|k3y/);
    expect(texts()[0]).toBe(
      `[api] start method=GET attempt=0 url=${backend.url}/echo?token=[redacted]&area=lagos&apikey=[redacted]`,
    );
  });

  test('logRequest writes a success at information level and a failure at warning level', () => {
    logRequest({ url: 'https://h/x', method: 'GET', status: 200, elapsedMs: 12, attempt: 0 });
    logRequest({ url: 'https://h/x', method: 'PUT', elapsedMs: 7, attempt: 2, error: { name: 'TypeError', message: 'fetch failed' } });
    expect(output.lines.map((line) => [line.level, ...line.args])).toEqual([
      ['info', '[api] method=GET status=200 elapsedMs=12 attempt=0 url=https://h/x'],
      ['warn', '[api] method=PUT status=error elapsedMs=7 attempt=2 url=https://h/x', { name: 'TypeError', message: 'fetch failed' }],
    ]);
  });
});

describe('withNetworkRetry', () => {
  const offline = () => new TypeError('Network request failed');

  test('pauses delayMs × (attempt + 1) between attempts and returns the first success', async () => {
    const run = jest.fn(async (attempt: number) => {
      // Attempts count from 0, so 0 and 1 fail and 2 succeeds, with pauses of 600 × 1 and 600 × 2
      // ms.
      if (attempt < 2) throw offline();
      return 'session';
    });
    const call = track(withNetworkRetry(run, { attempts: 3, delayMs: 600 }));
    await flushPromises();
    expect(run).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(599);
    expect(run).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1200);
    expect(call.value).toBe('session');
    expect(texts()).toEqual(['[network] retrying after 600ms {"name":"TypeError","message":"Network request failed"}', '[network] retrying after 1200ms {"name":"TypeError","message":"Network request failed"}']);
  });

  test('by default: 2 attempts, 400 ms, network failures only (not timeouts)', async () => {
    const flaky = jest.fn(async () => {
      throw offline();
    });
    const call = track(withNetworkRetry(flaky));
    await jest.advanceTimersByTimeAsync(400);
    expect(call.error).toBeInstanceOf(TypeError);
    expect(flaky).toHaveBeenCalledTimes(2);

    const late = jest.fn(async () => {
      throw new NetworkError('NETWORK_TIMEOUT');
    });
    // Awaited without moving the clock: if a timeout were repeated, the 400 ms pause would never
    // end and the test would hang.
    await expect(withNetworkRetry(late)).rejects.toMatchObject({ code: 'NETWORK_TIMEOUT' });
    expect(late).toHaveBeenCalledTimes(1);
  });

  test('zero attempts fail at once as cancelled; a fired signal stops before the next attempt', async () => {
    const run = jest.fn(async () => 'x');
    await expect(withNetworkRetry(run, { attempts: 0 })).rejects.toThrow('The request was cancelled.');
    const controller = new AbortController();
    controller.abort();
    await expect(withNetworkRetry(run, { signal: controller.signal })).rejects.toThrow('The request was cancelled.');
    expect(run).not.toHaveBeenCalled();
  });
});

describe('withNetworkDeadline', () => {
  test.each([
    ['a network failure becomes the unreachable NetworkError', new TypeError('Failed to fetch'), 'NETWORK_UNAVAILABLE'],
    ['a NetworkError passes as it is', new NetworkError('NETWORK_TIMEOUT'), 'NETWORK_TIMEOUT'],
    ['any other failure passes as it is', new Error('bad input'), undefined],
    ['a cancellation passes as it is', Object.assign(new Error('aborted'), { name: 'AbortError' }), undefined],
  ])('%s', async (_, failure, code) => {
    const error = await withNetworkDeadline(async () => {
      throw failure;
    }).catch((caught: unknown) => caught);
    if (code === undefined) {
      expect(error).toBe(failure);
    } else {
      expect(error).toBeInstanceOf(NetworkError);
      expect((error as NetworkError).code).toBe(code);
      // A converted failure must keep the original as its cause; the one passed through unchanged
      // is skipped.
      if (error !== failure) expect((error as NetworkError).cause).toBe(failure);
    }
    // The 60-second timer must be cleared on failure too, or it would outlive the call.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failure after the time ran out becomes the timeout, and the run sees its signal fire', async () => {
    let seen: AbortSignal | undefined;
    const call = track(
      withNetworkDeadline(
        (signal) =>
          new Promise((_, reject) => {
            seen = signal;
            signal.addEventListener('abort', () => reject(new Error('aborted by us')));
          }),
        null,
        1000,
      ),
    );
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen?.aborted).toBe(true);
    // The time-out flag is set before the signal fires. Even if the run's own "aborted by us" won
    // the race, it would be reported as the timeout.
    expect(call.error).toMatchObject({ code: 'NETWORK_TIMEOUT', message: NETWORK_TIMEOUT_MESSAGE });
  });

  test("the caller's abort fails the call and leaves no timer behind", async () => {
    const controller = new AbortController();
    // This run never settles and ignores its signal, so only the race against the abort can end
    // the call.
    const call = track(withNetworkDeadline(() => new Promise(() => undefined), controller.signal));
    await flushPromises();
    controller.abort();
    await flushPromises();
    expect((call.error as Error).message).toBe('The request was cancelled.');
    expect(jest.getTimerCount()).toBe(0);
  });
});
