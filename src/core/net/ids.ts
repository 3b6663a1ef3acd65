/** Server record ids are UUIDs; ids from notifications, frames and links are checked against this. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/**
 * Whether a path segment is "." or "..", also in percent-encoded form: the URL
 * parser resolves "%2e" as a dot too, and a server may decode once more.
 */
export function isDotSegment(text: string): boolean {
  let current = text;
  for (let round = 0; round < 4; round += 1) {
    if (current === '.' || current === '..') return true;
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return false;
    }
    if (decoded === current) return false;
    current = decoded;
  }
  return false;
}

/** An id that may name one path segment: not empty, and neither "." nor ".." in any encoding. */
export function isPathSegmentId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value !== '' && !isDotSegment(value);
}
