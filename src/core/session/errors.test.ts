import { NETWORK_ERROR_MESSAGE, NETWORK_TIMEOUT_MESSAGE, NetworkError, errorKind } from '../net/errors';
import { SessionError, isSessionError, isTokenRejection, sessionError } from './errors';

const REQUIRED = 'Your session is no longer valid. Sign in again.';
const RATE_LIMIT = 'Sign-in is temporarily limited. Please wait and try again.';
const CONFIG = 'Sign-in is disabled by the authentication service. Please contact support.';
const SERVICE_DOWN = 'The sign-in service is temporarily unavailable. Please try again shortly.';
const RESTORE_FALLBACK = 'Could not restore your sign-in session. Please try again.';
const SIGN_IN_FALLBACK = 'Could not start a sign-in session. Please try again.';

// The auth client's errors carry these fields; only their shape matters here.
function authFailure(fields: { name?: string; message?: string; status?: number; code?: string }) {
  return Object.assign(new Error(fields.message ?? ''), fields);
}

describe('SessionError', () => {
  test.each([
    ['AUTH_REQUIRED', 401, 'expired'],
    ['AUTH_RATE_LIMIT', 429, 'refused'],
    ['AUTH_CANCELLED', 503, 'cancelled'],
    ['AUTH_CONFIG', 503, 'refused'],
    ['AUTH_UNAVAILABLE', 503, undefined],
    ['AUTH_TIMEOUT', 503, 'timedOut'],
    ['AUTH_NETWORK', 503, 'offline'],
  ] as const)('%s has status %i and kind %s whatever the cause', (code, status, kind) => {
    const error = new SessionError(code, 'text', { status: 500 });
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(SessionError);
    expect([error.name, error.code, error.status, error.message]).toEqual(['SessionError', code, status, 'text']);
    expect(error.cause).toEqual({ status: 500 });
    expect(errorKind(error)).toBe(kind);
  });
});

