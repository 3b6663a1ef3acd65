// Long: the queue, the drain and its durable write protocol share one index of records and one pass at a time.
/**
 * Operations that must reach the backend even when the network is down or
 * the app restarts: trip points, check-ins and trip ends, and the stop of a
 * danger broadcast. Producers queue them and follow the outcome through
 * `subscribeOutbox`; a pass sends what is due.
 *
 * Storage: each operation is a record of its own under
 * "kivora_outbox_v1:" + owner + ":" + id, so queuing is one write and no
 * shared list is ever read and written back.
 * - Queuing writes the record once. That write is the commit point: a restart
 *   before it finds nothing (the producer saw the failure), after it finds the
 *   operation, which a later pass sends.
 * - A send is the request first, then the removal of every record the server
 *   took, in one multi-key removal (the commit point), then the events. A
 *   restart after the server took a request but before the removal finds the
 *   records unchanged; they go again with the same client ids, which the
 *   server keeps once, and check-ins, ends and stops are idempotent there.
 * - A failure to be retried writes the record again with its new attempt
 *   count, error and due time. A restart before that write finds the record
 *   as it was, due as before.
 * - A refusal for good, a 404 or a record marked failed is one removal; a
 *   restart before it sends the operation once more and meets the same answer.
 * Records are checked when read; one that does not parse or fails the check
 * is never sent and stays where it is.
 *
 * Parsed records are kept in memory between passes (see "The index"), so a
 * pass reads only the keys it has not seen before, the passes that drain a
 * backlog of points list the store's keys once, and what was queued here is
 * read back only when a pass is about to use it.
 */
import type { TripPointUpload } from '../api/endpoints';
import { endServerTrip, postTripCheckIn, postTripPoints, resolveDangerBroadcast } from '../api/endpoints';
import { errorDetails, errorMessage } from '../net/errors';
import { createTimedId } from '../net/ids';
import { keyValueStore } from '../platform/keyValueStore';
import { getSessionUserId } from '../session/session';
import { isFiniteNumber, isRecord } from '../net/fields';

export type { TripPointUpload } from '../api/endpoints';

export const OUTBOX_KEY_PREFIX = 'kivora_outbox_v1:';
export const MAX_POINTS_PER_BATCH = 100;
/** A check-in older than this when it is about to be sent no longer says "I am fine now". */
export const CHECK_IN_MAX_AGE_MS = 120_000;
export const BACKOFF_BASE_MS = 2_000;
export const BACKOFF_MAX_MS = 60_000;
export const BACKOFF_JITTER_MS = 1_000;

export const NO_USER_MESSAGE = 'Sign in before sharing trip updates.';
export const CHECK_IN_EXPIRED_MESSAGE = 'Check-in expired before it reached the server. Check in again.';
const SEND_FALLBACK_MESSAGE = 'Could not send this update.';

export type OutboxPayload =
  | { kind: 'trip-points'; tripId: string; points: TripPointUpload[] }
  | { kind: 'trip-checkin'; tripId: string; recordedAt: string }
  | { kind: 'trip-end'; tripId: string; recordedAt: string; arrived: boolean }
  | { kind: 'danger-resolve'; broadcastId: string; status: string };

export type OutboxKind = OutboxPayload['kind'];

export interface OutboxCommon {
  id: string;
  owner: string;
  createdAt: number;
  attempts: number;
  nextAt: number;
  error?: string;
  failed?: boolean;
}

/**
 * A stored operation. A record of a kind this build does not know (written by
 * a newer one) is listed too and settled as sent, without a request.
 */
export type OutboxOperation = OutboxPayload & OutboxCommon;

export interface OutboxEvent {
  operation: OutboxOperation;
  completed: boolean;
  /** The reply of a successful check-in. */
  result?: unknown;
  /** Set only when the operation was dropped. */
  terminalFailure?: true;
}

export type OutboxListener = (event: OutboxEvent) => void;

const listeners = new Set<OutboxListener>();
let generation = 0;
// The most recently queued pass; later calls run after it, one at a time.
let lastPass: Promise<void> | null = null;
// Keys already reported as unreadable, so a bad record is logged once per run.
const reportedKeys = new Set<string>();

// ---- Records ---------------------------------------------------------------

