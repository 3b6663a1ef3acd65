/**
 * Wakes the backend early: its first answer after a sleep can take long, so
 * one health request goes out at start-up and on every return to the
 * foreground, and the sign-in screen shows "Connecting to server…" meanwhile.
 * A success is trusted for a minute; while someone is watching and the last
 * try failed, another try follows every 5 s.
 */
import { isBackendConfigured, settings } from '../net/config';
import { request } from '../net/request';

export type WarmUpState = 'idle' | 'connecting' | 'ready' | 'failed';
export type WarmUpListener = (state: WarmUpState) => void;

const FRESH_MS = 60000;
const RETRY_MS = 5000;
const HEALTH_TIMEOUT_MS = 90000;
const HEALTH_ATTEMPTS = 2;

let state: WarmUpState = 'idle';
const listeners = new Set<WarmUpListener>();
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let lastSuccessAt = 0;
let lastTryAt = 0;
// A try that a reset overtook must not write its outcome over "idle".
let generation = 0;

function stopRetry(): void {
  if (retryTimer !== null) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
}

function startRetry(): void {
  if (retryTimer !== null || state !== 'failed' || listeners.size === 0) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void warmUpBackend();
  }, RETRY_MS);
}

function setState(next: WarmUpState): void {
  if (next === state) return;
  state = next;
  for (const listener of [...listeners]) listener(next);
  if (next === 'failed') startRetry();
  // A retry is due only while failed: a try that starts meanwhile leaves its
  // own retry behind when it fails, instead of meeting a stale one.
  else stopRetry();
}

function within(since: number, windowMs: number, now: number): boolean {
  return since > 0 && now - since < windowMs;
}

/** One health request, unless the backend answered lately; never fails. */
export async function warmUpBackend(): Promise<void> {
  if (!isBackendConfigured()) return;
  const now = Date.now();
  if (within(lastSuccessAt, FRESH_MS, now)) {
    setState('ready');
    return;
  }
  if (within(lastTryAt, state === 'failed' ? RETRY_MS : FRESH_MS, now)) return;

  lastTryAt = now;
  const started = generation;
  const url = `${settings.API_URL}/health`;
  setState('connecting');
  console.log(`[health] warm-up GET ${url}`);
  let ok = false;
  try {
    const response = await request(
      url,
      { method: 'GET' },
      { attempts: HEALTH_ATTEMPTS, timeoutMs: HEALTH_TIMEOUT_MS },
    );
    ok = response.status >= 200 && response.status < 300;
  } catch {
    ok = false;
  }
  if (started !== generation) return;
  if (ok) {
    lastSuccessAt = Date.now();
    setState('ready');
  } else {
    setState('failed');
  }
}

export function getWarmUpState(): WarmUpState {
  return state;
}

/** Listens for state changes (not called with the current state). */
export function subscribeWarmUp(listener: WarmUpListener): () => void {
  listeners.add(listener);
  startRetry();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) stopRetry();
  };
}

export function resetWarmUp(): void {
  generation += 1;
  stopRetry();
  lastSuccessAt = 0;
  lastTryAt = 0;
  if (state !== 'idle') {
    state = 'idle';
    for (const listener of [...listeners]) listener('idle');
  }
}
