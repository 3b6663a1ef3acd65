/**
 * Keeps this device registered with the backend for the signed-in account's
 * remote pushes, and publishes how that stands for the Settings screen.
 *
 * Passes run one after another on one loop; calls during a pass ask for one
 * more. Each pass notes the stop generation and checks it after every wait,
 * so a sign-out or sign-in that happens meanwhile voids the rest of it.
 *
 * Storage: the registration as JSON under "kivora_push_registration_v1" and
 * the sound-pending mark under "kivora_push_sound_pending_v1", each written in
 * one step. The mark is written before the registration and removed only once
 * the backend took the new preference, so a restart at any point sends it
 * again. The registration is written before it is sent, so a restart reuses
 * its id for the same account and token.
 */
import { registerDevice, unregisterDevice, updateDeviceAlarmSound } from '../api/endpoints';
import { background, withDeadline } from '../net/async';
import { isBackendConfigured } from '../net/config';
import { createTimedId } from '../net/ids';
import {
  canUseRemotePush,
  getNotificationPermissionSnapshot,
  getRemotePushToken,
  pushProjectId,
} from '../notifications/notifications';
import { keyValueStore } from '../platform/keyValueStore';
import { readStoredAuth } from '../session/authClient';
import { isSessionError } from '../session/errors';
import { ensureSession, getCurrentUserId } from '../session/session';
import { isSignedOut } from '../stores/flags';
import { hydrateSettings, isAlarmSoundEnabled } from '../stores/settings';
import { flushPushCleanup, queuePushCleanup, supersedePushCleanup } from './cleanup';
import type { PushRegistration } from './types';

export type { PushRegistration } from './types';

export type PushRegistrationStatus =
  | 'idle'
  | 'registering'
  | 'registered'
  | 'signed-out'
  | 'permission-required'
  | 'error'
  | 'unsupported';

export interface PushRegistrationState {
  status: PushRegistrationStatus;
  error: string | null;
}

export const PUSH_REGISTRATION_KEY = 'kivora_push_registration_v1';
export const PUSH_SOUND_PENDING_KEY = 'kivora_push_sound_pending_v1';
export const PUSH_REREGISTER_INTERVAL_MS = 21600000;
export const PUSH_STORAGE_TIMEOUT_MS = 2000;

export const PUSH_UNSUPPORTED_MESSAGE = 'Background push requires an installed Kivora Alert build.';
export const PUSH_REVOKED_SERVER_MESSAGE = 'notification registration was revoked';

const STORAGE_MESSAGE = 'Notification storage unavailable';
const ACCOUNT_TIMEOUT_MS = 3000;
const ACCOUNT_MESSAGE = 'Could not check notification account';
const SETTINGS_TIMEOUT_MS = 2000;
const SETTINGS_MESSAGE = 'Could not load notification preferences';
const TOKEN_TIMEOUT_MS = 15000;
const TOKEN_MESSAGE = 'Push token acquisition timed out';
// The stored session is opened (decrypted) on the way; slow phones need longer.
const STORED_AUTH_TIMEOUT_MS = 5000;

type Stage = 'account' | 'token' | 'registration';

const STAGE_MESSAGES: Record<Stage, string> = {
  account: 'Could not restore your account for notifications. We will retry when connected.',
  token: 'Could not obtain a notification token. We will retry when connected.',
  registration: 'Could not save notification registration. We will retry when connected.',
};

// ---------------------------------------------------------------------------
// Published state

let state: PushRegistrationState = { status: 'idle', error: null };
const listeners = new Set<{ listener: () => void }>();

function publish(status: PushRegistrationStatus, error: string | null = null): void {
  state = { status, error };
  for (const entry of [...listeners]) {
    try {
      entry.listener();
    } catch (failure) {
      console.warn(`[push] state listener failed: ${describe(failure)}`);
    }
  }
}

export function getPushRegistrationState(): PushRegistrationState {
  return state;
}

export function subscribePushRegistration(listener: () => void): () => void {
  const entry = { listener };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

// ---------------------------------------------------------------------------
// Memory of this run

let stopped = false;
let stopGeneration = 0;
let forceGeneration = 0;
let cachedToken: string | null = null;
let forcedRefresh = false;
let lastToken: string | null = null;
let lastOwner: string | null = null;
let lastAlarmSound: boolean | null = null;
let lastRegisteredAt = 0;
let anotherPass = false;
let loop: Promise<void> | null = null;
let registrationAbort: AbortController | null = null;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown error';
}