export function operationKey(operation: Pick<OutboxCommon, 'owner' | 'id'>): string {
  return `${OUTBOX_KEY_PREFIX}${operation.owner}:${operation.id}`;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const isTime = (value: unknown): value is string => typeof value === 'string' && Number.isFinite(Date.parse(value));

function pointProblem(point: unknown): string | null {
  if (!isRecord(point)) return 'a point is not an object';
  if (!isFiniteNumber(point.latitude) || !isFiniteNumber(point.longitude)) return 'a point has no coordinates';
  if (point.accuracy !== null && !isFiniteNumber(point.accuracy)) return 'a point has a bad accuracy';
  if (!isText(point.client_id)) return 'a point has no client_id';
  if (!isTime(point.recorded_at)) return 'a point has no recorded_at time';
  return null;
}

/** Why the fields of a kind are unusable, or null when they are fine. */
function payloadProblem(record: Record<string, unknown>): string | null {
  switch (record.kind) {
    case 'trip-points': {
      if (!isText(record.tripId)) return 'tripId is missing';
      if (!Array.isArray(record.points)) return 'points is not a list';
      if (record.points.length > MAX_POINTS_PER_BATCH) return `more than ${MAX_POINTS_PER_BATCH} points`;
      for (const point of record.points) {
        const problem = pointProblem(point);
        if (problem) return problem;
      }
      return null;
    }
    case 'trip-checkin':
      if (!isText(record.tripId)) return 'tripId is missing';
      return isTime(record.recordedAt) ? null : 'recordedAt is not a time';
    case 'trip-end':
      if (!isText(record.tripId)) return 'tripId is missing';
      if (!isTime(record.recordedAt)) return 'recordedAt is not a time';
      return typeof record.arrived === 'boolean' ? null : 'arrived is not true or false';
    case 'danger-resolve':
      if (!isText(record.broadcastId)) return 'broadcastId is missing';
      return isText(record.status) ? null : 'status is missing';
    default:
      return isText(record.kind) ? null : 'kind is missing';
  }
}

function commonProblem(record: Record<string, unknown>): string | null {
  if (!isText(record.id) || !isText(record.owner)) return 'id or owner is missing';
  if (!isFiniteNumber(record.createdAt) || !isFiniteNumber(record.nextAt)) return 'createdAt or nextAt is not a number';
  if (!Number.isInteger(record.attempts) || (record.attempts as number) < 0) return 'attempts is not a count';
  if (record.error !== undefined && typeof record.error !== 'string') return 'error is not a text';
  if (record.failed !== undefined && typeof record.failed !== 'boolean') return 'failed is not true or false';
  return null;
}

/** The stored record under `key`, or null when it must not be used. */
function readOperation(key: string, raw: string | null): OutboxOperation | null {
  if (raw === null) return null;
  let problem: string | null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
    problem = isRecord(parsed) ? commonProblem(parsed) ?? payloadProblem(parsed) : 'not an object';
  } catch {
    problem = 'not JSON';
  }
  // A record filed under another owner or id would pass the owner check of
  // the wrong account, or stop every pass of the right one.
  if (!problem && operationKey(parsed as OutboxCommon) !== key) problem = 'stored under another key';
  if (problem) {
    if (!reportedKeys.has(key)) {
      reportedKeys.add(key);
      console.warn(`[outbox] ignoring unreadable operation key=${key} reason=${problem}`);
    }
    return null;
  }
  return parsed as OutboxOperation;
}

async function store(operation: OutboxOperation): Promise<string> {
  const text = JSON.stringify(operation);
  await keyValueStore.setItem(operationKey(operation), text);
  return text;
}

// ---- The index -------------------------------------------------------------
//
// A drain of a large backlog takes one pass per batch, so reading and parsing
// every record on every pass would make it quadratic. The index keeps the
// current owner's parsed records between passes; a pass still lists the keys
// once, reads only keys the index does not hold and forgets keys no longer
// listed.
//
// It cannot go stale within one JS runtime: only this module writes these
// keys, and the background location task runs in the app's own runtime while
// the app is alive (a headless runtime starts only once the app's is gone,
// and then begins with an empty index). Every write and removal of this module
// updates it after the store call succeeded; a failed one just forgets the
// key, so it is read again. A record changed in the store by anything else is
// therefore seen only when its key is new to the index (after a restart, a
// change of account, a stop or clear) or when it is read back (below).
//
// A drain of points sends one batch per pass. Once a pass has listed the keys,
// the passes that follow it straight after a batch was sent do not list them
// again: they read only the keys this module wrote or forgot since (`unseen`).
// Any other end of a pass ends the drain, and the next pass lists again, so a
// key added or removed behind the outbox is noticed then.
//
// Queuing puts the operation in the index at once, as not yet read back, and
// keeps the text it wrote. A pass reads such a record back just before it
// sends it, points with the rest of their batch in one read, so a drain reads
// what each pass sends and never its whole backlog up front. A record read
// back as it was queued is the operation queued, never parsed; one that reads
// otherwise is taken as stored, or as gone, and the pass decides again from
// the index. Until then a queued record is due and not failed, as queuing
// made it, so nothing a pass does with it before it is sent can go wrong. The
// list of pending operations reads them all back first, so it always shows
// the records as stored.

