/**
 * Other people's danger broadcasts and community alerts arriving on the
 * socket, turned into ringing notifications while the app is in front. The
 * user's own broadcast never rings its own phone.
 */
import { readServerAlert } from '../api/alertRecord';
import { readServerBroadcast } from '../api/broadcastRecord';
import { getLocationSnapshot } from '../location/service';
import { background } from '../net/async';
import { isBackendConfigured } from '../net/config';
import { errorDetails } from '../net/errors';
import { sendLocalNotification, type NotificationData } from '../notifications/notifications';
import { isAppActive } from '../platform/appState';
import { realtime, type RealtimeMessage } from '../realtime/client';
import { getCurrentUserId } from '../session/session';
import { alertNotificationBody, alertNotificationDistance, dangerCategoryLabel } from './categories';

const VERIFIED_MESSAGE = 'A confirmed danger signal was sent. Open the alert for its location.';
const UNVERIFIED_MESSAGE = 'Someone sent a danger signal. Open the alert for its location.';

/**
 * Becomes true only after a call passes the backend check in installIncomingAlerts, and is not
 * reset in this module.
 */
let incomingInstalled = false;
// The user's own broadcast, from the store above this module.
let ownBroadcast: () => { id: string; serverId: string | null } | null = () => null;

/**
 * Turns other people's broadcasts and alerts on the socket into notifications;
 * once per process. `own` answers the user's own broadcast, which never rings.
 */
export function installIncomingAlerts(own: () => { id: string; serverId: string | null } | null): void {
  // A second call stops here; without that, each frame would be handled by two subscriptions and
  // could ring twice. A call made before the backend is configured leaves the flag false, so a
  // later call can still install.
  if (incomingInstalled || !isBackendConfigured()) return;
  incomingInstalled = true;
  // Set before subscribing, so that even the first frame is compared with the caller's broadcast
  // and not with the null default.
  ownBroadcast = own;
  background(realtime.connect());
  realtime.subscribe(onRealtimeMessage);
}

function onRealtimeMessage(message: RealtimeMessage): void {
  if (message.type !== 'danger:broadcast' && message.type !== 'alert:new') return;
  // The handler returns without waiting, so preparations of several frames may overlap. A
  // rejection, including one from sending the notification, ends in this log line.
  prepareIncomingAlert(message).catch((error: unknown) => {
    const { name, message: text } = errorDetails(error);
    console.warn(`[notifications] could not prepare incoming alert name=${name} message=${text}`);
  });
}

/**
 * Zero, false and empty text are kept: a distanceMeters of 0 stays in the data, while an undefined
 * one loses its key.
 */
function compact(data: Record<string, unknown>): NotificationData {
  const out: NotificationData = {};
  for (const [key, value] of Object.entries(data)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

async function prepareIncomingAlert(message: RealtimeMessage): Promise<void> {
  const isAlert = message.type === 'alert:new';
  console.log(`[notifications] incoming alert ${JSON.stringify({ type: message.type, community: isAlert, ringing: true })}`);
  // The same readers as the feed's: a frame that becomes a card also rings.
  const alertRow = isAlert ? readServerAlert(message.alert) : null;
  // Just one of the two rows can be set, so the code below uses a non-null alertRow as the sign of
  // a community alert.
  const broadcastRow = isAlert ? null : readServerBroadcast(message.broadcast);
  const row = alertRow ?? broadcastRow;
  if (!row) {
    console.warn(`[notifications] dropped invalid incoming alert type=${message.type}`);
    return;
  }
  const own = ownBroadcast();
  // Both ids are compared because a broadcast carries a local id until the server accepts it. A
  // null serverId matches no row, since a row's id is always a string.
  if (own && (row.id === own.serverId || row.id === own.id)) return;
  // Also catches the user's own alerts, and own broadcasts that the getter no longer returns. A
  // row without an author skips the lookup, so a null author is never taken for a missing user.
  if (typeof row.author_id === 'string' && row.author_id !== '' && row.author_id === (await getCurrentUserId())) return;
  // Checked after the await above, because the app may have left the foreground during the lookup.
  if (!isAppActive()) return;

  let body = (alertRow ? alertRow.description : broadcastRow?.message) ?? '';
  // Text made only of spaces counts as missing, so the notification falls back to a fixed sentence
  // chosen by verification.
  if (body.trim() === '') {
    const verified = row.verification === 'verified' || row.verification === 'highly_verified';
    body = verified ? VERIFIED_MESSAGE : UNVERIFIED_MESSAGE;
  }
  const label = dangerCategoryLabel(broadcastRow?.category);
  const title = alertRow?.title ?? (label ? `${label} alert` : 'Danger alert');

  // One snapshot serves both the distance in the data and the body text, so the two start from the
  // same position.
  const fix = getLocationSnapshot().location;
  const distance = alertNotificationDistance(row, fix);
  // The key depends only on kind and row id, so a frame delivered twice yields the same
  // notificationKey.
  const data = compact({
    type: message.type,
    ...(alertRow ? { alertId: row.id, alertType: alertRow.type } : { dangerId: row.id }),
    authorId: row.author_id,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: broadcastRow?.accuracy,
    place: row.place,
    distanceMeters: distance?.meters,
    distanceLocationTimestamp: distance ? new Date(distance.measuredAt).toISOString() : undefined,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    verification: row.verification,
    locationTimestamp: row.location_recorded_at,
    locationSource: row.location_source,
    notificationBody: body,
    notificationTitle: title,
    screen: isAlert ? 'alert' : 'danger',
    notificationKey: `${isAlert ? 'alert' : 'danger'}:${row.id}:created`,
  });
  await sendLocalNotification({ title, body: alertNotificationBody(row, body, fix), data, urgent: true });
}
