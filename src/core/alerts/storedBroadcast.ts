/**
 * The user's own broadcast as this device keeps it: the record, its stored
 * form checked field by field when read, and the rules that follow from it
 * alone (its deadline, what a failed stop returns it to).
 */
import { isFiniteNumber, isRecord } from '../net/fields';
import { DEFAULT_DANGER_CATEGORY, isValidCoordinatePair } from './categories';

/** How long a broadcast lives when the server says nothing else. */
export const BROADCAST_LIFETIME_MS = 7_200_000;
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

const STATUSES: readonly BroadcastStatus[] = ['sending', 'sent', 'failed', 'expired', 'cancelling', 'active'];

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const isOptional = (value: unknown, check: (v: unknown) => boolean) => value === undefined || value === null || check(value);

/** The stored record, checked field by field; null when it must not be used. */
export function readStoredBroadcast(raw: string): ActiveBroadcast | null {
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

export function deadlineOf(record: Pick<ActiveBroadcast, 'createdAt' | 'expiresAt'>): number {
  return isFiniteNumber(record.expiresAt) ? record.expiresAt : record.createdAt + BROADCAST_LIFETIME_MS;
}

/**
 * What a broadcast goes back to when its stop did not happen. Only a
 * broadcast that the server answered as already ended has a server id without
 * having been live, so that one goes back to "expired".
 */
export function statusBeforeStop(record: ActiveBroadcast): BroadcastStatus {
  return record.sentOverNetwork ? 'sent' : 'expired';
}
