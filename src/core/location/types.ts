/** The location area's records, shared by the service and its policy. */

export type LocationSnapshotStatus =
  | 'initializing'
  | 'acquiring-location'
  | 'location-ready'
  | 'cached-location-available'
  | 'stale-location'
  | 'location-unavailable'
  | 'permission-required'
  | 'location-services-disabled'
  | 'location-error';

export type LocationSource = 'live' | 'fresh' | 'cached';

/** An accepted position. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres; null when the device gave none or an unusable one. */
  accuracy: number | null;
  /** Device clock, never later than the moment it was accepted. */
  timestamp: number;
  source: LocationSource;
  mocked: boolean;
  /** Degrees in [0, 360); always null for cached positions. */
  heading: number | null;
}

export interface LocationSnapshot {
  status: LocationSnapshotStatus;
  location: LocationFix | null;
  permission: string;
  canAskAgain: boolean;
  servicesEnabled: boolean | null;
  error: string | null;
  refreshing: boolean;
}
