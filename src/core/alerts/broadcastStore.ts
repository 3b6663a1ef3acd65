/**
 * The user's own danger broadcast: raised at their position over the
 * realtime socket (HTTP when the socket is down or gives no answer), moved as
 * they move, stopped through the outbox, and kept across restarts. It also
 * turns other people's broadcasts and alerts arriving on the socket into
 * ringing notifications while the app is in front.
 *
 * Durable state:
 * - "kivora_activeBroadcast" holds the whole record as JSON, rewritten after
 *   every change (or removed). Writes run one at a time in the order of the
 *   changes, so the stored record is the last one published unless a write
 *   failed. Each write is its own commit point.
 *   - A start stores "sending" before anything is sent. A restart then finds
 *     "sending" and shows "failed"; the next start with the same category
 *     reuses the operation id, so the server hands back the broadcast it may
 *     already have made instead of making a second one.
 *   - After the answer the record is "sent" with its server id (or "expired"
 *     or "failed"). A restart before that write finds "sending" as above.
 *   - A stop queues its outbox operation first (the outbox's own commit
 *     point), then stores "cancelling". A restart between the two finds the
 *     live record and the queued stop, which the next pass sends; a restart
 *     after finds "cancelling", shown again as it was before the stop while
 *     the outbox keeps sending it. The record is removed only after the
 *     outbox has settled the stop.
 *   A record that does not parse or validate is removed; one that could not
 *   be read is kept for the next hydration, so a broadcast still live on the
 *   server never loses its stop control.
 * - The secure-store item "kivora_installation_id" is written once, and only
 *   after the store answered that it holds none: a read that fails or times
 *   out sends no id rather than replacing the one the device has.
 */
import { readServerAlert } from '../api/alertRecord';
import { readServerBroadcast, type ServerBroadcast } from '../api/broadcastRecord';
import { getServerNow } from '../api/client';
import { createDangerBroadcast, updateDangerBroadcastLocation, type DangerBroadcastRequest } from '../api/endpoints';
import { getLocationSnapshot } from '../location/service';
import { background, withDeadline } from '../net/async';
import { isBackendConfigured } from '../net/config';
import { errorDetails, errorKind, networkMessage, type ErrorKind } from '../net/errors';
import { isFiniteNumber, isRecord } from '../net/fields';
import { sendLocalNotification, type NotificationData } from '../notifications/notifications';
import {
  enqueue,
  flushOutbox,
  forgetOperation,
  operationId as newOperationId,
  pendingOperations,
  retryOperation,
  subscribeOutbox,
  type OutboxEvent,
  type OutboxOperation,
} from '../outbox/outbox';
import { isAppActive } from '../platform/appState';
import { keyValueStore } from '../platform/keyValueStore';
import { secureStore } from '../platform/secureStore';
import { realtime, type RealtimeMessage } from '../realtime/client';
import { SessionError, isTokenRejection } from '../session/errors';
import { getCurrentUserId } from '../session/session';
import {
  DEFAULT_DANGER_CATEGORY,
  alertNotificationBody,
  alertNotificationDistance,
  dangerCategoryLabel,
  isValidCoordinatePair,
} from './categories';

export type { DangerBroadcastRequest, ServerBroadcast } from '../api/endpoints';

export const BROADCAST_STORAGE_KEY = 'kivora_activeBroadcast';
export const INSTALLATION_ID_KEY = 'kivora_installation_id';
/** How long a broadcast lives when the server says nothing else. */
export const BROADCAST_LIFETIME_MS = 7_200_000;
/** Positions handed to the socket stay behind the server clock by this much. */
const SOCKET_LOCATION_LAG_MS = 3000;
const STORAGE_TIMEOUT_MS = 3000;

export const NO_SERVER_MESSAGE = 'No server is connected. This alert has not been shared.';
export const BROADCAST_ENDED_MESSAGE = 'The previous alert has ended. Tap again to start a new alert.';
export const STOP_PENDING_MESSAGE = 'Cancellation is waiting for server confirmation.';
export const STOP_REFUSED_MESSAGE =
  'The server did not confirm the stop. Your alert is still active; tap STOP to try again.';
