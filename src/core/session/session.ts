// Long: starting, restoring, renewing and ending the session share one piece of state and one auth revision.
/**
 * The device's anonymous session with the authentication service: starting,
 * restoring, renewing and ending it, the current token and user ids, and the
 * auth revision.
 *
 * The revision is the guard against acting for the wrong account: it moves
 * whenever the session's identity may have changed (a sign-out, another
 * account id, a restart after a failed restore), and every operation re-checks
 * it after each wait, so work begun under an older identity fails with
 * AUTH_CANCELLED instead of storing or using its late result.
 *
 * Bootstrap: a session started for a sign-up or sign-in that is not finished
 * is marked by "true" under "kivora_authBootstrapPending" (written before the
 * anonymous sign-in is sent, removed when the account is complete). While it
 * is set, ordinary callers get no token and no user id, so nothing syncs on
 * behalf of a half-made account, even after a restart.
 */
import { withDeadline } from '../net/async';
import { isBackendConfigured } from '../net/config';
import { errorDetails, isRetryableNetworkError } from '../net/errors';
import { NETWORK_TIMEOUT_MS, withNetworkRetry } from '../net/request';
import { keyValueStore } from '../platform/keyValueStore';
import type { AuthChangeEvent, AuthSession, AuthSubscription } from '../platform/supabase';
import { authService, clearStoredAuth } from './authClient';
import { decodeBase64Text } from './authCrypto';
import { SessionError, sessionError } from './errors';

export const AUTH_BOOTSTRAP_PENDING_KEY = 'kivora_authBootstrapPending';

const BOOTSTRAP_READ_TIMEOUT_MS = 3000;
const RENEWAL_MARGIN_MS = 30000;
const SESSION_START_ATTEMPTS = 3;
const SESSION_START_DELAY_MS = 600;
const LOCAL_SIGN_OUT_WAIT_MS = 5000;
const STORED_SESSION_CLEAR_TIMEOUT_MS = 5000;
// A stalled store must not hold up a sign-out or a finished sign-in: the
// cached flag already decides for this run.
const BOOTSTRAP_CLEAR_TIMEOUT_MS = 5000;
// Writing the flag ends the start attempt when it fails; a store that never
// answers must fail it too, or every caller waiting on the start would hang.
const BOOTSTRAP_WRITE_TIMEOUT_MS = 5000;

const CANCELLED_MESSAGE = 'Your session changed. Please try again.';

export type AuthStateListener = (accessToken: string | null) => void;

let accountId: string | null = null;
let authRevision = 0;
let signedOut = false;
let restoreFailed = false;
let accessToken: string | null = null;
let sessionUserId: string | null = null;
let sessionKnown = false;
let bootstrapPending: boolean | null = null;

let readInFlight: Promise<AuthSession | null> | null = null;
let startInFlight: Promise<string> | null = null;
let renewalInFlight: Promise<string> | null = null;
let signOutInFlight: Promise<void> | null = null;
const clientCalls = new Set<Promise<unknown>>();

const listeners = new Set<{ listener: AuthStateListener }>();
let clientSubscription: Pick<AuthSubscription, 'unsubscribe'> | null = null;

/** Remembers `run` in a slot until it settles, unless the slot was reset meanwhile. */
function track<T>(run: Promise<T>, clear: (run: Promise<T>) => void): Promise<T> {
  const done = () => clear(run);
  run.then(done, done);
  return run;
}

function checkRevision(revision: number): void {
  if (signedOut || revision !== authRevision) throw new SessionError('AUTH_CANCELLED', CANCELLED_MESSAGE);
}

/**
 * One call on the auth client, bounded by the network deadline. A late call
 * is not stopped, only abandoned; it stays in the in-flight set until it
 * settles, so a sign-out can clean up after whatever it writes.
 */
function clientCall<T>(work: () => Promise<T>, timeoutMessage: string): Promise<T> {
  const call = Promise.resolve().then(work);
  clientCalls.add(call);
  const settle = () => {
    clientCalls.delete(call);
  };
  call.then(settle, settle);
  return withDeadline(call, NETWORK_TIMEOUT_MS, timeoutMessage);
}

function storeSession(session: AuthSession | null | undefined): void {
  accessToken = session?.access_token || null;
  sessionUserId = session?.user?.id || null;
  sessionKnown = true;
}