interface OutboxIndex {
  owner: string;
  /** Parsed record by key; null for a record that must not be used (already reported). */
  records: Map<string, OutboxOperation | null>;
  /** The usable records in pass order as last built, from `head` on. Never changed in place: passes hold it. */
  sorted: OutboxOperation[];
  /** Where the live records of `sorted` begin: the batches sent before it are cut off by moving it. */
  head: number;
  /** Since the last build: a record of `sorted` or `added` → its replacement, or null once gone. */
  stale: Map<OutboxOperation, OutboxOperation | null>;
  /** Since the last build: records new to the index. */
  added: OutboxOperation[];
  /** Since the last build: a replacement moved in the order. */
  reorder: boolean;
  /** Keys this module wrote or forgot since the last read, which the next pass reads. */
  unseen: Set<string>;
  /** Whether a listing of the store's keys has been merged. */
  listed: boolean;
  /** When the last listing began. */
  listedAt: number;
  /** Record id → the key it is stored under, as the store gave it: far cheaper to use than a key built anew. */
  keyOf: Map<string, string>;
}

// An operation of the index queued here and not read back since → the text
// this module stored for it. It goes when the record is read back, rewritten
// or leaves the index.
const queuedTexts = new Map<OutboxOperation, string>();
// Bounds the texts kept for reading back (a few hundred bytes each, beside the
// operation the index holds anyway): a day's points at one a second fit. Past
// it, queuing leaves the record for the next listing to read and parse.
const MAX_QUEUED_TEXTS = 100_000;
// A drain that goes on for longer (a long trip sends a batch on most passes) lists the keys again now and then.
const LISTING_MAX_AGE_MS = 60_000;
// Set by a pass that ended after sending a batch of points: the next pass
// continues the same drain and lists no keys.
let draining = false;

let index: OutboxIndex | null = null;
// Keys this module wrote or removed while a listing was being read, one map
// per reader: true when the key is (or may still be) stored, false once removed.
// What such a reader read may be older than the store.
const readers = new Set<Map<string, boolean>>();

function newIndex(owner: string): OutboxIndex {
  return { owner, records: new Map(), sorted: [], head: 0, stale: new Map(), added: [], reorder: false, unseen: new Set(), listed: false, listedAt: 0, keyOf: new Map() };
}

/** The owner's index, a new one (and no queued texts) when it was another's. */
function indexFor(owner: string): OutboxIndex {
  if (!index || index.owner !== owner) {
    index = newIndex(owner);
    queuedTexts.clear();
  }
  return index;
}

function touch(key: string, stored: boolean): void {
  if (readers.size === 0) return;
  for (const touched of readers) touched.set(key, stored);
}

function samePlace(a: OutboxOperation, b: OutboxOperation): boolean {
  return a.kind === b.kind && a.createdAt === b.createdAt && a.id === b.id;
}

/** The key the operation is stored under; the index's own copy when it is the owner's index. */
function storedKey(operation: OutboxOperation): string {
  const known = index !== null && index.owner === operation.owner ? index.keyOf.get(operation.id) : undefined;
  return known ?? operationKey(operation);
}

/** Drops keys from the index, so the next listing reads them again if they are still stored. */
function forgetKeys(keys: readonly string[], stored: boolean): void {
  for (const key of keys) {
    touch(key, stored);
    if (!index) continue;
    if (stored) index.unseen.add(key);
    else if (index.unseen.size > 0) index.unseen.delete(key);
    const old = index.records.get(key);
    index.records.delete(key);
    if (old) {
      if (queuedTexts.size > 0) queuedTexts.delete(old);
      index.stale.set(old, null);
      if (!stored) index.keyOf.delete(old.id);
    }
  }
}

/** Records what this module just stored under the operation's key. */
function remember(operation: OutboxOperation): void {
  const key = operationKey(operation);
  touch(key, true);
  if (!index || index.owner !== operation.owner) return;
  const fields = operation as unknown as Record<string, unknown>;
  const problem = commonProblem(fields) ?? payloadProblem(fields);
  if (problem) {
    // Left for the next listing to read, check and report as it always did.
    forgetKeys([key], true);
    return;
  }
  const old = index.records.get(key);
  // Written again: what is stored is known, there is nothing to read back.
  if (old && queuedTexts.size > 0) queuedTexts.delete(old);
  if (old === operation) return;
  index.records.set(key, operation);
  index.keyOf.set(operation.id, key);
  if (old) {
    index.stale.set(old, operation);
    if (!samePlace(old, operation)) index.reorder = true;
  } else {
    index.added.push(operation);
  }
}

