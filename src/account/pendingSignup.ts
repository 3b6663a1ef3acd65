/**
 * The sign-up that was begun on this device and not finished: the start-up
 * route reopens the sign-up screen while one is stored, so a restart between
 * the two steps does not lose the account being made.
 *
 * One JSON record, written whole at each point the sign-up reaches (details
 * checked, profile created, code sent, new code, back to the details) and
 * removed once the e-mail is verified. It never holds the recovery password.
 * `userId` is the authentication user the profile was created under, so a
 * resume under another account's session can tell the sign-up is not its own.
 */
import { keyValueStore } from '../core/platform/keyValueStore';

export const PENDING_SIGNUP_KEY = 'kivora_pending_signup_v1';

export interface PendingSignup {
  displayName: string;
  handle: string;
  email: string;
  profileId: string | null;
  challengeId: string | null;
  /** The authentication user id the profile was created under; null until then. */
  userId?: string | null;
  /** Milliseconds since the epoch; written only together with a challenge id. */
  codeRequestedAt?: number;
}

function isTextOrNull(value: unknown): boolean {
  return typeof value === 'string' || value === null;
}

/** A stored record counts only when every field has its type; a half-written one is no sign-up. */
export function isPendingSignupRecord(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.displayName === 'string' &&
    typeof record.handle === 'string' &&
    typeof record.email === 'string' &&
    isTextOrNull(record.profileId) &&
    isTextOrNull(record.challengeId)
  );
}

function readRecord(raw: string | null): PendingSignup | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPendingSignupRecord(value)) return null;
  const record = value as PendingSignup & Record<string, unknown>;
  const loaded: PendingSignup = { ...record };
  if (typeof record.codeRequestedAt !== 'number' || !Number.isFinite(record.codeRequestedAt)) {
    delete loaded.codeRequestedAt;
  }
  if (!isTextOrNull(record.userId)) delete loaded.userId;
  return loaded;
}

/** The stored record, or null when there is none or it is invalid (which stays stored). A failing read fails. */
export async function loadPendingSignup(): Promise<PendingSignup | null> {
  return readRecord(await keyValueStore.getItem(PENDING_SIGNUP_KEY));
}

/** Whether a valid pending sign-up is stored. A failing store read fails the call. */
export async function hasPendingSignup(): Promise<boolean> {
  return (await loadPendingSignup()) !== null;
}

/** Replaces the stored record; a storage failure reaches the caller. */
export async function savePendingSignup(record: PendingSignup): Promise<void> {
  const stored: PendingSignup = {
    displayName: record.displayName,
    handle: record.handle,
    email: record.email,
    profileId: record.profileId,
    challengeId: record.challengeId,
    userId: record.userId ?? null,
  };
  if (record.challengeId !== null && typeof record.codeRequestedAt === 'number') {
    stored.codeRequestedAt = record.codeRequestedAt;
  }
  await keyValueStore.setItem(PENDING_SIGNUP_KEY, JSON.stringify(stored));
}

/** Removes the pending sign-up; a storage failure is reported to the caller. */
export async function clearPendingSignup(): Promise<void> {
  await keyValueStore.removeItem(PENDING_SIGNUP_KEY);
}