const ACCEPTED_TITLE = 'Alert accepted by server';
const ACCEPTED_BODY = 'Your alert was accepted. Notification delivery to other people is not confirmed.';
const MALFORMED_ACK_MESSAGE = 'malformed realtime acknowledgement';
const MALFORMED_REPLY_MESSAGE = 'The server returned an unreadable alert.';
const VERIFIED_MESSAGE = 'A confirmed danger signal was sent. Open the alert for its location.';
const UNVERIFIED_MESSAGE = 'Someone sent a danger signal. Open the alert for its location.';

export type BroadcastStatus = 'sending' | 'sent' | 'failed' | 'expired' | 'cancelling' | 'active';

export interface ActiveBroadcast {
  /** A local id until the server accepts the broadcast, then the server's id. */
  id: string;
  /** The idempotency key of the create request; a retry keeps it. */
  operationId: string;
  serverId: string | null;
  status: BroadcastStatus;
  /** True once the server took the broadcast as live. */
  sentOverNetwork: boolean;
  category: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** ISO 8601; null after a move that came without a time. */
  locationTimestamp: string | null;
  locationSource: string;
  radiusMeters: number;
  place: string | null;
  createdAt: number;
  expiresAt: number;
}

/** What a start is given by the Danger screen. */
export interface StartBroadcastRequest {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  radiusMeters: number;
  category?: string;
  mocked?: boolean;
  /** ISO 8601 time of the position. */
  locationTimestamp: string;
  locationSource: string;
}

type Listener = () => void;

const STATUSES: readonly BroadcastStatus[] = ['sending', 'sent', 'failed', 'expired', 'cancelling', 'active'];

let broadcast: ActiveBroadcast | null = null;
let broadcastError: string | null = null;
let broadcastErrorKind: ErrorKind | null = null;
const listeners = new Set<Listener>();
let runningStart: Promise<ActiveBroadcast> | null = null;
let runningHydration: Promise<void> | null = null;
let incomingInstalled = false;
let installationId: string | null = null;
let generation = 0;
// Set when the user stops a broadcast whose start has not been answered yet:
// the answer must then lead to the stop, never back to a live broadcast.
let stopDuringStart = false;
let writes: Promise<void> = Promise.resolve();

// ---- Snapshot and listeners ---------------------------------------------------

export function subscribe(listener: Listener): () => void {
  const entry: Listener = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function getBroadcast(): ActiveBroadcast | null {
  return broadcast;
}

export function getBroadcastError(): string | null {
  return broadcastError;
}

/** The kind of the failure the current sentence tells of. */
export function getBroadcastErrorKind(): ErrorKind | null {
  return broadcastErrorKind;
}

export function isNetworkBroadcastEnabled(): boolean {
  return isBackendConfigured();
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      const { name, message } = errorDetails(error);
      console.warn(`[broadcast] listener failed name=${name} message=${message}`);
    }
  }
}

function publish(next: ActiveBroadcast | null): void {
  broadcast = next;
  notify();
}

// Every sentence comes with the kind of its failure (null for those that
// tell of no failure kind), so the screen can act on the kind.
function showError(text: string | null, kind: ErrorKind | null = null): void {
  broadcastError = text;
  broadcastErrorKind = text === null ? null : kind;
}

function setError(text: string | null): void {
  showError(text);
  notify();
}

// ---- Storage ------------------------------------------------------------------

