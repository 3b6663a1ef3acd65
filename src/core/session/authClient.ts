/**
 * The app's one authentication client, made on first use, and the three
 * pieces plugged into it: the storage adapter, the storage key and the HTTP
 * transport.
 *
 * Stored session: the client writes its session as JSON under
 * `AUTH_STORAGE_KEY` (and may write the "-user" and "-code-verifier"
 * companions). Every value is sealed before it reaches the key-value store
 * (authCrypto), and all writes and removals, the client's and the app's, run
 * one at a time on one write chain in the order they were asked for. A restart
 * finds whatever the last completed step left: a session, or nothing. The
 * storage generation lets the app cut off adapters made before it, so a
 * superseded adapter can neither read nor write a stale session.
 */
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../net/config';
import { isRetryableTransportError } from '../net/errors';
import { request, type BufferedResponse } from '../net/request';
import { httpFetch, type HttpFetch, type HttpRequest } from '../platform/http';
import { keyValueStore } from '../platform/keyValueStore';
import type { AuthFetch, AuthServiceClient } from '../platform/supabase';
import { openAuthValue, sealAuthValue } from './authCrypto';

export const AUTH_TIMEOUT_MS = 60000;

// An unconfigured build still holds a client; these make sure it can reach
// nothing ("invalid" is a reserved top-level domain that never resolves).
const PLACEHOLDER_URL = 'https://auth.unconfigured.invalid';
const PLACEHOLDER_ANON_KEY = 'unconfigured-anon-key';

/** "sb-" + the first label of the service's host + "-auth-token". */
export function authStorageKeyFor(serviceUrl: string): string {
  const rest = serviceUrl.replace(/^https?:\/\//, '');
  const host = rest.split(/[/:]/)[0];
  const label = host.split('.')[0];
  return `sb-${label || 'localhost'}-auth-token`;
}

export const AUTH_STORAGE_KEY = authStorageKeyFor(SUPABASE_URL);

const SESSION_KEYS = [AUTH_STORAGE_KEY, `${AUTH_STORAGE_KEY}-user`, `${AUTH_STORAGE_KEY}-code-verifier`];

export interface StoredAuth {
  accessToken: string;
  userId: string;
}

let writeChain: Promise<void> = Promise.resolve();
let storageGeneration = 0;

/** Runs `step` after every step queued before it has settled, whatever its outcome. */
function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = writeChain.then(step);
  writeChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

export interface AuthStorageAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A storage adapter for the client, bound to the generation current now. */
export function createAuthStorage(): AuthStorageAdapter {
  const generation = storageGeneration;
  const current = () => storageGeneration === generation;
  return {
    async getItem(key) {
      if (!current()) return null;
      const stored = await keyValueStore.getItem(key);
      if (!current() || stored === null) return null;
      const value = await openStored(key, stored);
      return current() ? value : null;
    },
    setItem(key, value) {
      return enqueue(async () => {
        if (!current()) return;
        const sealed = await sealAuthValue(key, value);
        if (!current()) return;
        await keyValueStore.setItem(key, sealed);
      });
    },
    removeItem(key) {
      return enqueue(async () => {
        if (!current()) return;
        await keyValueStore.removeItem(key);
      });
    },
  };
}

async function openStored(key: string, stored: string): Promise<string | null> {
  const value = await openAuthValue(key, stored);
  if (value === null) console.warn(`[auth] ignoring stored value that does not open key=${key}`);
  return value;
}

/** Removes the stored session and its companions in one removal, on the write chain. */
export function clearStoredAuth(): Promise<void> {
  return enqueue(() => keyValueStore.multiRemove(SESSION_KEYS));
}

/**
 * Cuts off every adapter made so far. With `preserveSession` the stored session
 * stays and this completes once every write queued before it has settled;
 * otherwise the stored session is cleared.
 */
export function invalidateAuthStorage(options: { preserveSession?: boolean } = {}): Promise<void> {
  storageGeneration += 1;
  if (options.preserveSession) return enqueue(async () => undefined);
  return clearStoredAuth();
}

/** The stored session's token and user id, read directly; null when there is no usable one. */
export async function readStoredAuth(): Promise<StoredAuth | null> {
  const stored = await keyValueStore.getItem(AUTH_STORAGE_KEY);
  if (stored === null) return null;
  const text = await openStored(AUTH_STORAGE_KEY, stored);
  if (text === null) return null;
  let session: unknown;
  try {
    session = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof session !== 'object' || session === null) return null;
  const { access_token: accessToken, user } = session as { access_token?: unknown; user?: unknown };
  const userId = typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : undefined;
  if (typeof accessToken !== 'string' || typeof userId !== 'string') return null;
  return { accessToken, userId };
}

export interface AuthTransport {
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<BufferedResponse>;
  /** Aborts every call of this transport, running and later ones. */
  close(): void;
}

function isUrlObject(input: unknown): input is URL {
  return typeof URL !== 'undefined' && input instanceof URL;
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (isUrlObject(input)) return input.toString();
  return input.url;
}

/** The client's HTTP function: every call goes through the request layer with its deadline and retries. */
export function createAuthTransport(fetcher: HttpFetch = httpFetch, timeoutMs: number = AUTH_TIMEOUT_MS): AuthTransport {
  const closed = new AbortController();
  return {
    async fetch(input, init) {
      const requestObject = typeof input === 'object' && !isUrlObject(input) ? input : null;
      const callerSignal = init?.signal ?? requestObject?.signal ?? null;
      const call = new AbortController();
      const abort = () => call.abort();
      if (closed.signal.aborted || callerSignal?.aborted) abort();
      closed.signal.addEventListener('abort', abort);
      callerSignal?.addEventListener('abort', abort);
      try {
        return await request(
          urlOf(input),
          { ...(init as HttpRequest | undefined), method: init?.method ?? requestObject?.method, signal: call.signal },
          { fetcher, timeoutMs, attempts: 3, retryOn: isRetryableTransportError, signal: call.signal },
        );
      } finally {
        closed.signal.removeEventListener('abort', abort);
        callerSignal?.removeEventListener('abort', abort);
      }
    },
    close() {
      closed.abort();
    },
  };
}

let service: Promise<AuthServiceClient> | null = null;

/**
 * The app's one authentication client, made on first use. The auth library
 * loads then, in a chunk of its own in the browser build: the first route
 * needs none of it. A failed load is not remembered; the next caller tries again.
 */
export function authService(): Promise<AuthServiceClient> {
  if (!service) {
    const made = import('../platform/supabase').then(({ createAuthServiceClient }) =>
      createAuthServiceClient({
        url: SUPABASE_URL || PLACEHOLDER_URL,
        anonKey: SUPABASE_ANON_KEY || PLACEHOLDER_ANON_KEY,
        fetch: createAuthTransport().fetch as unknown as AuthFetch,
        storage: createAuthStorage(),
        storageKey: AUTH_STORAGE_KEY,
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
      }),
    );
    service = made;
    made.catch(() => {
      if (service === made) service = null;
    });
  }
  return service;
}
