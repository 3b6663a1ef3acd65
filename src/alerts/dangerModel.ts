/**
 * What the Danger screen shows, worked out from the broadcast store's record
 * and the screen's own flags: the screen state (the first row that holds
 * wins), the texts and controls of each state, the sheet's size, the
 * position lines at the sheet's foot and the request a category press sends.
 * Everything here is pure; the screen passes the clock where it matters.
 */
import type { StartBroadcastRequest } from '../core/alerts/broadcastStore';
import type { ActiveBroadcast } from '../core/alerts/storedBroadcast';
import { DANGER_CATEGORIES } from '../core/alerts/categories';
import type { LocationFix, LocationSnapshot, LocationSnapshotStatus } from '../core/location/service';
import { canShareAlertLocation, isLocationFresh } from '../core/location/policy';
import { BROADCAST_RADIUS_METERS } from '../core/alerts/broadcastArea';
import { formatDistance } from '../core/trips/routePlans';
import type { ErrorKind } from '../core/net/errors';
import { controlsGap, controlsPlacement, roundButtonSize } from '../ui/map/controlsLayout';
import { collapsedOffsetOf } from '../ui/sheetMotion';

/** How long the acceptance pulse stays up. */
export const ACCEPTANCE_PULSE_MS = 520;
export const ELAPSED_TICK_MS = 1000;
export const REFRESH_DEADLINE_MS = 15_000;
export const REFRESH_TIMEOUT_MESSAGE = 'Refresh timed out';
export const LOCATION_SETTINGS_ACTION = 'android.settings.LOCATION_SOURCE_SETTINGS';

export const DANGER_TEXT = {
  title: 'Send Alert',
  sendAlert: 'SEND ALERT',
  signInToSend: 'Sign in to send alerts.',
  stopSaveFailed: 'Could not save cancellation. Please try again.',
  chooseCategory: 'Choose a category to send a danger alert',
  pickCategory: 'Pick what you are warning people about',
  sendingSubtitle: 'Sending · waiting for server',
  cancellingSubtitle: 'Cancellation pending · server confirmation needed',
  acceptedSuffix: ' · accepted by the server',
  savedSuffix: ' · saved on this device',
  locationDialogTitle: 'Add your location',
  locationDialogMocked: 'Turn off simulated location so your alert can share your real position.',
  locationDialogMissing: 'Your phone has not provided a location yet. Enable location access so people can find you.',
  locationDialogClose: 'Close',
  locationDialogEnable: 'Enable location',
  stopTitle: 'Cancel Broadcast',
  stopMessage: 'Are you sure you want to cancel the danger broadcast? Your live location will stop being shared.',
  stopConfirm: 'YES, CANCEL',
  stopKeep: 'KEEP ACTIVE',
  acceptedTitle: 'ALERT ACCEPTED',
  broadcasting: 'BROADCASTING',
  stop: 'STOP',
  stopLabel: 'Stop this alert',
  signIn: 'Sign in',
  refreshLabel: 'Refresh current location and pending alert actions',
  expandLabel: 'Expand send alert panel',
  collapseLabel: 'Collapse panel to view full map',
  handleHint: 'Drag up or down or tap to toggle full map view',
  noLocation: 'Your location will appear here',
  quietUpdates: 'Your location updates quietly while the app is open.',
} as const;

export type DangerScreenState = 'cancelling' | 'accepted' | 'live-device' | 'sending' | 'waiting' | 'choosing' | 'ready';

export interface DangerFlags {
  broadcast: Pick<ActiveBroadcast, 'status' | 'sentOverNetwork'> | null;
  sendInFlight: boolean;
  fanOpen: boolean;
}

export function isLiveBroadcast(broadcast: Pick<ActiveBroadcast, 'status'> | null | undefined): boolean {
  const status = broadcast?.status;
  return status === 'active' || status === 'sent' || status === 'cancelling';
}

