/**
 * Raising a community alert from the raise view or the community page, and the
 * raise form's own controls.
 *
 * A raise is made idempotent by its operation id, one per user and community:
 *   1. the id is taken from memory, else from the store, else made new, and
 *      written under "community_sos_operation:" + user + ":" + community
 *      before every attempt (so a restart during the request keeps it);
 *   2. the POST is sent (the request layer may repeat it after a 502-504);
 *   3. on success the key is removed and the id forgotten: the commit point,
 *      after which a new send takes a new id.
 * A restart after 1 or 2 finds the id and the next send repeats the same
 * operation, which the server answers with the alert it already made.
 */
import type { LocationFix } from '../core/location/service';
import { keyValueStore } from '../core/platform/keyValueStore';
import { getCurrentUserId } from '../core/session/session';
import type { MapPoint } from '../ui/map/types';
import { raiseCommunityAlert } from './communityService';
import type { CommunityFrame } from './homeActions';
import {
  RAISE_SUCCESS_MESSAGE,
  SIGN_IN_TO_RAISE_MESSAGE,
  isOperationId,
  operationId,
  operationKey,
  raiseRequest,
} from './raiseModel';

export interface RaiseActions {
  /** "Raise an emergency" on the community page: a fresh form in the raise view. */
  startRaise(): void;
  /** "Silent SOS · send now" on the community page: sent at once, no confirmation. */
  silentSosFromCommunity(): Promise<void>;
  /** The raise view's two buttons; neither forgets the pending id first. */
  sendAlert(silent: boolean): Promise<void>;
  /** "Choose location on map": any chosen point is cleared and the picker shown. */
  chooseOnMap(): void;
  pickPoint(point: MapPoint): void;
}

export interface RaiseSources {
  deviceFix: () => LocationFix | null;
  now: () => number;
  random?: () => number;
}

export function createRaiseActions(frame: CommunityFrame, sources: RaiseSources): RaiseActions {
  const { getState, patch, run } = frame;
  // Finding the id runs one send at a time, so two presses during a send share one id.
  let idChain: Promise<unknown> = Promise.resolve();

  function pendingId(key: string): Promise<string> {
    const task = idChain.then(async () => {
      let id = getState().pendingOperationId;
      if (!id) {
        const stored = await keyValueStore.getItem(key);
        id = isOperationId(stored) ? stored : operationId(sources.random);
        patch({ pendingOperationId: id });
      }
      await keyValueStore.setItem(key, id);
      return id;
    });
    idChain = task.catch(() => undefined);
    return task;
  }

  async function send(silent: boolean): Promise<void> {
    const community = getState().openCommunity;
    if (!community) return;
    const userId = await getCurrentUserId();
    if (!userId) throw new Error(SIGN_IN_TO_RAISE_MESSAGE);
    const key = operationKey(userId, community.id);
    const id = await pendingId(key);
    const { form } = getState();
    const request = raiseRequest({
      operationId: id,
      silent,
      category: form.raiseCategory,
      description: form.sharedText,
      consent: form.consent,
      manualPoint: form.manualPoint,
      fix: sources.deviceFix(),
      now: sources.now(),
    });
    const alertId = await raiseCommunityAlert(community.id, request);
    await keyValueStore.removeItem(key);
    if (getState().pendingOperationId === id) patch({ pendingOperationId: null });
    await frame.openAlert(alertId);
    patch({ success: RAISE_SUCCESS_MESSAGE });
  }

  const sendAlert = (silent: boolean) => run(() => send(silent));

  return {
    startRaise() {
      patch({ pendingOperationId: null, form: { ...getState().form, sharedText: '' } });
      frame.goToView('raise');
    },
    silentSosFromCommunity() {
      patch({ pendingOperationId: null });
      return sendAlert(true);
    },
    sendAlert,
    chooseOnMap() {
      patch({ form: { ...getState().form, manualPoint: null, mapPicker: true } });
    },
    pickPoint(point) {
      patch({ form: { ...getState().form, manualPoint: { latitude: point.latitude, longitude: point.longitude } } });
    },
  };
}