// ---------------------------------------------------------------------------
// Stored values

function stored<T>(wait: Promise<T>): Promise<T> {
  return withDeadline(wait, PUSH_STORAGE_TIMEOUT_MS, STORAGE_MESSAGE);
}

async function readSavedRegistration(): Promise<PushRegistration | null> {
  const raw = await stored(keyValueStore.getItem(PUSH_REGISTRATION_KEY));
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { token, owner, registrationId, alarmSound } = parsed as Record<string, unknown>;
  if (typeof token !== 'string' || typeof owner !== 'string' || typeof registrationId !== 'string') return null;
  return { token, owner, registrationId, alarmSound: alarmSound !== false };
}

async function soundPendingFor(account: string): Promise<boolean> {
  return (await stored(keyValueStore.getItem(PUSH_SOUND_PENDING_KEY))) === JSON.stringify(account);
}

function readAccount(): Promise<string | null> {
  return withDeadline(getCurrentUserId(), ACCOUNT_TIMEOUT_MS, ACCOUNT_MESSAGE);
}

/**
 * A new registration id: the time in base 36 and two groups of random base-36
 * digits. The backend accepts an unauthenticated revocation on the strength
 * of it, so the digits come from the platform's strong random source.
 */
export function createRegistrationId(): string {
  return createTimedId();
}

// ---------------------------------------------------------------------------
// Passes

/** Runs a registration pass (or joins the running loop); never fails. */
export function syncPushRegistration(force = false): Promise<void> {
  if (stopped) return Promise.resolve();
  if (force) {
    cachedToken = null;
    forcedRefresh = true;
    forceGeneration += 1;
  }
  anotherPass = true;
  if (loop) return loop;
  const run = (async () => {
    try {
      while (anotherPass && !stopped) {
        anotherPass = false;
        await runPass();
      }
    } finally {
      loop = null;
    }
  })();
  loop = run;
  return run;
}

