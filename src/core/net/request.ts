/**
 * The one HTTP call of the app. Networks here drop and stall, so every call
 * gets a single deadline over all of its attempts, is repeated only when
 * repeating cannot duplicate anything on the server, and has its body read once
 * into a response that callers may read again.
 */
import { httpFetch, type HttpFetch, type HttpHeaders, type HttpRequest, type HttpResponse } from '../platform/http';
import {
  KindedError,
  NetworkError,
  errorDetails,
  isNetworkError,
  isRetryableNetworkError,
  isRetryableRequestError,
  isRetryableTransportError,
  type ErrorDetails,
} from './errors';

export const NETWORK_TIMEOUT_MS = 60000;

const CANCELLED_MESSAGE = 'The request was cancelled.';

const IDEMPOTENCY_HEADERS = ['idempotency-key', 'x-idempotency-key'];
const BODY_ID_FIELDS = ['operationId', 'operation_id', 'clientId', 'client_id', 'idempotencyKey', 'idempotency_key'];
const REPEATABLE_METHODS = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH']);
const GATEWAY_STATUSES = new Set([502, 503, 504]);

export type RequestDescription = HttpRequest;

export interface RequestOptions {
  /** Performs one HTTP exchange; the platform client by default. */
  fetcher?: HttpFetch;
  attempts?: number;
  safeToRetry?: boolean;
  delayMs?: number;
  /** Which failures may be repeated; replaces the transport rule. */
  retryOn?: (error: unknown) => boolean;
  /** One deadline over every attempt and pause. */
  timeoutMs?: number;
  signal?: AbortSignal | null;
}

export interface BufferedResponse {
  status: number;
  statusText: string;
  headers: HttpResponse['headers'];
  ok: boolean;
  redirected: boolean;
  type: string;
  url: string;
  bodyUsed: boolean;
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
  clone(): BufferedResponse;
}

function cancelled(): Error {
  return new KindedError(CANCELLED_MESSAGE, 'cancelled');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A response whose body has been read already, readable any number of times. */
export function bufferedResponse(response: HttpResponse, body: string, requestedUrl: string): BufferedResponse {
  const status = response.status;
  return {
    status,
    statusText: response.statusText ?? '',
    headers: response.headers,
    ok: typeof response.ok === 'boolean' ? response.ok : status >= 200 && status <= 299,
    redirected: response.redirected ?? false,
    type: response.type ?? 'default',
    url: response.url || requestedUrl,
    bodyUsed: false,
    text: async () => body,
    json: async <T>() => JSON.parse(body) as T,
    clone: () => bufferedResponse(response, body, requestedUrl),
  };
}

function headerValue(headers: HttpHeaders | null | undefined, name: string): unknown {
  if (!headers || typeof headers !== 'object') return undefined;
  if (Array.isArray(headers)) {
    const pair = headers.find((entry) => Array.isArray(entry) && String(entry[0]).toLowerCase() === name);
    return pair?.[1];
  }
  const map = headers as { get?: unknown };
  if (typeof map.get === 'function') return (headers as Headers).get(name);
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : (headers as Record<string, unknown>)[key];
}

/** Whether the request names itself, so the server can drop a repeat. */
export function hasIdempotencyKey(init: RequestDescription | null | undefined): boolean {
  if (!init || typeof init !== 'object') return false;
  try {
    for (const name of IDEMPOTENCY_HEADERS) {
      const value = headerValue(init.headers, name);
      if (value !== null && value !== undefined && String(value) !== '') return true;
    }
    if (typeof init.body !== 'string') return false;
    const parsed: unknown = JSON.parse(init.body);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
    return BODY_ID_FIELDS.some((key) => {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value === 'string') return value !== '';
      return value !== null && value !== undefined;
    });
  } catch {
    return false;
  }
}

// Query values that are credentials stay out of the log.
const SECRET_QUERY_NAMES = /token|^apikey$|^api_key$|^key$|password|secret/i;

function loggedUrl(url: string): string {
  return String(url).replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, separator: string, name: string) =>
    SECRET_QUERY_NAMES.test(name) ? `${separator}${name}=[redacted]` : whole,
  );
}

export interface RequestLogEntry {
  url: string;
  method: string;
  status?: number | null;
  elapsedMs: number;
  attempt: number;
  error?: ErrorDetails | null;
}

/** The result line of one attempt. */
export function logRequest({ url, method, status, elapsedMs, attempt, error }: RequestLogEntry): void {
  const failed = status === null || status === undefined || !!error;
  const line =
    `[api] method=${method} status=${failed ? 'error' : status} elapsedMs=${elapsedMs} ` +
    `attempt=${attempt} url=${loggedUrl(url)}`;
  if (failed) console.warn(line, error ?? null);
  else console.info(line);
}

