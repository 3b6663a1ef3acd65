/**
 * The alert detail's facts and its verification block (confirm, mark
 * resolved, with the vote buttons that must fit their row), and the detail
 * screen's styles. The screen itself is `AlertDetailScreen.tsx`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ComponentProps } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import type { NearbyAlert } from '../core/alerts/feed';
import type { ResponsiveLayout } from '../ui/layout';
import { textsFitRow } from '../ui/textFit';
import { fontFamily, radius, spacing, type Palette } from '../ui/theme';
import type { AlertDetailController } from './alertDetailController';
import { verificationHint, voteButtonTexts } from './alertDetailLogic';

/**
 * Taken from the icon component's own prop, so a misspelt icon name in a look fails the type check
 * instead of drawing nothing.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Used twice: as the panel's border in makeStyles and as a deduction from the row width in
 * VerificationBlock. Changing the style without this constant would make the fit check measure a
 * wider row than there is.
 */
const PANEL_BORDER = 1;
const VOTE_BORDER = 1;
/**
 * Not passed through ms, so the icon stays 16 at each screen size. VoteButton draws it at this
 * size and the fit check adds the same number.
 */
const VOTE_ICON = 16;
/**
 * Part of the buttonText style and of the text measurement. The spacing adds up over a long label,
 * so the two have to agree or a count could be cut off in a row that was judged wide enough.
 */
const BUTTON_LETTER_SPACING = 1;

/**
 * Follows makeStyles by inference: a style added there can be used by the components at once, and
 * one removed there breaks their compile.
 */
export type Styles = ReturnType<typeof makeStyles>;

/**
 * One column of a facts row. The value is held to a single line and shortened when it is too long,
 * while the label may wrap; the fact style's flex of 1 gives neighbouring columns equal widths.
 */
