/**
 * What the map's bridge sends the page: the map's props with their defaults
 * filled in, and the injected calls made from them. Pure, apart from the log.
 */
import { BROADCAST_RADIUS_METERS } from '../../core/alerts/broadcastArea';
import type { Palette } from '../theme';
import { DEFAULT_DESTINATION_COLOR, injectedCall } from './mapPage';
import type { LocationMapProps, MapCoords, MapPoint, MapScheme } from './types';

/**
 * Longest wait in milliseconds before the cover fades even though the page has reported neither
 * ready nor an error.
 */
export const COVER_TIMEOUT_MS = 8000;
export const COVER_FADE_MS = 300;
export const RESUME_HEALTH_TIMEOUT_MS = 5000;
/** A heading older than this is not drawn. */
export const HEADING_MAX_AGE_MS = 30_000;
/**
 * `mapErrorPrefix` is followed by the page's own message; `mapErrorEmpty` stands alone when that
 * message is empty.
 */
export const MAP_TEXT = {
  contextLost: 'Map graphics were interrupted. Waiting for recovery.',
  resumeTimeout: 'Map did not respond after resuming. Retry the map.',
  documentFailed: 'Map document failed to load.',
  rendererStopped: 'Map renderer stopped. Retry the map.',
  mapErrorPrefix: 'Map error: ',
  mapErrorEmpty: 'The map could not be loaded.',
  basemapNotice: 'Map details are slow or unavailable. Your location and saved route can still appear.',
};

/**
 * One array shared by every caller, so its identity stays the same between renders. It must not be
 * modified.
 */
export const EMPTY: never[] = [];

/** The scheme the map page wears for a palette: "dark" for the dark palette's ink. */
export function schemeOf(palette: Pick<Palette, 'ink'>): MapScheme {
  // An exact text match: if the dark palette's ink changes, this literal has to change with it, or
  // the dark palette gets the light map.
  return palette.ink === '#121210' ? 'dark' : 'light';
}

/** The heading worth drawing: within 0..360 and, with a fix time, neither in the future nor stale. */
export function usableHeading(coords: MapCoords, nowMs: number): number | null {
  const heading = coords.heading;
  // 0 is accepted and 360 is not, so north has a single spelling.
  if (typeof heading !== 'number' || !Number.isFinite(heading) || heading < 0 || heading >= 360) return null;
  const at = coords.timestamp;
  if (typeof at === 'number') {
    // With `nowMs` at 100000, a fix at 70000 is exactly 30000 old and still counts; 69999 is stale
    // and 100001 lies in the future. A heading without a numeric timestamp skips this check.
    if (!Number.isFinite(at) || at > nowMs || nowMs - at > HEADING_MAX_AGE_MS) return null;
  }
  return heading;
}

/** NaN equals NaN here, so a value that is not a number is not sent again on every render. */
export function changed(a: unknown, b: unknown): boolean {
  return !Object.is(a, b);
}

export function sameCoords(a: MapCoords | null, b: MapCoords | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  // Null and undefined count as the same for the optional fields. The timestamp is compared too,
  // so a new fix at the same spot is sent again and its heading is judged afresh.
  return (
    !changed(a.latitude, b.latitude) &&
    !changed(a.longitude, b.longitude) &&
    !changed(a.accuracy ?? null, b.accuracy ?? null) &&
    !changed(a.heading ?? null, b.heading ?? null) &&
    !changed(a.timestamp ?? null, b.timestamp ?? null)
  );
}

export function log(event: string, details: Record<string, unknown> = {}): void {
  // Texts are printed bare and other values as JSON: `{ hasPosition: true, accuracy: 12 }` becomes
  // "hasPosition=true accuracy=12".
  const parts = Object.entries(details).map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  console.info(`[LocationMap] ${event}${parts.length ? ` ${parts.join(' ')}` : ''}`);
}

/**
 * No field is ever undefined; null stands for absence in `coords`, `accuracy` and `destination`
 * alone.
 */
export interface Resolved {
  coords: MapCoords | null;
  accuracy: number | null;
  radiusMeters: number;
  showRadius: boolean;
  destination: MapPoint | null;
  followUser: boolean;
  markerLabel: string;
  progressFraction: number;
  destinationTitle: string;
  destinationSeverity: string;
  destinationMeta: string;
  destinationColor: string;
  recenterSignal: number;
  bottomInset: number;
}

/**
 * `??` keeps deliberate values such as 0, false and an empty colour. The marker label uses `||`
 * instead, so an empty one also becomes "YOU".
 */
export function resolve(props: LocationMapProps): Resolved {
  return {
    coords: props.coords ?? null,
    accuracy: typeof props.accuracy === 'number' ? props.accuracy : null,
    radiusMeters: props.radiusMeters ?? BROADCAST_RADIUS_METERS,
    showRadius: props.showRadius ?? true,
    destination: props.destination ?? null,
    followUser: props.followUser ?? false,
    markerLabel: props.markerLabel || 'YOU',
    progressFraction: props.progressFraction ?? 0,
    destinationTitle: props.destinationTitle ?? '',
    destinationSeverity: props.destinationSeverity ?? '',
    destinationMeta: props.destinationMeta ?? '',
    destinationColor: props.destinationColor ?? DEFAULT_DESTINATION_COLOR,
    recenterSignal: props.recenterSignal ?? 0,
    bottomInset: props.bottomInset ?? 0,
  };
}

/**
 * Null tells the caller there is nothing to send. The heading's age is measured when the call is
 * built, so the same props can give a heading now and null later.
 */
export function positionCall(r: Resolved): string | null {
  if (!r.coords) return null;
  const heading = usableHeading(r.coords, Date.now());
  const at = typeof r.coords.timestamp === 'number' ? r.coords.timestamp : null;
  return injectedCall('__setPosition', r.coords.latitude, r.coords.longitude, r.accuracy, heading, at);
}

/**
 * A missing destination is still sent, as two nulls, so the page learns that it was removed.
 */
export function destinationCall(r: Resolved): string {
  return r.destination
    ? injectedCall('__setDestination', r.destination.latitude, r.destination.longitude)
    : injectedCall('__setDestination', null, null);
}

export function destinationInfoCall(r: Resolved): string {
  // The page receives these by position, so the order must stay severity, colour, title, meta.
  return injectedCall('__setDestinationInfo', r.destinationSeverity, r.destinationColor, r.destinationTitle, r.destinationMeta);
}

export function progressCall(r: Resolved): string {
  // NaN and the infinities become 0 here; `injectedCall` would otherwise write them as null.
  return injectedCall('__setProgress', Number.isFinite(r.progressFraction) ? r.progressFraction : 0);
}