/** The screen state: the first row from the top whose condition holds. */
export function dangerScreenState({ broadcast, sendInFlight, fanOpen }: DangerFlags): DangerScreenState {
  const status = broadcast?.status;
  if (status === 'cancelling') return 'cancelling';
  if (status === 'active' || status === 'sent') return broadcast?.sentOverNetwork === true ? 'accepted' : 'live-device';
  if (status === 'sending') return 'sending';
  if (sendInFlight) return 'waiting';
  if (fanOpen) return 'choosing';
  return 'ready';
}

/** The category's label, "Danger" when there is none to name. */
export function dangerCategoryLabelOf(broadcast: Pick<ActiveBroadcast, 'category'> | null | undefined): string {
  const row = DANGER_CATEGORIES.find((category) => category.id === broadcast?.category);
  return row?.label ?? 'Danger';
}

export interface DangerButtonLook {
  active: boolean;
  disabled: boolean;
  label: string;
  hint: string;
}

export interface LiveStripLook {
  label: string;
  chip: string;
}

export interface DangerStateLook {
  /** Null while the accepted card stands in place of the button. */
  button: DangerButtonLook | null;
  strip: LiveStripLook | null;
  subtitle: string;
  /** The red glowing dot; grey otherwise. */
  liveDot: boolean;
}

export interface DangerLook extends DangerStateLook {
  state: DangerScreenState;
}

type LookFlags = DangerFlags & { broadcast: Pick<ActiveBroadcast, 'status' | 'sentOverNetwork' | 'category'> | null };

/** The state of the screen with its controls and texts. */
export function dangerLook(flags: LookFlags): DangerLook {
  const state = dangerScreenState(flags);
  const label = dangerCategoryLabelOf(flags.broadcast);
  const sendingButton: DangerButtonLook = { active: false, disabled: true, label: 'SENDING', hint: 'WAITING FOR SERVER' };
  const idle = (hint: string): DangerButtonLook => ({ active: false, disabled: false, label: DANGER_TEXT.sendAlert, hint });
  switch (state) {
    case 'cancelling':
      return {
        state,
        button: { active: true, disabled: false, label: 'CANCEL PENDING', hint: 'TAP TO STOP' },
        strip: {
          label: 'CANCELLATION PENDING',
          chip: flags.broadcast?.sentOverNetwork === true ? 'NETWORK' : 'DEVICE ONLY',
        },
        subtitle: DANGER_TEXT.cancellingSubtitle,
        liveDot: true,
      };
    case 'accepted':
      return { state, button: null, strip: null, subtitle: label + DANGER_TEXT.acceptedSuffix, liveDot: true };
    case 'live-device':
      return {
        state,
        button: { active: true, disabled: false, label: 'STOP BROADCAST', hint: 'TAP TO STOP' },
        strip: { label: 'SAVED ON THIS DEVICE', chip: 'DEVICE ONLY' },
        // Nothing reached the server: the subtitle must not say it did.
        subtitle: label + DANGER_TEXT.savedSuffix,
        liveDot: true,
      };
    case 'sending':
      return { state, button: sendingButton, strip: null, subtitle: DANGER_TEXT.sendingSubtitle, liveDot: false };
    case 'waiting':
      return {
        state,
        button: sendingButton,
        strip: null,
        subtitle: flags.fanOpen ? DANGER_TEXT.pickCategory : DANGER_TEXT.chooseCategory,
        liveDot: false,
      };
    case 'choosing':
      return {
        state,
        button: idle('CHOOSE A CATEGORY ABOVE'),
        strip: null,
        subtitle: DANGER_TEXT.pickCategory,
        liveDot: false,
      };
    case 'ready':
      return { state, button: idle('TAP TO CHOOSE'), strip: null, subtitle: DANGER_TEXT.chooseCategory, liveDot: false };
  }
}

/** Whole seconds since the broadcast began, never below 0. */
export function elapsedSeconds(createdAt: number, now: number): number {
  return Math.max(0, Math.floor((now - createdAt) / 1000));
}

