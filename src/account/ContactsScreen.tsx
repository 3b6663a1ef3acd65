/**
 * The "Emergency contacts" screen: find people by username, add them as the
 * contacts who receive the user's trip alerts, and remove them again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useContext, useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { contactLabel, type Contact } from '../core/stores/contacts';
import { EmptyState } from '../ui/EmptyState';
import { useResponsiveLayout } from '../ui/layout';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';
import { useContactsController } from './contactsController';
import {
  CONTACTS_TEXT,
  DIMMED_OPACITY,
  SEARCH_MAX_LENGTH,
  contactsSectionLabel,
  handleLine,
  matchAction,
  searchStatus,
} from './contactsModel';

/**
 * The remove button draws only a 20-point icon without padding, so a slop of 10 on each side
 * brings its touch area to 40 by 40 points.
 */
const REMOVE_HIT_SLOP = 10;

/**
 * Holds no state of its own. The controller supplies the lists, the search and the actions, and
 * the model functions turn them into wording. Data goes down to the rows as props, and presses
 * come back through closures that bind the match or contact of that row. The promises of add and
 * remove are dropped with void, so their outcome reaches the user through screen.error and
 * screen.success on a later render.
 */
export default function ContactsScreen() {
  const navigation = useNavigation();
  const palette = useThemeColors();
  // The sheet is rebuilt only when the palette object changes. The rows get this same sheet as a
  // prop, so they follow a theme change without reading the theme themselves.
  const styles = useMemo(() => createStyles(palette), [palette]);
  // Reading the context directly gives null when no provider is mounted above, where the library's
  // own hook would throw. The fallbacks to 0 below depend on this: a top inset of 47 gives a
  // padding of 47 + spacing.sm, and no provider gives spacing.sm alone.
  const insets = useContext(SafeAreaInsetsContext);
  // The gutter pads the scroll content and not the root, so the scrollable area itself keeps the
  // full width of the screen.
  const { gutter } = useResponsiveLayout();
  const screen = useContactsController();
  // addingId names a single match, so one add at a time can be shown as running. Removals are
  // tracked in the set screen.removingIds instead, so several rows can be busy at once.
  const { contacts, search, addingId } = screen;
  // Worked out again on each render, so it cannot drift from the search state. The own handle goes
  // in because one of the lines is about it. Empty lines are skipped when drawn, and the text of a
  // line is also its React key, so two lines shown together must differ.
  const status = searchStatus(search, screen.profile.handle);

  // The top inset pads the fixed root, so content stops below the status bar, while the bottom
  // inset is part of the scroll content, so the closing note can be scrolled clear of the edge.
  // With "handled", a tap on Add or Remove works while the keyboard is open; the default would
  // spend that tap on closing it. The status view stays mounted even without text, so that a
  // screen reader notices lines appearing in it. Loading is tested before the empty list,
  // otherwise the empty state would show during the load.
  return (
    <View style={[styles.root, { paddingTop: (insets?.top ?? 0) + spacing.sm }]}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.body, { paddingHorizontal: gutter, paddingBottom: (insets?.bottom ?? 0) + spacing.xl }]}
      >
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={CONTACTS_TEXT.back}
            onPress={() => navigation.goBack()}
            hitSlop={8}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <Ionicons name="chevron-back" size={22} color={palette.signal} />
          </Pressable>
          <Text accessibilityRole="header" style={styles.title}>
            {CONTACTS_TEXT.title}
          </Text>
        </View>

        <View style={styles.card}>
          <Ionicons name="shield-checkmark-outline" size={26} color={palette.red} />
          <View style={styles.grow}>
            <Text style={styles.cardTitle}>{CONTACTS_TEXT.introTitle}</Text>
            <Text style={styles.text}>{CONTACTS_TEXT.introLine}</Text>
          </View>
        </View>

        <Text style={styles.label}>{handleLine(screen.profile.handle)}</Text>

        <View style={styles.searchBox}>
          <Ionicons name="search" size={18} color={palette.stone} />
          <TextInput
            value={search.query}
            onChangeText={screen.type}
            placeholder={CONTACTS_TEXT.placeholder}
            placeholderTextColor={palette.placeholder}
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={SEARCH_MAX_LENGTH}
            accessibilityLabel={CONTACTS_TEXT.searchLabel}
            accessibilityHint={CONTACTS_TEXT.searchHint}
            style={styles.input}
          />
          {status.busy ? <ActivityIndicator size="small" color={palette.stone} /> : null}
        </View>

        <View accessibilityLiveRegion="polite" aria-live="polite" style={styles.status}>
          {[status.idleLine, status.busyLine, status.hint, status.ownHandleLine].map((line) =>
            line ? (
              <Text key={line} style={styles.text}>
                {line}
              </Text>
            ) : null,
          )}
          {status.error ? (
            <>
              <Text style={styles.error}>{status.error}</Text>
              <Pressable
                accessibilityRole="button"
                onPress={screen.retry}
                style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
              >
                <Text style={styles.retryText}>{CONTACTS_TEXT.retry}</Text>
              </Pressable>
            </>
          ) : null}
        </View>

        {screen.error ? <Text style={styles.error}>{screen.error}</Text> : null}
        {screen.success ? (
          <View accessibilityRole="alert" style={styles.success}>
            <Ionicons name="checkmark-circle" size={18} color={palette.green} />
            <Text style={[styles.text, styles.grow, { color: palette.green }]}>{screen.success}</Text>
          </View>
        ) : null}

        {search.matches.length > 0 ? (
          <View style={styles.section}>
            <Text style={styles.label}>{CONTACTS_TEXT.matches}</Text>
            {search.matches.map((match) => (
              <MatchRow
                key={match.id}
                match={match}
                contacts={contacts}
                addingId={addingId}
                onAdd={() => void screen.add(match)}
                styles={styles}
                palette={palette}
              />
            ))}
          </View>
        ) : null}

        <View style={styles.section}>
          <Text style={styles.label}>{contactsSectionLabel(contacts.length)}</Text>
          {screen.loading ? (
            <ActivityIndicator color={palette.stone} style={styles.spinner} accessibilityLabel="Loading contacts" />
          ) : contacts.length === 0 ? (
            <EmptyState icon="people-outline" title={CONTACTS_TEXT.emptyTitle} text={CONTACTS_TEXT.emptyLine} />
          ) : (
            contacts.map((contact) => (
              <ContactRow
                key={contact.id}
                contact={contact}
                removing={screen.removingIds.has(contact.id)}
                onRemove={() => void screen.remove(contact)}
                styles={styles}
                palette={palette}
              />
            ))
          )}
        </View>

        <Text style={styles.note}>{CONTACTS_TEXT.note}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Derived from the factory, so a style renamed or removed there becomes a type error in the rows
 * that use it.
 */