function persist(record: ActiveBroadcast | null): Promise<void> {
  const text = record ? JSON.stringify(record) : null;
  const write = writes.then(async () => {
    try {
      const pending =
        text === null
          ? keyValueStore.removeItem(BROADCAST_STORAGE_KEY)
          : keyValueStore.setItem(BROADCAST_STORAGE_KEY, text);
      await withDeadline(pending, STORAGE_TIMEOUT_MS, 'Saving the broadcast timed out.');
    } catch (error) {
      const { message } = errorDetails(error);
      console.warn(`[broadcast] could not ${text === null ? 'remove' : 'store'} the broadcast message=${message}`);
    }
  });
  writes = write;
  return write;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const isOptional = (value: unknown, check: (v: unknown) => boolean) => value === undefined || value === null || check(value);

/** The stored record, checked field by field; null when it must not be used. */
function readStoredBroadcast(raw: string): ActiveBroadcast | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const v = value;
  if (!isText(v.id) || !STATUSES.includes(v.status as BroadcastStatus)) return null;
  if (!isValidCoordinatePair(v.latitude, v.longitude)) return null;
  if (!isFiniteNumber(v.createdAt) || !isOptional(v.expiresAt, isFiniteNumber)) return null;
  if (!isFiniteNumber(v.radiusMeters) || !isOptional(v.accuracy, isFiniteNumber)) return null;
  if (!isOptional(v.serverId, isText) || !isOptional(v.operationId, (x) => typeof x === 'string')) return null;
  if (!isOptional(v.sentOverNetwork, (x) => typeof x === 'boolean')) return null;
  if (!isOptional(v.category, isText) || !isOptional(v.place, (x) => typeof x === 'string')) return null;
  if (!isOptional(v.locationTimestamp, (x) => typeof x === 'string')) return null;
  if (!isOptional(v.locationSource, (x) => typeof x === 'string')) return null;
  return {
    id: v.id,
    operationId: (v.operationId as string | undefined) ?? '',
    serverId: (v.serverId as string | null | undefined) ?? null,
    status: v.status as BroadcastStatus,
    sentOverNetwork: v.sentOverNetwork === true,
    category: (v.category as string | undefined) ?? DEFAULT_DANGER_CATEGORY,
    latitude: v.latitude as number,
    longitude: v.longitude as number,
    accuracy: (v.accuracy as number | null | undefined) ?? null,
    locationTimestamp: (v.locationTimestamp as string | null | undefined) ?? null,
    locationSource: (v.locationSource as string | undefined) ?? '',
    radiusMeters: v.radiusMeters,
    place: (v.place as string | null | undefined) ?? null,
    createdAt: v.createdAt,
    expiresAt: (v.expiresAt as number | undefined) ?? v.createdAt + BROADCAST_LIFETIME_MS,
  };
}

function deadlineOf(record: Pick<ActiveBroadcast, 'createdAt' | 'expiresAt'>): number {
  return isFiniteNumber(record.expiresAt) ? record.expiresAt : record.createdAt + BROADCAST_LIFETIME_MS;
}

/**
 * What a broadcast goes back to when its stop did not happen. Only a
 * broadcast that the server answered as already ended has a server id without
 * having been live, so that one goes back to "expired".
 */
function statusBeforeStop(record: ActiveBroadcast): BroadcastStatus {
  return record.sentOverNetwork ? 'sent' : 'expired';
}

// ---- Errors ---------------------------------------------------------------------

interface FailureShape {
  status?: unknown;
  code?: unknown;
  message?: unknown;
  serverMessage?: unknown;
}

function fieldsOf(error: unknown): FailureShape {
  return isRecord(error) || error instanceof Error ? (error as FailureShape) : {};
}

/** The sentence shown for a start that the server did not take, and its kind. */
function startFailure(error: unknown): { text: string; kind: ErrorKind | null } {
  const kind = errorKind(error) ?? null;
  const network = networkMessage(error);
  if (network) return { text: network, kind };
  const signInAgain = { text: 'Sign in again to send your alert.', kind: 'expired' as const };
  if (error instanceof SessionError) return error.code === 'AUTH_REQUIRED' ? signInAgain : { text: error.message, kind };
  const { status, serverMessage } = fieldsOf(error);
  if (status === 401) return signInAgain;
  const refused = (text: string) => ({ text, kind: 'refused' as const });
  if (status === 429) return refused('Alert limit reached. Please try again later.');
  if (typeof status === 'number' && status >= 500) {
    return { text: 'The alert service is temporarily unavailable. Please try again.', kind };
  }
  if (typeof serverMessage === 'string' && serverMessage !== '' && serverMessage !== 'internal error') {
    return { text: serverMessage, kind };
  }
  if (kind === 'cancelled') return { text: 'Cancellation is waiting for confirmation. Pull down to retry.', kind };
  if (typeof status === 'number' && status >= 400 && status <= 499) {
    return refused('Your alert was not accepted. Please try again or contact support.');
  }
  if (kind === 'timedOut') return { text: 'The server took too long to respond. Please try again.', kind };
  return { text: 'Alert not confirmed. Tap to retry.', kind };
}

