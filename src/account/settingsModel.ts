/**
 * What the Settings screen shows, worked out from the stores' snapshots and
 * the screen's own checks: the rows' subtitles, the push switch's line, the
 * profile card and the profile save's decision. Everything here is pure.
 */
import type { NotificationHealth } from '../core/notifications/notifications';
import type { PushRegistrationState } from '../core/push/registration';
import { isProfileComplete, isValidHandle, normalizeHandle, type Profile } from '../core/stores/profile';
import type { ThemeMode } from '../ui/theme';

/**
 * The controller holds one of these or null, so at most one panel is open at a time.
 */
export type SettingsPanel =
  | 'Profile'
  | 'Password'
  | 'Recovery email'
  | 'Trip safety'
  | 'Notifications'
  | 'Appearance'
  | 'Device settings'
  | 'Help'
  | 'App info';

/**
 * The order matters beyond display: appearanceSubtitle falls back to the first entry, so 'system'
 * should stay at the front. Object.freeze is shallow and protects the list, not the option objects
 * inside it.
 */
export const THEME_OPTIONS: readonly { value: ThemeMode; label: string; icon: string; hint: string }[] = Object.freeze([
  { value: 'system', label: 'System default', icon: 'phone-portrait-outline', hint: 'Match your device appearance' },
  { value: 'light', label: 'Light', icon: 'sunny-outline', hint: 'A bright, clear background' },
  { value: 'dark', label: 'Dark', icon: 'moon-outline', hint: 'A softer view in low light' },
]);

/**
 * Pairs are a title followed by a message, and callers destructure them in that order. With "as
 * const" they are typed as fixed tuples, so both parts are known to be strings; without it they
 * would widen to string arrays. Entries ending in Title or Fallback are single strings.
 */
export const SETTINGS_TEXT = {
  passwordSaved: ['Password updated', 'Use your new recovery password the next time you sign in.'],
  emailVerified: ['Email verified', 'You can now use this email to reset a forgotten password.'],
  notificationsBlocked: [
    'Allow notifications in Settings',
    'Notification permission cannot be requested again here. Enable it in your device settings.',
  ],
  introAgain: ['Show onboarding on next launch?', 'You will see the intro again the next time you open the app.'],
  introDone: ['Done', 'Close and reopen the app to see the intro again.'],
  nothingToSave: ['Nothing to save', 'Add a display name first.'],
  checkUsername: ['Check your username', 'Use 3–20 letters, numbers or underscore.'],
  resetAsk: ['Reset preferences?', 'Restore haptics, alarm sounds and check-in timing to their defaults?'],
  deleteAsk: [
    'Delete your account permanently?',
    'This deletes your profile, contacts, alerts, trip history and location data. It cannot be undone.',
  ],
  signOutAsk: [
    'Sign out?',
    'Your account and alerts stay on the server. Sign back in with your username and recovery password.',
  ],
  deleteFailedTitle: 'Could Not Delete Account',
  deleteFailedFallback: 'Please try again when you are online.',
  signOutFailedTitle: 'Could Not Sign Out',
  signOutFailedFallback: 'Something went wrong. Please try again.',
  profileSaveFallback: 'Could not save your profile.',
} as const;

/**
 * Zero is a prompt to act, not a count. Otherwise the noun and number agree: 1 gives "1 person
 * looking out for you", 2 gives "2 people looking out for you".
 */
export function contactsSubtitle(count: number): string {
  if (count === 0) return 'Choose who looks out for you';
  return `${count} ${count === 1 ? 'person' : 'people'} looking out for you`;
}

export function checkInSubtitle(minutes: number): string {
  return `Check in every ${minutes} minutes`;
}

export function appearanceSubtitle(mode: ThemeMode): string {
  // A mode missing from the list is labelled "System default" instead of failing on undefined.
  return (THEME_OPTIONS.find((option) => option.value === mode) ?? THEME_OPTIONS[0]).label;
}

/**
 * Depends on the handle alone; a display name without one still gives the setup prompt.
 */
export function passwordSubtitle(profile: Profile): string {
  return profile.handle !== '' ? 'Update your recovery password' : 'Set up your profile first';
}

export interface PushSubtitleInput {
  /** null until the permission check answered. */
  allowed: boolean | null;
  /**
   * Null when health is not known, including after a failed check. Both health lines are then
   * skipped and the registration decides.
   */
  health: NotificationHealth | null;
  registration: PushRegistrationState;
}

