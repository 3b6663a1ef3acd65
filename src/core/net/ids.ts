import { getRandomBytes } from '../platform/random';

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

// Uniform base-36 digits from the platform's strong random source (bytes of
// 252 and up would favour the low digits, so they are skipped).
export function randomBase36(count: number): string {
  let out = '';
  while (out.length < count) {
    for (const byte of getRandomBytes(count * 2)) {
      if (byte >= 252) continue;
      out += (byte % 36).toString(36);
      if (out.length === count) break;
    }
  }
  return out;
}

/** A number strictly between 0 and 1 from the platform's strong random source. */
export function randomFraction(): number {
  const [a, b, c, d] = getRandomBytes(4);
  return ((a * 256 + b) * 256 * 256 + c * 256 + d + 0.5) / 2 ** 32;
}

const TIMED_ID_DIGITS = 11;

/** The time in base 36 and two groups of random base-36 digits: unique enough to be an idempotency key. */
export function createTimedId(): string {
  return `${Date.now().toString(36)}-${randomBase36(TIMED_ID_DIGITS)}-${randomBase36(TIMED_ID_DIGITS)}`;
}
