/**
 * Two small persistent records that keep notifications honest: presentation
 * claims, so one event is shown at most once a day in the foreground although
 * it may arrive as a push and as our own local notification; and the queue of
 * receipts ("received", "opened") that the push pass reports to the backend.
 */
import { acknowledgeNotification } from '../api/endpoints';
import { withDeadline } from '../net/async';
import { keyValueStore } from '../platform/keyValueStore';
import { getCurrentUserId } from '../session/session';
import type { NotificationData } from './types';

export const PRESENTED_STORAGE_KEY = 'kivora_notification_presented_v1';
export const OBSERVATIONS_STORAGE_KEY = 'kivora_notification_ack_v1';

export const CLAIM_TTL_MS = 86400000;
export const MAX_CLAIMS = 512;
export const OBSERVATION_TTL_MS = 86400000;
export const MAX_STORED_OBSERVATIONS = 256;
export const OBSERVATIONS_PER_FLUSH = 10;

const HISTORY_READ_TIMEOUT_MS = 400;
const HISTORY_WRITE_TIMEOUT_MS = 1000;
const QUEUE_TIMEOUT_MS = 1000;
const IDENTITY_TIMEOUT_MS = 1000;

const QUEUE_TIMEOUT_MESSAGE = 'Notification receipt storage timed out';
const IDENTITY_TIMEOUT_MESSAGE = 'Notification identity timed out';

export type NotificationObservationEvent = 'received' | 'opened';

export interface NotificationObservation {
  id: string;
  owner: string;
  event: NotificationObservationEvent;
  at: number;
}

// ---------------------------------------------------------------------------
// Presentation claims

/** Key → expiry in ms; a Map keeps the order in which keys were first added. */
let claims = new Map<string, number>();
/** Whether the stored history has been read and merged into `claims`. */
let claimsLoaded = false;
let claimsLoading: Promise<void> | null = null;
/** Claims made before the stored history was read, not written yet. */
let claimsUnsaved = false;
let claimWrites: Promise<void> = Promise.resolve();

/** Puts the stored history under the claims in memory (older first), then writes what was held back. */
function mergeStored(stored: string | null): void {
  let entries: unknown = [];
  if (stored !== null) {
    try {
      entries = JSON.parse(stored);
    } catch {
      // A history that does not parse holds nothing worth keeping.
      entries = [];
    }
  }
  const now = Date.now();
  const merged = new Map<string, number>();
  if (Array.isArray(entries)) {
    for (const entry of entries) {
      if (!Array.isArray(entry)) continue;
      const [key, expiry] = entry as unknown[];
      if (typeof key !== 'string' || typeof expiry !== 'number' || !(expiry > now)) continue;
      merged.set(key, Math.max(merged.get(key) ?? 0, expiry));
    }
  }
  for (const [key, expiry] of claims) merged.set(key, Math.max(merged.get(key) ?? 0, expiry));
  while (merged.size > MAX_CLAIMS) merged.delete(merged.keys().next().value as string);
  claims = merged;
  claimsLoaded = true;
  if (claimsUnsaved) writeClaims();
}

function loadClaims(): Promise<void> {
  if (claimsLoaded) return Promise.resolve();
  if (!claimsLoading) {
    // The read is not abandoned at its bound: whenever it returns, what it
    // holds is merged. A read that fails is tried again at the next claim.
    const reading: Promise<void> = keyValueStore
      .getItem(PRESENTED_STORAGE_KEY)
      .then(mergeStored)
      .catch(() => undefined)
      .finally(() => {
        if (claimsLoading === reading) claimsLoading = null;
      });
    claimsLoading = reading;
  }
  const reading = claimsLoading;
  // Past the bound, claims work from memory and the next claim reads again.
  return withDeadline(reading, HISTORY_READ_TIMEOUT_MS, 'Notification history unavailable').catch(() => {
    if (claimsLoading === reading) claimsLoading = null;
  });
}

function writeClaims(): void {
  // Writing before the stored history is read would replace it with only the
  // claims of this run; they are written once it has been merged.
  if (!claimsLoaded) {
    claimsUnsaved = true;
    return;
  }
  claimsUnsaved = false;
  const snapshot = JSON.stringify([...claims.entries()]);
  claimWrites = claimWrites
    .then(() => withDeadline(keyValueStore.setItem(PRESENTED_STORAGE_KEY, snapshot), HISTORY_WRITE_TIMEOUT_MS, 'Notification history write timed out'))
    .catch(() => undefined);
}

