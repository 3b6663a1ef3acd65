/**
 * The Danger screen's behaviour: when it calls the broadcast store and with
 * what, and the few flags of its own (the fan, its error, the send in flight,
 * the stop modal, the elapsed clock, the acceptance pulse). The broadcast
 * itself, its retries and its stop belong to the store.
 *
 * The tab stays mounted while another tab shows, so everything here keeps
 * following the store there too: a live broadcast keeps its high-accuracy
 * watch and keeps moving with the user.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import {
  getBroadcast,
  getBroadcastError,
  getBroadcastErrorKind,
  hydrateBroadcast,
  resolveBroadcast,
  startBroadcast,
  subscribe as subscribeBroadcast,
  updateBroadcastLocation,
} from '../core/alerts/broadcastStore';
import { getServerNow } from '../core/api/client';
import {
  acquireImmediateLocation,
  getLocationSnapshot,
  refreshLocation,
  requestLocationPermission,
  watchLocation,
  type LocationSnapshot,
} from '../core/location/service';
import { canShareAlertLocation, canUseLocationForAction } from '../core/location/policy';
import { withDeadline } from '../core/net/async';
import { errorKind, errorMessage, type ErrorKind } from '../core/net/errors';
import { flushOutbox } from '../core/outbox/outbox';
import { linking } from '../core/platform/linking';
import { getProfile, isProfileComplete, subscribe as subscribeProfile } from '../core/stores/profile';
import type { ShowDialog } from '../ui/dialogs';
import { impact, notify } from '../ui/haptics';
import {
  ACCEPTANCE_PULSE_MS,
  DANGER_TEXT,
  ELAPSED_TICK_MS,
  LOCATION_SETTINGS_ACTION,
  REFRESH_DEADLINE_MS,
  REFRESH_TIMEOUT_MESSAGE,
  dangerLook,
  elapsedSeconds,
  isLiveBroadcast,
  locationDialogMessage,
  locationRemedy,
  needsSignInLink,
  startRequestFor,
} from './dangerModel';

/** "Enable location" for the snapshot taken when the chip was pressed; a settings screen that will not open is let be. */
export async function enableLocation(snapshot: Pick<LocationSnapshot, 'permission' | 'canAskAgain' | 'servicesEnabled'>) {
  switch (locationRemedy(snapshot)) {
    case 'request-permission':
      return requestLocationPermission();
    case 'open-app-settings':
      return linking.openSettings().catch(() => undefined);
    case 'open-location-settings':
      return linking.sendIntent(LOCATION_SETTINGS_ACTION).catch(() => undefined);
    case 'refresh':
      return refreshLocation();
  }
}