export interface RetryOptions {
  attempts?: number;
  delayMs?: number;
  retryOn?: (error: unknown) => boolean;
  signal?: AbortSignal | null;
}

/** Runs `run` until it succeeds, the rule refuses a failure, or attempts run out. */
export async function withNetworkRetry<T>(
  run: (attempt: number) => Promise<T>,
  { attempts = 2, delayMs = 400, retryOn = isRetryableNetworkError, signal }: RetryOptions = {},
): Promise<T> {
  if (attempts <= 0) throw cancelled();
  for (let attempt = 0; ; attempt += 1) {
    if (signal?.aborted) throw cancelled();
    try {
      return await run(attempt);
    } catch (error) {
      if (attempt + 1 >= attempts || signal?.aborted || !retryOn(error)) throw error;
      const delay = delayMs * (attempt + 1);
      console.warn(`[network] retrying after ${delay}ms`, errorDetails(error));
      await sleep(delay);
    }
  }
}

/**
 * Bounds `run` by `timeoutMs` and the caller's signal. The call fails the
 * moment either fires, even mid-attempt or mid-pause; `run` is told through the
 * signal it is given.
 */
export async function withNetworkDeadline<T>(
  run: (signal: AbortSignal) => Promise<T>,
  signal?: AbortSignal | null,
  timeoutMs: number = NETWORK_TIMEOUT_MS,
): Promise<T> {
  const own = new AbortController();
  if (signal?.aborted) {
    own.abort();
    throw cancelled();
  }
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const stopped = new Promise<never>((_, reject) => {
    onAbort = () => {
      own.abort();
      reject(cancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => {
      timedOut = true;
      own.abort();
      reject(new NetworkError('NETWORK_TIMEOUT'));
    }, timeoutMs);
  });
  try {
    return await Promise.race([Promise.resolve().then(() => run(own.signal)), stopped]);
  } catch (error) {
    if (timedOut) throw error instanceof NetworkError ? error : new NetworkError('NETWORK_TIMEOUT', error);
    if (error instanceof NetworkError) throw error;
    if (own.signal.aborted && !signal?.aborted) throw new NetworkError('NETWORK_TIMEOUT', error);
    if (signal?.aborted || !isNetworkError(error)) throw error;
    throw new NetworkError('NETWORK_UNAVAILABLE', error);
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}

function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/**
 * Sends one HTTP call. Resolves with the last attempt's response whatever its
 * status; fails with a `NetworkError`, "The request was cancelled." or the
 * HTTP client's own failure.
 */
export async function request(
  url: string,
  init: RequestDescription = {},
  options: RequestOptions = {},
): Promise<BufferedResponse> {
  const method = (init.method ?? 'GET').toUpperCase();
  const fetcher = options.fetcher ?? httpFetch;
  const attempts = options.attempts ?? 3;
  const safeToRetry = options.safeToRetry ?? (REPEATABLE_METHODS.has(method) || hasIdempotencyKey(init));
  const retryOn = options.retryOn;
  const shouldRetry = (error: unknown) =>
    safeToRetry && (retryOn ? retryOn(error) : isRetryableTransportError(error) || isRetryableRequestError(error));
  const startedAt = Date.now();

  const attempt = async (number: number, signal: AbortSignal): Promise<BufferedResponse> => {
    console.info(`[api] start method=${method} attempt=${number} url=${loggedUrl(url)}`);
    const began = Date.now();
    try {
      const raw = await fetcher(url, { ...init, signal });
      const response =
        typeof raw.text === 'function'
          ? bufferedResponse(raw, await raw.text(), url)
          : (raw as unknown as BufferedResponse);
      logRequest({ url, method, status: response.status, elapsedMs: Date.now() - began, attempt: number });
      if (safeToRetry && number + 1 < attempts && GATEWAY_STATUSES.has(response.status)) {
        throw Object.assign(new Error(`HTTP ${response.status}`), { status: response.status });
      }
      return response;
    } catch (error) {
      logRequest({ url, method, status: null, elapsedMs: Date.now() - began, attempt: number, error: errorDetails(error) });
      throw error;
    }
  };

  try {
    return await withNetworkDeadline(
      (signal) =>
        withNetworkRetry((number) => attempt(number, signal), {
          attempts,
          delayMs: options.delayMs ?? 500,
          retryOn: shouldRetry,
          signal,
        }),
      options.signal ?? init.signal ?? null,
      options.timeoutMs ?? NETWORK_TIMEOUT_MS,
    );
  } catch (error) {
    if (codeOf(error) === 'NETWORK_TIMEOUT') {
      console.warn(
        `[api] timeout method=${method} elapsedMs=${Date.now() - startedAt} url=${loggedUrl(url)}`,
        errorDetails(error),
      );
    }
    throw error;
  }
}