function notify(token: string | null): void {
  for (const entry of [...listeners]) {
    try {
      entry.listener(token);
    } catch (error) {
      const details = errorDetails(error);
      console.warn(`[auth] auth-state listener failed name=${details.name} message=${details.message}`);
    }
  }
}

async function readBootstrapPending(): Promise<boolean> {
  if (bootstrapPending !== null) return bootstrapPending;
  let stored: string | null;
  try {
    stored = await withDeadline(
      keyValueStore.getItem(AUTH_BOOTSTRAP_PENDING_KEY),
      BOOTSTRAP_READ_TIMEOUT_MS,
      'Could not read sign-in state.',
    );
  } catch (error) {
    throw sessionError(error, 'restore');
  }
  // A start or completion that ran during the read knows better than the store.
  if (bootstrapPending === null) bootstrapPending = stored === 'true';
  return bootstrapPending;
}

function readSession(): Promise<AuthSession | null> {
  if (signedOut) return Promise.resolve(null);
  if (readInFlight) return readInFlight;
  const revision = authRevision;
  const run = (async () => {
    try {
      const { data, error } = await clientCall(async () => (await authService()).auth.getSession(), 'Session restoration timed out.');
      checkRevision(revision);
      if (error) throw error;
      storeSession(data.session);
      return data.session;
    } catch (error) {
      const mapped = sessionError(error, 'restore');
      if (revision === authRevision && (mapped.code === 'AUTH_TIMEOUT' || mapped.code === 'AUTH_NETWORK')) {
        restoreFailed = true;
      }
      throw mapped;
    }
  })();
  readInFlight = run;
  return track(run, (settled) => {
    if (readInFlight === settled) readInFlight = null;
  });
}