/** Puts a record just queued under `key` in the owner's index, to be read back before it is used. */
function admit(key: string, operation: OutboxOperation, text: string): void {
  const current = indexFor(operation.owner);
  touch(key, true);
  const old = current.records.get(key);
  if (old) {
    queuedTexts.delete(old);
    current.stale.set(old, null);
  }
  current.records.set(key, operation);
  current.keyOf.set(operation.id, key);
  current.added.push(operation);
  queuedTexts.set(operation, text);
}

/** Whether the operation was queued here and not read back since. */
function isQueued(operation: OutboxOperation): boolean {
  return queuedTexts.size > 0 && queuedTexts.has(operation);
}

/**
 * Reads back those of `operations` (stored under `storedKeys`, when given)
 * that were queued here and not read since. False when one no longer reads as
 * queued: the index then holds it as stored, or not at all, and whatever was
 * decided from it must be decided again.
 */
async function readBack(operations: readonly OutboxOperation[], storedKeys?: readonly string[]): Promise<boolean> {
  if (queuedTexts.size === 0) return true;
  const queued: OutboxOperation[] = [];
  const keys: string[] = [];
  for (let i = 0; i < operations.length; i += 1) {
    const operation = operations[i];
    if (!queuedTexts.has(operation)) continue;
    queued.push(operation);
    keys.push(storedKeys ? storedKeys[i] : storedKey(operation));
  }
  if (keys.length === 0) return true;
  const texts = queued.map((operation) => queuedTexts.get(operation));
  const values = await keyValueStore.multiGet(keys);
  let same = true;
  for (let i = 0; i < keys.length; i += 1) {
    const operation = queued[i];
    // Written, removed or forgotten by this module meanwhile (or stopped): that decided.
    if (queuedTexts.get(operation) !== texts[i]) continue;
    queuedTexts.delete(operation);
    if (values[i] === texts[i]) continue;
    same = false;
    takeAsStored(keys[i], operation, values[i]);
  }
  return same;
}

/** Replaces a queued record that read back otherwise by what is stored under its key. */
function takeAsStored(key: string, queued: OutboxOperation, raw: string | null): void {
  const current = index;
  if (!current || current.records.get(key) !== queued) return;
  if (raw === null) {
    current.records.delete(key);
    current.keyOf.delete(queued.id);
    current.stale.set(queued, null);
    return;
  }
  const operation = readOperation(key, raw);
  current.records.set(key, operation);
  current.stale.set(queued, operation);
  if (operation && !samePlace(queued, operation)) current.reorder = true;
}

/** The usable records in pass order: `sorted` from `from` on. Shared with the index: do not change it. */
interface Backlog {
  sorted: OutboxOperation[];
  from: number;
}

/** The index's usable records in pass order; the same array while nothing changed. */
function build(current: OutboxIndex): Backlog {
  const { stale, added } = current;
  if (stale.size === 0 && added.length === 0) return { sorted: current.sorted, from: current.head };
  const cut = added.length === 0 && !current.reorder ? removedRun(current.sorted, current.head, stale) : null;
  if (cut) {
    // A sent batch: one run of removed records, cut out without visiting the rest.
    const [start, end] = cut;
    const { sorted, head } = current;
    current.stale = new Map();
    if (start === head) {
      // The drain's usual case: the newest points went, so the live part now
      // begins after them. Copied only once the dead part outgrows the live
      // one, which keeps a drain linear and lets go of the sent records.
      if (end < sorted.length - end) {
        current.head = end;
      } else {
        current.sorted = sorted.slice(end);
        current.head = 0;
      }
    } else {
      current.sorted = sorted.slice(head, start).concat(sorted.slice(end));
      current.head = 0;
    }
    return { sorted: current.sorted, from: current.head };
  }
  const resolve = (operation: OutboxOperation): OutboxOperation | null => {
    let latest: OutboxOperation | null | undefined = operation;
    while (latest) {
      const next = stale.get(latest);
      if (next === undefined) return latest;
      latest = next;
    }
    return null;
  };
  const next: OutboxOperation[] = [];
  for (let i = current.head; i < current.sorted.length; i += 1) {
    const operation = current.sorted[i];
    const latest = stale.size === 0 ? operation : resolve(operation);
    if (latest) next.push(latest);
  }
  // New records arrive in the order they were queued, and points go newest
  // first: taken from the back they mostly make one run in pass order, which
  // with the kept part (in order already) the engine's merge sort takes in
  // close to linear time.
  for (let i = added.length - 1; i >= 0; i -= 1) {
    const latest = stale.size === 0 ? added[i] : resolve(added[i]);
    if (latest) next.push(latest);
  }
  if (added.length > 0 || current.reorder) next.sort(compareOperations);
  current.sorted = next;
  current.head = 0;
  current.stale = new Map();
  current.added = [];
  current.reorder = false;
  return { sorted: next, from: 0 };
}

/**
 * Where the records that `stale` removed sit in `sorted` from `head` on, when
 * they are all removals and make one run there; else null. Looks at the
 * records before the run and in it only.
 */
