/**
 * The Settings tab: the profile card, the rows of account security, contacts
 * and preferences, help and app information, and the account actions. A row
 * with more behind it opens a full-screen panel over the list.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { CommonActions, type CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useDialog } from '../ui/dialogs';
import { useResponsiveLayout } from '../ui/layout';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';
import type { MainTabParamList, RootStackParamList } from '../shell/routes';
import { useAccountActions } from './accountActions';
import { useSettingsController } from './settingsController';
import {
  appearanceSubtitle,
  checkInSubtitle,
  contactsSubtitle,
  passwordSubtitle,
  profileCard,
  type SettingsPanel as PanelName,
} from './settingsModel';
import { PanelContent, RowSpinner } from './SettingsPanels';
import { Divider, Row, SettingsPanel, type IconName } from './SettingsRow';

/**
 * Joins the tab's own props with those of the root stack around it, so the one `navigation` object
 * is typed for moves between tabs as well as for routes that lie above the tabs.
 */
type Props = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, 'Settings'>,
  NativeStackScreenProps<RootStackParamList>
>;

/**
 * Side of the avatar box at font scale 1. Width and height are set inline from it, as the style
 * sheet knows nothing of the font scale.
 */
const AVATAR_SIZE = 52;
/**
 * Growth stops at a fifth: a font scale of 2 gives 52 × 1.2 = 62.4, not 104, which leaves room in
 * the card for the name beside the avatar.
 */
const AVATAR_MAX_FONT_SCALE = 1.2;

/**
 * Keeps no state of its own: `c` holds the open panel, profile and settings, and `a` holds the
 * profile drafts and the account actions. At most one panel is open, because `c.openPanel` is a
 * single name or null. The list stays mounted beneath an open panel, so closing the panel uncovers
 * the same list rather than building a new one.
 */