async function runPass(): Promise<void> {
  if (stopped || !isBackendConfigured()) return;
  if (!canUseRemotePush()) {
    publish('unsupported', PUSH_UNSUPPORTED_MESSAGE);
    return;
  }
  let stage: Stage = 'account';
  const generation = stopGeneration;
  const forceAtStart = forceGeneration;
  const isVoid = () => stopped || stopGeneration !== generation;
  try {
    await flushPushCleanup();
    if (isVoid()) return;
    const signedOut = await stored(isSignedOut());
    if (isVoid()) return;
    if (signedOut) {
      publish('signed-out');
      return;
    }
    if (state.status !== 'registered') publish('registering');
    await ensureSession();
    if (isVoid()) return;
    const account = await readAccount();
    if (isVoid()) return;
    if (!account) {
      publish('signed-out');
      return;
    }
    const saved = await readSavedRegistration();
    if (isVoid()) return;

    // A permission read that fails or stalls says nothing about the user's
    // choice; only a definite refusal takes the device off the backend.
    const permission = await getNotificationPermissionSnapshot();
    if (isVoid()) return;
    if (permission && !permission.granted) {
      if (saved?.owner === account) {
        await unregisterDevice(saved.token, saved.registrationId);
        if (isVoid()) return;
        await stored(keyValueStore.removeItem(PUSH_REGISTRATION_KEY));
        if (isVoid()) return;
      }
      lastRegisteredAt = 0;
      publish('permission-required');
      return;
    }

    await withDeadline(hydrateSettings(), SETTINGS_TIMEOUT_MS, SETTINGS_MESSAGE);
    const alarmSound = isAlarmSoundEnabled();
    const soundChangePending =
      (await soundPendingFor(account)) || (saved?.owner === account && saved.alarmSound !== alarmSound);
    if (isVoid()) return;

    const upToDate =
      !forcedRefresh &&
      cachedToken !== null &&
      cachedToken === lastToken &&
      account === lastOwner &&
      alarmSound === lastAlarmSound &&
      !soundChangePending &&
      Date.now() - lastRegisteredAt < PUSH_REREGISTER_INTERVAL_MS;
    if (upToDate) {
      // The last registration still holds; a failed pass in between must not
      // leave the screen reading "registering" until the next one goes out.
      if (state.status !== 'registered') publish('registered');
      return;
    }

    stage = 'token';
    publish('registering');
    let token = cachedToken;
    if (!token) token = await withDeadline(getRemotePushToken(), TOKEN_TIMEOUT_MS, TOKEN_MESSAGE);
    if (!token && !forcedRefresh) token = saved?.token ?? null;
    if (isVoid() || forceGeneration !== forceAtStart) return;
    if (!token) {
      publish('error', STAGE_MESSAGES.token);
      return;
    }
    cachedToken = token;
    forcedRefresh = false;

    const accountNow = await readAccount();
    if (isVoid()) return;
    if (accountNow !== account) {
      anotherPass = true;
      return;
    }
    if (saved?.owner === account && saved.token !== token) {
      await unregisterDevice(saved.token, saved.registrationId);
      if (isVoid()) return;
    }
    const registration: PushRegistration = {
      token,
      owner: account,
      registrationId:
        saved?.owner === account && saved.token === token ? saved.registrationId : createRegistrationId(),
      alarmSound,
    };
    if (soundChangePending) {
      await stored(keyValueStore.setItem(PUSH_SOUND_PENDING_KEY, JSON.stringify(account)));
      if (isVoid()) return;
    }
    await stored(keyValueStore.setItem(PUSH_REGISTRATION_KEY, JSON.stringify(registration)));
    if (isVoid()) return;

    stage = 'registration';
    const abort = new AbortController();
    registrationAbort = abort;
    await registerDevice(token, 'android', alarmSound, pushProjectId(), abort.signal, registration.registrationId);
    if (isVoid()) return;
    await supersedePushCleanup(token);
    if (isVoid()) return;
    if (soundChangePending) {
      await updateDeviceAlarmSound(alarmSound);
      if (isVoid()) return;
      await stored(keyValueStore.removeItem(PUSH_SOUND_PENDING_KEY));
      if (isVoid()) return;
    }
    lastToken = token;
    lastOwner = account;
    lastAlarmSound = alarmSound;
    lastRegisteredAt = Date.now();
    publish('registered');
  } catch (error) {
    if (isVoid()) return;
    const serverMessage = (error as { serverMessage?: unknown } | null)?.serverMessage;
    if (serverMessage === PUSH_REVOKED_SERVER_MESSAGE) {
      // The backend will not take this registration id again: start over with a new one.
      await stored(keyValueStore.removeItem(PUSH_REGISTRATION_KEY)).catch(() => undefined);
      lastRegisteredAt = 0;
      lastToken = null;
      if (isVoid()) return;
    }
    publish('error', isSessionError(error) ? (error as Error).message : STAGE_MESSAGES[stage]);
    console.warn(`[push] ${stage} failed: ${describe(error)}`);
  } finally {
    registrationAbort = null;
  }
}

// ---------------------------------------------------------------------------
// The alarm-sound preference, sign-out and sign-in

/** Marks the account's alarm-sound preference for sending and runs a pass; never fails. */
export async function syncAlarmSoundPreference(): Promise<void> {
  try {
    if (!isBackendConfigured()) return;
    const account = await readAccount();
    if (account) await stored(keyValueStore.setItem(PUSH_SOUND_PENDING_KEY, JSON.stringify(account)));
    await syncPushRegistration();
  } catch (error) {
    console.warn(`[push] alarm sound sync failed: ${describe(error)}`);
  }
}

/**
 * Stops registration and hands this device's registration, with the stored
 * session that can undo it, to the cleanup queue. Sign-out calls it first,
 * while the stored session still exists.
 */
export async function unregisterPushDevice(): Promise<void> {
  stopped = true;
  stopGeneration += 1;
  anotherPass = false;
  registrationAbort?.abort();

  const saved = await readSavedRegistration();
  const auth = await withDeadline(readStoredAuth(), STORED_AUTH_TIMEOUT_MS, STORAGE_MESSAGE);
  await queuePushCleanup(saved, auth);
  await stored(keyValueStore.removeItem(PUSH_REGISTRATION_KEY));
  await stored(keyValueStore.removeItem(PUSH_SOUND_PENDING_KEY));

  lastOwner = null;
  lastToken = null;
  lastAlarmSound = null;
  cachedToken = null;
  lastRegisteredAt = 0;
  publish('signed-out');
  background(flushPushCleanup());
}

/** Allows registration again after a sign-in, which then runs a pass. */
export function resumePushRegistration(): void {
  stopped = false;
  stopGeneration += 1;
  lastRegisteredAt = 0;
}
