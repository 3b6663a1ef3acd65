/**
 * What the Trip screen shows, worked out from the stores' snapshots and the
 * screen's own fields. Pure functions: the screen calls them on every render
 * and the tests pin them down without drawing anything.
 */
import type { Contact } from '../core/stores/contacts';
import type { LocationFix, LocationSnapshot } from '../core/location/service';
import { canUseLocationForAction } from '../core/location/policy';
import type { PlaceResult } from '../core/trips/places';
import {
  cumulativeDistances,
  formatDistance,
  projectOnRoute,
  type LatLng,
  type RoutePlan,
  type RouteProfile,
} from '../core/trips/routePlans';
import type { SharedTripRoute } from '../core/trips/sharedRoute';
import { arrivedAtDestination, currentSpeedMps, isCheckInOverdue, secondsUntilNextCheckIn, tripPath } from '../core/trips/tripPoints';
import type { TripDestination, TripRecord, TripState } from '../core/trips/tripStore';
import { locationStatusLabel } from '../ui/LocationStatus';

export type TravelMode = RouteProfile;

export const TRAVEL_MODES: readonly { mode: TravelMode; label: string; icon: 'car' | 'bicycle' | 'walk' }[] = [
  { mode: 'car', label: 'Drive', icon: 'car' },
  { mode: 'bike', label: 'Cycle', icon: 'bicycle' },
  { mode: 'foot', label: 'Walk', icon: 'walk' },
];

export const MAX_SUGGESTIONS = 5;
export const MAX_SHOWN_RECENTS = 10;
/** How long "CHECKED IN ✓" stays after a confirmed check-in. */
export const CHECK_IN_FLASH_MS = 2_500;

export type RoutePlans = Partial<Record<TravelMode, RoutePlan>>;

/** Whole hours and minutes, rounded down. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0 min';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours === 0) return `${minutes} min`;
  if (minutes === 0) return `${hours} hr`;
  return `${hours} hr ${minutes} min`;
}

// ---- States ------------------------------------------------------------------

export type TripScreenState = 'starting' | 'active' | 'pending-end' | 'planning';

export function activeTripOf(state: TripState): TripRecord | null {
  return state.trip?.status === 'active' ? state.trip : null;
}

export function isPendingEnd(state: TripState): boolean {
  return state.trip?.syncStatus === 'pending-end';
}

/** The first of the four conditions that holds. */
export function tripScreenState(state: TripState, starting: boolean): TripScreenState {
  if (starting) return 'starting';
  if (activeTripOf(state)) return 'active';
  if (isPendingEnd(state)) return 'pending-end';
  return 'planning';
}

export interface TripHeader {
  title: string;
  subtitle: string;
  pill: 'Pending' | 'Active' | 'Ready';
  tone: 'idle' | 'active';
}

/** The header follows the trip even while the start action still runs. */
export function tripHeader(state: TripState): TripHeader {
  if (isPendingEnd(state)) {
    return { title: 'Trip control', subtitle: 'Trip end waiting to sync', pill: 'Pending', tone: 'idle' };
  }
  if (activeTripOf(state)) {
    return { title: 'Trip control', subtitle: 'Your journey is in progress', pill: 'Active', tone: 'active' };
  }
  return { title: 'Trip control', subtitle: 'Plan your journey. Keep your circle close.', pill: 'Ready', tone: 'idle' };
}

export interface TripButtonInput {
  pendingEnd: boolean;
  retryable: boolean;
  ending: boolean;
  profileComplete: boolean;
  locationUsable: boolean;
}

export interface TripButton {
  enabled: boolean;
  label: string;
  hint: string;
  action: 'retry-end' | 'start' | null;
  /** What the button is announced as, whatever it shows. */
  announced: 'RETRY END' | 'CHECK SERVER' | 'START TRIP';
}

/** The circular button's row: the first that matches. */
export function tripButton(input: TripButtonInput): TripButton {
  const { pendingEnd, retryable, ending, profileComplete, locationUsable } = input;
  const announced = pendingEnd ? (retryable ? 'RETRY END' : 'CHECK SERVER') : 'START TRIP';
  const row = (enabled: boolean, label: string, hint: string, action: TripButton['action']): TripButton => ({
    enabled,
    label,
    hint,
    action,
    announced,
  });
  if (pendingEnd && ending) return row(false, 'END PENDING', 'CONNECT TO FINISH', null);
  if (pendingEnd && retryable) return row(true, 'RETRY END', 'SERVER DID NOT CONFIRM', 'retry-end');
  if (pendingEnd) return row(true, 'CHECK SERVER', 'SERVER DID NOT CONFIRM', 'retry-end');
  if (ending) return row(false, 'ENDING', profileComplete ? 'ENABLE LOCATION' : 'SIGN IN TO START', null);
  if (!profileComplete) return row(false, 'SIGN IN', 'SIGN IN TO START', null);
  if (!locationUsable) return row(false, 'LOCATION NEEDED', 'ENABLE LOCATION', null);
  return row(true, 'START TRIP', 'TRACKS YOUR ROUTE', 'start');
}