type Styles = ReturnType<typeof createStyles>;

/**
 * One search result, with either an "added" pill that cannot be pressed or an Add button. The row
 * decides nothing itself: matchAction compares the match with the contacts and the running add,
 * and the row draws the answer.
 */
function MatchRow({
  match,
  contacts,
  addingId,
  onAdd,
  styles,
  palette,
}: {
  match: Contact;
  /**
   * The whole list, needed to tell whether this match is a contact already. A changed list
   * therefore turns the button into the pill on the next render.
   */
  contacts: readonly Contact[];
  /**
   * The same value goes to each match row, not just to the one being added, so matchAction can
   * also take an add running in another row into account.
   */
  addingId: string | null;
  /**
   * Takes no argument because the parent has already bound the match.
   */
  onAdd: () => void;
  styles: Styles;
  palette: Palette;
}) {
  // Testing the kind for 'added' narrows the type, and only the other branch may read disabled,
  // adding and dimmed. These are separate flags: disabled blocks the press, adding swaps icon and
  // text for the spinner, and dimmed alone lowers the opacity.
  const action = matchAction(match, contacts, addingId);
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Text style={styles.rowTitle} numberOfLines={1}>{`@${match.handle}`}</Text>
        {match.displayName ? (
          <Text style={styles.text} numberOfLines={1}>
            {match.displayName}
          </Text>
        ) : null}
      </View>
      {action.kind === 'added' ? (
        <View style={styles.added}>
          <Ionicons name="checkmark" size={14} color={palette.green} />
          <Text style={[styles.pillText, { color: palette.green }]}>{CONTACTS_TEXT.added}</Text>
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Add @${match.handle}`}
          accessibilityState={{ disabled: action.disabled, busy: action.adding }}
          disabled={action.disabled}
          onPress={onAdd}
          style={({ pressed }) => [styles.add, action.dimmed && { opacity: DIMMED_OPACITY }, pressed && styles.pressed]}
        >
          {action.adding ? (
            <ActivityIndicator size="small" color={palette.red} />
          ) : (
            <Ionicons name="add" size={14} color={palette.red} />
          )}
          <Text style={[styles.pillText, { color: palette.red }]}>{action.adding ? CONTACTS_TEXT.adding : CONTACTS_TEXT.add}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * One saved contact with its remove button. The parent reduces the set of running removals to one
 * boolean, so the row needs no knowledge of the others.
 */
function ContactRow({
  contact,
  removing,
  onRemove,
  styles,
  palette,
}: {
  contact: Contact;
  /**
   * While true, the button is disabled and shows a spinner, so a second tap cannot start the same
   * removal again from this row.
   */
  removing: boolean;
  onRemove: () => void;
  styles: Styles;
  palette: Palette;
}) {
  // Used for both the title and the spoken "Remove …" label, so the name heard is the name seen.
  const label = contactLabel(contact);
  // Titles are cut to one line, so a long name does not make the row taller. The handle gets a
  // second line only when it is not empty.
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {label}
        </Text>
        {contact.handle ? (
          <Text style={styles.text} numberOfLines={1}>{`@${contact.handle}`}</Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Remove ${label}`}
        accessibilityState={{ disabled: removing, busy: removing }}
        disabled={removing}
        onPress={onRemove}
        hitSlop={REMOVE_HIT_SLOP}
        style={({ pressed }) => pressed && styles.pressed}
      >
        {removing ? <ActivityIndicator size="small" color={palette.stone} /> : <Ionicons name="close" size={20} color={palette.stone} />}
      </Pressable>
    </View>
  );
}

