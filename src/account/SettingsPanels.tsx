/** What each Settings panel holds; the screen puts the open one inside its panel frame. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { CHECK_IN_INTERVAL_OPTIONS, DEFAULT_CHECK_IN_MINUTES } from '../core/stores/settings';
import { BrandMark } from '../ui/BrandMark';
import type { ShowDialog } from '../ui/dialogs';
import { useResponsiveLayout } from '../ui/layout';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';
import type { useAccountActions } from './accountActions';
import { ErrorLine, MainButton, useAuthStyles } from './AuthControls';
import RecoveryEmailForm from './RecoveryEmailForm';
import RecoveryPasswordForm from './RecoveryPasswordForm';
import { openAppSettings, type SettingsController } from './settingsController';
import {
  SETTINGS_TEXT,
  THEME_OPTIONS,
  draftInitial,
  locationSubtitle,
  notificationsSilenced,
  pushSubtitle,
  safetyAlertsSubtitle,
} from './settingsModel';
import { Divider, PanelText, Row, type IconName } from './SettingsRow';

/**
 * Taken from the hook's return type, so the panels follow any change to it at compile time. The
 * hook itself is imported as a type only and adds nothing at run time here.
 */
type AccountActions = ReturnType<typeof useAccountActions>;

/**
 * One shape for all the panels in this file, so PanelContent can spread its own props into
 * whichever is open. The two recovery forms are the exception and receive just the values they
 * need.
 */
export interface PanelProps {
  c: SettingsController;
  a: AccountActions;
  /**
   * Used by PanelContent to announce a saved password or a verified address; the panels drawn in
   * this file do not call it.
   */
  showDialog: ShowDialog;
}

/**
 * The username appears either as locked text or as an input, depending on whether the saved
 * profile already has a handle. The test reads the profile and not the draft, so typing the first
 * letter does not turn the field into the locked row. Both inputs edit drafts held outside this
 * component, and the single button below submits them together.
 */
function ProfilePanel({ c, a }: PanelProps) {
  const palette = useThemeColors();
  const looks = useAuthStyles();
  const styles = useMemo(() => createStyles(palette), [palette]);
  // The same flag the recovery forms raise through setPanelBusy, so the settings panels share one
  // busy state.
  const busy = c.panelBusy;
  return (
    <View>
      <View style={styles.bigAvatar}>
        <Text style={styles.bigAvatarText}>{draftInitial(a.nameDraft, c.profile)}</Text>
      </View>
      <Text style={looks.label}>Name</Text>
      <TextInput
        accessibilityLabel="Display name"
        placeholder="Your name"
        placeholderTextColor={looks.placeholder}
        autoCapitalize="words"
        maxLength={100}
        value={a.nameDraft}
        onChangeText={a.setNameDraft}
        editable={!busy}
        style={[looks.field, busy && looks.readOnly]}
      />
      <Text style={looks.label}>Username</Text>
      {c.profile.handle !== '' ? (
        <>
          <View style={[looks.fieldRow, styles.locked]}>
            <Text style={styles.lockedText}>{`@${c.profile.handle}`}</Text>
            <Ionicons name="lock-closed-outline" size={18} color={palette.stone} />
          </View>
          <PanelText>Your username helps contacts find you and cannot be changed.</PanelText>
        </>
      ) : (
        <TextInput
          accessibilityLabel="Username"
          placeholder="yourname"
          placeholderTextColor={looks.placeholder}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={20}
          value={a.usernameDraft}
          onChangeText={a.setUsernameDraft}
          editable={!busy}
          style={[looks.field, busy && looks.readOnly]}
        />
      )}
      <ErrorLine message={a.profileError} />
      <MainButton label="Save changes" busy={busy} onPress={() => void a.saveProfileDrafts()} />
    </View>
  );
}

function TripSafetyPanel({ c }: PanelProps) {
  // The default interval is labelled by comparing with the constant, while the selection compares
  // with the stored setting, so the two marks can sit on different rows. A stored value that is
  // not among the options leaves every interval row unselected.
  return (
    <View>
      <PanelText>Choose how often to confirm you are OK on new trips.</PanelText>
      {CHECK_IN_INTERVAL_OPTIONS.map((minutes) => (
        <Row
          key={minutes}
          icon="time-outline"
          label={`${minutes} minutes`}
          subtitle={minutes === DEFAULT_CHECK_IN_MINUTES ? 'Default check-in interval' : undefined}
          selected={c.settings.checkInMinutes === minutes}
          onPress={() => c.chooseCheckIn(minutes)}
        />
      ))}
      <Divider short />
      <Row icon="people-outline" label="Emergency contacts" subtitle={`${c.contactCount} contacts`} onPress={() => c.openContacts(true)} />
      <PanelText>Your emergency contacts get alerts if you miss a check-in or a trip needs attention.</PanelText>
    </View>
  );
}

