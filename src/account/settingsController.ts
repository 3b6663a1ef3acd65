/**
 * The Settings screen's behaviour apart from the account actions: the stores
 * it follows, the open panel and its busy flag, the permission and channel
 * checks while the screen has focus, and what each preference row does.
 *
 * The checks run on every focus and on every return to the foreground while
 * focused; an answer counts only for the latest run of the current focus, so
 * one that arrives after the screen lost focus (or after a newer run) is
 * dropped.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { isNetworkBroadcastEnabled } from '../core/alerts/broadcastStore';
import { withDeadline } from '../core/net/async';
import { errorDetails } from '../core/net/errors';
import {
  getNotificationHealth,
  getNotificationPermissionStatus,
  notificationPermissionCanAskAgain,
  requestNotificationPermission,
  type NotificationHealth,
} from '../core/notifications/notifications';
import { appVersion } from '../core/platform/appInfo';
import { subscribeAppState } from '../core/platform/appState';
import { subscribeBackButton } from '../core/platform/backButton';
import { haptics } from '../core/platform/haptics';
import { keyValueStore } from '../core/platform/keyValueStore';
import { linking } from '../core/platform/linking';
import { deviceLocation } from '../core/platform/location';
import {
  getPushRegistrationState,
  subscribePushRegistration,
  syncAlarmSoundPreference,
  syncPushRegistration,
} from '../core/push/registration';
import { getContacts, loadContacts, subscribe as subscribeContacts } from '../core/stores/contacts';
import { STORAGE_KEYS } from '../core/stores/flags';
import { getProfile, subscribe as subscribeProfile } from '../core/stores/profile';
import {
  getSettings,
  hydrateSettings,
  setAlarmSoundEnabled,
  setCheckInMinutes,
  setHapticsEnabled,
  subscribe as subscribeSettings,
} from '../core/stores/settings';
import type { ShowDialog } from '../ui/dialogs';
import { impact, selection } from '../ui/haptics';
import { useTheme, type ThemeMode } from '../ui/theme';
import { SETTINGS_TEXT, type SettingsPanel } from './settingsModel';

/**
 * Milliseconds allowed for the location permission query. When the timed call rejects,
 * locationAllowed becomes null (unknown), not false (refused).
 */
export const PERMISSION_CHECK_TIMEOUT_MS = 3000;

/**
 * Overloads instead of one signature, so that 'Onboarding' cannot be called without its review
 * flag.
 */
export interface SettingsNavigation {
  navigate(route: 'Contacts'): void;
  navigate(route: 'Onboarding', params: { review: boolean }): void;
}

/**
 * In each field null means no usable answer, which is distinct from false: pushSubtitle, for one,
 * words the two differently.
 */
interface Checks {
  locationAllowed: boolean | null;
  notificationsAllowed: boolean | null;
  health: NotificationHealth | null;
}

/**
 * Used only as the initial state. A new check does not go back to it, so earlier answers stay on
 * display until fresh ones replace them.
 */
const UNCHECKED: Checks = { locationAllowed: null, notificationsAllowed: null, health: null };

/**
 * Any status other than 'granted' reads as false. A rejection is passed on, and the caller turns
 * it into null.
 */
async function locationGranted(): Promise<boolean> {
  const permission = await withDeadline(
    deviceLocation.getForegroundPermission(),
    PERMISSION_CHECK_TIMEOUT_MS,
    'Location permission check timed out',
  );
  return permission.status === 'granted';
}

/** The app's page in the system settings; where there is none its rows are drawn unavailable and nothing opens. */
export function openAppSettings(): void {
  if (linking.settingsUnavailable !== null) return;
  // Callers use this as a plain button handler and get no promise back, so a rejection has to be
  // handled here.
  linking.openSettings().catch((error: unknown) => {
    console.warn(`[settings] system settings not opened message=${errorDetails(error).message}`);
  });
}

/**
 * Must be called from a component rendered inside a navigator's screen, because useFocusEffect
 * depends on that context.
 */
