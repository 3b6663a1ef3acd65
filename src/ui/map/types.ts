/**
 * The map view's records, shared by the view, the page generator and the
 * screens that draw on the map.
 */

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** A position to show. Screens often pass a whole fix; only these fields are read. */
export interface MapCoords extends MapPoint {
  /** Direction of travel, degrees from north. */
  heading?: number | null;
  /** Time of the fix, ms since the epoch. */
  timestamp?: number | null;
  /** Compared with the other fields to tell a new fix from a re-render; the `accuracy` property is what is drawn. */
  accuracy?: number | null;
}

/** One place drawn as a clustered point. Extra fields travel to the page untouched. */
export interface MapMarker {
  id: string | number;
  title: string;
  description?: string;
  /** "danger" and "warning" (any letter case) colour the point; anything else counts as "info". */
  severity?: string;
  latitude: number;
  longitude: number;
  [extra: string]: unknown;
}

/** A tapped place: a place point, a base-map label or the destination (id "destination"). */
export interface MapPlace {
  id: string;
  title: string;
  description: string;
  latitude: number;
  longitude: number;
}

export type MapScheme = 'light' | 'dark';

export type BasemapState = 'loading' | 'slow' | 'partial' | 'ready';

/** Where the camera rested after its last move; centre as [longitude, latitude]. */
export interface CameraSnapshot {
  center: [number, number];
  zoom: number;
  pitch: number;
  bearing: number;
}

/** Options of `__setCamera`; each is optional. */
export interface CameraOptions {
  center?: [number, number];
  zoom?: number;
  pitch?: number;
  bearing?: number;
}

export const MAP_DIAGNOSTIC_EVENTS = [
  'context-lost',
  'context-restored',
  'map-loaded',
  'render-idle',
  'style-loaded',
  'style-render-idle',
  'resume-render',
  'cluster-expansion-unavailable',
] as const;

export type MapDiagnosticEvent = (typeof MAP_DIAGNOSTIC_EVENTS)[number];

/**
 * What the page posts back, as read by `readMapPageMessage`: the page's JSON
 * with every field checked. A camera field of the wrong kind reads as null.
 */
export type MapPageMessage =
  | { type: 'ready' }
  | { type: 'camera'; center: [number, number] | null; zoom: number | null; pitch: number | null; bearing: number | null }
  | { type: 'center'; latitude: number; longitude: number }
  | { type: 'follow'; following: boolean }
  | { type: 'place'; place: MapPlace }
  | { type: 'place-dismiss' }
  | { type: 'tap'; latitude: number; longitude: number }
  | { type: 'basemap-status'; state: BasemapState }
  | { type: 'health'; loaded: boolean; styleLoaded: boolean }
  | { type: 'diagnostic'; event: MapDiagnosticEvent }
  | { type: 'map-error'; message: string };

export interface LocationMapProps {
  /** The position to show; null means no fix. */
  coords: MapCoords | null;
  /** Accuracy radius of the position, metres. */
  accuracy?: number | null;
  markers?: MapMarker[];
  onPlacePress?: (place: MapPlace) => void;
  /** Default `BROADCAST_RADIUS_METERS`. */
  radiusMeters?: number;
  /** Centre of a page generated without a fix. Default latitude 9.8965, longitude 8.8583. */
  fallback?: MapPoint;
  destination?: MapPoint | null;
  /** Route line, in travel order. */
  route?: MapPoint[];
  /** Default true. */
  showRadius?: boolean;
  /** Default false. */
  followUser?: boolean;
  /** Tag under the position dot; empty shows "YOU". */
  markerLabel?: string;
  /** Travelled share of the route, 0 to 1. */
  progressFraction?: number;
  destinationTitle?: string;
  destinationSeverity?: string;
  destinationMeta?: string;
  /** Accent of the destination callout: a colour literal, else the default "#E8381A". */
  destinationColor?: string;
  /** The user moved the camera; called with the map centre when the move ends. */
  onUserMove?: (center: MapPoint) => void;
  /** A tap on the map that hit no place. */
  onMapTap?: (point: MapPoint) => void;
  /** The recenter button shows unless this is false. */
  showRecenter?: boolean;
  /** Default false: the camera presets and zoom buttons. */
  showCameraControls?: boolean;
  onFollowChange?: (following: boolean) => void;
  /** Each new non-zero value recentres once, north up and no tilt, once there is a fix. */
  recenterSignal?: number;
  /** Share of the map's height under the screen's bottom panel (capped at 0.9). */
  bottomInset?: number;
  /** Height at the top of the map that the screen's header and its own buttons take; the map's buttons keep below it. */
  topInset?: number;
}