/**
 * Takes the palette as an argument because the colours depend on the theme; a static sheet at
 * module level could not follow it. It builds a new sheet on each call, which is why the screen
 * memoises it.
 */
function createStyles(palette: Palette) {
  // Shared by the intro card and by the rows of both lists, so a change here alters all of them.
  // Without "as const", flexDirection would widen to string and no longer fit the style type.
  const panel = {
    flexDirection: 'row',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: palette.ink2,
    borderWidth: 1,
    borderColor: palette.border,
  } as const;
  // Some sizes depend on each other. The back button is 40 points wide and gets a hit slop of 8 on
  // each side, 56 in all. The search box is at least 48 high with a 1-point border, which leaves
  // 46 for an input of at least 44. grow takes the free width and so pushes the buttons to the
  // right edge, and flexShrink on the title lets it wrap beside the back button. row must spread
  // panel before adding its own alignment.
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink },
    body: { gap: spacing.md },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: radius.full },
    title: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 24, flexShrink: 1 },
    card: panel,
    grow: { flex: 1, minWidth: 0 },
    cardTitle: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 16 },
    text: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 14, lineHeight: 20 },
    label: { color: palette.stone, fontFamily: fontFamily.mono, fontSize: 12, letterSpacing: 1.5 },
    searchBox: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      minHeight: 48,
      paddingHorizontal: spacing.md,
      borderRadius: radius.md,
      backgroundColor: palette.input,
      borderWidth: 1,
      borderColor: palette.borderStrong,
    },
    input: { flex: 1, minHeight: 44, color: palette.signal, fontFamily: fontFamily.body, fontSize: 16 },
    status: { gap: spacing.xs },
    error: { color: palette.red, fontFamily: fontFamily.body, fontSize: 14, lineHeight: 20 },
    retry: {
      alignSelf: 'flex-start',
      minHeight: 36,
      justifyContent: 'center',
      paddingHorizontal: spacing.md,
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: palette.borderStrong,
    },
    retryText: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: 12 },
    success: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      padding: spacing.md,
      borderRadius: radius.md,
      backgroundColor: palette.greenSoft,
      borderWidth: 1,
      borderColor: palette.greenEdge,
    },
    section: { gap: spacing.sm },
    row: { ...panel, alignItems: 'center' },
    rowTitle: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 15 },
    added: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: spacing.sm,
      paddingVertical: 6,
      borderRadius: radius.full,
      backgroundColor: palette.greenSoft,
    },
    add: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      minHeight: 36,
      paddingHorizontal: spacing.md,
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: palette.redEdge,
    },
    pillText: { fontFamily: fontFamily.mono, fontSize: 12, letterSpacing: 1 },
    spinner: { marginVertical: spacing.lg },
    note: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 12, lineHeight: 18 },
    pressed: { opacity: 0.7 },
  });
}