describe('sessionError', () => {
  test('a failure that already carries an AUTH_ code comes back as the same object', () => {
    const own = new SessionError('AUTH_CANCELLED', 'Your session changed. Please try again.');
    expect(sessionError(own)).toBe(own);
    expect(sessionError(sessionError(own, 'sign-in'))).toBe(own);
    const backend = { status: 401, code: 'AUTH_INVALID', serverMessage: 'invalid token' };
    expect(sessionError(backend)).toBe(backend);
  });

  const cases: [string, unknown, string, string][] = [
    ['429 that also says timed out', authFailure({ status: 429, message: 'Request timed out' }), 'AUTH_RATE_LIMIT', RATE_LIMIT],
    ['anonymous sign-ins disabled', authFailure({ status: 422, code: 'anonymous_provider_disabled' }), 'AUTH_CONFIG', CONFIG],
    ['sign-ups disabled', authFailure({ status: 422, code: 'signup_disabled' }), 'AUTH_CONFIG', CONFIG],
    ['401 that says timed out', authFailure({ status: 401, message: 'timed out' }), 'AUTH_REQUIRED', REQUIRED],
    ['no session held', authFailure({ name: 'AuthSessionMissingError', message: 'Auth session missing!' }), 'AUTH_REQUIRED', REQUIRED],
    ['refresh_token_already_used', authFailure({ status: 400, code: 'refresh_token_already_used' }), 'AUTH_REQUIRED', REQUIRED],
    ['session_not_found', authFailure({ status: 403, code: 'session_not_found' }), 'AUTH_REQUIRED', REQUIRED],
    ['session_expired', { code: 'session_expired' }, 'AUTH_REQUIRED', REQUIRED],
    ['REFRESH_TOKEN in capitals', authFailure({ status: 400, code: 'REFRESH_TOKEN_NOT_FOUND' }), 'AUTH_UNAVAILABLE', RESTORE_FALLBACK],
    ['NETWORK_TIMEOUT', new NetworkError('NETWORK_TIMEOUT'), 'AUTH_TIMEOUT', NETWORK_TIMEOUT_MESSAGE],
    ['a deadline message', new Error('Session restore timed out.'), 'AUTH_TIMEOUT', NETWORK_TIMEOUT_MESSAGE],
    ['"took too long" in capitals', new Error('It Took Too Long'), 'AUTH_TIMEOUT', NETWORK_TIMEOUT_MESSAGE],
    ['504 without time-out words', authFailure({ status: 504, message: 'Gateway' }), 'AUTH_NETWORK', NETWORK_ERROR_MESSAGE],
    ['network failure', new TypeError('Network request failed'), 'AUTH_NETWORK', NETWORK_ERROR_MESSAGE],
    ['unreachable NetworkError', new NetworkError(), 'AUTH_NETWORK', NETWORK_ERROR_MESSAGE],
    ['auth transport failure without status', authFailure({ name: 'AuthRetryableFetchError', status: 0, message: 'x' }), 'AUTH_NETWORK', NETWORK_ERROR_MESSAGE],
    ['503', authFailure({ status: 503, message: 'Service Unavailable' }), 'AUTH_UNAVAILABLE', SERVICE_DOWN],
    ['500', { status: 500 }, 'AUTH_UNAVAILABLE', SERVICE_DOWN],
    ['AbortError', authFailure({ name: 'AbortError', message: 'signal is aborted without reason' }), 'AUTH_UNAVAILABLE', RESTORE_FALLBACK],
    ['ABORT_ERR', { code: 'ABORT_ERR' }, 'AUTH_UNAVAILABLE', RESTORE_FALLBACK],
    ['"The request was cancelled."', new Error('The request was cancelled.'), 'AUTH_UNAVAILABLE', RESTORE_FALLBACK],
    ['a 400 with no known code', authFailure({ status: 400, message: 'bad' }), 'AUTH_UNAVAILABLE', RESTORE_FALLBACK],
    ['undefined', undefined, 'AUTH_UNAVAILABLE', RESTORE_FALLBACK],
    ['null', null, 'AUTH_UNAVAILABLE', RESTORE_FALLBACK],
    ['empty text', '', 'AUTH_UNAVAILABLE', RESTORE_FALLBACK],
    ['bare text that timed out', 'timed out', 'AUTH_TIMEOUT', NETWORK_TIMEOUT_MESSAGE],
    ['a number', 401, 'AUTH_UNAVAILABLE', RESTORE_FALLBACK],
    ['a record without fields', {}, 'AUTH_UNAVAILABLE', RESTORE_FALLBACK],
    ['a non-text code', { code: 42, status: '429' }, 'AUTH_UNAVAILABLE', RESTORE_FALLBACK],
  ];

  test.each(cases)('%s', (_, cause, code, message) => {
    const mapped = sessionError(cause);
    expect(mapped).toBeInstanceOf(SessionError);
    expect([mapped.code, mapped.message]).toEqual([code, message]);
    expect(mapped.cause).toBe(cause === undefined ? undefined : cause);
  });

  test('the context only chooses the last fallback sentence', () => {
    expect(sessionError(new Error('odd'), 'sign-in').message).toBe(SIGN_IN_FALLBACK);
    expect(sessionError(new Error('odd'), 'restore').message).toBe(RESTORE_FALLBACK);
    expect(sessionError({ status: 503 }, 'sign-in').message).toBe(SERVICE_DOWN);
  });
});

describe('isSessionError', () => {
  test.each([
    [new SessionError('AUTH_NETWORK', 'x'), true],
    [{ status: 401, code: 'AUTH_REQUIRED', serverMessage: 'x' }, true],
    [{ code: 'AUTH_' }, true],
    [{ code: 'auth_required' }, false],
    [new NetworkError(), false],
    ['AUTH_REQUIRED', false],
    [{ code: 7 }, false],
    [{}, false],
    [null, false],
    [undefined, false],
    [0, false],
  ])('%p → %p', (value, expected) => {
    expect(isSessionError(value)).toBe(expected);
  });
});

describe('isTokenRejection', () => {
  test.each([
    [{ status: 401, code: 'AUTH_REQUIRED' }, true],
    [{ status: 401, code: 'AUTH_INVALID' }, true],
    [{ status: 401, serverMessage: 'missing authorization header' }, true],
    [{ status: 401, serverMessage: 'Expected Bearer token' }, true],
    [{ status: 401, serverMessage: 'expected bearer token' }, true],
    [{ status: 401, serverMessage: 'INVALID SESSION.' }, true],
    [{ status: 401, serverMessage: 'token missing kid' }, true],
    [{ status: 401, serverMessage: 'Sign in again before deleting your account' }, true],
    [{ status: 401, serverMessage: 'invalid token please' }, false],
    [{ status: 401, serverMessage: 'wrong recovery password' }, false],
    [{ status: 401 }, false],
    [{ status: 403, code: 'AUTH_REQUIRED', serverMessage: 'invalid token' }, false],
    [{ status: '401', code: 'AUTH_REQUIRED' }, false],
    [{ status: 401, serverMessage: 5 }, false],
    [null, false],
    [undefined, false],
    ['invalid token', false],
    [{}, false],
  ])('%p → %p', (value, expected) => {
    expect(isTokenRejection(value)).toBe(expected);
  });
});