/**
 * The switch is controlled: it shows the value passed in, not the last touch. If a change is
 * refused and the value stays the same, the switch returns to its earlier position.
 */
function SwitchAccessory({ label, value, onChange, disabled }: { label: string; value: boolean; onChange: (on: boolean) => void; disabled?: boolean }) {
  const palette = useThemeColors();
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      onValueChange={onChange}
      disabled={disabled}
      trackColor={{ false: palette.border, true: palette.red }}
      thumbColor={palette.signal}
    />
  );
}

/** A row that opens the system settings; where they cannot open it says why and does nothing. */
function SystemSettingsRow({ c, icon, label, subtitle }: { c: SettingsController; icon: IconName; label: string; subtitle: string }) {
  // Null when the system settings can be opened, otherwise the reason as text. That text replaces
  // the subtitle and its presence disables the row, so one value keeps the explanation and the
  // lock in step.
  const unavailable = c.settingsUnavailable;
  return (
    <Row
      icon={icon}
      label={label}
      subtitle={unavailable ?? subtitle}
      disabled={unavailable !== null}
      onPress={openAppSettings}
    />
  );
}

/**
 * Push permission and alarm sound are separate switches, and the notes and links below them appear
 * regardless of either position. The warning about silenced notifications depends on the device's
 * reported health alone.
 */
function NotificationsPanel({ c }: PanelProps) {
  // The push switch compares with true, so a permission that is not known yet shows as off, and
  // the subtitle built from permission, health and registration carries the detail. The toggle
  // handlers are marked void because the row does not wait for them.
  return (
    <View>
      <Row
        icon="notifications-outline"
        label="Push notifications"
        subtitle={pushSubtitle({ allowed: c.notificationsAllowed, health: c.health, registration: c.registration })}
        accessory={
          <SwitchAccessory label="Push notifications" value={c.notificationsAllowed === true} onChange={(on) => void c.togglePush(on)} />
        }
      />
      <Row
        icon="volume-high-outline"
        label="Emergency alarm sound"
        subtitle="Loud alarms for danger alerts and trip emergencies"
        accessory={
          <SwitchAccessory
            label="Emergency alarm sound"
            value={c.settings.alarmSoundEnabled}
            onChange={(on) => void c.toggleAlarmSound(on)}
          />
        }
      />
      <PanelText>
        Other trip reminders use the standard notification sound. Your device&apos;s notification settings also apply.
      </PanelText>
      {notificationsSilenced(c.health) ? (
        <PanelText>
          Your device has silenced or reduced the priority of some notifications. Check notification sounds and channels in
          device settings.
        </PanelText>
      ) : null}
      <SystemSettingsRow
        c={c}
        icon="settings-outline"
        label="Device notification settings"
        subtitle="Check sounds, alert channels and notification permission"
      />
      <SystemSettingsRow
        c={c}
        icon="battery-half-outline"
        label="Delayed alerts while the app is closed?"
        subtitle="Check this app’s battery and background restrictions in device settings. Force-stopped apps must be reopened."
      />
    </View>
  );
}

function AppearancePanel({ c }: PanelProps) {
  // The cast on the icon bypasses the compiler's check, so an option added to THEME_OPTIONS must
  // carry a name that exists in the icon set.
  return (
    <View>
      <PanelText>Choose how Kivora Alert looks on this device.</PanelText>
      {THEME_OPTIONS.map((option) => (
        <Row
          key={option.value}
          icon={option.icon as IconName}
          label={option.label}
          subtitle={option.hint}
          selected={c.themeMode === option.value}
          onPress={() => c.chooseTheme(option.value)}
        />
      ))}
    </View>
  );
}

/**
 * Haptics follows the pattern of a reason or null: a reason replaces the subtitle and locks the
 * switch, which goes on showing the stored setting. The location row is locked by the same
 * condition as the system settings rows, but it keeps its own subtitle so that the current
 * permission stays readable.
 */
function DeviceSettingsPanel({ c }: PanelProps) {
  return (
    <View>
      <Row
        icon="pulse-outline"
        label="Haptic feedback"
        subtitle={c.hapticsUnavailable ?? 'Feel a vibration when using app controls'}
        accessory={
          <SwitchAccessory
            label="Haptic feedback"
            value={c.settings.hapticsEnabled}
            onChange={c.toggleHaptics}
            disabled={c.hapticsUnavailable !== null}
          />
        }
      />
      <Row
        icon="location-outline"
        label="Location access"
        subtitle={locationSubtitle(c.locationAllowed)}
        disabled={c.settingsUnavailable !== null}
        onPress={openAppSettings}
      />
    </View>
  );
}

