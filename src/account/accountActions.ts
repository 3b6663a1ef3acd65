/**
 * What touches the account from the Settings screen: the "Profile" panel's
 * drafts and save, resetting preferences, signing out and deleting the
 * account. Each ends on the sign-in route when it removes the account from
 * this device.
 *
 * Deleting is two steps, the server's and this device's. Once the server has
 * answered, the account is gone there: a press after a failed local clean-up
 * only finishes the clean-up, so the user is never stuck on an account that
 * no longer exists.
 */
import { useEffect, useRef, useState } from 'react';

import { deleteAccountOnServer } from '../core/api/endpoints';
import { errorMessage } from '../core/net/errors';
import { syncAlarmSoundPreference } from '../core/push/registration';
import { signOut } from '../shell/account';
import { normalizeHandle, saveProfile } from '../core/stores/profile';
import { resetSettings } from '../core/stores/settings';
import type { ShowDialog } from '../ui/dialogs';
import { impact } from '../ui/haptics';
import type { SettingsController } from './settingsController';
import { SETTINGS_TEXT, profileSaveDecision } from './settingsModel';

export interface AccountNavigation {
  /** Replaces the whole navigation with the sign-in route. */
  resetToAuth(): void;
}

type Host = Pick<SettingsController, 'profile' | 'openPanel' | 'setOpenPanel' | 'panelBusyRef' | 'setPanelBusy' | 'mounted'>;

export function useAccountActions(host: Host, navigation: AccountNavigation, showDialog: ShowDialog) {
  const { profile, openPanel, setOpenPanel, panelBusyRef, setPanelBusy, mounted } = host;
  const [nameDraft, setNameDraft] = useState(profile.displayName);
  const [usernameDraft, setUsernameDraft] = useState(profile.handle);
  const [profileError, setProfileError] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const signingOutRef = useRef(false);
  const deletingRef = useRef(false);
  const deletedOnServer = useRef(false);

  // Outside the panel the drafts follow the stored profile, so closing it discards the edits.
  const profileOpen = openPanel === 'Profile';
  const { displayName, email, handle } = profile;
  useEffect(() => {
    if (profileOpen) return undefined;
    const timer = setTimeout(() => {
      setNameDraft(displayName);
      setUsernameDraft(handle);
    }, 0);
    return () => clearTimeout(timer);
  }, [profileOpen, displayName, email, handle]);

  const saveProfileDrafts = async () => {
    if (panelBusyRef.current) return;
    const decision = profileSaveDecision(nameDraft, usernameDraft, profile);
    if (decision.kind === 'no-name') {
      const [title, message] = SETTINGS_TEXT.nothingToSave;
      showDialog(title, message);
      return;
    }
    if (decision.kind === 'bad-handle') {
      const [title, message] = SETTINGS_TEXT.checkUsername;
      showDialog(title, message);
      return;
    }
    setPanelBusy(true);
    setProfileError(null);
    try {
      // No recovery password here: a profile edit never touches it.
      await saveProfile({ displayName: decision.displayName, email: profile.email, handle: decision.handle });
      if (!mounted.current) return;
      impact();
      setOpenPanel(null);
    } catch (failure) {
      if (mounted.current) setProfileError(errorMessage(failure, SETTINGS_TEXT.profileSaveFallback));
    } finally {
      setPanelBusy(false);
    }
  };

  const resetPreferences = () => {
    const [title, message] = SETTINGS_TEXT.resetAsk;
    showDialog(title, message, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Reset',
        style: 'destructive',
        onPress: () => {
          const reset = resetSettings();
          impact();
          void reset.then(() => syncAlarmSoundPreference());
        },
      },
    ]);
  };

  const runSignOut = async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    try {
      await signOut();
      impact();
      navigation.resetToAuth();
    } catch (failure) {
      signingOutRef.current = false;
      if (!mounted.current) return;
      setSigningOut(false);
      showDialog(SETTINGS_TEXT.signOutFailedTitle, errorMessage(failure, SETTINGS_TEXT.signOutFailedFallback));
    }
  };

  const runDelete = async () => {
    if (deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      if (!deletedOnServer.current) {
        await deleteAccountOnServer();
        deletedOnServer.current = true;
      }
      // The server no longer holds the trip or the broadcast that would refuse a sign-out.
      await signOut({ allowActiveTrip: true });
      navigation.resetToAuth();
    } catch (failure) {
      deletingRef.current = false;
      if (!mounted.current) return;
      setDeleting(false);
      showDialog(SETTINGS_TEXT.deleteFailedTitle, errorMessage(failure, SETTINGS_TEXT.deleteFailedFallback));
    }
  };

  const askSignOut = () => {
    const [title, message] = SETTINGS_TEXT.signOutAsk;
    showDialog(title, message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out', style: 'destructive', onPress: () => void runSignOut() },
    ]);
  };

  const askDelete = () => {
    const [title, message] = SETTINGS_TEXT.deleteAsk;
    showDialog(title, message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete account', style: 'destructive', onPress: () => void runDelete() },
    ]);
  };

  return {
    nameDraft,
    setNameDraft,
    usernameDraft,
    setUsernameDraft: (text: string) => setUsernameDraft(normalizeHandle(text)),
    profileError,
    clearProfileError: () => setProfileError(null),
    saveProfileDrafts,
    resetPreferences,
    signingOut,
    deleting,
    askSignOut,
    askDelete,
  };
}