export function useSettingsController(navigation: SettingsNavigation, showDialog: ShowDialog) {
  // useSyncExternalStore compares snapshots by identity, so each getter has to return the same
  // reference until its store changes; a fresh object per call would make React render again and
  // again.
  const settings = useSyncExternalStore(subscribeSettings, getSettings);
  const profile = useSyncExternalStore(subscribeProfile, getProfile);
  const contacts = useSyncExternalStore(subscribeContacts, getContacts);
  const registration = useSyncExternalStore(subscribePushRegistration, getPushRegistrationState);
  const theme = useTheme();
  const [version] = useState(appVersion);
  // Read through the state initialiser with no setter kept, so the value stays as it was at mount
  // even if the flag changes later.
  const [networkEnabled] = useState(isNetworkBroadcastEnabled);
  const [openPanel, setOpenPanel] = useState<SettingsPanel | null>(null);
  const [panelBusy, setPanelBusyState] = useState(false);
  const [checks, setChecks] = useState<Checks>(UNCHECKED);
  // Mirrors panelBusy for callbacks: the state redraws the screen, while the ref is current at
  // once, before the next render.
  const panelBusyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs.
    mounted.current = true;
    void hydrateSettings();
    // A failed load is ignored; the count then comes from whatever snapshot the contacts store
    // holds.
    loadContacts().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  const setPanelBusy = useCallback((busy: boolean) => {
    // The ref is written even after unmount, while the state update is skipped then.
    panelBusyRef.current = busy;
    if (mounted.current) setPanelBusyState(busy);
  }, []);

  const closePanel = useCallback(() => {
    if (panelBusyRef.current) return;
    setOpenPanel(null);
  }, []);

  useEffect(() => {
    if (openPanel === null) return undefined;
    // Subscribed only while a panel is open. It returns true even when closePanel refuses because
    // the panel is busy, so the press is reported as handled in both cases.
    return subscribeBackButton(() => {
      closePanel();
      return true;
    });
  }, [openPanel, closePanel]);

  // The empty dependency list keeps this callback stable. With a new function per render the
  // effect would restart each time, and the state set by its checks would cause the next render.
  useFocusEffect(
    useCallback(() => {
      let run = 0;
      let focused = true;
      const check = () => {
        run += 1;
        // Example: focus starts run 1 and a return to the foreground starts run 2. A late answer
        // from the first has mine = 1 while run = 2, so apply drops it.
        const mine = run;
        const apply = (patch: Partial<Checks>) => {
          // The three answers arrive in any order, so each merges just its own field into the
          // latest state.
          if (focused && mine === run) setChecks((current) => ({ ...current, ...patch }));
        };
        locationGranted().then(
          (locationAllowed) => apply({ locationAllowed }),
          () => apply({ locationAllowed: null }),
        );
        // Never rejects; a platform that does not answer reads as not granted.
        void getNotificationPermissionStatus().then((notificationsAllowed) => apply({ notificationsAllowed }));
        getNotificationHealth().then(
          (health) => apply({ health }),
          () => apply({ health: null }),
        );
      };
      check();
      const stopListening = subscribeAppState((state) => {
        if (state === 'active') check();
      });
      return () => {
        focused = false;
        stopListening();
      };
    }, []),
  );

  // beforeOpen runs first, so state it sets is batched with the opening and is already in place
  // when the panel first renders.
  const openPanelFromList = (panel: SettingsPanel, beforeOpen?: () => void) => {
    beforeOpen?.();
    setOpenPanel(panel);
    selection();
  };

  const openContacts = (fromPanel: boolean) => {
    if (fromPanel) setOpenPanel(null);
    impact();
    navigation.navigate('Contacts');
  };

  const openAppGuide = () => {
    impact();
    setOpenPanel(null);
    navigation.navigate('Onboarding', { review: true });
  };

  const chooseCheckIn = (minutes: number) => {
    void setCheckInMinutes(minutes);
    selection();
  };

  const chooseTheme = (mode: ThemeMode) => {
    theme.setMode(mode);
    selection();
  };

  // Switching off changes no state here; it leads to the system settings, and the check on return
  // to the foreground picks up the new permission.
  const togglePush = async (on: boolean) => {
    if (!on) {
      openAppSettings();
      return;
    }
    const granted = await requestNotificationPermission();
    // The system prompt can stay open for a long time, and the screen may be gone when it is
    // answered.
    if (!mounted.current) return;
    setChecks((current) => ({ ...current, notificationsAllowed: granted }));
    if (granted) {
      void syncPushRegistration();
      return;
    }
    // After a refusal that still permits another prompt, the switch can simply be tried again. The
    // dialog is for the case where system settings are the remaining way.
    if (await notificationPermissionCanAskAgain()) return;
    const [title, message] = SETTINGS_TEXT.notificationsBlocked;
    showDialog(title, message, [{ text: 'Cancel', style: 'cancel' }, { text: 'Open Settings', onPress: openAppSettings }]);
  };

  const toggleAlarmSound = async (on: boolean) => {
    // Awaited before the sync, which receives no argument and so cannot be told the new value
    // directly.
    await setAlarmSoundEnabled(on);
    impact();
    void syncAlarmSoundPreference();
  };

  const toggleHaptics = (on: boolean) => {
    void setHapticsEnabled(on);
    impact();
  };

  const showIntroAgain = () => {
    const [title, message] = SETTINGS_TEXT.introAgain;
    showDialog(title, message, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Restart',
        style: 'destructive',
        // The stored flag is touched only from this handler, so Cancel leaves the next launch
        // unchanged.
        onPress: async () => {
          try {
            await keyValueStore.removeItem(STORAGE_KEYS.HAS_SEEN_ONBOARDING);
          } catch (error) {
            console.error(`[settings] onboarding flag not removed message=${errorDetails(error).message}`);
          }
          const [doneTitle, doneMessage] = SETTINGS_TEXT.introDone;
          showDialog(doneTitle, doneMessage, undefined, 'success');
        },
      },
    ]);
  };

  // panelBusyRef and mounted are handed out as refs, so code resuming after an await reads the
  // present value, not the one captured by its render.
  return {
    settings,
    profile,
    contactCount: contacts.length,
    registration,
    themeMode: theme.mode,
    version,
    networkEnabled,
    ...checks,
    openPanel,
    setOpenPanel,
    panelBusy,
    panelBusyRef,
    setPanelBusy,
    closePanel,
    openPanelFromList,
    openContacts,
    openAppGuide,
    chooseCheckIn,
    chooseTheme,
    togglePush,
    toggleAlarmSound,
    toggleHaptics,
    showIntroAgain,
    /** Why the system settings pages cannot open on this device, or null. */
    settingsUnavailable: linking.settingsUnavailable,
    hapticsUnavailable: haptics.unavailable,
    mounted,
  };
}

export type SettingsController = ReturnType<typeof useSettingsController>;