export function Fact({ value, label, styles }: { value: string; label: string; styles: Styles }) {
  return (
    <View style={styles.fact}>
      <Text style={styles.factValue} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * The styles must have been built with the ms and contentInset of this same layout. The fit check
 * recomputes the button's size from layout, while the drawn button takes its size from styles.
 */
interface BlockProps {
  detail: AlertDetailController;
  record: NearbyAlert;
  /**
   * True while a request of the controller is under way. It disables the single button as well as
   * both vote buttons, so a second answer cannot be started from here meanwhile.
   */
  busy: boolean;
  layout: ResponsiveLayout;
  styles: Styles;
  palette: Palette;
}

/**
 * Draws one of two controls, chosen by record.confirmable: a single button that toggles the user's
 * confirmation, or a pair of votes. Neither keeps the answer locally. A press goes to the
 * controller, and the new look arrives with the next record and busy props.
 */
export function VerificationBlock({ detail, record, busy, layout, styles, palette }: BlockProps) {
  // The initialiser function creates the value once and later renders reuse it. A new value on
  // each render would cut the running animation off from the view. The hook also has to stay above
  // the confirmable branch, because hooks must run in the same order on each render.
  const [scale] = useState(() => new Animated.Value(1));
  const hint = verificationHint(record);

  if (record.confirmable) {
    const mine = record.confirmedByMe;
    // Follows the button's background: an unconfirmed button is filled with signal and needs the
    // dark ink on it, while a confirmed one has only a green border and takes green text.
    const tint = mine ? palette.green : palette.ink;
    const press = () => {
      if (busy) return;
      // Shrinks the button to 80% and back, 100 ms each way. The native driver can run this
      // because only a transform is animated; it does not support layout properties such as width
      // or height.
      Animated.sequence([
        Animated.timing(scale, { toValue: 0.8, duration: 100, useNativeDriver: true }),
        Animated.timing(scale, { toValue: 1, duration: 100, useNativeDriver: true }),
      ]).start();
      // The promise is deliberately not awaited. The result shows through the record, the busy
      // flag and the controller's notice.
      void detail.handleVerify();
    };
    return (
      <View style={styles.block}>
        <Text style={styles.label}>COMMUNITY VERIFICATION</Text>
        <Text style={styles.muted}>{hint}</Text>
        <Animated.View style={{ transform: [{ scale }] }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={mine ? 'Withdraw your confirmation' : 'Confirm this alert'}
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={press}
            style={[styles.wideButton, mine ? { borderColor: palette.green } : { backgroundColor: palette.signal, borderColor: palette.signal }]}
          >
            {busy ? (
              <ActivityIndicator size="small" color={tint} />
            ) : (
              <Ionicons name={mine ? 'checkmark-circle' : 'checkmark-circle-outline'} size={18} color={tint} />
            )}
            <Text style={[styles.buttonText, { color: tint }]}>{mine ? 'CONFIRMED · TAP TO WITHDRAW' : 'I CAN SEE THIS TOO'}</Text>
          </Pressable>
        </Animated.View>
      </View>
    );
  }

  // The texts are needed before the layout choice because their length decides it. On a layout 360
  // wide with an inset of 16, the row has 360 - 32 - 2 = 326 to share between two buttons and one
  // gap, and each button loses its chrome before any text fits. The chrome sum repeats
  // voteButton's padding, border and gap from makeStyles, so a change to that style has to be made
  // here too.
  const texts = voteButtonTexts(record);
  // Stacked on a narrow layout, and wherever the count would be cut off side by side.
  const stacked =
    layout.stack ||
    !textsFitRow({
      texts: [texts.up, texts.notThere],
      // The panel's content column, inside its border.
      width: layout.width - 2 * layout.contentInset - 2 * PANEL_BORDER,
      gap: spacing.sm,
      // Padding, border, the icon and the space beside it.
      chrome: 2 * spacing.sm + 2 * VOTE_BORDER + VOTE_ICON + layout.ms(6),
      fontSize: layout.ms(12),
      letterSpacing: BUTTON_LETTER_SPACING,
    });
  // myVote holds one value, so these two are never both true. When both are false the user has not
  // voted, which is the last case of each look below.
  const up = record.myVote === 'thumbs_up';
  const away = record.myVote === 'not_there';
  // The user's own vote is green with a filled icon. When the other vote was chosen this one fades
  // to stone, and with no vote yet it is the filled, more prominent button of the pair.
  const upLook = up
    ? { box: { borderColor: palette.green }, color: palette.green, icon: 'thumbs-up' as const }
    : away
      ? { box: { borderColor: palette.border }, color: palette.stone, icon: 'thumbs-up-outline' as const }
      : { box: { backgroundColor: palette.signal, borderColor: palette.signal }, color: palette.ink, icon: 'thumbs-up-outline' as const };
  // Mirrors upLook with red for the chosen state. Without a vote it keeps a plain outline, so the
  // two buttons do not compete.
  const awayLook = away
    ? { box: { borderColor: palette.red, backgroundColor: palette.redSoft }, color: palette.red, icon: 'close-circle' as const }
    : up
      ? { box: { borderColor: palette.border }, color: palette.stone, icon: 'close-circle-outline' as const }
      : { box: { borderColor: palette.borderStrong }, color: palette.signal, icon: 'close-circle-outline' as const };

  // The constant assertion keeps each kind as its literal type, which lets vote.kind be passed to
  // handleDangerVote without a cast. The array order is the order on screen, left to right or top
  // to bottom.
  const votes = [
    { kind: 'thumbs_up', label: 'Confirm this alert', text: texts.up, look: upLook },
    { kind: 'not_there', label: 'Report that this alert is not there', text: texts.notThere, look: awayLook },
  ] as const;

  // In the style array voteColumn comes after voteRow, because the later entry wins and has to
  // replace the row direction. The gap from voteRow stays in force in both directions.
  return (
    <View style={styles.block}>
      <Text style={styles.label}>COMMUNITY VERIFICATION</Text>
      <Text style={styles.muted}>{hint}</Text>
      <View style={[styles.voteRow, stacked && styles.voteColumn]}>
        {votes.map((vote) => (
          <VoteButton
            key={vote.kind}
            label={vote.label}
            text={vote.text}
            look={vote.look}
            busy={busy}
            styles={styles}
            onPress={() => void detail.handleDangerVote(vote.kind)}
          />
        ))}
      </View>
    </View>
  );
}

interface VoteLook {
  /**
   * Without a backgroundColor the button shows only its border and the panel shines through. These
   * entries are laid over voteButton, which sets the border's width but no colour.
   */
  box: { borderColor: string; backgroundColor?: string };
  color: string;
  icon: IconName;
}

interface VoteButtonProps {
  /**
   * The spoken name says what the vote means, while text is the short visible wording that
   * VerificationBlock measured. Tests and screen readers find the button by this label.
   */
  label: string;
  text: string;
  look: VoteLook;
  busy: boolean;
  styles: Styles;
  onPress: () => void;
}

/**
 * Keeps no state of its own. The text stays on one line and ends in an ellipsis, which is the last
 * resort when even a stacked, full-width button is too narrow for it.
 */
function VoteButton({ label, text, look, busy, styles, onPress }: VoteButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.voteButton, look.box]}
    >
      <Ionicons name={look.icon} size={VOTE_ICON} color={look.color} />
      <Text style={[styles.buttonText, { color: look.color }]} numberOfLines={1} ellipsizeMode="tail">
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * Builds a whole new sheet on each call, so a caller should memoise it on these three arguments.
 * Most sizes go through ms and follow the screen, but the 48 minimum height of the wide and vote
 * buttons is fixed, which keeps them easy to hit on a small screen.
 */
export function makeStyles(palette: Palette, ms: (size: number) => number, inset: number) {
  const label = { color: palette.stone, fontFamily: fontFamily.mono, fontSize: ms(10), letterSpacing: 1 };
  // Some entries are only complete together with others. The caller supplies top for topBar,
  // accuracy and floating, and height for panel. The entries dangerBanner, voteColumn and
  // floatingRow each override part of a base style, so they have to follow it in the style array.
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink },
    centre: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
    grow: { flex: 1 },
    label,
    body: { color: palette.signal, fontFamily: fontFamily.body, fontSize: ms(14), lineHeight: ms(20) },
    muted: { color: palette.stone, fontFamily: fontFamily.body, fontSize: ms(12) },
    mono: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: ms(12) },
    note: { color: palette.amber, fontFamily: fontFamily.body, fontSize: ms(12) },
    error: { color: palette.red, fontFamily: fontFamily.body, fontSize: ms(12) },
    dot: { width: ms(8), height: ms(8), borderRadius: ms(4) },
    topBar: {
      position: 'absolute',
      left: inset,
      right: inset,
      flexDirection: 'row',
      justifyContent: 'space-between',
      alignItems: 'center',
    },
    back: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: ms(6),
      paddingHorizontal: ms(12),
      paddingVertical: ms(8),
      borderRadius: radius.full,
      backgroundColor: palette.surface,
    },
    backText: { color: palette.signal, fontFamily: fontFamily.body, fontSize: ms(14) },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: ms(6),
      paddingHorizontal: ms(10),
      paddingVertical: ms(6),
      borderRadius: radius.full,
      backgroundColor: palette.surface,
    },
    chipText: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: ms(11), letterSpacing: 1 },
    accuracy: {
      position: 'absolute',
      left: inset,
      paddingHorizontal: ms(10),
      paddingVertical: ms(4),
      borderRadius: radius.full,
      backgroundColor: palette.surface,
    },
    floating: { position: 'absolute', right: inset, gap: spacing.sm },
    floatingRow: { flexDirection: 'row' },
    roundButton: {
      width: ms(44),
      height: ms(44),
      borderRadius: ms(22),
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.surface,
      borderWidth: 1,
      borderColor: palette.border,
    },
    panel: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: palette.ink2,
      borderTopLeftRadius: radius.xl,
      borderTopRightRadius: radius.xl,
      borderWidth: PANEL_BORDER,
      borderColor: palette.border,
    },
    panelContent: { paddingHorizontal: inset, paddingBottom: spacing.xl, gap: spacing.md },
    handleArea: { alignItems: 'center', paddingVertical: spacing.sm },
    handle: { width: ms(40), height: ms(4), borderRadius: ms(2), backgroundColor: palette.borderStrong },
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      padding: spacing.md,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.ink,
    },
    dangerBanner: { borderColor: palette.redEdge, backgroundColor: palette.redSoft },
    bannerTitle: { color: palette.signal, fontFamily: fontFamily.display, fontSize: ms(15) },
    title: { color: palette.signal, fontFamily: fontFamily.display, fontSize: ms(20) },
    block: { gap: spacing.sm },
    wideButton: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      minHeight: 48,
      borderRadius: radius.full,
      borderWidth: 1,
    },
    buttonText: { fontFamily: fontFamily.mono, fontSize: ms(12), letterSpacing: BUTTON_LETTER_SPACING, flexShrink: 1 },
    voteRow: { flexDirection: 'row', gap: spacing.sm },
    voteColumn: { flexDirection: 'column' },
    voteButton: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: ms(6),
      minHeight: 48,
      paddingHorizontal: spacing.sm,
      borderRadius: radius.full,
      borderWidth: VOTE_BORDER,
    },
    facts: { flexDirection: 'row', borderRadius: radius.lg, borderWidth: 1, borderColor: palette.border, paddingVertical: spacing.sm },
    fact: { flex: 1, alignItems: 'center', gap: ms(2), paddingHorizontal: ms(4) },
    factValue: { color: palette.signal, fontFamily: fontFamily.display, fontSize: ms(15) },
    factDivider: { width: StyleSheet.hairlineWidth, backgroundColor: palette.border },
    coordinates: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: ms(6),
      alignSelf: 'flex-start',
      paddingHorizontal: ms(10),
      paddingVertical: ms(6),
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: palette.border,
    },
  });
}
