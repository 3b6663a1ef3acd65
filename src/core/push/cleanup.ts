/**
 * Undoing a signed-out account's push registration and session, kept until it
 * has worked even across failures and restarts.
 *
 * Storage: each item is JSON in the secure store under its own key (it holds
 * the old session's access token); the key-value store keeps the list of item
 * keys under "kivora_push_cleanup_v1". Every change of the list or of an item
 * runs on one chain, one after another.
 *
 * Queueing writes (1) the item, then (2) the list with its key. The list
 * write is the commit point: only a listed item is worked. A restart after (1)
 * finds an unlisted item that nothing reads; the sign-out did not finish, the
 * registration is still stored, and the next sign-out writes the same key
 * again.
 *
 * Finishing an item writes (1) the list without its key, then (2) deletes the
 * item. The list write is the commit point again; a restart after (1) leaves
 * an unlisted item behind that is never worked. An item with work left is
 * written back in one step, and an item that failed is moved to the back of
 * the list in one step, so it cannot hold back the items behind it. A listed
 * key whose item is missing (the secure store lost it) is taken off the list.
 *
 * Nothing here logs an item, its key or its token.
 */
import { withDeadline } from '../net/async';
import { isBackendConfigured, settings } from '../net/config';
import { request } from '../net/request';
import { keyValueStore } from '../platform/keyValueStore';
import { secureStore } from '../platform/secureStore';
import type { StoredAuth } from '../session/authClient';
import type { PushRegistration } from './types';
import { isRecord } from '../net/fields';

export interface PushCleanupItem {
  registration: PushRegistration | null;
  auth: StoredAuth | null;
  deviceDone: boolean;
  authDone: boolean;
}

export const PUSH_CLEANUP_LIST_KEY = 'kivora_push_cleanup_v1';
export const PUSH_CLEANUP_KEY_PREFIX = 'kivora.push-cleanup.';
export const PUSH_CLEANUP_BATCH = 8;
export const PUSH_CLEANUP_REQUEST_TIMEOUT_MS = 5000;
export const PUSH_CLEANUP_PENDING_MESSAGE = 'Notification cleanup is pending.';

// Secure-store calls can stall on a busy keystore; a sign-out waits on them.
const STORAGE_TIMEOUT_MS = 5000;
const STORAGE_MESSAGE = 'Notification storage unavailable';

const KEY_PATTERN = /^kivora\.push-cleanup\.[A-Za-z0-9_.-]+$/;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown error';
}

function bounded<T>(wait: Promise<T>): Promise<T> {
  return withDeadline(wait, STORAGE_TIMEOUT_MS, STORAGE_MESSAGE);
}

/** The secure-store key of the item for this registration and session. */
export function pushCleanupKey(registration: PushRegistration | null, auth: StoredAuth | null): string {
  const owner = registration?.owner ?? auth?.userId ?? '';
  const id = registration?.registrationId ?? auth?.userId ?? '';
  return PUSH_CLEANUP_KEY_PREFIX + `${owner}.${id}`.replace(/[^A-Za-z0-9_.-]/g, '_');
}

// ---------------------------------------------------------------------------
// Stored values, checked as they are read

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function registrationFrom(value: unknown): PushRegistration | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || !isText(value.token) || !isText(value.owner) || !isText(value.registrationId)) {
    return undefined;
  }
  return {
    token: value.token,
    owner: value.owner,
    registrationId: value.registrationId,
    alarmSound: value.alarmSound !== false,
  };
}

function authFrom(value: unknown): StoredAuth | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || !isText(value.accessToken) || !isText(value.userId)) return undefined;
  return { accessToken: value.accessToken, userId: value.userId };
}

/** The item in `raw`, or undefined when it is not one. */
function itemFrom(raw: string): PushCleanupItem | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || typeof parsed.deviceDone !== 'boolean' || typeof parsed.authDone !== 'boolean') {
    return undefined;
  }
  const registration = registrationFrom(parsed.registration);
  const auth = authFrom(parsed.auth);
  if (registration === undefined || auth === undefined) return undefined;
  return { registration, auth, deviceDone: parsed.deviceDone, authDone: parsed.authDone };
}

