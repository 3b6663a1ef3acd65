/**
 * What every endpoint call puts on the wire: ids as one path segment,
 * coordinates as plain decimals, bodies as JSON.
 */
import { isPathSegmentId } from '../net/ids';

export const INVALID_ID_MESSAGE = 'Invalid id.';
export const INVALID_COORDINATE_MESSAGE = 'Invalid coordinates.';

// "." or ".." would be resolved by the URL parser and name the parent path
// instead (the nearby list, the API root), so such an id is refused outright.
/** An id as exactly one path segment: encoded, and refused ("Invalid id.") when it could name another path. */
export function segment(id: string | number): string {
  if (!isPathSegmentId(id)) throw new Error(INVALID_ID_MESSAGE);
  return encodeURIComponent(String(id));
}

export function jsonBody(body: unknown): string {
  return JSON.stringify(body);
}

// A coordinate as plain decimal text: String() switches to exponent form for
// values very close to 0, which a query parser may not read as a number. One
// that is no real coordinate is refused, so a wrong value is never sent.
export function decimal(value: number, limit: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Error(INVALID_COORDINATE_MESSAGE);
  }
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}