/** A failure that ended the session carries a "Sign in" link. */
export function needsSignInLink(kind: ErrorKind | null | undefined): boolean {
  return kind === 'expired';
}

/** "Your road block alert is live on the network." */
export function acceptedLine(label: string): string {
  return `Your ${label.toLowerCase()} alert is live on the network.`;
}

/** The earlier of the fix's time and the server's clock, as UTC ISO text. */
export function locationTimestampOf(fix: Pick<LocationFix, 'timestamp'>, serverNow: number): string {
  return new Date(Math.min(fix.timestamp, serverNow)).toISOString();
}

/** What a category press hands to the broadcast store. Any shareable fix may go; an old one goes as "cached". */
export function startRequestFor(
  fix: LocationFix,
  category: string,
  serverNow: number,
  now: number = Date.now(),
): StartBroadcastRequest {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy ?? null,
    radiusMeters: BROADCAST_RADIUS_METERS,
    category,
    mocked: fix.mocked,
    locationTimestamp: locationTimestampOf(fix, serverNow),
    locationSource: isLocationFresh(fix, undefined, now) ? fix.source : 'cached',
  };
}

/** The dialog text when no position can go out with the alert. */
export function locationDialogMessage(fix: Pick<LocationFix, 'mocked'> | null | undefined): string {
  return fix?.mocked ? DANGER_TEXT.locationDialogMocked : DANGER_TEXT.locationDialogMissing;
}

export type LocationRemedy = 'request-permission' | 'open-app-settings' | 'open-location-settings' | 'refresh';

/** What "Enable location" does for the snapshot taken when the chip was pressed. */
export function locationRemedy(
  snapshot: Pick<LocationSnapshot, 'permission' | 'canAskAgain' | 'servicesEnabled'>,
): LocationRemedy {
  if (snapshot.permission !== 'granted' && snapshot.canAskAgain) return 'request-permission';
  if (snapshot.permission !== 'granted') return 'open-app-settings';
  if (snapshot.servicesEnabled === false) return 'open-location-settings';
  return 'refresh';
}

// ---- Sheet ------------------------------------------------------------------------

const SHORT_WINDOW_HEIGHT = 700;
export const FAN_SPRING = { friction: 7, tension: 90 } as const;
/** The part of the sheet left showing when it is pulled down, before scaling. */
export const SHEET_PEEK = 100;
export const MIN_COLLAPSED_INSET = 0.1;

export interface SheetStates {
  fanOpen: boolean;
  accepted: boolean;
  live: boolean;
}

/** The share of the window's height the open sheet takes. */
export function sheetFraction({ fanOpen, accepted, live }: SheetStates, windowHeight: number): number {
  const short = windowHeight < SHORT_WINDOW_HEIGHT;
  if (fanOpen) return short ? 0.66 : 0.52;
  if (accepted) return short ? 0.43 : 0.35;
  if (live) return short ? 0.62 : 0.47;
  return short ? 0.58 : 0.44;
}

export interface SheetGeometry {
  sheetHeight: number;
  peek: number;
  collapsedOffset: number;
  buttonSize: number;
  /** The share of the map's height the open sheet covers, for the map's camera and controls. */
  openInset: number;
  /** The same while collapsed; never below 0.1, so the camera keeps some room. */
  collapsedInset: number;
}

/**
 * The sheet is sized by the window, but the map, the badge and the sheet all
 * stand in the screen's own area, which the tab bar makes shorter than the
 * window: shares of that area keep the map's controls and the badge clear of
 * the sheet. Until the area is measured the window stands in for it.
 */
