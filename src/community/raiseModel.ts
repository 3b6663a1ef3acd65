/**
 * Raising a community alert, without effects: the operation id that makes a
 * raise idempotent, the key it waits under, which device fix may travel with
 * an alert, the request itself and what the raise view says about position.
 */
import type { LocationFix } from '../core/location/service';
import type { MapPoint } from '../ui/map/types';
import type { CommunityAlertCategory } from './enumerations';
import { localDateTime } from './communityModel';
import type { CommunityAlertRequest } from './records';

/** No product prefix: the key is shared with the hosted app's other clients. */
export const OPERATION_KEY_PREFIX = 'community_sos_operation:';
/** A fix older than a day says nothing useful about where the alert is. */
export const FIX_MAX_AGE_MS = 86400000;
/** What a point picked on the map is worth, metres. */
export const MANUAL_ACCURACY_M = 1000;
/** The picker's centre when there is neither a chosen point nor a fix. */
export const PICKER_DEFAULT_CENTER: MapPoint = { latitude: 9.082, longitude: 8.6753 };

export const SIGN_IN_TO_RAISE_MESSAGE = 'Sign in to raise an alert.';
export const RAISE_SUCCESS_MESSAGE = 'Alert saved. Push delivery is not confirmed.';
export const NO_FIX_TEXT = 'Location unavailable. Your alert can still be sent.';
export const PICKER_HINT = 'Tap the map to select a location. The map center is not selected automatically.';
export const PICKER_CHOSEN = 'Manual location selected. Tap to change it.';
export const MANUAL_MARKER_TITLE = 'Selected incident location';

export function operationKey(userId: string, communityId: string): string {
  return `${OPERATION_KEY_PREFIX}${userId}:${communityId}`;
}

const hex = (random: () => number) => Math.floor(random() * 16);

/** A UUID version 4 text in lower case. */
export function operationId(random: () => number = Math.random): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (slot) =>
    (slot === 'x' ? hex(random) : (hex(random) & 3) + 8).toString(16),
  );
}

const OPERATION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether a stored value is an id `operationId` could have made. */
export function isOperationId(value: unknown): value is string {
  return typeof value === 'string' && OPERATION_ID_PATTERN.test(value);
}

/** A fix may travel with an alert when it is real (not mocked) and at most a day old, not from the future. */
export function isUsableFix(fix: LocationFix | null, now: number): fix is LocationFix {
  if (!fix || fix.mocked) return false;
  const age = now - fix.timestamp;
  return age >= 0 && age <= FIX_MAX_AGE_MS;
}

export interface RaiseInputs {
  operationId: string;
  silent: boolean;
  category: CommunityAlertCategory;
  description: string;
  consent: boolean;
  manualPoint: MapPoint | null;
  fix: LocationFix | null;
  now: number;
}

/**
 * The body of a raise, its fields in the wire's order. A Silent SOS is always
 * general, carries no description and ignores a picked point: it goes with
 * whatever usable fix the phone holds, or none.
 */
export function raiseRequest(inputs: RaiseInputs): CommunityAlertRequest {
  const { silent, manualPoint, fix, now } = inputs;
  const head = {
    operation_id: inputs.operationId,
    category: silent ? 'general' : inputs.category,
    description: silent ? '' : inputs.description,
    silent,
    consent: inputs.consent,
  } as const;
  if (!silent && manualPoint) {
    return {
      ...head,
      location_source: 'manual',
      latitude: manualPoint.latitude,
      longitude: manualPoint.longitude,
      accuracy: MANUAL_ACCURACY_M,
      location_at: new Date(now).toISOString(),
    };
  }
  const usable = isUsableFix(fix, now);
  return {
    ...head,
    location_source: fix?.source === 'cached' ? 'cached' : 'live',
    latitude: usable ? fix.latitude : null,
    longitude: usable ? fix.longitude : null,
    accuracy: usable ? fix.accuracy : null,
    location_at: usable ? isoTime(fix.timestamp) : null,
  };
}

function isoTime(ms: number): string | null {
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** The first line of the incident location panel: the fix's time whether or not it may travel. */
export function lastRecordedText(fix: LocationFix | null): string {
  return fix ? `Last recorded ${localDateTime(isoTime(fix.timestamp))}` : NO_FIX_TEXT;
}

export function pickerCenter(manualPoint: MapPoint | null, fix: LocationFix | null): MapPoint {
  if (manualPoint) return manualPoint;
  if (fix) return { latitude: fix.latitude, longitude: fix.longitude };
  return PICKER_DEFAULT_CENTER;
}
