/**
 * The sign-up that was begun on this device and not finished: the start-up
 * route reopens the sign-up screen while one is stored, so a restart between
 * the two steps does not lose the account being made.
 */
import { keyValueStore } from '../core/platform/keyValueStore';

export const PENDING_SIGNUP_KEY = 'kivora_pending_signup_v1';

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

/** Whether a valid pending sign-up is stored. A failing store read fails the call. */
export async function hasPendingSignup(): Promise<boolean> {
  const raw = await keyValueStore.getItem(PENDING_SIGNUP_KEY);
  if (raw === null) return false;
  try {
    return isPendingSignupRecord(JSON.parse(raw));
  } catch {
    return false;
  }
}

/** Removes the pending sign-up; a storage failure is reported to the caller. */
export async function clearPendingSignup(): Promise<void> {
  await keyValueStore.removeItem(PENDING_SIGNUP_KEY);
}
