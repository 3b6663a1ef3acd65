/**
 * The backend's alert row, as GET "/api/alerts", GET "/api/alerts/{id}" and
 * the realtime frame "alert:new" carry it. Every consumer (the feed, the
 * alert detail, the ringing of a new alert) reads it through
 * `readServerAlert`, so they never disagree about one row: a field of the
 * wrong kind reads as absent and its fallback applies; only a row without a
 * usable id or position is refused.
 */
import {
  booleanOrNull,
  countOrNull,
  isCoordinatePair,
  isRecord,
  measureOrNull,
  textOrNull,
} from '../net/fields';
import { isUuid } from '../net/ids';

export interface ServerAlert {
  id: string;
  author_id: string | null;
  title: string | null;
  description: string | null;
  /** "danger", "warning" or "info"; another text is shown as "info". */
  type: string | null;
  place: string | null;
  latitude: number;
  longitude: number;
  location_recorded_at: string | null;
  location_source: string | null;
  location_accuracy: number | null;
  status: string | null;
  confirmations: number | null;
  reporter_count: number | null;
  confirmed_by_me: boolean | null;
  confirmable: boolean | null;
  /** "unverified", "verified" or "highly_verified". */
  verification: string | null;
  thumbs_up_count: number | null;
  not_there_count: number | null;
  my_vote: string | null;
  /** ISO 8601 texts; one that does not parse is the reader's fallback too. */
  created_at: string | null;
  expires_at: string | null;
}

/** The columns an alert row and a danger broadcast row share, as both readers take them. */
export type SharedRowFields = Pick<
  ServerAlert,
  | 'id'
  | 'author_id'
  | 'place'
  | 'latitude'
  | 'longitude'
  | 'location_recorded_at'
  | 'location_source'
  | 'status'
  | 'verification'
  | 'reporter_count'
  | 'thumbs_up_count'
  | 'not_there_count'
  | 'created_at'
  | 'expires_at'
>;

/** The shared columns by kind, or null without a UUID id and a real position. */
export function readSharedRowFields(value: unknown): SharedRowFields | null {
  if (!isRecord(value) || !isUuid(value.id)) return null;
  const { latitude, longitude } = value;
  if (!isCoordinatePair(latitude, longitude)) return null;
  return {
    id: value.id,
    author_id: isUuid(value.author_id) ? value.author_id : null,
    place: textOrNull(value.place),
    latitude: latitude as number,
    longitude: longitude as number,
    location_recorded_at: textOrNull(value.location_recorded_at),
    location_source: textOrNull(value.location_source),
    status: textOrNull(value.status),
    verification: textOrNull(value.verification),
    reporter_count: countOrNull(value.reporter_count),
    thumbs_up_count: countOrNull(value.thumbs_up_count),
    not_there_count: countOrNull(value.not_there_count),
    created_at: textOrNull(value.created_at),
    expires_at: textOrNull(value.expires_at),
  };
}

/** The row with every field of its kind, or null when it names no alert at a real position. */
export function readServerAlert(value: unknown): ServerAlert | null {
  const shared = readSharedRowFields(value);
  if (!shared) return null;
  const row = value as Record<string, unknown>;
  return {
    ...shared,
    title: textOrNull(row.title),
    description: textOrNull(row.description),
    type: textOrNull(row.type),
    location_accuracy: measureOrNull(row.location_accuracy),
    confirmations: countOrNull(row.confirmations),
    confirmed_by_me: booleanOrNull(row.confirmed_by_me),
    confirmable: booleanOrNull(row.confirmable),
    my_vote: textOrNull(row.my_vote),
  };
}
