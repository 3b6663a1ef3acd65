import {
  NETWORK_ERROR_MESSAGE,
  NETWORK_TIMEOUT_MESSAGE,
  KindedError,
  NetworkError,
  errorDetails,
  errorKind,
  errorMessage,
  isCancellationError,
  isNetworkError,
  isRetryableNetworkError,
  isRetryableRequestError,
  isRetryableTransportError,
  isTimeoutError,
  networkMessage,
} from './errors';

// Shaped like the auth client's transport failure (supabase-js raises it with
// status 0 when no answer came, or with the gateway's status).
function authRetryable(message: string, status?: number) {
  const error = new Error(message) as Error & { status?: number };
  error.name = 'AuthRetryableFetchError';
  if (status !== undefined) error.status = status;
  return error;
}

function abortError() {
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

const TOO_LARGE = 'The request was too large. Please try again.';
const FALLBACK = 'Could not load tracking.';

describe('NetworkError', () => {
  test('defaults to the unreachable code and text; a timeout gets its own text and keeps the cause', () => {
    const plain = new NetworkError();
    expect(plain).toBeInstanceOf(Error);
    expect(plain).toBeInstanceOf(NetworkError);
    expect([plain.name, plain.code, plain.message]).toEqual(['NetworkError', 'NETWORK_UNAVAILABLE', NETWORK_ERROR_MESSAGE]);
    expect(plain.cause).toBeUndefined();

    const cause = new TypeError('fetch failed');
    const late = new NetworkError('NETWORK_TIMEOUT', cause);
    expect([late.code, late.message, late.cause]).toEqual(['NETWORK_TIMEOUT', NETWORK_TIMEOUT_MESSAGE, cause]);
  });
});

// [label, failure, cancellation, network, timeout, retryableNetwork, retryableRequest, retryableTransport]
const cases: [string, unknown, boolean, boolean, boolean, boolean, boolean, boolean][] = [
  ['undefined', undefined, false, false, false, false, false, false],
  ['null', null, false, false, false, false, false, false],
  ['empty text', '', false, false, false, false, false, false],
  ['a number', 42, false, false, false, false, false, false],
  ['a record without fields', {}, false, false, false, false, false, false],
  ['bare text "Network request failed"', 'Network request failed', false, true, false, true, true, true],
  ['bare unrelated text', 'boom', false, false, false, false, false, false],
  ['AbortError', abortError(), true, false, false, false, false, false],
  ['code ABORT_ERR', { code: 'ABORT_ERR', message: 'x' }, true, false, false, false, false, false],
  ['"Request aborted" that also says fetch failed', new Error('fetch failed: request aborted'), true, false, false, false, false, false],
  ['"The request was cancelled."', new Error('The request was cancelled.'), true, false, false, false, false, false],
  ['"CANCELED" in capitals', 'CANCELED', true, false, false, false, false, false],
  ['NETWORK_UNAVAILABLE', new NetworkError(), false, true, false, true, true, true],
  ['NETWORK_TIMEOUT', new NetworkError('NETWORK_TIMEOUT'), false, true, true, false, false, true],
  ['AUTH_NETWORK', { code: 'AUTH_NETWORK' }, false, true, false, true, true, true],
  ['AUTH_TIMEOUT', { code: 'AUTH_TIMEOUT' }, false, true, true, false, false, true],
  ['ECONNRESET', { code: 'ECONNRESET' }, false, true, false, true, true, true],
  ['ETIMEDOUT', { code: 'ETIMEDOUT' }, false, true, true, false, false, true],
  ['EAI_AGAIN', { code: 'EAI_AGAIN' }, false, true, false, true, true, true],
  ['status 408', { status: 408 }, false, true, true, true, true, true],
  ['status 504 without a code', { status: 504 }, false, true, true, true, true, true],
  ['status 502', { status: 502 }, false, false, false, false, true, false],
  ['status 503', { status: 503, message: 'HTTP 503' }, false, false, false, false, true, false],
  ['status 503 with AUTH_UNAVAILABLE', { status: 503, code: 'AUTH_UNAVAILABLE' }, false, false, false, false, false, false],
  ['status 504 with AUTH_REQUIRED', { status: 504, code: 'AUTH_REQUIRED' }, false, true, true, true, true, false],
  ['status 500', { status: 500 }, false, false, false, false, false, false],
  ['auth retryable failure, status 0', authRetryable('boom', 0), false, true, false, true, true, true],
  ['auth retryable failure, no status', authRetryable('boom'), false, true, false, true, true, true],
  ['auth retryable failure, status 503', authRetryable('Service Unavailable', 503), false, false, false, false, true, false],
  ['TypeError "fetch failed"', new TypeError('fetch failed'), false, true, false, true, true, true],
  ['"Failed to fetch"', new TypeError('Failed to fetch'), false, true, false, true, true, true],
  ['"NetworkError when attempting to fetch resource."', new TypeError('NetworkError when attempting to fetch resource.'), false, true, false, true, true, true],
  ['UnknownHostException', { message: 'java.net.UnknownHostException: api.example.ng' }, false, true, false, true, true, true],
  ['"The Internet connection appears to be offline."', new Error('The Internet connection appears to be offline.'), false, true, false, true, true, true],
  ['"Offline" as a whole', new Error('Offline'), false, true, false, true, true, true],
  ['"offline" inside a sentence', new Error('user went offline'), false, false, false, false, false, false],
  ['"Load failed"', new TypeError('Load failed'), false, true, false, true, true, true],
  ['"Connection lost."', new Error('Connection lost.'), false, true, false, true, true, true],
  ['"connection lost" inside a sentence', new Error('connection lost again'), false, false, false, false, false, false],
  ['"Socket closed"', new Error('Socket closed'), false, true, false, true, true, true],
  ['AUTH_CONFIG that says fetch failed', { code: 'AUTH_CONFIG', message: 'fetch failed' }, false, true, false, true, true, false],
];

describe('failure predicates', () => {
  test.each(cases)('%s', (_, failure, cancellation, network, timeout, retryNetwork, retryRequest, retryTransport) => {
    expect({
      cancellation: isCancellationError(failure),
      network: isNetworkError(failure),
      timeout: isTimeoutError(failure),
      retryNetwork: isRetryableNetworkError(failure),
      retryRequest: isRetryableRequestError(failure),
      retryTransport: isRetryableTransportError(failure),
    }).toEqual({ cancellation, network, timeout, retryNetwork, retryRequest, retryTransport });
  });

  test('the timeout test does not exclude cancellations', () => {
    const cancelledTimeout = { name: 'AbortError', code: 'NETWORK_TIMEOUT' };
    expect(isTimeoutError(cancelledTimeout)).toBe(true);
    expect(isNetworkError(cancelledTimeout)).toBe(false);
  });

  test('a field whose getter throws counts as absent', () => {
    const hostile = Object.defineProperty({}, 'message', {
      get() {
        throw new Error('no');
      },
    });
    expect(() => isNetworkError(hostile)).not.toThrow();
    expect(errorMessage(hostile, FALLBACK)).toBe(FALLBACK);
    expect(errorDetails(hostile).name).toBe('object');
  });
});

describe('networkMessage', () => {
  test.each([
    [{ status: 504 }, NETWORK_TIMEOUT_MESSAGE],
    [{ code: 'AUTH_TIMEOUT' }, NETWORK_TIMEOUT_MESSAGE],
    [new TypeError('fetch failed'), NETWORK_ERROR_MESSAGE],
    [{ status: 503 }, null],
    [abortError(), null],
    [undefined, null],
  ])('%p → %p', (failure, expected) => {
    expect(networkMessage(failure)).toBe(expected);
  });
});

describe('errorMessage', () => {
  test.each([
    ['timeout code', new NetworkError('NETWORK_TIMEOUT'), NETWORK_TIMEOUT_MESSAGE],
    ['ETIMEDOUT', { code: 'ETIMEDOUT', message: 'connect ETIMEDOUT' }, NETWORK_TIMEOUT_MESSAGE],
    ['504 without a code, even with a server message', { status: 504, serverMessage: 'upstream' }, NETWORK_TIMEOUT_MESSAGE],
    ['408', { status: 408 }, NETWORK_TIMEOUT_MESSAGE],
    ['network failure', new TypeError('Network request failed'), NETWORK_ERROR_MESSAGE],
    ['413', { status: 413, serverMessage: 'payload too large' }, TOO_LARGE],
    ['server message first', { status: 400, serverMessage: 'handle taken', message: 'HTTP 400' }, 'handle taken'],
    ['empty server message falls back to the message', { status: 400, serverMessage: '', message: 'Bad input' }, 'Bad input'],
    ['server "internal error"', { status: 500, serverMessage: 'internal error', message: 'HTTP 500' }, FALLBACK],
    ['message "internal error"', new Error('internal error'), FALLBACK],
    ['"Internal error" with a capital is shown', { status: 500, serverMessage: 'Internal error' }, 'Internal error'],
    ['an aborted request shows its message', new Error('The request was aborted'), 'The request was aborted'],
    ['bare text', 'something odd', FALLBACK],
    ['bare network text', 'Failed to fetch', NETWORK_ERROR_MESSAGE],
    ['empty message', new Error(''), FALLBACK],
    ['undefined', undefined, FALLBACK],
    ['null', null, FALLBACK],
    ['a number', 7, FALLBACK],
    ['a record without fields', {}, FALLBACK],
    ['a non-text message', { message: 12 }, FALLBACK],
  ])('%s', (_, failure, expected) => {
    expect(errorMessage(failure, FALLBACK)).toBe(expected);
  });
});

describe('errorDetails', () => {
  class CodedError extends Error {
    name = 'CodedError';
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  test.each([
    ['null', null, { name: 'null', message: 'null' }],
    ['undefined', undefined, { name: 'null', message: 'null' }],
    ['an Error', new TypeError('fetch failed'), { name: 'TypeError', message: 'fetch failed' }],
    ['a NetworkError', new NetworkError(), { name: 'NetworkError', message: NETWORK_ERROR_MESSAGE }],
    ['a subclass', new CodedError('x'), { name: 'CodedError', message: 'x' }],
    ['bare text', 'boom', { name: 'string', message: 'boom' }],
    ['a number', 42, { name: 'number', message: '42' }],
    ['a record without name or message', { status: 500 }, { name: 'object', message: '{"status":500}' }],
    ['a record with only a message', { message: 'm' }, { name: 'object', message: 'm' }],
    ['a cyclic record', cyclic, { name: 'object', message: '[object Object]' }],
  ])('%s', (_, failure, expected) => {
    expect(errorDetails(failure)).toEqual(expected);
  });
});

describe('errorKind', () => {
  // Own failures carry their kind whatever their sentence; outside ones are read from what they carry.
  test.each([
    ['a time-out of the request layer', new NetworkError('NETWORK_TIMEOUT'), 'timedOut'],
    ['an unreachable server', new NetworkError(), 'offline'],
    ['an own failure whose sentence says otherwise', new KindedError('The request timed out.', 'expired'), 'expired'],
    ['an own cancellation in other words', new KindedError('Your session changed.', 'cancelled'), 'cancelled'],
    ['an unknown kind field', { kind: 'lost', message: 'x' }, undefined],
    ['AbortError', abortError(), 'cancelled'],
    ['a bare "cancelled"', 'cancelled', 'cancelled'],
    ['a gateway time-out status', { status: 504 }, 'timedOut'],
    ['a socket that timed out', new Error('request timed out'), 'timedOut'],
    ['fetch without a network', new TypeError('Network request failed'), 'offline'],
    ['an answer the app cannot read', new Error('unexpected reply'), undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, failure, kind) => {
    expect(errorKind(failure)).toBe(kind);
  });
});