function removedRun(
  sorted: OutboxOperation[],
  head: number,
  stale: Map<OutboxOperation, OutboxOperation | null>,
): [number, number] | null {
  let start = head;
  while (start < sorted.length && !stale.has(sorted[start])) start += 1;
  let end = start;
  while (end < sorted.length && stale.get(sorted[end]) === null) end += 1;
  return end - start === stale.size ? [start, end] : null;
}

/** The signed-in user's usable records in pass order, as stored, in an array of the caller's own. */
async function loadOperations(): Promise<OutboxOperation[]> {
  let backlog = await loadBacklog();
  while (!(await readBack(backlog.sorted.slice(backlog.from)))) backlog = await loadBacklog(false);
  return backlog.sorted.slice(backlog.from);
}

/**
 * Brings the index up to date with the store and returns the signed-in
 * user's usable records in pass order. The array is shared: do not change it.
 * With `listKeys` false only the keys this module touched since are read.
 */
async function loadBacklog(listKeys = true): Promise<Backlog> {
  const userId = await getSessionUserId();
  if (!userId) {
    index = null;
    queuedTexts.clear();
    return { sorted: [], from: 0 };
  }
  // A reader keeps the index it started with: should a stop, clear or change
  // of account replace it meanwhile, this read still settles against its own.
  const current = indexFor(userId);
  const startedAt = Date.now();
  const listing = listKeys || !current.listed || startedAt - current.listedAt >= LISTING_MAX_AGE_MS;
  // Nothing to list and nothing new to read: the index is the backlog.
  if (!listing && current.unseen.size === 0) return build(current);
  const touched = new Map<string, boolean>();
  readers.add(touched);
  // Records rewritten by this module while being read: they belong to this
  // listing, but what was read may be older than the store, so not to the index.
  const late: OutboxOperation[] = [];
  try {
    const prefix = `${OUTBOX_KEY_PREFIX}${userId}:`;
    const { records } = current;
    const unread: string[] = [];
    if (!listing) {
      // One walk over what this module touched; after the first pass of a drain that is the whole backlog.
      for (const key of current.unseen) if (key.startsWith(prefix) && !records.has(key)) unread.push(key);
      current.unseen.clear();
    } else {
      current.unseen.clear();
      const keys = await keyValueStore.getAllKeys();
      let listed = 0;
      if (records.size === 0) {
        for (const key of keys) if (key.startsWith(prefix)) unread.push(key);
        listed = unread.length;
      } else {
        for (const key of keys) {
          // Every key the index holds has the prefix; asking it first spares the
          // far slower prefix test for all but new and foreign keys.
          if (records.has(key)) {
            listed += 1;
          } else if (key.startsWith(prefix)) {
            listed += 1;
            unread.push(key);
          }
        }
      }
      if (listed - unread.length < records.size) {
        const present = new Set(keys);
        for (const [key, operation] of records) {
          // Queued or written while the keys were being listed: stored after the listing began.
          if (present.has(key) || touched.get(key) === true) continue;
          records.delete(key);
          if (!operation) continue;
          if (queuedTexts.size > 0) queuedTexts.delete(operation);
          current.stale.set(operation, null);
        }
      }
    }
    if (unread.length > 0) {
      const values = await keyValueStore.multiGet(unread);
      const anyTouched = touched.size > 0;
      for (let i = 0; i < unread.length; i += 1) {
        const key = unread[i];
        const raw = values[i];
        // Gone, or already known through this module's own write meanwhile.
        if (raw === null || records.has(key)) continue;
        const stored = anyTouched ? touched.get(key) : undefined;
        if (stored === false) continue;
        const operation = readOperation(key, raw);
        if (stored === undefined) {
          records.set(key, operation);
          if (operation) current.keyOf.set(operation.id, key);
          if (operation) current.added.push(operation);
        } else if (operation) {
          late.push(operation);
        }
      }
    }
    if (listing) {
      current.listed = true;
      current.listedAt = startedAt;
    }
  } catch (error) {
    // What was to be read is read at the next listing.
    current.listed = false;
    throw error;
  } finally {
    readers.delete(touched);
  }
  const backlog = build(current);
  if (late.length === 0) return backlog;
  return { sorted: [...backlog.sorted.slice(backlog.from), ...late].sort(compareOperations), from: 0 };
}

function emit(event: OutboxEvent): void {
  if (listeners.size === 0) return;
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      // The operation is already settled in the store; a listener's failure
      // must not change that.
      const details = errorDetails(error);
      console.warn(`[outbox] listener failed kind=${event.operation.kind} id=${event.operation.id}`, details);
    }
  }
}

// ---- Interface -------------------------------------------------------------