async function readList(): Promise<string[]> {
  const raw = await bounded(keyValueStore.getItem(PUSH_CLEANUP_LIST_KEY));
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed)) {
    console.warn('[push] cleanup list unreadable; starting a new one');
    return [];
  }
  const keys: string[] = [];
  for (const entry of parsed) {
    if (typeof entry === 'string' && KEY_PATTERN.test(entry) && !keys.includes(entry)) keys.push(entry);
  }
  return keys;
}

function writeList(keys: string[]): Promise<void> {
  return bounded(keyValueStore.setItem(PUSH_CLEANUP_LIST_KEY, JSON.stringify(keys)));
}

type ReadItem = { kind: 'item'; item: PushCleanupItem } | { kind: 'missing' } | { kind: 'invalid' };

async function readItem(key: string): Promise<ReadItem> {
  const raw = await bounded(secureStore.getItem(key));
  if (raw === null) return { kind: 'missing' };
  const item = itemFrom(raw);
  return item ? { kind: 'item', item } : { kind: 'invalid' };
}

function writeItem(key: string, item: PushCleanupItem): Promise<void> {
  return bounded(secureStore.setItem(key, JSON.stringify(item)));
}

// ---------------------------------------------------------------------------
// The chain

let chain: Promise<void> = Promise.resolve();

