/**
 * Every session problem reaches the app as a `SessionError` with an "AUTH_"
 * code, so callers can tell "sign in again" from "the network is down" without
 * knowing the auth client's own error types.
 */
import { NETWORK_ERROR_MESSAGE, NETWORK_TIMEOUT_MESSAGE, TIMED_OUT_WORDS, isNetworkError, type ErrorKind } from '../net/errors';
import { readStatus, readText } from '../net/fields';

export type SessionErrorCode =
  | 'AUTH_REQUIRED'
  | 'AUTH_CANCELLED'
  | 'AUTH_CONFIG'
  | 'AUTH_UNAVAILABLE'
  | 'AUTH_RATE_LIMIT'
  | 'AUTH_TIMEOUT'
  | 'AUTH_NETWORK';

export type SessionErrorContext = 'restore' | 'sign-in';

const KIND_OF_CODE: Partial<Record<SessionErrorCode, ErrorKind>> = {
  AUTH_REQUIRED: 'expired',
  AUTH_CANCELLED: 'cancelled',
  AUTH_TIMEOUT: 'timedOut',
  AUTH_NETWORK: 'offline',
  AUTH_CONFIG: 'refused',
  AUTH_RATE_LIMIT: 'refused',
};

function statusFor(code: SessionErrorCode): number {
  if (code === 'AUTH_REQUIRED') return 401;
  if (code === 'AUTH_RATE_LIMIT') return 429;
  return 503;
}

export class SessionError extends Error {
  readonly code: SessionErrorCode;
  /** Follows from the code alone, never from the cause. */
  readonly status: number;
  readonly kind?: ErrorKind;

  constructor(code: SessionErrorCode, message: string, cause?: unknown) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'SessionError';
    this.code = code;
    this.status = statusFor(code);
    const kind = KIND_OF_CODE[code];
    if (kind !== undefined) this.kind = kind;
    if (cause !== undefined) this.cause = cause;
  }
}


function hasAuthCode(value: unknown): boolean {
  return value !== null && typeof value === 'object' && (readText(value, 'code')?.startsWith('AUTH_') ?? false);
}

/** True for our own session errors and for backend failures that carry an "AUTH_" code. */
export function isSessionError(value: unknown): boolean {
  return hasAuthCode(value);
}

/**
 * Maps any failure of the auth client or its transport to a `SessionError`.
 * Something that already carries an "AUTH_" code comes back unchanged, so
 * mapping twice is harmless; `context` only picks the last fallback sentence.
 */
export function sessionError(cause: unknown, context: SessionErrorContext = 'restore'): SessionError {
  if (hasAuthCode(cause)) return cause as SessionError;
  const status = readStatus(cause);
  const code = readText(cause, 'code');
  if (status === 429) {
    return new SessionError('AUTH_RATE_LIMIT', 'Sign-in is temporarily limited. Please wait and try again.', cause);
  }
  // The service's answers for a project that refuses anonymous sign-ups.
  if (code === 'anonymous_provider_disabled' || code === 'signup_disabled') {
    return new SessionError('AUTH_CONFIG', 'Sign-in is disabled by the authentication service. Please contact support.', cause);
  }
  if (
    status === 401 ||
    readText(cause, 'name') === 'AuthSessionMissingError' ||
    (code !== undefined && ['refresh_token', 'session_not_found', 'session_expired'].some((part) => code.includes(part)))
  ) {
    return new SessionError('AUTH_REQUIRED', 'Your session is no longer valid. Sign in again.', cause);
  }
  const message = typeof cause === 'string' ? cause : readText(cause, 'message');
  if (code === 'NETWORK_TIMEOUT' || (message !== undefined && TIMED_OUT_WORDS.test(message))) {
    return new SessionError('AUTH_TIMEOUT', NETWORK_TIMEOUT_MESSAGE, cause);
  }
  if (isNetworkError(cause)) return new SessionError('AUTH_NETWORK', NETWORK_ERROR_MESSAGE, cause);
  if (status !== undefined && status >= 500) {
    return new SessionError('AUTH_UNAVAILABLE', 'The sign-in service is temporarily unavailable. Please try again shortly.', cause);
  }
  return new SessionError(
    'AUTH_UNAVAILABLE',
    context === 'sign-in'
      ? 'Could not start a sign-in session. Please try again.'
      : 'Could not restore your sign-in session. Please try again.',
    cause,
  );
}

// The backend's words for a bearer token it did not accept.
const TOKEN_REJECTIONS = new Set(
  [
    'missing authorization header',
    'expected Bearer token',
    'invalid token',
    'invalid token header',
    'token missing kid',
    'unknown signing key',
    'invalid subject',
    'invalid session',
    'invalid session.',
    'sign in again before deleting your account',
  ].map((words) => words.toLowerCase()),
);

/** Whether a failed backend answer means the access token itself was refused. */
export function isTokenRejection(error: unknown): boolean {
  if (readStatus(error) !== 401) return false;
  const code = readText(error, 'code');
  if (code === 'AUTH_REQUIRED' || code === 'AUTH_INVALID') return true;
  const serverMessage = readText(error, 'serverMessage');
  return serverMessage !== undefined && TOKEN_REJECTIONS.has(serverMessage.toLowerCase());
}