/** Time in base 36 and two random parts from the platform's strong source: unique enough to be an idempotency key. */
export function operationId(): string {
  return createTimedId();
}

// Where the backoff jitter draws from; tests hand in their own rather than patch `Math.random`.
let jitterRandom: () => number = Math.random;

export function setJitterRandom(random: (() => number) | null): void {
  jitterRandom = random ?? Math.random;
}

/** Stores an operation of the signed-in user and reports it queued. Starts no pass. */
export async function enqueue(payload: OutboxPayload, id?: string): Promise<OutboxOperation> {
  const owner = await getSessionUserId();
  if (!owner) throw new Error(NO_USER_MESSAGE);
  const operation = {
    ...payload,
    id: id ?? operationId(),
    owner,
    createdAt: Date.now(),
    attempts: 0,
    nextAt: 0,
  } as OutboxOperation & Record<string, unknown>;
  delete operation.error;
  delete operation.failed;
  const problem = commonProblem(operation) ?? payloadProblem(operation);
  if (problem) throw new Error(`Invalid outbox operation: ${problem}.`);
  const key = operationKey(operation);
  let text: string;
  try {
    text = await store(operation);
  } catch (error) {
    // Written or not, the next listing reads what is stored.
    forgetKeys([key], true);
    throw error;
  }
  if (queuedTexts.size < MAX_QUEUED_TEXTS) {
    // A copy of its own: the caller keeps the operation and the points it gave.
    const kept = { ...operation } as OutboxOperation;
    if (kept.kind === 'trip-points') kept.points = kept.points.map((point) => ({ ...point }));
    admit(key, kept, text);
  } else {
    forgetKeys([key], true);
  }
  emit({ operation, completed: false });
  return operation;
}

/**
 * The signed-in user's stored operations, each checked; unusable records are
 * left out. The list is the caller's own; the operations in it are shared with
 * the outbox and must not be changed.
 */
export async function pendingOperations(): Promise<OutboxOperation[]> {
  return loadOperations();
}

export function subscribeOutbox(listener: OutboxListener): () => void {
  // A wrapper per subscription, so the same function subscribed twice is
  // called twice and each remover takes away only its own.
  const entry: OutboxListener = (event) => listener(event);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Makes the operation due now, as if new. Emits nothing. */
export async function retryOperation(operation: OutboxOperation): Promise<OutboxOperation> {
  const copy: OutboxOperation = { ...operation, attempts: 0, nextAt: 0, failed: false };
  await storeKnown(copy);
  return copy;
}

export async function forgetOperation(operation: OutboxOperation): Promise<void> {
  await removeKey(operationKey(operation));
}

/** A running pass stops before its next operation. */
export function stopOutbox(): void {
  generation += 1;
  index = null;
  draining = false;
  queuedTexts.clear();
}

/** Stops any pass and removes the signed-in user's operations. Emits nothing. */
export async function clearOutbox(): Promise<void> {
  stopOutbox();
  const operations = await loadOperations();
  if (operations.length > 0) await removeKeys(operations.map(operationKey));
}

/** Stores the operation and keeps the index in step. */
async function storeKnown(operation: OutboxOperation): Promise<void> {
  try {
    await store(operation);
  } catch (error) {
    // Written or not, the next listing reads what is stored.
    forgetKeys([operationKey(operation)], true);
    throw error;
  }
  remember(operation);
}

async function removeKey(key: string): Promise<void> {
  await removeKeys([key], (keys) => keyValueStore.removeItem(keys[0]));
}

/** Removes the keys and drops them from the index, also when the removal failed part-way. */
async function removeKeys(
  keys: string[],
  remove: (keys: string[]) => Promise<void> = (all) => keyValueStore.multiRemove(all),
): Promise<void> {
  try {
    await remove(keys);
  } catch (error) {
    forgetKeys(keys, true);
    throw error;
  }
  forgetKeys(keys, false);
}

/**
 * Runs one pass; a call made while one runs gets a pass of its own after it.
 * Fails when its pass fails, or with the failure of the pass it waited for.
 */
export function flushOutbox(targetId?: string): Promise<void> {
  const previous = lastPass;
  const pass = previous ? previous.then(() => runPass(targetId)) : runPass(targetId);
  lastPass = pass;
  const settle = () => {
    if (lastPass === pass) lastPass = null;
  };
  pass.then(settle, settle);
  return pass;
}

// ---- The pass --------------------------------------------------------------

export function backoffDelayMs(attempts: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(attempts, 5));
}

