/**
 * One thin call per backend endpoint, so that nothing else in the app builds a
 * backend URL or wire body itself.
 *
 * Every id that goes into a path is encoded as exactly one path segment: ids
 * arrive from notifications, deep links and server rows, and none of them may
 * steer a call to another endpoint.
 *
 * The account and trip endpoints live in accountEndpoints.ts and
 * tripEndpoints.ts and are exported from here with the rest.
 */
import { settings } from '../net/config';
import { request } from '../net/request';
import { apiRequest } from './client';
import { decimal, jsonBody, segment } from './endpointParams';

// Each row the server sends has its one reader beside this file (alertRecord,
// broadcastRecord, contactRecord, placeRecord, profileRecord, trackingRecord,
// tripRecord); an answer that carries one is handed back unread for the
// caller to read, save the snapshot page, which tripEndpoints.ts reads.
export type { ServerAlert } from './alertRecord';
export type { ServerBroadcast } from './broadcastRecord';

const COMMUNITY_TIMEOUT_MS = 30000;
const STATS_TIMEOUT_MS = 60000;

// ---- Wire rows ----------------------------------------------------------

export interface ServerProfile {
  id: string;
  display_name: string | null;
  email: string | null;
  handle: string | null;
}

export interface ServerContact {
  id: string;
  display_name: string | null;
  handle: string | null;
  created_at?: string | null;
}

export interface DangerBroadcastRequest {
  operationId: string;
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  radiusMeters: number;
  message?: string;
  category: string;
  installationId?: string | null;
  mocked?: boolean;
  locationTimestamp: string;
  locationSource: string;
}

export interface SharedTripRoute {
  mode: 'car' | 'bike' | 'foot';
  points: { latitude: number; longitude: number }[];
  distanceMeters: number;
  durationSeconds: number;
}

export interface ServerTrip {
  id: string;
  owner_id?: string;
  status: string;
  started_at: string;
  ended_at: string | null;
  next_check_in_at: string | null;
  check_in_interval_seconds: number;
  missed_check_ins: number;
  destination_lat: number | null;
  destination_lng: number | null;
  destination_label: string | null;
  planned_route?: unknown;
  planned_route_version?: number | null;
  last_heartbeat_at?: string | null;
  [field: string]: unknown;
}

export interface ServerTripPoint {
  id: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: string;
}

export interface TripSnapshot {
  trip: ServerTrip;
  points: ServerTripPoint[];
  cursor: number;
  hasMore?: boolean;
  [field: string]: unknown;
}

export interface ServerPlace {
  place_id?: string | number;
  name?: string;
  display_name?: string;
  lat?: number | string;
  lon?: number | string;
  [field: string]: unknown;
}

export interface TripPointUpload {
  client_id: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: string;
}

export interface TripInitialPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  recorded_at: string;
}

export interface StartServerTripInput {
  clientId: string;
  destinationLat?: number | null;
  destinationLng?: number | null;
  destinationLabel?: string | null;
  checkInIntervalSeconds?: number | null;
  initialPosition?: TripInitialPosition;
  plannedRoute?: SharedTripRoute | null;
}

export interface AlertConfirmation {
  confirmations: number;
  confirmedByMe: boolean;
}

export interface RecoveryChallenge {
  requires_email_verification: true;
  challenge_id: string;
  email_hint: string;
}

export type DangerVote = 'thumbs_up' | 'not_there';

// ---- Wire helpers, account and trip endpoints ---------------------------

export { INVALID_COORDINATE_MESSAGE, INVALID_ID_MESSAGE, segment } from './endpointParams';
export * from './accountEndpoints';
export * from './tripEndpoints';

// ---- Public statistics ----------------------------------------------------

/** The public statistics: no token, so a 401 here is just a failed call. */
export async function fetchStats<T = { users: number }>(signal?: AbortSignal | null): Promise<T> {
  const response = await request(
    `${settings.API_URL}/api/stats`,
    { method: 'GET' },
    { timeoutMs: STATS_TIMEOUT_MS, signal: signal ?? undefined },
  );
  if (response.status >= 200 && response.status < 300) return (await response.json()) as T;
  const failure = new Error(`The service returned HTTP ${response.status}.`) as Error & { status: number };
  failure.status = response.status;
  throw failure;
}

// ---- Alerts ---------------------------------------------------------------

export async function fetchNearbyAlerts(
  lat: number,
  lng: number,
  radius: number,
  signal?: AbortSignal | null,
): Promise<unknown> {
  const query = new URLSearchParams([
    ['lat', decimal(lat, 90)],
    ['lng', decimal(lng, 180)],
    ['radius', String(Math.round(radius))],
  ]).toString();
  return apiRequest<unknown>(`/api/alerts?${query}`, { signal });
}

export async function fetchAlert(id: string): Promise<unknown> {
  return apiRequest<unknown>(`/api/alerts/${segment(id)}`);
}

