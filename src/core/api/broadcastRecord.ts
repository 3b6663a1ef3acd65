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
import { measureOrNull, textOrNull } from '../net/fields';
import { readSharedRowFields } from './alertRecord';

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
  const shared = readSharedRowFields(value);
  if (!shared) return null;
  const row = value as Record<string, unknown>;
  return {
    ...shared,
    category: textOrNull(row.category),
    message: textOrNull(row.message),
    accuracy: measureOrNull(row.accuracy),
  };
}
