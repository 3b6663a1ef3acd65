/**
 * The server's danger broadcast row: the answer of POST "/api/danger", the
 * `broadcast` of a "danger:sent" reply and of the incoming frames
 * "danger:broadcast", "danger:update" and "danger:location". The start, the
 * Home card and the ring of a neighbour's broadcast all read it through
 * `readServerBroadcast`, so a frame that is listed also rings: a field of the
 * wrong kind reads as absent and its fallback applies (a numeric message is
 * no message, an unknown or odd category the generic danger); only a row
 * without a usable id or position is refused.
 */
import { countOrNull, isCoordinatePair, isRecord, measureOrNull, textOrNull } from '../net/fields';
import { isUuid } from '../net/ids';

export interface ServerBroadcast {
  id: string;
  /** The account that raised it; an author that is no account id reads as none. */
  author_id: string | null;
  category: string | null;
  message: string | null;
  place: string | null;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  location_recorded_at: string | null;
  location_source: string | null;
  /** "active" while the broadcast is live. */
  status: string | null;
  /** "unverified", "verified" or "highly_verified". */
  verification: string | null;
  reporter_count: number | null;
  thumbs_up_count: number | null;
  not_there_count: number | null;
  /** ISO 8601 texts. */
  created_at: string | null;
  expires_at: string | null;
}

/** The row with every field of its kind, or null when it names no broadcast at a real position. */
export function readServerBroadcast(value: unknown): ServerBroadcast | null {
  if (!isRecord(value) || !isUuid(value.id)) return null;
  const { latitude, longitude } = value;
  if (!isCoordinatePair(latitude, longitude)) return null;
  return {
    id: value.id,
    author_id: isUuid(value.author_id) ? value.author_id : null,
    category: textOrNull(value.category),
    message: textOrNull(value.message),
    place: textOrNull(value.place),
    latitude: latitude as number,
    longitude: longitude as number,
    accuracy: measureOrNull(value.accuracy),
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
