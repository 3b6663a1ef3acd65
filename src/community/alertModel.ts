/**
 * What the alert and tracker views show and offer, from the open alert, the
 * user, the device fix and the screen clock: no effects here.
 */
import type { LocationFix } from '../core/location/service';
import { haversineMeters } from '../core/location/distance';
import type { MapMarker } from '../ui/map/types';
import type { CommunityResponseAction } from './enumerations';
import { FINAL_ALERT_STATUSES } from './enumerations';
import { localDateTime } from './communityModel';
import { humanize, type CommunityAlert, type CommunityAlertLocation, type ResponseTrackerEntry } from './records';

/** A fix older than this says too little about where the user is now. */
export const DISTANCE_FIX_MAX_AGE_MS = 900000;
/**
 * The largest accuracy radius, in metres, that still gives a distance. Exactly 1000 is accepted;
 * an unknown accuracy is not.
 */
export const DISTANCE_MAX_ACCURACY_M = 1000;

export const RESPONSE_RECORDED_MESSAGE = 'Response recorded';
export const CANCELLED_MESSAGE = 'Alert cancelled. It is now marked as cancelled for your community.';
export const DISTANCE_UNAVAILABLE = 'Distance unavailable';
export const LOCATION_UNAVAILABLE = 'Location unavailable';
export const AREA_MARKER_TITLE = 'Approximate reported area · unverified';
export const PRECISE_MARKER_TITLE = 'Reported location · use caution';

/**
 * What the alert view may offer. These flags only decide what is shown; the server makes its own
 * check when a location or tracker is requested.
 */
export interface AlertControls {
  respond: boolean;
  precise: boolean;
  track: boolean;
  cancel: boolean;
}

export function alertControls(alert: CommunityAlert, userId: string | null): AlertControls {
  // Without the null check, an alert with no author and a user not yet known would compare as
  // equal, and that user would be taken for the author.
  const author = alert.author_id !== null && alert.author_id === userId;
  // Precise and track follow the server's permissions, whoever the user is. Respond and cancel
  // depend on authorship, so the two never appear together.
  return {
    respond: !author,
    precise: alert.permissions.precise,
    track: alert.permissions.track,
    cancel: author && !FINAL_ALERT_STATUSES.includes(alert.status ?? ''),
  };
}

/**
 * The fallbacks use ||, so an empty name or handle is replaced just as null is.
 */
export function alertHead(alert: CommunityAlert) {
  return {
    badge: alert.status === 'reported' ? 'REPORTED · NOT YET VERIFIED' : humanize(alert.status),
    category: humanize(alert.category),
    community: alert.community_name || 'Private community',
    sender: alert.sender_name || 'Community member',
    senderLine: `@${alert.sender_handle || 'deleted-member'} · ${localDateTime(alert.created_at) || 'Not yet'}`,
  };
}

/** The area's centre, when the server gave one. */
export function areaOf(alert: CommunityAlert): { latitude: number; longitude: number } | null {
  // Compared with null and not by truthiness, because 0 is a valid latitude or longitude. One
  // missing coordinate makes the whole area unknown.
  return alert.area_lat === null || alert.area_lon === null ? null : { latitude: alert.area_lat, longitude: alert.area_lon };
}

/** A rough distance, only from a fix recent and sharp enough to mean something. */
export function distanceLine(alert: CommunityAlert, fix: LocationFix | null, clock: number): string {
  const area = areaOf(alert);
  if (!area || !fix) return DISTANCE_UNAVAILABLE;
  const age = clock - fix.timestamp;
  // Written as a negated range so that a NaN age, for which both comparisons are false, is refused
  // as well. A negative age means the fix is stamped later than the screen clock.
  if (!(age >= 0 && age <= DISTANCE_FIX_MAX_AGE_MS)) return DISTANCE_UNAVAILABLE;
  // The null test has to come first: null <= 1000 is true in JavaScript, so an unknown accuracy
  // would otherwise pass as a perfect one.
  if (fix.accuracy === null || !(fix.accuracy <= DISTANCE_MAX_ACCURACY_M)) return DISTANCE_UNAVAILABLE;
  // Metres become kilometres, shown with one decimal: 1999.6 m gives 1.9996 and reads "2.0 km".
  const km = haversineMeters(fix, area) / 1000;
  return `Approx. ${km.toFixed(1)} km straight-line from reported area and your last-known location (area uncertainty at least 1 km)`;
}

export function locationLine(alert: CommunityAlert): string {
  // The time decides, not the source: a source without a time still reads as unavailable, while a
  // time without a source is shown as "Unknown source".
  if (!alert.location_at) return LOCATION_UNAVAILABLE;
  const source = alert.location_source ? humanize(alert.location_source) : 'Unknown source';
  return `${source} · ${localDateTime(alert.location_at)}`;
}