export async function confirmAlert(id: string): Promise<AlertConfirmation> {
  return apiRequest<AlertConfirmation>(`/api/alerts/${segment(id)}/confirm`, { method: 'POST' });
}

export async function withdrawAlertConfirmation(id: string): Promise<AlertConfirmation> {
  return apiRequest<AlertConfirmation>(`/api/alerts/${segment(id)}/confirm`, { method: 'DELETE' });
}

// ---- Contacts -------------------------------------------------------------

export async function fetchContacts(): Promise<ServerContact[]> {
  return apiRequest<ServerContact[]>('/api/contacts');
}

export async function addContact(body: { handle: string } & Record<string, unknown>): Promise<ServerContact> {
  return apiRequest<ServerContact>('/api/contacts', { method: 'POST', body: jsonBody(body) });
}

export async function removeContact(id: string): Promise<void> {
  await apiRequest(`/api/contacts/${segment(id)}`, { method: 'DELETE' });
}

export async function searchUsers(q: string, signal?: AbortSignal | null): Promise<ServerContact[]> {
  const query = new URLSearchParams([['q', q]]).toString();
  return apiRequest<ServerContact[]>(`/api/contacts/search?${query}`, { signal });
}

// ---- Devices and notifications ----------------------------------------------

export async function registerDevice(
  expoPushToken: string,
  platform: string,
  alarmSound: boolean,
  projectId: string | null,
  signal?: AbortSignal | null,
  registrationId?: string,
): Promise<void> {
  await apiRequest('/api/devices', {
    method: 'POST',
    // Without a push project id the field is left out, not sent as null.
    body: jsonBody({ expoPushToken, platform, alarmSound, ...(projectId ? { projectId } : {}), registrationId }),
    signal,
  });
}

export async function unregisterDevice(expoPushToken: string, registrationId?: string): Promise<void> {
  await apiRequest('/api/devices', { method: 'DELETE', body: jsonBody({ expoPushToken, registrationId }) });
}

export async function acknowledgeNotification(notificationId: string, event: string): Promise<void> {
  await apiRequest('/api/devices/notifications/ack', {
    method: 'POST',
    body: jsonBody({ notificationId, event }),
  });
}

export async function updateDeviceAlarmSound(alarmSound: boolean): Promise<void> {
  await apiRequest('/api/devices/sound', { method: 'PUT', body: jsonBody({ alarmSound }) });
}

// ---- Danger broadcasts -------------------------------------------------------

export async function createDangerBroadcast(input: DangerBroadcastRequest): Promise<unknown> {
  return apiRequest<unknown>('/api/danger', {
    method: 'POST',
    body: jsonBody({
      operationId: input.operationId,
      latitude: input.latitude,
      longitude: input.longitude,
      accuracy: input.accuracy ?? null,
      radiusMeters: input.radiusMeters,
      message: input.message,
      category: input.category,
      installationId: input.installationId ?? null,
      mocked: input.mocked ?? false,
      locationTimestamp: input.locationTimestamp,
      locationSource: input.locationSource,
    }),
  });
}

export async function voteDangerBroadcast<T = unknown>(id: string, vote: DangerVote): Promise<T> {
  return apiRequest<T>(`/api/danger/${segment(id)}/votes`, { method: 'POST', body: jsonBody({ vote }) });
}

export async function updateDangerBroadcastLocation(
  id: string,
  latitude: number,
  longitude: number,
  accuracy: number | null,
  locationTimestamp: string,
  locationSource: string,
): Promise<void> {
  await apiRequest(`/api/danger/${segment(id)}/location`, {
    method: 'PATCH',
    body: jsonBody({ latitude, longitude, accuracy, locationTimestamp, locationSource }),
  });
}

export async function resolveDangerBroadcast(id: string, status: string): Promise<void> {
  await apiRequest(`/api/danger/${segment(id)}/resolve`, { method: 'POST', body: jsonBody({ status }) });
}

// ---- Places ---------------------------------------------------------------

export async function fetchPlaces(q: string, signal?: AbortSignal | null): Promise<ServerPlace[]> {
  return apiRequest<ServerPlace[]>(`/api/places?q=${encodeURIComponent(q)}`, { signal });
}

// ---- Community ------------------------------------------------------------

/**
 * The general entry of the community screens: a GET of the path, or a POST of
 * the body when one is given. Callers build the path; every id in it goes
 * through `segment`.
 */
export async function communityRequest<T = unknown>(
  path: string,
  body?: unknown,
  signal?: AbortSignal | null,
): Promise<T> {
  if (body === undefined || body === null) return apiRequest<T>(path, { signal }, COMMUNITY_TIMEOUT_MS);
  return apiRequest<T>(path, { method: 'POST', body: jsonBody(body), signal }, COMMUNITY_TIMEOUT_MS);
}