export function broadcastErrorMessage(error: unknown): string {
  return startFailure(error).text;
}

// ---- Starting ---------------------------------------------------------------------

function randomBase36(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += Math.floor(Math.random() * 36).toString(36);
  return text;
}

function localBroadcastId(now: number): string {
  return `bcast-${now}-${randomBase36(6)}`;
}

async function readInstallationId(): Promise<string | null> {
  if (installationId) return installationId;
  let stored: string | null;
  try {
    const read = secureStore.getItem(INSTALLATION_ID_KEY);
    stored = await withDeadline(read, STORAGE_TIMEOUT_MS, 'Reading the installation id timed out.');
  } catch (error) {
    console.warn(`[broadcast] installation id unavailable message=${errorDetails(error).message}`);
    return null;
  }
  if (isText(stored)) {
    installationId = stored;
    return stored;
  }
  const made = `install-${Date.now().toString(36)}-${randomBase36(8)}`;
  installationId = made;
  try {
    const write = secureStore.setItem(INSTALLATION_ID_KEY, made);
    await withDeadline(write, STORAGE_TIMEOUT_MS, 'Saving the installation id timed out.');
  } catch (error) {
    console.warn(`[broadcast] installation id not saved message=${errorDetails(error).message}`);
  }
  return made;
}

const hasServerMessage = (error: unknown) => typeof fieldsOf(error).serverMessage === 'string';

function logRefusal(error: unknown): void {
  const { status, code, serverMessage } = fieldsOf(error);
  const text = typeof serverMessage === 'string' ? serverMessage : errorDetails(error).message;
  const statusText = typeof status === 'number' ? status : 'none';
  const codeText = typeof code === 'string' ? code : 'none';
  console.warn(`[broadcast] alert not accepted status=${statusText} code=${codeText} message=${text}`);
}

/** Sends the create request; resolves with the server's row. */
async function sendCreate(wire: DangerBroadcastRequest): Promise<ServerBroadcast> {
  realtime.updateLocation(wire.latitude, wire.longitude, wire.accuracy ?? null, Date.now() - SOCKET_LOCATION_LAG_MS);
  if (realtime.isConnected()) {
    try {
      const reply = await realtime.request({ type: 'danger:create', ...wire, installationId: wire.installationId ?? null });
      const row = readServerBroadcast(reply.broadcast);
      if (row) return row;
      throw new Error(MALFORMED_ACK_MESSAGE);
    } catch (error) {
      // The server read the request and said no: asking again over HTTP would get the same answer.
      if (hasServerMessage(error) && !isTokenRejection(error)) throw error;
      if (isTokenRejection(error)) realtime.disconnect();
      console.warn('[broadcast] socket send was not acknowledged; trying authenticated HTTP');
    }
  }
  const reply = await createDangerBroadcast(wire);
  background(realtime.connect());
  const row = readServerBroadcast(reply);
  if (!row) throw new Error(MALFORMED_REPLY_MESSAGE);
  return row;
}

function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** Starts a broadcast or retries a failed one; a call while one runs gets that one's result. */
export function startBroadcast(request: StartBroadcastRequest): Promise<ActiveBroadcast> {
  if (runningStart) return runningStart;
  const run = runStart(request);
  runningStart = run;
  const settle = () => {
    if (runningStart === run) runningStart = null;
  };
  run.then(settle, settle);
  return run;
}

