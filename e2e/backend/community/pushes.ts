/**
 * The push a new community alert sends to every recipient. The hosted service
 * hands it to the push provider for each registered device; the local backend
 * queues it for those devices and, standing in for the provider, delivers the
 * same payload as a "community:alert" frame on every open realtime connection
 * of the recipient, where the app shows it as its own notification.
 *
 * The tracker's notification progress follows from here: submitted once a
 * push was queued, provider accepted once a frame went out, device observed
 * once the device acknowledged the notification id.
 */
import { randomUUID } from 'node:crypto';

import { deviceRegistrationsOf } from '../routes/devices';
import { realtimeServer } from '../routes/realtime';
import { notificationAcksOf } from '../routes/trips';
import type { Backend } from '../server';
import { communityState, displayNameOf, type Community, type CommunityAlertRecord } from './store';

export const ALERT_PUSH_TYPE = 'community:alert';

function humanized(value: string): string {
  const spaced = value.replace(/_/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** What the recipient's notification says; a Silent SOS names itself and carries no description. */
export function alertPushText(backend: Backend, community: Community, alert: CommunityAlertRecord) {
  const sender = displayNameOf(backend, alert.authorId) ?? 'A member';
  const title = `${alert.silent ? 'Silent SOS' : humanized(alert.category)} · ${community.name}`;
  const description = alert.description.trim();
  const body = description && !alert.silent ? description : `${sender} needs help. Open the alert to respond.`;
  return { title, body };
}

export function pushNewAlert(backend: Backend, community: Community, alert: CommunityAlertRecord): void {
  const { title, body } = alertPushText(backend, community, alert);
  const realtime = realtimeServer(backend);
  for (const recipientId of alert.recipients.keys()) {
    const notificationId = randomUUID();
    const data = {
      type: ALERT_PUSH_TYPE,
      communityAlertId: alert.id,
      communityId: community.id,
      recipientId,
      notificationId,
      notificationKey: `${ALERT_PUSH_TYPE}:${alert.id}`,
      notificationTitle: title,
      notificationBody: body,
    };
    const registered = deviceRegistrationsOf(backend, recipientId).length > 0;
    if (registered) {
      communityState(backend).queuedPushes.push({ userId: recipientId, type: ALERT_PUSH_TYPE, communityAlertId: alert.id, notificationId });
    }
    const delivered = realtime.push(recipientId, { type: ALERT_PUSH_TYPE, title, body, data }) > 0;
    alert.deliveries.set(recipientId, { notificationId, submitted: registered || delivered, accepted: delivered });
  }
}

/** The tracker's three notification figures of one recipient. */
export function deliveryOf(backend: Backend, alert: CommunityAlertRecord, recipientId: string) {
  const delivery = alert.deliveries.get(recipientId);
  const observed =
    delivery !== undefined && notificationAcksOf(backend, recipientId).some((ack) => ack.notificationId === delivery.notificationId);
  return {
    notification_submitted: delivery?.submitted ?? false,
    provider_accepted: delivery?.accepted ?? false,
    device_observed: observed,
  };
}