export interface TripPanelInput {
  state: TripState;
  starting: boolean;
  /** The screen's own error sentence, shown before the store's. */
  screenError: string | null;
  picked: boolean;
  route: ShownRoute | null;
  /** Metres from the fix to the destination, when both are known. */
  remaining: number | null;
  routeShareFailed: boolean;
}

export interface TripPanelView {
  errorLine: string | null;
  /** What stands where the trip button goes. */
  action: 'starting' | 'accepted' | 'button';
  /** The line on the map: the planned route while there is one, else the trail walked so far. */
  routeLine: LatLng[];
  destinationMeta: string;
  peekLabel: 'Trip Active' | 'Trip Details';
  heading: string;
  body: string;
  routeNotShared: boolean;
  /** The trip shares only while the app is open. */
  foregroundOnly: boolean;
}

export function tripPanelView(input: TripPanelInput): TripPanelView {
  const { state, route } = input;
  const activeTrip = activeTripOf(state);
  const active = activeTrip !== null;
  const planned = (active || input.picked) && route !== null && route.points.length > 0;
  return {
    errorLine: input.screenError ?? state.error,
    action: tripScreenState(state, input.starting) === 'starting' ? 'starting' : active ? 'accepted' : 'button',
    routeLine: planned ? route.points : tripPath(activeTrip),
    destinationMeta: input.remaining === null ? 'DESTINATION' : `${formatDistance(input.remaining)} TO GO`,
    peekLabel: active ? 'Trip Active' : 'Trip Details',
    heading: active ? 'Your journey' : 'Set up your trip',
    body: active ? 'View your route, check in, or end your trip below.' : 'Choose a destination or start tracking without one.',
    routeNotShared: active && input.routeShareFailed,
    foregroundOnly: activeTrip !== null && !activeTrip.backgroundTracking,
  };
}

const LOCATION_PROBLEMS = new Set(['permission-required', 'location-services-disabled', 'location-unavailable', 'location-error']);

/** The compact location line shows only for a problem that leaves no usable fix. */
export function showsLocationProblem(snapshot: LocationSnapshot, usable: boolean): boolean {
  return !usable && LOCATION_PROBLEMS.has(snapshot.status);
}

export const ROUTE_NEEDS_LOCATION = 'Route details need your location.';

/**
 * What the route summary says while it has no route: the failure of the route
 * requests; without a fix, that routes wait for one and what the location is
 * doing (no route is asked for until then, so "loading" would never end);
 * else null, the loading hint.
 */
export function routeSummaryHint(
  routeError: string | null,
  hasFix: boolean,
  location: Pick<LocationSnapshot, 'status' | 'location'>,
): string | null {
  if (routeError) return routeError;
  if (hasFix) return null;
  const status = location.status === 'location-ready' ? undefined : locationStatusLabel(location);
  if (!status) return `${ROUTE_NEEDS_LOCATION} Your destination is saved.`;
  return `${ROUTE_NEEDS_LOCATION} ${/[.…]$/.test(status) ? status : `${status}.`}`;
}

// ---- Destination and suggestions --------------------------------------------------

/**
 * Recents that match the query, then the search results; one entry per id,
 * in the place of its first appearance with the record of its last.
 */
export function mergeSuggestions(recents: readonly PlaceResult[], results: readonly PlaceResult[], query: string): PlaceResult[] {
  const q = query.trim().toLowerCase();
  const matching = q === '' ? recents : recents.filter((place) => `${place.name} ${place.address}`.toLowerCase().includes(q));
  const order: string[] = [];
  const byId = new Map<string, PlaceResult>();
  for (const place of [...matching, ...results]) {
    if (!byId.has(place.id)) order.push(place.id);
    byId.set(place.id, place);
  }
  return order.slice(0, MAX_SUGGESTIONS).map((id) => byId.get(id) as PlaceResult);
}

/** The picked place first, then the former recents without it. */
export function withRecent(recents: readonly PlaceResult[], place: PlaceResult): PlaceResult[] {
  return [place, ...recents.filter((recent) => recent.id !== place.id)].slice(0, MAX_SHOWN_RECENTS);
}

export function shownDestination(active: TripRecord | null, picked: TripDestination | null): TripDestination | null {
  return active?.destination ?? picked;
}

export type ShownRoute = Pick<RoutePlan, 'points' | 'distanceMeters' | 'durationSeconds'> & { plan?: RoutePlan };