async function runStart(request: StartBroadcastRequest): Promise<ActiveBroadcast> {
  const startedIn = generation;
  const now = Date.now();
  const category = request.category ?? DEFAULT_DANGER_CATEGORY;
  const previous = broadcast;
  const retry =
    previous !== null && previous.status === 'failed' && previous.category === category && now < deadlineOf(previous);

  let record: ActiveBroadcast = {
    id: localBroadcastId(now),
    operationId: retry && previous.operationId ? previous.operationId : newOperationId(),
    serverId: null,
    status: 'sending',
    sentOverNetwork: false,
    category,
    latitude: request.latitude,
    longitude: request.longitude,
    accuracy: request.accuracy ?? null,
    locationTimestamp: request.locationTimestamp,
    locationSource: request.locationSource,
    radiusMeters: request.radiusMeters,
    place: null,
    createdAt: retry ? previous.createdAt : now,
    expiresAt: retry ? deadlineOf(previous) : now + BROADCAST_LIFETIME_MS,
  };
  stopDuringStart = false;
  publish(record);
  void persist(record);
  initializeBroadcastRealtime();

  const stamped = parseTime(request.locationTimestamp);
  const wire: DangerBroadcastRequest = {
    operationId: record.operationId,
    latitude: request.latitude,
    longitude: request.longitude,
    accuracy: request.accuracy ?? null,
    radiusMeters: request.radiusMeters,
    category,
    installationId: null,
    mocked: request.mocked ?? false,
    locationTimestamp:
      stamped === null ? request.locationTimestamp : new Date(Math.min(stamped, getServerNow())).toISOString(),
    locationSource: request.locationSource,
  };

  if (!isBackendConfigured()) {
    showError(NO_SERVER_MESSAGE);
    record = { ...record, status: 'failed' };
    publish(record);
    void persist(record);
    return record;
  }

  let answer: ServerBroadcast;
  try {
    wire.installationId = await readInstallationId();
    answer = await sendCreate(wire);
  } catch (error) {
    if (generation !== startedIn) return record;
    if (stopDuringStart) {
      // Nothing is known to stop: the stop the user asked for is done.
      stopDuringStart = false;
      showError(null);
      publish(null);
      void persist(null);
      return record;
    }
    const failure = startFailure(error);
    showError(failure.text, failure.kind);
    logRefusal(error);
    record = { ...record, status: 'failed' };
    publish(record);
    void persist(record);
    return record;
  }

  if (generation !== startedIn) return record;
  const live = answer.status === undefined || answer.status === null || answer.status === 'active';

  if (stopDuringStart) {
    // The user stopped it while it was on its way: take the server id only to
    // send the stop, and never show the broadcast as live again.
    stopDuringStart = false;
    record = { ...record, id: answer.id, serverId: answer.id, status: 'cancelling', sentOverNetwork: live };
    showError(null);
    publish(record);
    void persist(record);
    return record;
  }

  if (!live) {
    showError(BROADCAST_ENDED_MESSAGE);
    record = { ...record, serverId: answer.id, status: 'expired', sentOverNetwork: false };
    publish(record);
    void persist(record);
    return record;
  }

  record = {
    ...record,
    id: answer.id,
    serverId: answer.id,
    place: typeof answer.place === 'string' ? answer.place : null,
    latitude: answer.latitude,
    longitude: answer.longitude,
    sentOverNetwork: true,
    status: 'sent',
    expiresAt: parseTime(answer.expires_at) ?? record.expiresAt,
  };
  showError(null);
  publish(record);
  void persist(record);
  background(sendLocalNotification({ title: ACCEPTED_TITLE, body: ACCEPTED_BODY, data: { screen: 'danger' } }));
  return record;
}

// ---- Moving ---------------------------------------------------------------------

/** Moves the broadcast to the user's new position; fire-and-forget. */
export function updateBroadcastLocation(
  latitude: number,
  longitude: number,
  accuracy: number | null,
  timestamp?: number | null,
  locationSource = '',
): void {
  const current = broadcast;
  if (!current || current.status === 'expired') return;
  const locationTimestamp = isFiniteNumber(timestamp) ? new Date(Math.min(timestamp, getServerNow())).toISOString() : null;
  const next: ActiveBroadcast = {
    ...current,
    latitude,
    longitude,
    accuracy: accuracy ?? null,
    locationTimestamp,
    locationSource,
  };
  publish(next);
  const serverId = next.serverId;
  if (serverId && isBackendConfigured()) {
    if (realtime.isConnected()) {
      realtime.emit({
        type: 'danger:update',
        id: serverId,
        latitude,
        longitude,
        accuracy: next.accuracy,
        ...(locationTimestamp ? { locationTimestamp } : {}),
        locationSource,
      });
    } else {
      // Without a time the field is left out of the body, as on the socket.
      const time = (locationTimestamp ?? undefined) as string;
      background(updateDangerBroadcastLocation(serverId, latitude, longitude, next.accuracy, time, locationSource));
    }
  }
  void persist(next);
}