/** The claims of a JWT, unchecked (the signature is the server's to verify), or null. */
function tokenClaims(token: string): Record<string, unknown> | null {
  const segment = token.split('.')[1];
  if (!segment) return null;
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const text = decodeBase64Text(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  if (!text) return null;
  try {
    const claims = JSON.parse(text) as unknown;
    return claims !== null && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** True when the JWT's `exp` is within the renewal margin. The signature is not checked. */
export function tokenExpiresSoon(token: string): boolean {
  const exp = tokenClaims(token)?.exp;
  return typeof exp === 'number' && exp * 1000 <= Date.now() + RENEWAL_MARGIN_MS;
}

/**
 * The authentication user a token was issued to (its `sub`), or null. Unlike
 * `getSessionUserId` it answers during the bootstrap too, which is when a
 * sign-up must know whose session it is about to write under.
 */
export function tokenSubject(token: string): string | null {
  const sub = tokenClaims(token)?.sub;
  return typeof sub === 'string' && sub !== '' ? sub : null;
}

/**
 * The current access token, renewed when it expires soon, or null. Only the
 * sign-in, recovery and profile-saving calls pass `allowBootstrap`.
 */
export async function getAccessToken(
  options: { allowBootstrap?: boolean; skipHydration?: boolean } = {},
): Promise<string | null> {
  const { allowBootstrap = false, skipHydration = false } = options;
  if (!isBackendConfigured() || signedOut) return null;
  if (startInFlight) {
    const token = await startInFlight;
    if (!allowBootstrap && (await readBootstrapPending())) return null;
    return token;
  }
  if (!allowBootstrap && (await readBootstrapPending())) return null;
  if (signedOut) return null;
  const cached = accessToken;
  if (renewalInFlight) {
    try {
      return await renewalInFlight;
    } catch (error) {
      // Callers that meet a renewal on the way get what its starter gets: the
      // token they found, for the backend to judge.
      if (cached) return cached;
      throw error;
    }
  }
  if (!cached) {
    if (skipHydration || sessionKnown) return null;
    const session = await readSession();
    return session?.access_token || null;
  }
  if (!tokenExpiresSoon(cached)) return cached;
  try {
    return await refreshAccessToken(cached);
  } catch {
    return cached;
  }
}

/** A renewed token, given the one the caller holds as stale. One renewal runs at a time. */
export function refreshAccessToken(token: string | null): Promise<string> {
  if (renewalInFlight) return renewalInFlight;
  const revision = authRevision;
  const run = (async () => {
    try {
      checkRevision(revision);
      const session = await readSession();
      checkRevision(revision);
      const current = session?.access_token;
      if (!current) throw new SessionError('AUTH_REQUIRED', 'Sign in again to continue.');
      // Someone renewed it meanwhile (the client itself renews on read when close to expiry).
      if (current !== token) return current;
      const { data, error } = await clientCall(async () => (await authService()).auth.refreshSession(), 'Session renewal timed out.');
      checkRevision(revision);
      if (error) throw error;
      const renewed = data.session?.access_token;
      if (!renewed) throw new SessionError('AUTH_REQUIRED', 'Your session has ended. Sign in again.');
      storeSession(data.session);
      return renewed;
    } catch (error) {
      throw sessionError(error, 'restore');
    }
  })();
  renewalInFlight = run;
  return track(run, (settled) => {
    if (renewalInFlight === settled) renewalInFlight = null;
  });
}

/**
 * An access token for the device's session. With `allowAnonymous` a new
 * anonymous session is started when there is none (marking the bootstrap
 * pending); concurrent starts share one.
 */
export async function ensureSession(options: { allowAnonymous?: boolean } = {}): Promise<string> {
  if (!isBackendConfigured()) {
    throw new SessionError('AUTH_CONFIG', 'Sign-in is not configured. Please contact support.');
  }
  if (!options.allowAnonymous) {
    const token = await getAccessToken();
    if (token) return token;
    throw new SessionError('AUTH_REQUIRED', 'Sign in again to continue.');
  }
  while (signOutInFlight) {
    await signOutInFlight;
  }
  if (startInFlight) return startInFlight;
  const run = startSession();
  startInFlight = run;
  return track(run, (settled) => {
    if (startInFlight === settled) startInFlight = null;
  });
}

async function startSession(): Promise<string> {
  const afterSignOut = signedOut;
  signedOut = false;
  if (restoreFailed) {
    // The last restore failed on the network: what the client and this module
    // hold may be stale, so begin a new identity epoch.
    restoreFailed = false;
    authRevision += 1;
    readInFlight = null;
    renewalInFlight = null;
    clientCalls.clear();
  }
  const revision = authRevision;
  let signInSent = false;

  const attempt = async (): Promise<string> => {
    if (!afterSignOut && accessToken) {
      checkRevision(revision);
      return accessToken;
    }
    let session: AuthSession | null = null;
    if (!afterSignOut && !sessionKnown) {
      try {
        session = await readSession();
      } catch (error) {
        const mapped = sessionError(error, 'restore');
        if (mapped.code !== 'AUTH_REQUIRED' && mapped.code !== 'AUTH_UNAVAILABLE') throw mapped;
      }
    }
    checkRevision(revision);
    if (session?.access_token) return session.access_token;

    await withDeadline(
      keyValueStore.setItem(AUTH_BOOTSTRAP_PENDING_KEY, 'true'),
      BOOTSTRAP_WRITE_TIMEOUT_MS,
      'Saving the sign-in state timed out.',
    );
    bootstrapPending = true;
    checkRevision(revision);

    signInSent = true;
    const { data, error } = await clientCall(
      async () => (await authService()).auth.signInAnonymously(),
      'Sign-in initialization timed out.',
    );
    checkRevision(revision);
    if (error) throw error;
    const token = data.session?.access_token;
    if (!token) {
      throw new SessionError('AUTH_UNAVAILABLE', 'The sign-in service did not provide a session. Please try again.');
    }
    storeSession(data.session);
    return token;
  };

  try {
    return await withNetworkRetry(attempt, {
      attempts: SESSION_START_ATTEMPTS,
      delayMs: SESSION_START_DELAY_MS,
      // Once a sign-in was sent it may have created an account: never send a second.
      retryOn: (error) => !signInSent && isRetryableNetworkError(sessionError(error, 'sign-in')),
    });
  } catch (error) {
    const mapped = sessionError(error, 'sign-in');
    if (revision === authRevision && (mapped.code === 'AUTH_TIMEOUT' || mapped.code === 'AUTH_NETWORK')) {
      restoreFailed = true;
    }
    throw mapped;
  }
}

/** Ends the session on this device. Never fails; a stalled client is abandoned. */
export function signOutSession(): Promise<void> {
  if (signOutInFlight) return signOutInFlight;
  const run = endSession();
  signOutInFlight = run;
  return track(run, (settled) => {
    if (signOutInFlight === settled) signOutInFlight = null;
  });
}

async function endSession(): Promise<void> {
  authRevision += 1;
  const revision = authRevision;
  signedOut = true;
  restoreFailed = false;
  accountId = null;
  accessToken = null;
  sessionUserId = null;
  sessionKnown = true;

  const pending = [...clientCalls];
  clientCalls.clear();
  readInFlight = null;
  startInFlight = null;
  renewalInFlight = null;

  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.resolve()
      .then(async () => (await authService()).auth.signOut({ scope: 'local' }))
      .catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOCAL_SIGN_OUT_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);

  try {
    await withDeadline(clearStoredAuth(), STORED_SESSION_CLEAR_TIMEOUT_MS, 'Local sign-out cleanup timed out.');
  } catch (error) {
    console.warn(`[auth] stored session not cleared at sign-out message=${errorDetails(error).message}`);
  }
  try {
    await completeSessionAuthentication();
  } catch {
    // Never fails today; sign-out must complete whatever it does.
  }
  notify(null);

  if (pending.length > 0) {
    // A client call that outlives the sign-out may still store its session;
    // clear once more after the last of them, unless a new session began.
    void Promise.allSettled(pending).then(async () => {
      if (!signedOut || authRevision !== revision) return;
      try {
        await clearStoredAuth();
      } catch (error) {
        console.warn(`[auth] stored session not cleared after late calls message=${errorDetails(error).message}`);
      }
    });
  }
}

function handleClientEvent(event: AuthChangeEvent, session: AuthSession | null): void {
  if (signedOut) {
    accessToken = null;
    sessionUserId = null;
    sessionKnown = true;
    notify(null);
    return;
  }
  if (event === 'INITIAL_SESSION' && !session) {
    // The client's first word at start-up; it may not have read storage yet.
    if (!accessToken) sessionKnown = false;
    return;
  }
  storeSession(session);
  notify(accessToken);
}

/** The client's auth events, from when the client has loaded; cancelling before then subscribes nothing. */
function subscribeToClient(): Pick<AuthSubscription, 'unsubscribe'> {
  let subscription: AuthSubscription | null = null;
  let cancelled = false;
  const handle = {
    unsubscribe() {
      cancelled = true;
      subscription?.unsubscribe();
    },
  };
  authService().then(
    (client) => {
      if (!cancelled) subscription = client.auth.onAuthStateChange(handleClientEvent).data.subscription;
    },
    (error: unknown) => {
      console.warn(`[auth] auth client unavailable message=${errorDetails(error).message}`);
      if (clientSubscription === handle) clientSubscription = null;
    },
  );
  return handle;
}

/** Calls `listener` with the current token (or null) whenever the client reports a change. */
export function onAuthStateChange(listener: AuthStateListener): () => void {
  if (!isBackendConfigured()) return () => undefined;
  const entry = { listener };
  listeners.add(entry);
  if (!clientSubscription) {
    clientSubscription = subscribeToClient();
  }
  return () => {
    if (!listeners.delete(entry)) return;
    if (listeners.size === 0 && clientSubscription) {
      clientSubscription.unsubscribe();
      clientSubscription = null;
    }
  };
}

/** Ends the bootstrap: the account is complete, ordinary callers may use the session. */
export async function completeSessionAuthentication(): Promise<void> {
  bootstrapPending = false;
  try {
    await withDeadline(
      keyValueStore.removeItem(AUTH_BOOTSTRAP_PENDING_KEY),
      BOOTSTRAP_CLEAR_TIMEOUT_MS,
      'Sign-in state cleanup timed out.',
    );
  } catch (error) {
    // The cached flag already says false; a stale stored flag only hides the
    // token again after a restart, until the next completion.
    console.warn(`[auth] bootstrap flag not removed message=${errorDetails(error).message}`);
  }
}

/** Records the backend's account id; replacing a known id starts a new revision. */
export function setAccountId(id: string | null): void {
  if (accountId !== null && id !== accountId) authRevision += 1;
  accountId = id;
}

export function getAuthRevision(): number {
  return authRevision;
}

/** The authentication service's user id, or null (also while the bootstrap is pending). */
export async function getSessionUserId(): Promise<string | null> {
  if (!isBackendConfigured() || signedOut) return null;
  if (await readBootstrapPending()) return null;
  if (signedOut) return null;
  if (sessionUserId) return sessionUserId;
  if (sessionKnown) return null;
  const session = await readSession();
  return session?.user?.id || null;
}

/** The backend account id when known, else the session user id, or null. */
export async function getCurrentUserId(): Promise<string | null> {
  if (!isBackendConfigured() || signedOut) return null;
  if (await readBootstrapPending()) return null;
  if (signedOut) return null;
  if (accountId) return accountId;
  return getSessionUserId();
}