// Non-points work first, oldest first: an end or a stop must not wait behind
// a backlog of points. Points newest first, so the live position travels first.
// One exception, made in the pass: an end takes its own trip's earlier points
// with it (see `sendPointsBefore`).
function compareOperations(a: OutboxOperation, b: OutboxOperation): number {
  const aPoints = a.kind === 'trip-points';
  const bPoints = b.kind === 'trip-points';
  if (aPoints !== bPoints) return aPoints ? 1 : -1;
  const sign = aPoints ? -1 : 1;
  if (a.createdAt !== b.createdAt) return sign * (a.createdAt - b.createdAt);
  return sign * (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

type PointsOperation = Extract<OutboxOperation, { kind: 'trip-points' }>;

/**
 * The due points of the leader's trip, leader first, up to the batch limit.
 * With `queuedBy`, the points an end carries with it: only those queued by
 * then, due or backing off.
 */
function buildBatch({ sorted, from }: Backlog, leader: PointsOperation, settled: Set<string>, now: number, queuedBy?: number) {
  const members: PointsOperation[] = [];
  let total = 0;
  for (let i = from; i < sorted.length; i += 1) {
    const operation = sorted[i];
    if (operation.kind !== 'trip-points' || operation.tripId !== leader.tripId) continue;
    if (operation.failed === true || settled.has(operation.id)) continue;
    if (queuedBy === undefined ? operation.nextAt > now : operation.createdAt > queuedBy) continue;
    if (total + operation.points.length > MAX_POINTS_PER_BATCH) break;
    members.push(operation);
    total += operation.points.length;
  }
  return members;
}

class ExpiredCheckIn extends Error {
  readonly status = 409;
  constructor() {
    super(CHECK_IN_EXPIRED_MESSAGE);
  }
}

function statusOf(failure: unknown): number | null {
  const status = isRecord(failure) || failure instanceof Error ? (failure as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isFinite(status) && status > 0 ? status : null;
}

/** 'again': a record read back was not as queued, so the pass decides again from the index. */
type Outcome = 'next' | 'end' | 'batch' | 'again';

async function runPass(targetId: string | undefined): Promise<void> {
  const passGeneration = generation;
  const continuing = draining;
  draining = false;
  // Shared with the index, which never changes an array it handed out.
  let backlog = await loadBacklog(!continuing);
  // Ids sent in a batch or otherwise settled in this pass.
  const settled = new Set<string>();
  while ((await passOver(backlog, targetId, settled, passGeneration)) === 'again') {
    if (generation !== passGeneration) return;
    backlog = await loadBacklog(false);
  }
}

/** One walk of the pass over the backlog, in pass order. */
async function passOver(
  backlog: Backlog,
  targetId: string | undefined,
  settled: Set<string>,
  passGeneration: number,
): Promise<Outcome> {
  const { sorted, from } = backlog;
  let target: string | undefined;
  for (let i = from; targetId !== undefined && target === undefined && i < sorted.length; i += 1) {
    if (sorted[i].id === targetId) target = targetId;
  }

  for (let i = from; i < sorted.length; i += 1) {
    const operation = sorted[i];
    if (settled.has(operation.id)) continue;
    if (generation !== passGeneration) return 'end';
    const userId = await getSessionUserId();
    if (generation !== passGeneration || userId !== operation.owner) return 'end';
    // Points are read back with their batch, as it is sent; anything else before it is looked at.
    if (operation.kind !== 'trip-points' && isQueued(operation)) {
      const same = await readBack([operation]);
      if (generation !== passGeneration) return 'end';
      if (!same) return 'again';
    }
    const isTarget = operation.id === target;

    if (operation.failed === true) {
      await removeKey(operationKey(operation));
      settled.add(operation.id);
      emit({ operation, completed: false, terminalFailure: true });
      if (isTarget) return 'end';
      continue;
    }
    const now = Date.now();
    if (operation.nextAt > now) {
      if (isTarget) target = undefined;
      continue;
    }
    if (operation.kind === 'trip-end') {
      const before = await sendPointsBefore(operation, backlog, settled, now, passGeneration);
      if (before === 'end' || before === 'again') return before;
    }
    const outcome = await send(operation, backlog, settled, now, isTarget, passGeneration);
    if (outcome === 'batch') {
      // More points may follow in the next pass: it goes on from this listing.
      draining = generation === passGeneration;
      return 'end';
    }
    if (outcome === 'end' || outcome === 'again') return outcome;
  }
  return 'end';
}

/**
 * Sends, batch by batch, the points of an end's trip that were queued before
 * the end, so the server never holds an ended trip short of its last
 * positions (a watcher would see it stop before the goal). They go even while
 * backing off: the end is being sent now. 'end' when one batch failed and the
 * pass ends there, the end waiting behind it.
 */
async function sendPointsBefore(
  end: Extract<OutboxOperation, { kind: 'trip-end' }>,
  backlog: Backlog,
  settled: Set<string>,
  now: number,
  passGeneration: number,
): Promise<Outcome> {
  const { sorted, from } = backlog;
  for (;;) {
    let leader: PointsOperation | undefined;
    // Only the part of the backlog not yet sent: what lies before `from` went in earlier passes.
    for (let i = from; leader === undefined && i < sorted.length; i += 1) {
      const operation = sorted[i];
      if (
        operation.kind === 'trip-points' &&
        operation.tripId === end.tripId &&
        operation.createdAt <= end.createdAt &&
        operation.failed !== true &&
        !settled.has(operation.id)
      ) {
        leader = operation;
      }
    }
    if (!leader) return 'next';
    if (generation !== passGeneration) return 'end';
    const outcome = await send(leader, backlog, settled, now, false, passGeneration, end.createdAt);
    if (outcome === 'end' || outcome === 'again') return outcome;
  }
}

async function send(
  operation: OutboxOperation,
  backlog: Backlog,
  settled: Set<string>,
  now: number,
  isTarget: boolean,
  passGeneration: number,
  queuedBy?: number,
): Promise<Outcome> {
  let batch: PointsOperation[] = [];
  let result: unknown;
  // What a success settles: the batch's other members, then the operation itself.
  const others: OutboxOperation[] = [];
  const keys: string[] = [];
  if (operation.kind === 'trip-points') {
    batch = buildBatch(backlog, operation, settled, now, queuedBy);
    for (const member of batch) {
      if (member.id === operation.id) continue;
      others.push(member);
      keys.push(storedKey(member));
    }
  }
  keys.push(storedKey(operation));
  if (queuedTexts.size > 0) {
    const same = await readBack([...others, operation], keys);
    if (generation !== passGeneration) return 'end';
    if (!same) return 'again';
  }
  try {
    switch (operation.kind) {
      case 'trip-points': {
        const points: TripPointUpload[] = [];
        for (const member of batch) for (const point of member.points) points.push(point);
        await postTripPoints(operation.tripId, points);
        break;
      }
      case 'trip-checkin':
        if (now - Date.parse(operation.recordedAt) > CHECK_IN_MAX_AGE_MS) throw new ExpiredCheckIn();
        result = await postTripCheckIn(operation.tripId, operation.recordedAt);
        break;
      case 'trip-end':
        await endServerTrip(operation.tripId, 'completed', operation.recordedAt, operation.arrived);
        break;
      case 'danger-resolve':
        await resolveDangerBroadcast(operation.broadcastId, operation.status);
        break;
      default:
        // Nothing this build could send; settled as sent so it does not stay forever.
        break;
    }
  } catch (failure) {
    return settleFailure(operation, failure, settled, isTarget, passGeneration);
  }

  await removeKeys(keys);
  for (const member of others) settled.add(member.id);
  settled.add(operation.id);
  if (listeners.size > 0) for (const member of others) emit({ operation: member, completed: true });
  emit(operation.kind === 'trip-checkin' ? { operation, completed: true, result } : { operation, completed: true });
  if (operation.kind === 'trip-points') return 'batch';
  return isTarget ? 'end' : 'next';
}

async function settleFailure(
  operation: OutboxOperation,
  failure: unknown,
  settled: Set<string>,
  isTarget: boolean,
  passGeneration: number,
): Promise<Outcome> {
  const status = statusOf(failure);
  settled.add(operation.id);
  if (status === 404) {
    // The trip or broadcast is gone on the server: nothing left to deliver.
    await removeKey(operationKey(operation));
    emit({ operation, completed: true });
    return isTarget ? 'end' : 'next';
  }
  const attempts = operation.attempts + 1;
  const error = errorMessage(failure, SEND_FALLBACK_MESSAGE);
  if (status !== null && status >= 400 && status < 500 && status !== 401 && status !== 429) {
    const dropped: OutboxOperation = { ...operation, attempts, error };
    await removeKey(operationKey(operation));
    console.warn(`[outbox] dropped kind=${operation.kind} id=${operation.id} status=${status}`);
    emit({ operation: dropped, completed: false, terminalFailure: true });
    return isTarget ? 'end' : 'next';
  }
  // A sign-out or clear while the request was out has already decided about
  // this record; writing it back would revive a cleared operation.
  if (generation !== passGeneration) return 'end';
  const delayMs = backoffDelayMs(attempts) + Math.floor(jitterRandom() * BACKOFF_JITTER_MS);
  const rescheduled: OutboxOperation = { ...operation, attempts, error, failed: false, nextAt: Date.now() + delayMs };
  await storeKnown(rescheduled);
  console.warn(
    `[outbox] rescheduled kind=${operation.kind} id=${operation.id} status=${status ?? 'none'} attempts=${attempts} delayMs=${delayMs}`,
  );
  emit({ operation: rescheduled, completed: false });
  const goesOn = status !== null && status < 400 && !isTarget;
  return goesOn ? 'next' : 'end';
}