/**
 * The marker carries the alert's own id, whereas the precise one uses the fixed id 'precise', so
 * the two can be told apart. Null means there is no area to mark.
 */
export function areaMarker(alert: CommunityAlert): MapMarker | null {
  const area = areaOf(alert);
  return area ? { id: alert.id, title: AREA_MARKER_TITLE, ...area } : null;
}

/**
 * The precise position as a map marker. The reply's own fields come first so
 * that the app's id and title win, and only what the map reads is passed on.
 */
export function preciseMarker(location: CommunityAlertLocation): MapMarker {
  // Both fields are checked at run time below, because the server's reply may hold a value of
  // another type, such as a number for the description.
  const { description, severity } = location;
  // Spreading an empty object leaves the key out entirely, so the map doesn't receive a
  // description or severity set to undefined.
  return {
    ...(typeof description === 'string' ? { description } : {}),
    ...(typeof severity === 'string' ? { severity } : {}),
    latitude: location.latitude,
    longitude: location.longitude,
    id: 'precise',
    title: PRECISE_MARKER_TITLE,
  };
}

/**
 * One chip of the response row; its action is the value handed to respond in the alert actions.
 */
export interface ResponseChoice {
  action: CommunityResponseAction;
  title: string;
  selected: boolean;
}

/**
 * Safe and needs_assistance are two values of one field, so at most one of them is selected.
 * Offering help is a separate field and can be selected alongside either. The selection comes from
 * the loaded alert, so it changes once the alert is reloaded.
 */
export function responseChoices(alert: CommunityAlert): { acknowledgeTitle: string; chips: ResponseChoice[] } {
  const mine = alert.my_response;
  return {
    acknowledgeTitle: mine.acknowledged_at ? 'Acknowledged' : 'I have seen this alert',
    chips: [
      { action: 'safe', title: "I'm safe", selected: mine.safety === 'safe' },
      { action: 'needs_assistance', title: 'I need assistance', selected: mine.safety === 'needs_assistance' },
      { action: 'can_help', title: 'I can help', selected: mine.assistance === 'can_help' },
    ],
  };
}

// ---- Tracker ------------------------------------------------------------------

export function trackerFigures(rows: readonly ResponseTrackerEntry[]): [string, number][] {
  // Each figure is counted on its own over all rows, so one row can add to several. Views and
  // acknowledgements are tested against null, which relies on the reader setting missing times to
  // null: undefined would count as viewed.
  const count = (test: (row: ResponseTrackerEntry) => boolean) => rows.filter(test).length;
  return [
    ['Recipients', rows.length],
    ['Viewed', count((row) => row.viewed_at !== null)],
    ['Acknowledged', count((row) => row.acknowledged_at !== null)],
    ['Offering help', count((row) => row.assistance === 'can_help')],
    ['Need assistance', count((row) => row.safety === 'needs_assistance')],
    ['Not yet viewed', count((row) => row.viewed_at === null)],
  ];
}

/**
 * Counts by truthiness, one field at a time. The three numbers are independent: a row may be
 * accepted without being observed.
 */
export function notificationProgress(rows: readonly ResponseTrackerEntry[]): string {
  const count = (field: 'notification_submitted' | 'provider_accepted' | 'device_observed') =>
    rows.filter((row) => row[field]).length;
  return `${count('notification_submitted')} submitted · ${count('provider_accepted')} provider accepted · ${count('device_observed')} device observed`;
}

/** The search reads the whole row as JSON, field names included: "viewed" matches every row. */
export function matchesTrackerSearch(row: ResponseTrackerEntry, search: string): boolean {
  // Only the case is evened out; spaces are kept and must match. Quotes can narrow a search to a
  // whole value: "ada" with its quotes finds the handle but not a longer word containing it.
  const needle = search.toLowerCase();
  return needle === '' || JSON.stringify(row).toLowerCase().includes(needle);
}

/**
 * Badges list safety before assistance and skip whichever is unanswered, so a row without answers
 * gets an empty list.
 */
export function trackerRowText(row: ResponseTrackerEntry) {
  return {
    handle: `@${row.handle || 'deleted-member'}`,
    viewed: `Viewed: ${localDateTime(row.viewed_at) || 'Not yet'}`,
    acknowledged: `Acknowledged: ${localDateTime(row.acknowledged_at) || 'Not yet'}`,
    badges: [row.safety, row.assistance].filter((value): value is string => Boolean(value)).map(humanize),
  };
}
