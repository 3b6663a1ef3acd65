/**
 * Transport failures and how the app talks about them. The predicates take any
 * thrown value (errors from fetch, the auth client, the backend, bare texts,
 * nothing at all) and never throw themselves.
 */
import { readStatus, readText } from './fields';

export const NETWORK_ERROR_MESSAGE = 'The server could not be reached. Please try again.';
export const NETWORK_TIMEOUT_MESSAGE = 'The server took too long to respond. Please try again.';

const REQUEST_TOO_LARGE_MESSAGE = 'The request was too large. Please try again.';

export type NetworkErrorCode = 'NETWORK_TIMEOUT' | 'NETWORK_UNAVAILABLE';

/**
 * What a failure means for what the app does next, set where the error is
 * made, so that code branches on it and the sentence may be reworded freely:
 * `expired` the session is gone and the user must sign in again; `cancelled`
 * the work was called off (by the caller, or by a change of account);
 * `timedOut` no answer came within the wait; `offline` no answer came at all;
 * `refused` the server or the sign-in service answered no.
 */
export type ErrorKind = 'expired' | 'cancelled' | 'timedOut' | 'offline' | 'refused';

const ERROR_KINDS: ReadonlySet<string> = new Set<ErrorKind>(['expired', 'cancelled', 'timedOut', 'offline', 'refused']);

/** An error with its sentence and its kind. */
export class KindedError extends Error {
  readonly kind: ErrorKind;

  constructor(message: string, kind: ErrorKind) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.kind = kind;
  }
}

/** The one failure the request layer makes itself. */
export class NetworkError extends Error {
  readonly code: NetworkErrorCode;
  readonly kind: ErrorKind;

  constructor(code: NetworkErrorCode = 'NETWORK_UNAVAILABLE', cause?: unknown) {
    super(code === 'NETWORK_TIMEOUT' ? NETWORK_TIMEOUT_MESSAGE : NETWORK_ERROR_MESSAGE);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'NetworkError';
    this.code = code;
    this.kind = code === 'NETWORK_TIMEOUT' ? 'timedOut' : 'offline';
    if (cause !== undefined) this.cause = cause;
  }
}

export interface ErrorDetails {
  name: string;
  message: string;
}


/** A bare text is its own message. */
function messageOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : readText(value, 'message');
}

const NETWORK_CODES = new Set([
  'NETWORK_TIMEOUT',
  'NETWORK_UNAVAILABLE',
  'AUTH_NETWORK',
  'AUTH_TIMEOUT',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

const TIMEOUT_CODES = new Set(['NETWORK_TIMEOUT', 'AUTH_TIMEOUT', 'ETIMEDOUT']);

// What fetch, OkHttp, iOS and browsers say when nothing came back.
const NETWORK_MESSAGE_PARTS = [
  'network request failed',
  'networkerror',
  'failed to fetch',
  'fetch failed',
  'failed to connect',
  'unable to resolve host',
  'unknownhostexception',
  'socketexception',
  'network is unreachable',
  'network is unavailable',
  'internet connection',
];

const NETWORK_MESSAGES = new Set([
  'offline',
  'load failed',
  'connection lost',
  'connection lost.',
  'not connected',
  'socket closed',
]);

// Failures from outside the app (the auth client, a socket, a platform call)
// carry no kind, and a time-out often says so only in its sentence.
export const TIMED_OUT_WORDS = /time out|timed out|too long/i;

// The auth client's failure for a request that got no usable answer.
const AUTH_RETRYABLE_FETCH_ERROR = 'AuthRetryableFetchError';

export function isCancellationError(error: unknown): boolean {
  if (readText(error, 'name') === 'AbortError' || readText(error, 'code') === 'ABORT_ERR') return true;
  const message = messageOf(error);
  return message !== undefined && /cancelled|canceled|aborted/i.test(message);
}

export function isNetworkError(error: unknown): boolean {
  if (isCancellationError(error)) return false;
  const code = readText(error, 'code');
  if (code !== undefined && NETWORK_CODES.has(code)) return true;
  const status = readStatus(error);
  if (status === 408 || status === 504) return true;
  if (readText(error, 'name') === AUTH_RETRYABLE_FETCH_ERROR && (status === undefined || status === 0)) return true;
  const message = messageOf(error)?.toLowerCase();
  if (message === undefined) return false;
  return NETWORK_MESSAGES.has(message) || NETWORK_MESSAGE_PARTS.some((part) => message.includes(part));
}

/** Timeouts are told apart even when the call was also cancelled. */
export function isTimeoutError(error: unknown): boolean {
  const code = readText(error, 'code');
  if (code !== undefined && TIMEOUT_CODES.has(code)) return true;
  const status = readStatus(error);
  return status === 408 || status === 504;
}

/**
 * The kind a failure was made with; for a failure from outside the app, the
 * kind that its name, code, status or sentence shows, if any.
 */
export function errorKind(error: unknown): ErrorKind | undefined {
  const own = readText(error, 'kind');
  if (own !== undefined && ERROR_KINDS.has(own)) return own as ErrorKind;
  if (isCancellationError(error)) return 'cancelled';
  if (isTimeoutError(error)) return 'timedOut';
  if (isNetworkError(error)) return 'offline';
  const message = messageOf(error);
  return message !== undefined && TIMED_OUT_WORDS.test(message) ? 'timedOut' : undefined;
}

/** A network failure worth another try: a timeout already used up the caller's wait. */
export function isRetryableNetworkError(error: unknown): boolean {
  const code = readText(error, 'code');
  return isNetworkError(error) && !(code !== undefined && TIMEOUT_CODES.has(code));
}

export function isRetryableRequestError(error: unknown): boolean {
  if (isRetryableNetworkError(error)) return true;
  const code = readText(error, 'code');
  if (code !== undefined && code.startsWith('AUTH_')) return false;
  const status = readStatus(error);
  return status === 502 || status === 503 || status === 504;
}

export function isRetryableTransportError(error: unknown): boolean {
  if (isCancellationError(error)) return false;
  const code = readText(error, 'code');
  if (code !== undefined && code.startsWith('AUTH_') && code !== 'AUTH_TIMEOUT' && code !== 'AUTH_NETWORK') {
    return false;
  }
  return isNetworkError(error);
}

export function networkMessage(error: unknown): string | null {
  if (isTimeoutError(error)) return NETWORK_TIMEOUT_MESSAGE;
  if (isNetworkError(error)) return NETWORK_ERROR_MESSAGE;
  return null;
}

/** The one sentence shown to the user for a failure; `fallback` names the action that failed. */
export function errorMessage(error: unknown, fallback: string): string {
  if (isTimeoutError(error)) return NETWORK_TIMEOUT_MESSAGE;
  if (isNetworkError(error)) return NETWORK_ERROR_MESSAGE;
  if (readStatus(error) === 413) return REQUEST_TOO_LARGE_MESSAGE;
  const serverMessage = readText(error, 'serverMessage');
  const shown = serverMessage ? serverMessage : readText(error, 'message');
  // The backend's catch-all says nothing the user can act on.
  if (shown && shown !== 'internal error') return shown;
  return fallback;
}

function writtenAsText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // Cycles and BigInts fall through to the plain form.
  }
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

/** A failure's name and message for log lines, whatever was thrown. */
export function errorDetails(error: unknown): ErrorDetails {
  if (error === null || error === undefined) return { name: 'null', message: 'null' };
  const name = readText(error, 'name');
  const message = readText(error, 'message');
  return {
    name: name ?? typeof error,
    message: message ?? (typeof error === 'string' ? error : writtenAsText(error)),
  };
}