/** The trip's planned route of the selected mode, else the fetched plan of that mode. */
export function shownRoute(active: TripRecord | null, travelMode: TravelMode, plans: RoutePlans): ShownRoute | null {
  const planned: SharedTripRoute | null | undefined = active?.plannedRoute;
  if (planned && planned.mode === travelMode) return planned;
  const plan = plans[travelMode];
  return plan ? { ...plan, plan } : null;
}

export function routeGeometry(route: ShownRoute | null) {
  return cumulativeDistances(route ? route.points : []);
}

export function progressFraction(
  route: ShownRoute | null,
  geometry: { cumulative: number[]; total: number },
  fix: LatLng | null,
  destination: LatLng | null,
): number {
  if (!fix || !destination || !route || route.points.length === 0) return 0;
  const { progressMeters } = projectOnRoute(route.points, geometry.cumulative, fix);
  return geometry.total > 0 ? progressMeters / geometry.total : 0;
}

// ---- Running trip ---------------------------------------------------------------

export interface CheckInView {
  overdue: boolean;
  title: 'CHECK-IN MISSED' | 'CHECK-IN';
  /** "Next in …", or null when not shown. */
  countdown: string | null;
  body: string;
  button: 'CHECKED IN ✓' | 'WAITING TO SEND' | 'I AM OK';
  flash: boolean;
  missedTag: string | null;
}

export function missedTag(missed: number, contactCount: number): string | null {
  if (!(missed > 0)) return null;
  return `${missed} MISSED · ${contactCount} CONTACT${contactCount === 1 ? '' : 'S'}`;
}

export function checkInView(trip: TripRecord, now: number, checkedInUntil: number, contactCount: number): CheckInView {
  const overdue = isCheckInOverdue(trip, now);
  const seconds = secondsUntilNextCheckIn(trip, now);
  const flash = trip.status === 'active' && now < checkedInUntil;
  let body = 'Let your contacts know you’re okay. Checking in does not end your trip.';
  if (overdue) body = 'Check in now. Your contacts may have been alerted.';
  else if (trip.pendingCheckIn) body = 'Check-in pending. Connect to send.';
  return {
    overdue,
    title: overdue ? 'CHECK-IN MISSED' : 'CHECK-IN',
    countdown: seconds !== null && !overdue ? `Next in ${formatDuration(seconds)}` : null,
    body,
    button: flash ? 'CHECKED IN ✓' : trip.pendingCheckIn ? 'WAITING TO SEND' : 'I AM OK',
    flash,
    missedTag: missedTag(trip.missedCheckIns, contactCount),
  };
}

export function tripStats(trip: TripRecord, now: number) {
  const speed = currentSpeedMps(trip);
  return {
    elapsedSeconds: (now - trip.startedAt) / 1000,
    duration: formatDuration((now - trip.startedAt) / 1000),
    kmh: speed > 0 ? String(Math.round(speed * 3.6)) : '—',
  };
}

/** Whether this fix ends the running trip as an arrival. */
export function shouldEndOnArrival(
  active: TripRecord | null,
  destination: TripDestination | null,
  snapshot: Pick<LocationSnapshot, 'permission' | 'servicesEnabled' | 'location'>,
  fix: LocationFix | null,
): boolean {
  if (!active || !destination || !fix) return false;
  return canUseLocationForAction(snapshot) && arrivedAtDestination(active, fix);
}

// ---- Contacts -----------------------------------------------------------------------

export function contactInitial(contact: Contact): string {
  const source = contact.displayName || contact.handle;
  return source ? source.charAt(0).toUpperCase() : '?';
}

// ---- Panel ------------------------------------------------------------------------------

/** A collapsed panel still leaves the camera this share of the map. */
const MIN_COLLAPSED_INSET = 0.1;

export function panelFraction(searchMode: boolean, active: boolean, picked: boolean): number {
  if (searchMode) return 0.82;
  if (active) return 0.44;
  if (picked) return 0.5;
  return 0.43;
}

export function panelHeight(windowHeight: number, fraction: number): number {
  return Math.round(windowHeight * fraction);
}

/**
 * The share of the map the panel covers, for the map's camera and controls.
 * The panel is sized by the window, but the map fills only the screen's area,
 * which the tab bar makes shorter: the share is of that area, so the map's
 * buttons stand above the panel's top edge. Until the area is measured the
 * window stands in for it.
 */
export function mapBottomInset(collapsed: boolean, height: number, peek: number, mapHeight: number): number {
  const area = mapHeight > 0 ? mapHeight : 1;
  return collapsed ? Math.max(MIN_COLLAPSED_INSET, peek / area) : height / area;
}
