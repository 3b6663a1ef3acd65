/**
 * Reading fields of failures and other values whose shape is not known: any
 * value may arrive (a bare text, null, a record with a throwing getter), and
 * reading it never throws.
 */
export function readField(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export function readText(value: unknown, key: string): string | undefined {
  const found = readField(value, key);
  return typeof found === 'string' ? found : undefined;
}

export function readStatus(value: unknown): number | undefined {
  const found = readField(value, 'status');
  return typeof found === 'number' ? found : undefined;
}

// ---- Records from outside ------------------------------------------------------
// A reader of a server record takes each field through one of these: a value of
// the wrong kind reads as absent (null), so the record's fallback applies.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A latitude and a longitude that name a point on the globe. */
export function isCoordinatePair(latitude: unknown, longitude: unknown): boolean {
  return isFiniteNumber(latitude) && isFiniteNumber(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function booleanOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** A measure such as an accuracy in metres: finite and not negative. */
export function measureOrNull(value: unknown): number | null {
  return isFiniteNumber(value) && value >= 0 ? value : null;
}

/** A count of people or votes: a whole number, not negative. */
export function countOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}
