/**
 * Queued alert responses: stored before they are sent, so a failure or a
 * restart loses none.
 *
 * One key per user, alert and action ("kivora_community_response:" + user id
 * + ":" + alert id + ":" + action), valued {alertId, action}. A response
 * writes its key first (the commit point), then sends, then removes the key;
 * a restart after the write finds the entry and the next flush sends it, so a
 * response may reach the server twice, which means the same as once.
 *
 * The user id is read again around every store and send: an account change
 * mid-way leaves the entry to its owner, and a user's pass only ever reads,
 * sends and removes keys under its own prefix.
 */
import { INVALID_ID_MESSAGE } from '../core/api/endpoints';
import { readStatus } from '../core/net/fields';
import { isPathSegmentId } from '../core/net/ids';
import { keyValueStore } from '../core/platform/keyValueStore';
import { getCurrentUserId } from '../core/session/session';
import { isGoneOrForbidden, sendResponse } from './communityService';
import type { CommunityResponseAction } from './enumerations';
import { readQueuedResponse, type QueuedCommunityResponse } from './records';

export const RESPONSE_KEY_PREFIX = 'kivora_community_response:';
export const SIGN_IN_TO_RESPOND_MESSAGE = 'Sign in to respond';
export const SESSION_CHANGED_MESSAGE = 'Your session changed. Response remains queued for its owner.';

export function responseKey(userId: string, alertId: string, action: CommunityResponseAction): string {
  return `${RESPONSE_KEY_PREFIX}${userId}:${alertId}:${action}`;
}

/** Resolves once the response reached the server; otherwise rejects and the response stays queued. */
export async function recordResponse(alertId: string, action: CommunityResponseAction): Promise<void> {
  const userId = await getCurrentUserId();
  if (!userId) throw new Error(SIGN_IN_TO_RESPOND_MESSAGE);
  // An id that cannot be sent would sit in the queue for good.
  if (!isPathSegmentId(alertId)) throw new Error(INVALID_ID_MESSAGE);
  const key = responseKey(userId, alertId, action);
  const entry: QueuedCommunityResponse = { alertId, action };
  await keyValueStore.setItem(key, JSON.stringify(entry));
  if ((await getCurrentUserId()) !== userId) throw new Error(SESSION_CHANGED_MESSAGE);
  await sendResponse(alertId, action);
  if ((await getCurrentUserId()) === userId) await keyValueStore.removeItem(key);
}

/**
 * Sends the current user's queued responses in the store's key order. A 403
 * or 404 NOT_FOUND drops the entry (the alert is gone or no longer the user's
 * to answer), as does an entry that does not parse, and the pass goes on; any
 * other failure ends the pass and rejects, leaving that entry and the rest.
 */
export async function flushResponses(): Promise<void> {
  const userId = await getCurrentUserId();
  if (!userId) return;
  const prefix = `${RESPONSE_KEY_PREFIX}${userId}:`;
  const keys = (await keyValueStore.getAllKeys()).filter((key) => key.startsWith(prefix));
  for (const key of keys) {
    if ((await getCurrentUserId()) !== userId) return;
    const value = await keyValueStore.getItem(key);
    if (value === null) continue;
    const entry = readQueuedResponse(value);
    if (!entry || !isPathSegmentId(entry.alertId)) {
      // One damaged record must not hold back every later response of its user.
      console.warn('[community] dropped an unreadable queued response');
      await keyValueStore.removeItem(key);
      continue;
    }
    if ((await getCurrentUserId()) !== userId) return;
    try {
      await sendResponse(entry.alertId, entry.action);
    } catch (error) {
      if (!isGoneOrForbidden(error)) throw error;
      console.log(`[community] dropped a queued response the server refused status=${readStatus(error)}`);
    }
    await keyValueStore.removeItem(key);
  }
}
