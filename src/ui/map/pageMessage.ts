/**
 * The one reader of what the map page posts. The page is ours, but its text
 * crosses a boundary (and in the browser a frame could be made to say
 * anything), so each field is checked here: a message the app cannot use is
 * null, and an optional field of the wrong kind reads as its fallback. Nothing
 * read here can throw while the view renders it.
 */
import { readField, readText } from '../../core/net/fields';
import { MAP_DIAGNOSTIC_EVENTS, type BasemapState, type MapDiagnosticEvent, type MapPageMessage, type MapPlace } from './types';

const BASEMAP_STATES: readonly BasemapState[] = ['loading', 'slow', 'partial', 'ready'];

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function isCoordinate(latitude: number | null, longitude: number | null): boolean {
  return latitude !== null && longitude !== null && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/** [longitude, latitude] as the page sends a camera centre, or null. */
function lngLat(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const longitude = finite(value[0]);
  const latitude = finite(value[1]);
  return isCoordinate(latitude, longitude) ? [longitude as number, latitude as number] : null;
}

function point(record: unknown): { latitude: number; longitude: number } | null {
  const latitude = finite(readField(record, 'latitude'));
  const longitude = finite(readField(record, 'longitude'));
  return isCoordinate(latitude, longitude) ? { latitude: latitude as number, longitude: longitude as number } : null;
}

function place(value: unknown): MapPlace | null {
  const at = point(value);
  if (!at) return null;
  const id = readField(value, 'id');
  return {
    id: typeof id === 'string' ? id : finite(id) !== null ? String(id) : '',
    title: readText(value, 'title') ?? '',
    description: readText(value, 'description') ?? '',
    ...at,
  };
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

export function readMapPageMessage(data: unknown): MapPageMessage | null {
  if (typeof data !== 'string') return null;
  let record: unknown;
  try {
    record = JSON.parse(data);
  } catch {
    return null;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  switch (readField(record, 'type')) {
    case 'ready':
      return { type: 'ready' };
    case 'place-dismiss':
      return { type: 'place-dismiss' };
    case 'camera':
      return {
        type: 'camera',
        center: lngLat(readField(record, 'center')),
        zoom: finite(readField(record, 'zoom')),
        pitch: finite(readField(record, 'pitch')),
        bearing: finite(readField(record, 'bearing')),
      };
    case 'center':
    case 'tap': {
      const at = point(record);
      return at ? { type: readField(record, 'type') as 'center' | 'tap', ...at } : null;
    }
    case 'follow':
      return { type: 'follow', following: readField(record, 'following') === true };
    case 'place': {
      const read = place(readField(record, 'place'));
      return read ? { type: 'place', place: read } : null;
    }
    case 'basemap-status': {
      const state = oneOf(readField(record, 'state'), BASEMAP_STATES);
      return state ? { type: 'basemap-status', state } : null;
    }
    case 'health':
      return { type: 'health', loaded: readField(record, 'loaded') === true, styleLoaded: readField(record, 'styleLoaded') === true };
    case 'diagnostic': {
      const event = oneOf<MapDiagnosticEvent>(readField(record, 'event'), MAP_DIAGNOSTIC_EVENTS);
      return event ? { type: 'diagnostic', event } : null;
    }
    case 'map-error':
      return { type: 'map-error', message: readText(record, 'message') ?? '' };
    default:
      return null;
  }
}
