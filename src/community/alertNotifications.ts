/**
 * A community alert's push, when it arrives as a "community:alert" frame on
 * the realtime socket while the app is in front, becomes the app's own
 * notification; tapping it opens the alert like the remote push would (the
 * notification router reads `communityAlertId`). The phone's remote push and
 * this copy share one `notificationKey`, so it is presented once.
 *
 * Frame: {type: "community:alert", title, body, data: NotificationData}.
 */
import { isRecord } from '../core/net/fields';
import { isUuid } from '../core/net/ids';
import { sendLocalNotification, type NotificationData } from '../core/notifications/notifications';
import { isAppActive } from '../core/platform/appState';
import { realtime, type RealtimeMessage } from '../core/realtime/client';
import { getCurrentUserId } from '../core/session/session';

export const ALERT_PUSH_TYPE = 'community:alert';
export const DEFAULT_TITLE = 'Community alert';
export const DEFAULT_BODY = 'A member of your community needs help. Open the alert to respond.';

const TEXT_FIELDS = ['communityId', 'recipientId', 'notificationId', 'notificationKey'] as const;

export interface CommunityAlertPush {
  title: string;
  body: string;
  data: NotificationData;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** The push a frame carries, or null when it names no alert the app could open. */
export function readCommunityAlertPush(message: unknown): CommunityAlertPush | null {
  if (!isRecord(message) || message.type !== ALERT_PUSH_TYPE || !isRecord(message.data)) return null;
  const { data } = message;
  if (!isUuid(data.communityAlertId)) return null;
  const title = text(message.title) ?? DEFAULT_TITLE;
  const body = text(message.body) ?? DEFAULT_BODY;
  const out: NotificationData = {
    type: ALERT_PUSH_TYPE,
    communityAlertId: data.communityAlertId,
    notificationKey: `${ALERT_PUSH_TYPE}:${data.communityAlertId}`,
  };
  for (const field of TEXT_FIELDS) {
    const value = text(data[field]);
    if (value !== undefined) out[field] = value;
  }
  return { title, body, data: { ...out, notificationTitle: title, notificationBody: body } };
}

/** Shows one frame's push, when it is for the signed-in user and the app is in front. */
export async function presentCommunityAlertPush(message: RealtimeMessage): Promise<void> {
  const push = readCommunityAlertPush(message);
  if (!push) {
    console.warn('[community] dropped an unreadable alert push');
    return;
  }
  // In the background the phone's remote push is the one shown.
  if (!isAppActive()) return;
  const recipientId = push.data.recipientId;
  if (recipientId !== undefined && recipientId !== (await getCurrentUserId())) return;
  await sendLocalNotification({ ...push, urgent: true });
}

let installed = false;

/** Once per process: community alert frames become notifications. */
export function initializeCommunityAlertNotifications(): void {
  if (installed) return;
  installed = true;
  realtime.subscribe((message) => {
    if (message.type !== ALERT_PUSH_TYPE) return;
    presentCommunityAlertPush(message).catch((error: unknown) => {
      console.warn(`[community] could not show an alert push error=${error instanceof Error ? error.message : String(error)}`);
    });
  });
}