function hasExpired(expiresAt: unknown, now: number): boolean {
  if (typeof expiresAt !== 'string') return false;
  const at = Date.parse(expiresAt);
  return Number.isFinite(at) && at <= now;
}

export async function claimNotificationPresentation(data: NotificationData): Promise<boolean> {
  try {
    await loadClaims();
    const now = Date.now();
    if (hasExpired(data.expiresAt, now)) return false;
    const key = data.notificationKey;
    if (typeof key !== 'string' || key === '') return true;
    for (const [claimed, expiry] of claims) {
      if (expiry <= now) claims.delete(claimed);
    }
    if (claims.has(key)) return false;
    claims.set(key, now + CLAIM_TTL_MS);
    while (claims.size > MAX_CLAIMS) {
      const oldest = claims.keys().next().value as string;
      claims.delete(oldest);
    }
    writeClaims();
    return true;
  } catch (error) {
    // Never hide a notification because the history failed.
    console.warn(`[notifications] presentation claim failed error=${error instanceof Error ? error.message : String(error)}`);
    return true;
  }
}

// ---------------------------------------------------------------------------
// Observation queue

let queueChain: Promise<unknown> = Promise.resolve();

/** Runs read-modify-write of the queue one at a time, whatever the previous outcome. */
function inQueueChain<T>(work: () => Promise<T>): Promise<T> {
  const run = queueChain.then(work, work);
  queueChain = run.catch(() => undefined);
  return run;
}

function isObservation(value: unknown, oldest: number): value is NotificationObservation {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    typeof entry.owner === 'string' &&
    (entry.event === 'received' || entry.event === 'opened') &&
    typeof entry.at === 'number' &&
    entry.at > oldest
  );
}

async function readQueue(): Promise<NotificationObservation[]> {
  const stored = await withDeadline(keyValueStore.getItem(OBSERVATIONS_STORAGE_KEY), QUEUE_TIMEOUT_MS, QUEUE_TIMEOUT_MESSAGE);
  if (stored === null) return [];
  // A queue that does not parse fails the operation and stays as it is.
  const parsed: unknown = JSON.parse(stored);
  if (!Array.isArray(parsed)) return [];
  const oldest = Date.now() - OBSERVATION_TTL_MS;
  return parsed.filter((entry): entry is NotificationObservation => isObservation(entry, oldest));
}

async function writeQueue(entries: NotificationObservation[]): Promise<void> {
  const kept = entries.slice(-MAX_STORED_OBSERVATIONS).map(({ id, owner, event, at }) => ({ id, owner, event, at }));
  await withDeadline(keyValueStore.setItem(OBSERVATIONS_STORAGE_KEY, JSON.stringify(kept)), QUEUE_TIMEOUT_MS, QUEUE_TIMEOUT_MESSAGE);
}

function currentAccountId(): Promise<string | null> {
  return withDeadline(getCurrentUserId(), IDENTITY_TIMEOUT_MS, IDENTITY_TIMEOUT_MESSAGE);
}

export async function recordNotificationObservation(
  data: NotificationData,
  event: NotificationObservationEvent,
): Promise<void> {
  const { notificationId, recipientId } = data;
  if (typeof notificationId !== 'string' || typeof recipientId !== 'string') return;
  const accountId = await currentAccountId();
  if (accountId !== recipientId) return;
  await inQueueChain(async () => {
    const queue = await readQueue();
    if (queue.some((entry) => entry.id === notificationId && entry.event === event)) return;
    queue.push({ id: notificationId, owner: accountId, event, at: Date.now() });
    await writeQueue(queue);
  });
}

export function flushNotificationObservations(): Promise<void> {
  return inQueueChain(async () => {
    const accountId = await currentAccountId();
    if (!accountId) return;
    const own = (await readQueue()).filter((entry) => entry.owner === accountId);
    let sent = 0;
    let failed: { error: unknown } | null = null;
    for (const entry of own.slice(0, OBSERVATIONS_PER_FLUSH)) {
      try {
        await acknowledgeNotification(entry.id, entry.event);
        sent += 1;
      } catch (error) {
        failed = { error };
        break;
      }
    }
    // Entries of other accounts are left out on purpose: the account that
    // recorded them is gone from this device.
    await writeQueue(own.slice(sent));
    if (failed) throw failed.error;
  });
}