/**
 * Both rows hand their press straight to the controller, so the panel holds no state of its own.
 */
function HelpPanel({ c }: PanelProps) {
  return (
    <View>
      <Row icon="book-outline" label="App guide" subtitle="Learn about alerts, trips and emergency contacts" onPress={c.openAppGuide} />
      <Row
        icon="refresh-outline"
        label="Show introduction again"
        subtitle="Show onboarding the next time you open the app"
        onPress={c.showIntroAgain}
      />
    </View>
  );
}

/**
 * The two rows at the bottom are given no press handler and serve as information only. The safety
 * alerts text follows the network setting, while the device text is fixed.
 */
function AppInfoPanel({ c }: PanelProps) {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  // Built from the same factory as the profile panel's styles, but memoised separately, since each
  // panel has its own component instance.
  const styles = useMemo(() => createStyles(palette), [palette]);
  return (
    <View>
      <View style={styles.appTile}>
        <View style={styles.markTile}>
          <BrandMark size={layout.ms(44)} />
        </View>
        <Text style={styles.appName}>KIVORA ALERT</Text>
        <Text style={styles.appVersion}>{`Version ${c.version}`}</Text>
      </View>
      <Row icon="megaphone-outline" label="Safety alerts" subtitle={safetyAlertsSubtitle(c.networkEnabled)} />
      <Row icon="phone-portrait-outline" label="Device" subtitle="Android" />
    </View>
  );
}

/**
 * Maps the open panel's name to its content. Each case returns a different component type, so
 * switching panels unmounts the previous one, and a half-typed recovery password or a pending
 * e-mail code goes with it. Profile drafts come in through the props and are not part of that
 * local state.
 */
export function PanelContent(props: PanelProps) {
  const { c, showDialog } = props;
  // The case texts must match the controller's panel names exactly, spaces and capitals included.
  switch (c.openPanel) {
    case 'Profile':
      return <ProfilePanel {...props} />;
    case 'Password':
      // The form reports its busy state to the controller, which is how the surrounding settings
      // learn of a running save. The dialog text is spread into the leading arguments, so its
      // length matters: with two entries, undefined lands third and 'success' fourth.
      return (
        <RecoveryPasswordForm
          username={c.profile.handle}
          onBusyChange={c.setPanelBusy}
          onSaved={() => showDialog(...SETTINGS_TEXT.passwordSaved, undefined, 'success')}
        />
      );
    case 'Recovery email':
      // Opening this panel with an address already on record shows no dialog, because the form
      // calls onVerified only after a code is confirmed.
      return (
        <RecoveryEmailForm
          onBusyChange={c.setPanelBusy}
          onVerified={() => showDialog(...SETTINGS_TEXT.emailVerified, undefined, 'success')}
        />
      );
    case 'Trip safety':
      return <TripSafetyPanel {...props} />;
    case 'Notifications':
      return <NotificationsPanel {...props} />;
    case 'Appearance':
      return <AppearancePanel {...props} />;
    case 'Device settings':
      return <DeviceSettingsPanel {...props} />;
    case 'Help':
      return <HelpPanel {...props} />;
    case 'App info':
      return <AppInfoPanel {...props} />;
    // Covers the state with no panel open. It also means that a new panel name without a case
    // draws nothing and raises no compile error here.
    default:
      return null;
  }
}

/** The busy spinner at the right of an account action row. */
export function RowSpinner() {
  // Reads the palette itself, so a row can use it as an accessory without passing a colour.
  const palette = useThemeColors();
  return <ActivityIndicator color={palette.red} />;
}

/**
 * Serves the profile panel and the app info panel; the other panels rely on shared rows and texts
 * and need no styles from here.
 */
function createStyles(palette: Palette) {
  // The avatar is a square of 88, so it becomes a circle as long as radius.full is at least 44. In
  // the locked row, space-between pushes the padlock to the far edge, and the right padding keeps
  // it off the border.
  return StyleSheet.create({
    bigAvatar: {
      width: 88,
      height: 88,
      borderRadius: radius.full,
      alignSelf: 'center',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.redSoft,
      borderWidth: 1,
      borderColor: palette.redEdge,
      marginVertical: spacing.lg,
    },
    bigAvatarText: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 36 },
    locked: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingRight: spacing.md },
    lockedText: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 16 },
    appTile: { alignItems: 'center', marginVertical: spacing.lg, gap: spacing.xs },
    markTile: {
      padding: spacing.md,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: palette.borderStrong,
      backgroundColor: palette.ink2,
      marginBottom: spacing.sm,
    },
    appName: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: 14, fontWeight: '700', letterSpacing: 2.4 },
    appVersion: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 13 },
  });
}