export default function SettingsScreen({ navigation }: Props) {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  // Rebuilt when the palette object changes, as a theme switch does; other renders reuse the
  // sheet.
  const styles = useMemo(() => createStyles(palette), [palette]);
  // `showDialog` only asks for a dialog; nothing appears unless the `dialog` element is rendered
  // too. Both hooks and the panel content share this one pair, so a question asked from a row and
  // one asked inside a panel come out of the same element.
  const { showDialog, dialog } = useDialog();
  // Has to come before `useAccountActions`, which reads the profile, the panel state, the busy ref
  // and the mounted flag from `c`.
  const c = useSettingsController(navigation, showDialog);
  // Sign-out and account deletion both end in `resetToAuth`. It replaces the whole route list with
  // `Auth` at index 0, so going back cannot reach a screen of the account that has just left the
  // device.
  const a = useAccountActions(
    c,
    // The reset goes past the tabs to the root, which alone knows the sign-in route.
    { resetToAuth: () => navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Auth' }] })) },
    showDialog,
  );

  // Holds the ready texts of the card. `initial` may be empty, and the avatar then shows a person
  // icon instead of a letter.
  const card = profileCard(c.profile);
  // Without a username the Password and Recovery email rows are disabled. The profile card stays
  // pressable, since its panel is where a username can be entered.
  const hasHandle = c.profile.handle !== '';
  // Follows the system font scale up to the cap, so the box grows along with the letter in it: 1
  // gives 52, 1.1 gives 57.2, and 1.5 is cut to 1.2 and gives 62.4. A scale below 1 shrinks it,
  // 0.85 to 44.2.
  const avatarSize = AVATAR_SIZE * Math.min(layout.fontScale, AVATAR_MAX_FONT_SCALE);
  // Returns a press handler, so `open('Help')` in a prop opens nothing while rendering. The error
  // of a failed profile save lives in `a`, which is created after `c`; the function that clears it
  // is therefore handed over with each call.
  const open = (panel: PanelName) => () => c.openPanelFromList(panel, a.clearProfileError);
  // Each of these rows is named after the panel it opens.
  const preferenceRows: { panel: PanelName; icon: IconName; subtitle: string }[] = [
    { panel: 'Trip safety', icon: 'shield-checkmark-outline', subtitle: checkInSubtitle(c.settings.checkInMinutes) },
    { panel: 'Notifications', icon: 'notifications-outline', subtitle: 'Safety alerts, reminders and sounds' },
    { panel: 'Appearance', icon: 'color-palette-outline', subtitle: appearanceSubtitle(c.themeMode) },
    { panel: 'Device settings', icon: 'phone-portrait-outline', subtitle: 'Location permissions and haptics' },
  ];

  // The panel is the last child, so it is drawn over the list. Hiding the covered list takes two
  // props, because iOS reads `accessibilityElementsHidden` and Android reads
  // `importantForAccessibility`. `dialog` sits in exactly one place: beside the list when no panel
  // is open, otherwise inside the panel. The panel's `key` is its name, so going from one panel
  // straight to another mounts a new one and carries no local state across.
  return (
    <SafeAreaView style={styles.root} edges={['top', 'left', 'right']}>
      <View style={[styles.header, { paddingHorizontal: layout.gutter }]}>
        <Text accessibilityRole="header" style={styles.title}>
          Settings
        </Text>
        <Ionicons name="shield-checkmark-outline" size={24} color={palette.red} />
      </View>
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: layout.gutter, paddingBottom: spacing['2xl'] }}
        // An open panel covers the list; screen readers must not wander under it.
        accessibilityElementsHidden={c.openPanel !== null}
        importantForAccessibility={c.openPanel !== null ? 'no-hide-descendants' : 'auto'}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={card.label}
          onPress={open('Profile')}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <View style={[styles.avatar, { width: avatarSize, height: avatarSize }]}>
            {card.initial ? (
              <Text style={styles.avatarText}>{card.initial}</Text>
            ) : (
              <Ionicons name="person-outline" size={24} color={palette.stone} />
            )}
          </View>
          <View style={styles.cardTexts}>
            <Text style={styles.cardTitle}>{card.title}</Text>
            <Text style={styles.cardSubtitle}>{card.subtitle}</Text>
          </View>
          <Ionicons name="pencil-outline" size={20} color={palette.stone} />
        </Pressable>

        <Divider />
        <Row
          icon="key-outline"
          label="Password"
          subtitle={passwordSubtitle(c.profile)}
          disabled={!hasHandle}
          onPress={open('Password')}
        />
        <Row
          icon="mail-outline"
          label="Recovery email"
          subtitle="Verify an email for a forgotten password"
          disabled={!hasHandle}
          onPress={open('Recovery email')}
        />
        <Row
          icon="people-outline"
          label="Emergency contacts"
          subtitle={contactsSubtitle(c.contactCount)}
          onPress={() => c.openContacts(false)}
        />
        {preferenceRows.map((row) => (
          <Row key={row.panel} icon={row.icon} label={row.panel} subtitle={row.subtitle} onPress={open(row.panel)} />
        ))}

        <Divider />
        <Row icon="help-circle-outline" label="Help" subtitle="Get to know Kivora Alert" onPress={open('Help')} />
        <Row icon="information-circle-outline" label="App info" subtitle={`Version ${c.version}`} onPress={open('App info')} />

        <Divider />
        <Row icon="refresh-outline" label="Reset preferences" onPress={a.resetPreferences} />
        <Row
          icon="trash-outline"
          label="Delete account"
          subtitle="Permanently delete your account and data"
          danger
          disabled={a.deleting}
          accessory={a.deleting ? <RowSpinner /> : undefined}
          onPress={a.askDelete}
        />
        <Row
          icon="log-out-outline"
          label="Sign out"
          danger
          disabled={a.signingOut}
          accessory={a.signingOut ? <RowSpinner /> : undefined}
          onPress={a.askSignOut}
        />

        <View style={styles.footer}>
          <Text style={styles.footerName}>KIVORA ALERT</Text>
          <Text style={styles.footerLine}>Your safety. Your community.</Text>
        </View>
      </ScrollView>
      {c.openPanel === null ? dialog : null}

      {c.openPanel !== null ? (
        <SettingsPanel key={c.openPanel} title={c.openPanel} busy={c.panelBusy} onBack={c.closePanel}>
          <PanelContent c={c} a={a} showDialog={showDialog} />
          {dialog}
        </SettingsPanel>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * A function rather than a constant sheet, because the colours depend on the current palette. In
 * the card, `cardTexts` takes the width left between avatar and pencil; without its `flex: 1` a
 * long name could push the pencil out of the row.
 */
function createStyles(palette: Palette) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: 56,
    },
    title: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 24 },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      padding: spacing.md,
      marginTop: spacing.sm,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.ink2,
    },
    pressed: { opacity: 0.8 },
    avatar: {
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.redSoft,
      borderWidth: 1,
      borderColor: palette.redEdge,
    },
    avatarText: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 22 },
    cardTexts: { flex: 1, minWidth: 0 },
    cardTitle: { color: palette.signal, fontFamily: fontFamily.body, fontSize: 17, fontWeight: '700' },
    cardSubtitle: { color: palette.stone, fontFamily: fontFamily.mono, fontSize: 13, marginTop: 2 },
    footer: { alignItems: 'center', marginTop: spacing.xl, gap: spacing.xs },
    footerName: { color: palette.stone, fontFamily: fontFamily.mono, fontSize: 12, letterSpacing: 2.4 },
    footerLine: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 12 },
  });
}
