/**
 * The one record carried by remote pushes, local notifications, saved taps
 * and deep links. Unknown fields travel with it unchanged.
 */
export interface NotificationData {
  type?: string;
  screen?: string;
  notificationId?: string;
  recipientId?: string;
  notificationKey?: string;
  expiresAt?: string;
  eventExpiresAt?: string;
  alarm?: boolean;
  dangerId?: string;
  alertId?: string;
  alertType?: string;
  communityAlertId?: string;
  invitationId?: string;
  tripId?: string;
  authorId?: string;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  place?: string;
  distanceMeters?: number;
  distanceLocationTimestamp?: string | number;
  createdAt?: string;
  verification?: string;
  locationTimestamp?: string;
  locationSource?: string;
  notificationTitle?: string;
  notificationBody?: string;
  [extra: string]: unknown;
}