export function sheetGeometry(
  states: SheetStates,
  window: { width: number; height: number },
  ms: (size: number) => number,
  mapHeight: number = window.height,
): SheetGeometry {
  const sheetHeight = Math.round(window.height * sheetFraction(states, window.height));
  const peek = ms(SHEET_PEEK);
  const collapsedOffset = collapsedOffsetOf(sheetHeight, peek);
  const short = window.height < SHORT_WINDOW_HEIGHT;
  const buttonSize = Math.round(Math.min(states.fanOpen || short ? 96 : 104, window.width * 0.28));
  const height = mapHeight > 0 ? mapHeight : window.height > 0 ? window.height : 1;
  return {
    sheetHeight,
    peek,
    collapsedOffset,
    buttonSize,
    openInset: sheetHeight / height,
    collapsedInset: Math.max(MIN_COLLAPSED_INSET, peek / height),
  };
}

export interface BadgeInput {
  mapHeight: number;
  /** The map's bottom inset as the sheet sets it. */
  bottomInset: number;
  /** Where the header card ends, from the top of the screen. */
  headerBottom: number;
  badgeHeight: number;
  /** Height of the sheet's resting top edge above the screen's bottom. */
  sheetTop: number;
  /** The space under the badge when it stands right above the sheet. */
  spacing: number;
  ms: (size: number) => number;
}

/**
 * The range badge is centred and the camera presets reach the middle of a
 * phone, so the badge stands above the map's own buttons, which stand above
 * the sheet; the map is told to keep its buttons below the header and the
 * badge. Where the map has no room for its buttons at all (the fan open on a
 * short window) the badge takes its place just above the sheet.
 */
export function rangeBadgePlace(input: BadgeInput): { bottom: number; mapTopInset: number } {
  const gap = controlsGap(input.ms);
  const mapTopInset = input.headerBottom + gap + input.badgeHeight + gap;
  const controls = controlsPlacement({
    mapHeight: input.mapHeight,
    bottomInset: input.bottomInset,
    topInset: mapTopInset,
    roundButtons: 3,
    ms: input.ms,
  });
  const bottom =
    controls.arrangement === 'hidden'
      ? input.sheetTop + input.spacing
      : controls.bottom + roundButtonSize(input.ms) + gap;
  return { bottom, mapTopInset };
}

// ---- Foot and badge -------------------------------------------------------------

export function rangeBadgeText(sending: boolean): string {
  return (sending ? DANGER_TEXT.sendingSubtitle : `Range ${formatDistance(BROADCAST_RADIUS_METERS)}`).toUpperCase();
}

/** The position line at the sheet's foot. */
export function locationLine(fix: LocationFix | null | undefined, now: number = Date.now()): string {
  if (!fix || !canShareAlertLocation(fix)) return DANGER_TEXT.noLocation;
  const lead = isLocationFresh(fix, undefined, now) ? 'Location' : 'Last known';
  const accuracy = fix.accuracy === null ? 'accuracy unknown' : `±${Math.round(fix.accuracy)} m`;
  return `${lead} · ${accuracy} · ${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`;
}

/** The line under it; an old fix says when it was measured, as it may go out with an alert. */
export function footHint(
  profileComplete: boolean,
  fix: LocationFix | null | undefined,
  now: number = Date.now(),
  formatTime: (time: number) => string = (time) => new Date(time).toLocaleString(),
): string {
  if (!profileComplete) return DANGER_TEXT.signInToSend;
  if (fix && canShareAlertLocation(fix) && !isLocationFresh(fix, undefined, now)) {
    return `Position measured ${formatTime(fix.timestamp)}.`;
  }
  return DANGER_TEXT.quietUpdates;
}

const STATUS_LINE_STATES: readonly LocationSnapshotStatus[] = [
  'permission-required',
  'location-services-disabled',
  'location-unavailable',
  'location-error',
];

/** The compact location status shows only when it explains why nothing can be sent. */
export function showsLocationStatus(live: boolean, snapshot: Pick<LocationSnapshot, 'location' | 'status'>): boolean {
  return !live && !canShareAlertLocation(snapshot.location) && STATUS_LINE_STATES.includes(snapshot.status);
}
