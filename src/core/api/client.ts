/**
 * The one way to the backend's JSON API, and the server clock that its Date
 * headers keep in step.
 *
 * Every call carries the anonymous session's access token; a token the backend
 * rejects is renewed once and the call sent once more. A sign-out or change of
 * account while a call runs voids it, so an answer never lands in another
 * account's state.
 */
import { isBackendConfigured, settings } from '../net/config';
import { background } from '../net/async';
import { isDotSegment } from '../net/ids';
import { KindedError, type ErrorKind } from '../net/errors';
import { request, type BufferedResponse } from '../net/request';
import { SessionError, isTokenRejection } from '../session/errors';
import { getAccessToken, getAuthRevision, refreshAccessToken } from '../session/session';

export const API_TIMEOUT_MS = 60000;

/** A non-2xx answer of the backend. */
export class ApiError extends Error {
  readonly status: number;
  /** The body's `error` sentence, when it gave one. */
  readonly serverMessage?: string;
  /** The body's `code`, when it gave one. */
  readonly code?: string;
  readonly kind?: ErrorKind;

  constructor(status: number, serverMessage?: string, code?: string) {
    super(serverMessage ? serverMessage : `The service returned HTTP ${status}.`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    if (serverMessage !== undefined) this.serverMessage = serverMessage;
    if (code !== undefined) this.code = code;
    if (status === 408 || status === 504) this.kind = 'timedOut';
    else if (status >= 400 && status < 500) this.kind = 'refused';
  }
}

export type ApiHeaders = Headers | [string, string][] | Record<string, string>;

export interface ApiRequestInit {
  method?: string;
  headers?: ApiHeaders;
  /** JSON text. */
  body?: string;
  signal?: AbortSignal | null;
}

const CANCELLED_MESSAGE = 'The request was cancelled.';

// Calls that may run while a sign-up or sign-in is still being set up, so the
// token of the not-yet-finished anonymous session is handed out for them.
const BOOTSTRAP_PATHS: { path: string; method: string | null }[] = [
  { path: '/api/profile/recover', method: null },
  { path: '/api/profile/recover/verify', method: null },
  { path: '/api/profile/recover/resend', method: null },
  { path: '/api/profile/recovery/email/request', method: null },
  { path: '/api/profile/recovery/email/reset', method: null },
  { path: '/api/profile/recovery/email/resend', method: null },
  { path: '/api/profile/recovery/email', method: 'POST' },
  { path: '/api/profile/recovery/email/verify', method: 'POST' },
  { path: '/api/profile', method: 'PUT' },
];

// POSTs the server de-duplicates (by path or by the id in their body), so a
// lost answer may be asked for again. Everything else is sent once.
const SEGMENT = '[^/]+';
const RETRY_SAFE_POSTS: RegExp[] = [
  '/api/profile/recover',
  `/api/alerts/${SEGMENT}/confirm`,
  `/api/danger/${SEGMENT}/votes`,
  `/api/danger/${SEGMENT}/resolve`,
  '/api/contacts',
  '/api/devices',
  '/api/devices/notifications/ack',
  `/api/tracking/${SEGMENT}/mute`,
  '/api/trips',
  `/api/trips/${SEGMENT}/checkin`,
  `/api/trips/${SEGMENT}/end`,
  `/api/trips/${SEGMENT}/points`,
  `/api/trips/${SEGMENT}/route`,
  `/api/communities/${SEGMENT}/alerts`,
  `/api/community-alerts/${SEGMENT}/response`,
  `/api/community-alerts/${SEGMENT}/status`,
].map((pattern) => new RegExp(`^${pattern}$`));

function pathOnly(path: string): string {
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

export function canRetryRequest(path: string, method: string): boolean {
  if (method !== 'POST') return true;
  const bare = pathOnly(path);
  return RETRY_SAFE_POSTS.some((pattern) => pattern.test(bare));
}

function allowsBootstrap(path: string, method: string | undefined): boolean {
  const bare = pathOnly(path);
  return BOOTSTRAP_PATHS.some((entry) => entry.path === bare && (entry.method === null || entry.method === method));
}

function headerRecord(headers: ApiHeaders | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const put = (name: string, value: string) => {
    const lower = name.toLowerCase();
    // Ours replace the caller's, whatever their letter case.
    if (lower === 'content-type' || lower === 'authorization') return;
    out[name] = value;
  };
  if (Array.isArray(headers)) {
    for (const [name, value] of headers) put(name, value);
  } else if (typeof (headers as Headers).forEach === 'function' && typeof (headers as Headers).get === 'function') {
    (headers as Headers).forEach((value, name) => put(name, value));
  } else {
    for (const [name, value] of Object.entries(headers as Record<string, string>)) put(name, value);
  }
  return out;
}

function readDate(response: BufferedResponse): number | null {
  const value = response.headers?.get?.('date');
  if (!value) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

async function readError(response: BufferedResponse): Promise<ApiError> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  let body: unknown = null;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
  }
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const serverMessage = typeof record.error === 'string' ? record.error : undefined;
  const code = typeof record.code === 'string' ? record.code : undefined;
  return new ApiError(response.status, serverMessage, code);
}

// The last path found to stay under the API root.
let lastApiPath: string | null = null;

/**
 * Whether the path, as the URL parser will resolve it, names something under
 * "/api/": dot segments (also as "%2e") and backslashes are resolved first, so
 * "/api/../evil" would otherwise carry the token to "/evil".
 */
function staysUnderApiRoot(path: unknown): path is string {
  // A drain sends one path many times over; parsing it once is enough.
  if (path === lastApiPath) return true;
  if (typeof path !== 'string' || !path.startsWith('/api/')) return false;
  if (pathOnly(path).split('/').some(isDotSegment)) return false;
  let resolved: string;
  try {
    resolved = new URL(path, 'http://api.invalid').pathname;
  } catch {
    return false;
  }
  if (!resolved.startsWith('/api/')) return false;
  lastApiPath = path;
  return true;
}

function sessionChanged(): SessionError {
  return new SessionError('AUTH_CANCELLED', 'Your session changed. Please try again.');
}

/**
 * Sends one backend call and resolves with its parsed JSON body (nothing for
 * 204). `path` begins with "/api/" and may carry a query.
 */
export async function apiRequest<T = unknown>(
  path: string,
  init: ApiRequestInit = {},
  timeoutMs: number = API_TIMEOUT_MS,
): Promise<T> {
  // The bearer token must only ever go to the API host: a path that does not
  // start at the API root could turn API_URL into another host's address.
  if (!staysUnderApiRoot(path)) throw new Error('Invalid API path.');
  const revision = getAuthRevision();
  let token = await getAccessToken({ allowBootstrap: allowsBootstrap(path, init.method) });
  if (!token) throw new SessionError('AUTH_REQUIRED', 'Sign in again to continue.');

  const method = (init.method ?? 'GET').toUpperCase();
  const safeToRetry = canRetryRequest(path, method);
  const signal = init.signal ?? undefined;
  const baseHeaders = headerRecord(init.headers);

  for (let send = 0; send < 2; send += 1) {
    if (signal?.aborted) throw new KindedError(CANCELLED_MESSAGE, 'cancelled');
    if (getAuthRevision() !== revision) throw sessionChanged();

    const headers = { ...baseHeaders, 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const response = await request(
      `${settings.API_URL}${path}`,
      { ...init, headers, signal },
      { timeoutMs, signal, safeToRetry },
    );

    const serverTime = readDate(response);
    if (serverTime !== null) recordServerTime(serverTime);

    if (getAuthRevision() !== revision) throw sessionChanged();

    if (response.status >= 200 && response.status < 300) {
      if (response.status === 204) return undefined as T;
      return (await response.json()) as T;
    }

    const failure = await readError(response);
    if (!isTokenRejection(failure)) throw failure;
    if (send === 1) {
      throw new SessionError('AUTH_REQUIRED', 'Your session was not accepted. Sign in again.', failure);
    }
    token = await refreshAccessToken(token);
  }
  // The loop always returns or throws; this keeps the compiler content.
  throw sessionChanged();
}

// Server time minus local time, in ms; null until the first sample.
let clockOffsetMs: number | null = null;

export function recordServerTime(serverTimeMs: number): void {
  if (!Number.isFinite(serverTimeMs)) return;
  const sample = serverTimeMs - Date.now();
  clockOffsetMs = clockOffsetMs === null ? sample : Math.round(0.7 * clockOffsetMs + 0.3 * sample);
}

/**
 * Now by the server's clock. Before anything is known it errs 5 s into the
 * past, so stamped positions never run ahead of the server.
 */
export function getServerNow(): number {
  return clockOffsetMs === null ? Date.now() - 5000 : Date.now() + clockOffsetMs;
}

/** Takes one clock sample from the health check, unless one is known already. */
export function calibrateServerTime(): void {
  if (clockOffsetMs !== null || !isBackendConfigured()) return;
  background(
    request(`${settings.API_URL}/healthz`, { method: 'GET' }).then((response) => {
      const serverTime = readDate(response);
      if (serverTime !== null) recordServerTime(serverTime);
    }),
  );
}