function inChain<T>(step: () => Promise<T>): Promise<T> {
  const run = chain.then(step);
  chain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function unlist(key: string): Promise<void> {
  const keys = await readList();
  if (keys.includes(key)) await writeList(keys.filter((listed) => listed !== key));
}

/** Takes the key off the list, then deletes the item (the order the header describes). */
async function finish(key: string): Promise<void> {
  await unlist(key);
  await bounded(secureStore.deleteItem(key));
}

/**
 * Applies `change` to the stored item, in the chain. A finished item leaves
 * the queue; a missing one leaves the list; one that is not an item is
 * dropped. Resolves with the item as stored afterwards, or null.
 */
function updateItem(key: string, change: (item: PushCleanupItem) => PushCleanupItem | null): Promise<PushCleanupItem | null> {
  return inChain(async () => {
    const read = await readItem(key);
    if (read.kind === 'missing') {
      await unlist(key);
      return null;
    }
    if (read.kind === 'invalid') {
      console.warn('[push] dropping a cleanup item that does not parse');
      await finish(key);
      return null;
    }
    const next = change(read.item);
    if (!next) return read.item;
    if (next.deviceDone && next.authDone) {
      await finish(key);
      return null;
    }
    await writeItem(key, next);
    return next;
  });
}

function moveToBack(key: string): Promise<void> {
  return inChain(async () => {
    const keys = await readList();
    const at = keys.indexOf(key);
    if (at === -1 || at === keys.length - 1) return;
    keys.splice(at, 1);
    keys.push(key);
    await writeList(keys);
  });
}

// ---------------------------------------------------------------------------
// Interfaces

/** Queues the undoing of a signed-out account's registration and session. */
export async function queuePushCleanup(registration: PushRegistration | null, auth: StoredAuth | null): Promise<void> {
  if (!registration && !auth) return;
  const key = pushCleanupKey(registration, auth);
  const item: PushCleanupItem = {
    registration,
    auth,
    deviceDone: registration === null,
    authDone: auth === null,
  };
  await inChain(async () => {
    await writeItem(key, item);
    const keys = await readList();
    if (!keys.includes(key)) {
      keys.push(key);
      await writeList(keys);
    }
  });
}

/** The device side of every item registered with `token` is no longer needed. */
export async function supersedePushCleanup(token: string): Promise<void> {
  const keys = await inChain(readList);
  let failure: unknown = null;
  for (const key of keys) {
    try {
      await updateItem(key, (item) => (item.registration?.token === token && !item.deviceDone ? { ...item, deviceDone: true } : null));
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure) throw failure;
}

let running: Promise<void> | null = null;

/** Works off the first items of the queue; a call during a run shares it. */
export function flushPushCleanup(): Promise<void> {
  if (!running) {
    running = runCleanup().finally(() => {
      running = null;
    });
  }
  return running;
}

async function runCleanup(): Promise<void> {
  if (!isBackendConfigured()) return;
  const keys = (await inChain(readList)).slice(0, PUSH_CLEANUP_BATCH);
  let readFailure: unknown = null;
  let deferred = 0;
  for (const key of keys) {
    let first: ReadItem;
    try {
      first = await inChain(() => readItem(key));
    } catch (error) {
      // Unreadable now; the others still get their turn, and the run reports it.
      readFailure ??= error;
      await moveToBack(key).catch(() => undefined);
      continue;
    }
    if (first.kind !== 'item') {
      await updateItem(key, () => null).catch(() => undefined);
      continue;
    }
    let pending = false;
    try {
      if (!first.item.deviceDone) {
        await removeDeviceRegistration(first.item);
        await updateItem(key, (item) => ({ ...item, deviceDone: true }));
      }
      const current = await inChain(() => readItem(key));
      if (current.kind === 'item') {
        const { item } = current;
        if (!item.deviceDone) {
          pending = true;
        } else if (item.auth && !item.authDone) {
          if (await endOldSession(item.auth)) await updateItem(key, (latest) => ({ ...latest, authDone: true }));
          else pending = true;
        }
      }
    } catch (error) {
      pending = true;
      console.warn(`[push] cleanup deferred: ${describe(error)}`);
    }
    if (pending) {
      deferred += 1;
      await moveToBack(key).catch(() => undefined);
    }
  }
  if (deferred > 0) console.info(`[push] cleanup pending items=${deferred}`);
  if (readFailure) throw readFailure;
}

// ---------------------------------------------------------------------------
// The two requests of an item

async function removeDeviceRegistration(item: PushCleanupItem): Promise<void> {
  const { registration, auth } = item;
  if (!registration) return;
  const body = { expoPushToken: registration.token, registrationId: registration.registrationId };
  let status = 401;
  if (auth?.accessToken) {
    const response = await request(
      `${settings.API_URL}/api/devices`,
      {
        method: 'DELETE',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${auth.accessToken}` },
        body: JSON.stringify(body),
      },
      { attempts: 1, timeoutMs: PUSH_CLEANUP_REQUEST_TIMEOUT_MS },
    );
    status = response.status;
  }
  if (status >= 200 && status <= 299) return;
  if (status !== 401) throw new Error(PUSH_CLEANUP_PENDING_MESSAGE);
  // The old session is no longer accepted: the registration id proves the device's claim.
  const revoke = await request(
    `${settings.API_URL}/api/devices/revoke`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ownerId: registration.owner, ...body }),
    },
    { attempts: 1, timeoutMs: PUSH_CLEANUP_REQUEST_TIMEOUT_MS },
  );
  if (revoke.status < 200 || revoke.status > 299) throw new Error(PUSH_CLEANUP_PENDING_MESSAGE);
}

/** True when the authentication service no longer holds the old session. */
async function endOldSession(auth: StoredAuth): Promise<boolean> {
  const response = await request(
    `${settings.SUPABASE_URL}/auth/v1/logout?scope=local`,
    {
      method: 'POST',
      headers: { apikey: settings.SUPABASE_ANON_KEY, Authorization: `Bearer ${auth.accessToken}` },
    },
    { attempts: 1, timeoutMs: PUSH_CLEANUP_REQUEST_TIMEOUT_MS },
  );
  const { status } = response;
  return (status >= 200 && status <= 299) || status === 401 || status === 403 || status === 404;
}