export function useDangerController(snapshot: LocationSnapshot, showDialog: ShowDialog) {
  const broadcast = useSyncExternalStore(subscribeBroadcast, getBroadcast);
  const storeError = useSyncExternalStore(subscribeBroadcast, getBroadcastError);
  const storeErrorKind = useSyncExternalStore(subscribeBroadcast, getBroadcastErrorKind);
  const profile = useSyncExternalStore(subscribeProfile, getProfile);
  const profileComplete = isProfileComplete(profile);

  const [fanOpen, setFanOpen] = useState(false);
  // The screen's own sentence, with the kind of the failure it tells of.
  const [screenError, setScreenError] = useState<{ text: string; kind: ErrorKind | null } | null>(null);
  const [sendInFlight, setSendInFlight] = useState(false);
  const [stopRequested, setStopRequested] = useState(false);
  const [elapsed, setElapsed] = useState<number | null>(null);
  const [pulse, setPulse] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  const mounted = useRef(true);
  const inFlight = useRef(false);
  const refreshRunning = useRef(false);
  const pulseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (pulseTimer.current !== null) clearTimeout(pulseTimer.current);
    };
  }, []);

  const status = broadcast?.status ?? null;
  const live = isLiveBroadcast(broadcast);
  const cancelling = status === 'cancelling';
  const look = dangerLook({ broadcast, sendInFlight, fanOpen });
  const accepted = look.state === 'accepted';

  const markInFlight = useCallback((value: boolean) => {
    inFlight.current = value;
    if (mounted.current) setSendInFlight(value);
  }, []);

  useFocusEffect(
    useCallback(() => {
      void hydrateBroadcast();
    }, []),
  );

  // Closing in the same commit as the record going live would drop a chip's
  // press that is still being handled; the next microtask is soon enough.
  useEffect(() => {
    if (!live) return;
    queueMicrotask(() => {
      if (mounted.current) setFanOpen(false);
    });
  }, [live]);

  // The screen's own location watch ends when the tab loses focus; this one
  // keeps the broadcast's position current from any tab.
  const following = live && !cancelling;
  useEffect(() => {
    if (!following) return undefined;
    return watchLocation(() => undefined, true);
  }, [following]);

  const fix = snapshot.location;
  const usable = canUseLocationForAction(snapshot);
  useEffect(() => {
    if (!following || !fix || !usable) return;
    updateBroadcastLocation(fix.latitude, fix.longitude, fix.accuracy, fix.timestamp, fix.source);
    // The status is listed so that a stop that failed for good sends the current fix again.
  }, [fix, fix?.accuracy, status, following, usable]);

  const createdAt = live ? (broadcast?.createdAt ?? null) : null;
  useEffect(() => {
    if (createdAt === null) return undefined;
    const tick = () => setElapsed(elapsedSeconds(createdAt, Date.now()));
    tick();
    const timer = setInterval(tick, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [createdAt]);
  const clockHeld = elapsed !== null;
  useEffect(() => {
    if (createdAt !== null || !clockHeld) return undefined;
    const timer = setTimeout(() => setElapsed(null), 0);
    return () => clearTimeout(timer);
  }, [createdAt, clockHeld]);

  const mainAction = useCallback(() => {
    if (!isProfileComplete()) {
      setScreenError({ text: DANGER_TEXT.signInToSend, kind: null });
      setFanOpen(false);
      return;
    }
    if (isLiveBroadcast(getBroadcast())) {
      setStopRequested(true);
      return;
    }
    impact('medium');
    setFanOpen((open) => !open);
  }, []);

  const sendCategory = useCallback(
    async (categoryId: string) => {
      if (inFlight.current) return;
      const taken = getLocationSnapshot();
      let chosen = taken.location;
      if (!canShareAlertLocation(chosen) && taken.permission === 'granted' && taken.servicesEnabled === true) {
        markInFlight(true);
        try {
          chosen = (await acquireImmediateLocation()) ?? chosen;
        } catch {
          // The earlier fix stands.
        } finally {
          markInFlight(false);
        }
        if (!mounted.current) return;
      }
      if (!chosen || !canShareAlertLocation(chosen)) {
        setFanOpen(false);
        showDialog(
          DANGER_TEXT.locationDialogTitle,
          locationDialogMessage(chosen),
          [
            { text: DANGER_TEXT.locationDialogClose, style: 'cancel' },
            { text: DANGER_TEXT.locationDialogEnable, onPress: () => enableLocation(taken) },
          ],
          'info',
        );
        return;
      }
      setFanOpen(false);
      if (!isProfileComplete()) {
        setScreenError({ text: DANGER_TEXT.signInToSend, kind: null });
        return;
      }
      setScreenError(null);
      markInFlight(true);
      try {
        const record = await startBroadcast(startRequestFor(chosen, categoryId, getServerNow()));
        if (mounted.current && record.sentOverNetwork) {
          notify('success');
          setPulse(true);
          if (pulseTimer.current !== null) clearTimeout(pulseTimer.current);
          pulseTimer.current = setTimeout(() => {
            pulseTimer.current = null;
            if (mounted.current) setPulse(false);
          }, ACCEPTANCE_PULSE_MS);
        }
      } finally {
        markInFlight(false);
      }
    },
    [markInFlight, showDialog],
  );

  const keepActive = useCallback(() => setStopRequested(false), []);

  const confirmStop = useCallback(() => {
    setStopRequested(false);
    notify('warning');
    const current = getBroadcast();
    if (!current) return;
    resolveBroadcast(current.id, 'cancelled').catch((error: unknown) => {
      if (mounted.current) {
        setScreenError({ text: errorMessage(error, DANGER_TEXT.stopSaveFailed), kind: errorKind(error) ?? null });
      }
    });
  }, []);

  const refresh = useCallback(() => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setRefreshing(true);
    setScreenError(null);
    withDeadline(Promise.all([refreshLocation(), flushOutbox()]), REFRESH_DEADLINE_MS, REFRESH_TIMEOUT_MESSAGE)
      .catch(() => undefined)
      .finally(() => {
        refreshRunning.current = false;
        if (mounted.current) setRefreshing(false);
      });
  }, []);

  return {
    broadcast,
    look,
    live,
    accepted,
    sending: status === 'sending',
    profileComplete,
    fanOpen,
    closeFan: useCallback(() => setFanOpen(false), []),
    shownError: screenError?.text ?? storeError,
    /** The shown sentence tells of an ended session, so it carries a "Sign in" link. */
    signInLink: needsSignInLink(screenError ? screenError.kind : storeErrorKind),
    sendInFlight,
    stopRequested: stopRequested && broadcast !== null,
    elapsed: live ? elapsed : null,
    pulse,
    refreshing,
    mainAction,
    sendCategory,
    keepActive,
    confirmStop,
    refresh,
  };
}

export type DangerController = ReturnType<typeof useDangerController>;