/** The push switch's line: the first that applies, from the permission down to the registration. */
export function pushSubtitle({ allowed, health, registration }: PushSubtitleInput): string {
  // The order is the rule, since several conditions can hold together. With allowed false and a
  // blocked channel the line is about the permission, because fixing the channel alone would not
  // help.
  if (allowed === null) return 'Permission not checked yet';
  if (!allowed) return 'Allow notifications to receive alerts';
  if (health && health.blockedChannels.length > 0) return 'An alert channel is blocked in device settings';
  if (health && !health.alertsAllowed) return 'Alert banners are disabled in device settings';
  if (registration.status === 'registered') return 'This device is registered for safety alerts and trip reminders';
  if (registration.status === 'registering') return 'Registering this device for alerts…';
  // Reached when the status is neither registered nor registering, so an error left over in those
  // two states is not shown.
  if (registration.error) return registration.error;
  return 'Permission allowed; registration is pending';
}

/** Whether the note on silenced notifications shows. */
export function notificationsSilenced(health: NotificationHealth | null): boolean {
  // Blocked channels do not count here; pushSubtitle reports those in its own line.
  return health !== null && (health.quietChannels.length > 0 || !health.soundAllowed);
}

export function locationSubtitle(allowed: boolean | null): string {
  // Null also covers a check that failed or timed out, so the text points to the device settings
  // without claiming a refusal.
  if (allowed === null) return 'Open your device settings to check permissions';
  return allowed ? 'Location access is allowed' : 'Allow location for alerts and trips';
}

export function safetyAlertsSubtitle(networkEnabled: boolean): string {
  return networkEnabled
    ? 'Alerts and trip updates use your internet connection.'
    : 'Alerts are currently available only on this device.';
}

export interface ProfileCard {
  /** The avatar's letter; null shows the person icon. */
  initial: string | null;
  title: string;
  subtitle: string;
  label: string;
}

/**
 * Each part has its own condition: the initial needs a name, the subtitle a handle, the title and
 * label a complete profile. So "Ada Obi" without a handle gives the initial "A" beside the title
 * "Set up your profile".
 */
export function profileCard(profile: Profile): ProfileCard {
  const name = profile.displayName.trim();
  const complete = isProfileComplete(profile);
  // The initial is taken by spreading the string, which splits by code point: "😀 Ada" yields the
  // whole emoji, where plain indexing would yield half a surrogate pair. The empty name is tested
  // first because it has no first element.
  return {
    initial: name === '' ? null : [...name][0].toUpperCase(),
    title: complete ? name : 'Set up your profile',
    subtitle: profile.handle !== '' ? `@${profile.handle}` : 'Add your name and username',
    label: complete ? `Edit profile for ${name}, @${profile.handle}` : 'Set up your profile',
  };
}

/** The letter of the "Profile" panel's avatar: from the typed name, else the stored one, else "?". */
export function draftInitial(nameDraft: string, profile: Profile): string {
  // Trimming comes before the fallback because a string of spaces is truthy. A draft of two spaces
  // with "Ada Obi" stored gives "A".
  const source = nameDraft.trim() || profile.displayName.trim();
  return source === '' ? '?' : [...source][0].toUpperCase();
}

/**
 * Callers branch on kind; the cleaned name and handle exist on 'save' alone, so a refused draft
 * cannot be sent by mistake.
 */
export type ProfileSaveDecision =
  | { kind: 'no-name' }
  | { kind: 'bad-handle' }
  | { kind: 'save'; displayName: string; handle: string };

/** What "Save changes" does with the drafts; a saved handle is never replaced from here. */
export function profileSaveDecision(nameDraft: string, usernameDraft: string, profile: Profile): ProfileSaveDecision {
  const displayName = nameDraft.trim();
  // A stored handle is used as it is, without normalising, and the typed username is ignored. It
  // still passes through the validity check below.
  const handle = profile.handle !== '' ? profile.handle : normalizeHandle(usernameDraft);
  // The name is judged first, so when both drafts are bad the result is 'no-name'.
  if (displayName === '') return { kind: 'no-name' };
  if (!isValidHandle(handle)) return { kind: 'bad-handle' };
  // Returns the trimmed name, not the draft: " Ada " with "a_b1" on a new profile saves "Ada" and
  // "a_b1".
  return { kind: 'save', displayName, handle };
}