// ---- Stopping -------------------------------------------------------------------

/** Stops the broadcast with this id; completes when the outbox pass for the stop ends. */
export async function resolveBroadcast(id: string, status: string): Promise<void> {
  const current = broadcast;
  if (!current || current.id !== id) return;

  if (!current.serverId && current.status === 'sending' && runningStart) {
    const startedIn = generation;
    const start = runningStart;
    stopDuringStart = true;
    const cancelling: ActiveBroadcast = { ...current, status: 'cancelling' };
    publish(cancelling);
    void persist(cancelling);
    await start;
    const after = broadcast;
    if (generation !== startedIn || !after?.serverId || after.status !== 'cancelling') return;
    await sendStop(after, status, statusBeforeStop(after));
    return;
  }

  if (!current.serverId) {
    if (stopDuringStart) return;
    publish(null);
    await persist(null);
    return;
  }
  await sendStop(current, status, current.status === 'cancelling' ? statusBeforeStop(current) : current.status);
}

async function sendStop(current: ActiveBroadcast, status: string, restoreStatus: BroadcastStatus): Promise<void> {
  const startedIn = generation;
  const serverId = current.serverId as string;
  let operations: OutboxOperation[] = [];
  try {
    operations = (await pendingOperations()).filter(
      (operation) => operation.kind === 'danger-resolve' && operation.broadcastId === serverId,
    );
  } catch (error) {
    console.warn(`[broadcast] could not list queued stops message=${errorDetails(error).message}`);
  }
  let reusable: OutboxOperation | null = null;
  for (const operation of operations) {
    if (operation.failed === true) {
      await forgetOperation(operation).catch(() => undefined);
    } else if (!reusable) {
      reusable = operation;
    }
  }

  let target: OutboxOperation;
  try {
    target = reusable
      ? await retryOperation(reusable)
      : await enqueue({ kind: 'danger-resolve', broadcastId: serverId, status });
  } catch (error) {
    // The stop is not queued: the broadcast stays as it was, so STOP can be tapped again.
    if (generation === startedIn && broadcast?.serverId === serverId && broadcast.status !== restoreStatus) {
      const restored: ActiveBroadcast = { ...broadcast, status: restoreStatus };
      publish(restored);
      void persist(restored);
    }
    throw error;
  }

  if (generation === startedIn && broadcast?.serverId === serverId && broadcast.status !== 'cancelling') {
    const cancelling: ActiveBroadcast = { ...broadcast, status: 'cancelling' };
    publish(cancelling);
    void persist(cancelling);
  }
  await flushOutbox(target.id);
}

function onOutboxEvent(event: OutboxEvent): void {
  const operation = event.operation;
  if (operation.kind !== 'danger-resolve') return;
  const current = broadcast;
  if (!current?.serverId || operation.broadcastId !== current.serverId) return;
  if (event.completed) {
    broadcast = null;
    showError(null);
    notify();
    void persist(null);
    return;
  }
  if (event.terminalFailure) {
    const restored: ActiveBroadcast = { ...current, status: statusBeforeStop(current) };
    broadcast = restored;
    notify();
    void persist(restored);
    setError(STOP_REFUSED_MESSAGE);
    return;
  }
  if (operation.error) setError(STOP_PENDING_MESSAGE);
}

subscribeOutbox(onOutboxEvent);

// ---- Restoring ------------------------------------------------------------------

