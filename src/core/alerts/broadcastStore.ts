// Long: the start, move, stop and restore of the own broadcast share one record, one write queue and one generation.
/**
 * The user's own danger broadcast: raised at their position over the
 * realtime socket (HTTP when the socket is down or gives no answer), moved as
 * they move, stopped through the outbox, and kept across restarts. Other
 * people's broadcasts arriving on the socket are `incomingAlerts.ts`'s; the
 * record and its stored form are `storedBroadcast.ts`'s.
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
import { readServerBroadcast, type ServerBroadcast } from '../api/broadcastRecord';
import { getServerNow } from '../api/client';
import { createDangerBroadcast, updateDangerBroadcastLocation, type DangerBroadcastRequest } from '../api/endpoints';
import { background, withDeadline } from '../net/async';
import { isBackendConfigured } from '../net/config';
import { errorDetails, errorKind, networkMessage, type ErrorKind } from '../net/errors';
import { isFiniteNumber, isRecord } from '../net/fields';
import { randomBase36 } from '../net/ids';
import { sendLocalNotification } from '../notifications/notifications';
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
import { keyValueStore } from '../platform/keyValueStore';
import { secureStore } from '../platform/secureStore';
import { realtime } from '../realtime/client';
import { SessionError, isTokenRejection } from '../session/errors';
import { DEFAULT_DANGER_CATEGORY } from './categories';
import { installIncomingAlerts } from './incomingAlerts';
import {
  BROADCAST_LIFETIME_MS,
  deadlineOf,
  readStoredBroadcast,
  statusBeforeStop,
  type ActiveBroadcast,
  type BroadcastStatus,
} from './storedBroadcast';

export type { DangerBroadcastRequest, ServerBroadcast } from '../api/endpoints';

export const BROADCAST_STORAGE_KEY = 'kivora_activeBroadcast';
export const INSTALLATION_ID_KEY = 'kivora_installation_id';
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

let broadcast: ActiveBroadcast | null = null;
let broadcastError: string | null = null;
let broadcastErrorKind: ErrorKind | null = null;
const listeners = new Set<Listener>();
let runningStart: Promise<ActiveBroadcast> | null = null;
let runningHydration: Promise<void> | null = null;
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

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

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

/** Connects the socket and lets other people's alerts on it ring this phone; once per process. */
export function initializeBroadcastRealtime(): void {
  installIncomingAlerts(getBroadcast);
}

let releaseOutcomes: (() => void) | null = null;

/** Start-up: the outbox's answers to a stop reach the broadcast. Once per run; the answer undoes it (tests). */
export function startBroadcastOutcomes(): () => void {
  if (!releaseOutcomes) {
    const unsubscribe = subscribeOutbox(onOutboxEvent);
    releaseOutcomes = () => {
      releaseOutcomes = null;
      unsubscribe();
    };
  }
  return releaseOutcomes;
}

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
