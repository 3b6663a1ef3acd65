/**
 * The rows of GET "/api/places", in the backend geocoder's format: coordinates
 * as numbers or numeric text, a name and a comma-separated display name, any
 * of which may be missing. A row without a point on the globe is no place.
 */
import type { ServerPlace } from './endpoints';
import { isRecord } from '../net/fields';

export interface PlaceResult {
  id: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

const FALLBACK_NAME = 'Place';

// Coordinates come as numbers or numeric text; blank text or other values are no coordinate at all.
function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The place a row names, or null when it names no point on the globe. */
export function readServerPlace(row: ServerPlace | unknown): PlaceResult | null {
  if (!isRecord(row) || row.lat == null || row.lon == null) return null;
  const latitude = coordinate(row.lat);
  const longitude = coordinate(row.lon);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;

  const placeId = row.place_id;
  const id =
    placeId !== undefined && placeId !== null && String(placeId) !== ''
      ? String(placeId)
      : `${latitude},${longitude}`;
  const rowName = typeof row.name === 'string' ? row.name : null;
  const displayName = typeof row.display_name === 'string' ? row.display_name : null;
  const leading = displayName?.split(',')[0].trim() ?? '';
  const name = rowName ? rowName : leading || FALLBACK_NAME;
  const address = displayName ?? rowName ?? FALLBACK_NAME;
  return { id, name, address, latitude, longitude };
}