/** Restores the stored broadcast; a call while one runs gets that one. */
export function hydrateBroadcast(): Promise<void> {
  if (runningHydration) return runningHydration;
  const run = runHydration();
  runningHydration = run;
  const settle = () => {
    if (runningHydration === run) runningHydration = null;
  };
  run.then(settle, settle);
  return run;
}

async function runHydration(): Promise<void> {
  initializeBroadcastRealtime();
  // What this process holds is newer than what it stored: the restart rules
  // ("sending" becomes "failed") are for records left by another process.
  // The end of its life applies to it all the same, or a held "sent" record
  // would read live (and block sign-out) until the next restart.
  if (broadcast) {
    if (!runningStart && deadlineOf(broadcast) <= Date.now()) {
      publish(null);
      await persist(null);
    }
    return;
  }
  const startedIn = generation;
  let raw: string | null;
  try {
    const read = keyValueStore.getItem(BROADCAST_STORAGE_KEY);
    raw = await withDeadline(read, STORAGE_TIMEOUT_MS, 'Reading the broadcast timed out.');
  } catch (error) {
    const { message } = errorDetails(error);
    console.warn(`[broadcast] stored broadcast unreadable now; kept for the next try message=${message}`);
    return;
  }
  if (generation !== startedIn || broadcast || raw === null) return;

  const record = readStoredBroadcast(raw);
  if (!record) {
    console.warn('[broadcast] removing a stored broadcast that is not valid');
    await persist(null);
    return;
  }
  if (deadlineOf(record) <= Date.now()) {
    publish(null);
    await persist(null);
    return;
  }
  let status = record.status;
  // The send did not survive the restart; the stop lives on in the outbox.
  // A stop asked for before the server answered the start has no server id
  // to send; the start itself is then as lost as a "sending" one.
  if (status === 'sending' || (status === 'cancelling' && !record.serverId)) status = 'failed';
  else if (status === 'cancelling') status = statusBeforeStop(record);
  const adopted: ActiveBroadcast = { ...record, status };
  publish(adopted);
  if (status !== record.status) await persist(adopted);
}

// ---- Incoming alerts ------------------------------------------------------------

/** Turns other people's broadcasts and alerts on the socket into notifications; once per process. */
export function initializeBroadcastRealtime(): void {
  if (incomingInstalled || !isBackendConfigured()) return;
  incomingInstalled = true;
  background(realtime.connect());
  realtime.subscribe(onRealtimeMessage);
}

function onRealtimeMessage(message: RealtimeMessage): void {
  if (message.type !== 'danger:broadcast' && message.type !== 'alert:new') return;
  prepareIncomingAlert(message).catch((error: unknown) => {
    const { name, message: text } = errorDetails(error);
    console.warn(`[notifications] could not prepare incoming alert name=${name} message=${text}`);
  });
}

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
  const broadcastRow = isAlert ? null : readServerBroadcast(message.broadcast);
  const row = alertRow ?? broadcastRow;
  if (!row) {
    console.warn(`[notifications] dropped invalid incoming alert type=${message.type}`);
    return;
  }
  const own = broadcast;
  if (own && (row.id === own.serverId || row.id === own.id)) return;
  if (isText(row.author_id) && row.author_id === (await getCurrentUserId())) return;
  if (!isAppActive()) return;

  let body = (alertRow ? alertRow.description : broadcastRow?.message) ?? '';
  if (body.trim() === '') {
    const verified = row.verification === 'verified' || row.verification === 'highly_verified';
    body = verified ? VERIFIED_MESSAGE : UNVERIFIED_MESSAGE;
  }
  const label = dangerCategoryLabel(broadcastRow?.category);
  const title = alertRow?.title ?? (label ? `${label} alert` : 'Danger alert');

  const fix = getLocationSnapshot().location;
  const distance = alertNotificationDistance(row, fix);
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

// ---- Clearing ---------------------------------------------------------------------

/** Forgets the broadcast and everything running for it (sign-out). */
export function clearBroadcast(): Promise<void> {
  generation += 1;
  broadcast = null;
  showError(null);
  runningHydration = null;
  // A start after the sign-out must not join the voided one.
  runningStart = null;
  stopDuringStart = false;
  const removal = persist(null);
  notify();
  return removal;
}
