/**
 * Notification data that came from outside the app (a push, a tap) and the
 * check each field of it passes.
 */
import { isRecord } from '../net/fields';
import { isUuid } from '../net/ids';
import type { NotificationData } from './types';

export const RINGING_TYPES: readonly string[] = Object.freeze(['danger:broadcast', 'alert:new', 'community:alert']);

/** Fields of notification data that name a server record; each must be a UUID when set. */
export const NOTIFICATION_ID_FIELDS = [
  'notificationId',
  'recipientId',
  'dangerId',
  'alertId',
  'communityAlertId',
  'invitationId',
  'tripId',
  'authorId',
] as const;

const TEXT_FIELDS = [
  'type',
  'screen',
  'notificationKey',
  'expiresAt',
  'eventExpiresAt',
  'alertType',
  'place',
  'createdAt',
  'verification',
  'locationTimestamp',
  'locationSource',
  'notificationTitle',
  'notificationBody',
] as const;

const NUMBER_FIELDS = ['latitude', 'longitude', 'accuracy', 'distanceMeters'] as const;

type FieldCheck = (value: unknown) => boolean;

// A Map, not a plain object: a field named "valueOf" or "__proto__" must find no check.
const FIELD_CHECKS = new Map<string, FieldCheck>([
  ['alarm', (value) => typeof value === 'boolean'],
  ['distanceLocationTimestamp', (value) => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))],
]);
for (const field of NOTIFICATION_ID_FIELDS) FIELD_CHECKS.set(field, isUuid);
for (const field of TEXT_FIELDS) FIELD_CHECKS.set(field, (value) => typeof value === 'string');
for (const field of NUMBER_FIELDS) FIELD_CHECKS.set(field, (value) => typeof value === 'number' && Number.isFinite(value));

/**
 * Checks notification data that came from outside the app (a push, a tap):
 * ids must be UUIDs, texts texts, numbers finite. A field that fails is
 * dropped with a log line; null counts as absent and is passed on. Gives null
 * when the value is no record, or when it names a recipient that is not a
 * valid id: without its recipient a notification would count as addressed to
 * any account.
 */
export function notificationDataFrom(value: unknown): NotificationData | null {
  if (!isRecord(value)) return null;
  const data: NotificationData = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    // Assigned, it would replace the record's prototype rather than add a field.
    if (field === '__proto__') continue;
    const check = FIELD_CHECKS.get(field);
    if (!check || fieldValue === null || fieldValue === undefined || check(fieldValue)) {
      data[field] = fieldValue;
      continue;
    }
    if (field === 'recipientId') {
      console.warn('[notifications] dropped notification with an invalid recipient field=recipientId');
      return null;
    }
    console.warn(`[notifications] dropped invalid notification field field=${field}`);
  }
  return data;
}

export function isRingingAlert(data?: NotificationData | null): boolean {
  return typeof data?.type === 'string' && RINGING_TYPES.includes(data.type);
}
