import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { NearbyAlert } from '../core/alerts/feed';
import type { RootStackParamList } from '../shell/routes';
import { ConfirmModal } from '../ui/dialogs';
import { LocationStatus } from '../ui/LocationStatus';
import { useResponsiveLayout, type ResponsiveLayout } from '../ui/layout';
import { controlsGap, roundButtonSize } from '../ui/map/controlsLayout';
import { LocationMap } from '../ui/map/LocationMap';
import { textsFitRow } from '../ui/textFit';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';
import { useLocation } from '../ui/useLocation';
import { createAlertDetailController, type AlertDetailController } from './alertDetailController';
import {
  ALERT_ENDED_TEXT,
  ALERT_GONE_TEXT,
  atDangerPoint,
  coordinatesText,
  distanceFact,
  positionNote,
  routeProgress,
  stepFor,
  travelSubtitle,
  travelTitle,
  verificationHint,
  voteButtonTexts,
} from './alertDetailLogic';

const EMPTY_ROUTE: never[] = [];
const COLLAPSED_SHARE = 0.5;
const EXPANDED_SHARE = 0.76;
const PANEL_BORDER = 1;
const VOTE_BORDER = 1;
const VOTE_ICON = 16;
const BUTTON_LETTER_SPACING = 1;

/**
 * The follow and details buttons stand one above the other on the right; where
 * the expanded panel leaves too little of the map for that, side by side.
 * Their bottom edge is where the map's own buttons must keep below.
 */
function floatingButtons(top: number, panelTop: number, ms: (size: number) => number) {
  const size = roundButtonSize(ms);
  const gap = controlsGap(ms);
  const row = top + 2 * size + 2 * gap > panelTop;
  return { row, bottom: top + (row ? size : 2 * size + gap) };
}

type Styles = ReturnType<typeof makeStyles>;

/** One alert on its map, with the way to it and what neighbours say about it. */
export default function AlertDetailScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'AlertDetail'>>();
  const navigation = useNavigation();
  const alertId = route.params.alertId;
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const insets = useContext(SafeAreaInsetsContext);
  const styles = useMemo(() => makeStyles(palette, layout.ms, layout.contentInset), [palette, layout.ms, layout.contentInset]);
  const [detail] = useState<AlertDetailController>(() => createAlertDetailController(alertId));
  const state = useSyncExternalStore(detail.subscribe, detail.getState, detail.getState);
  const location = useLocation(true);
  const fix = location.location;
  const [expanded, setExpanded] = useState(false);
  const [follow, setFollow] = useState(true);
  const [areaHeight, setAreaHeight] = useState(0);

  useEffect(() => () => detail.dispose(), [detail]);
  useEffect(() => detail.setAlertId(alertId), [detail, alertId]);
  useEffect(() => detail.setFix(fix), [detail, fix]);

  const record = state.record;
  const latitude = record?.latitude;
  const longitude = record?.longitude;
  const destination = useMemo(
    () =>
      typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null,
    [latitude, longitude],
  );
  const points = state.routePlan?.points ?? EMPTY_ROUTE;
  const progress = useMemo(() => routeProgress(fix, destination, points), [fix, destination, points]);
  const step = useMemo(() => stepFor(state.routePlan, progress, points), [state.routePlan, progress, points]);

  if (state.loading) {
    return (
      <View style={[styles.root, styles.centre]}>
        <ActivityIndicator size="large" color={palette.stone} />
      </View>
    );
  }
  if (!record) {
    return (
      <View style={[styles.root, styles.centre]}>
        <Text style={styles.body}>{ALERT_GONE_TEXT}</Text>
      </View>
    );
  }

  const top = Math.max((insets?.top ?? 0) + spacing.xs, spacing.md);
  const share = expanded ? EXPANDED_SHARE : COLLAPSED_SHARE;
  const floating = floatingButtons(top + layout.ms(46), (areaHeight || layout.height) * (1 - share), layout.ms);
  const confirmed = record.status === 'confirmed';
  const distance = distanceFact(progress, record, state.clock);
  const note = positionNote(record, state.clock);

  return (
    <View style={styles.root} onLayout={(event) => setAreaHeight(event.nativeEvent.layout.height)}>
      <LocationMap
        coords={fix ? { latitude: fix.latitude, longitude: fix.longitude } : null}
        accuracy={fix?.accuracy ?? null}
        destination={destination}
        route={points}
        showRadius={false}
        followUser={follow}
        showRecenter
        showCameraControls
        progressFraction={progress?.fraction ?? 0}
        bottomInset={share}
        topInset={floating.bottom + spacing.sm}
        onFollowChange={setFollow}
        onPlacePress={() => setExpanded(false)}
      />

      <View testID="alert-top-bar" style={[styles.topBar, { top }]}>
        <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} style={styles.back}>
          <Ionicons name="arrow-back" size={layout.ms(18)} color={palette.signal} />
          <Text style={styles.backText}>Back</Text>
        </Pressable>
        <View style={styles.chip}>
          <View style={[styles.dot, { backgroundColor: confirmed ? palette.green : palette.amber }]} />
          <Text style={styles.chipText}>{record.status.toUpperCase()}</Text>
        </View>
      </View>

      {typeof fix?.accuracy === 'number' ? (
        <View pointerEvents="none" style={[styles.accuracy, { top: top + layout.ms(46) }]}>
          <Text style={styles.chipText}>{`GPS ±${Math.round(fix.accuracy)} m`}</Text>
        </View>
      ) : null}

      <View style={[styles.floating, floating.row && styles.floatingRow, { top: top + layout.ms(46) }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={follow ? 'Stop following' : 'Follow location'}
          onPress={() => setFollow((value) => !value)}
          style={[styles.roundButton, follow && { borderColor: palette.redEdge }]}
        >
          <Ionicons name={follow ? 'navigate' : 'navigate-outline'} size={layout.ms(18)} color={follow ? palette.red : palette.signal} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={expanded ? 'Collapse to map' : 'View all details'}
          onPress={() => setExpanded((value) => !value)}
          style={styles.roundButton}
        >
          <Ionicons name={expanded ? 'map-outline' : 'reader-outline'} size={layout.ms(18)} color={palette.signal} />
        </Pressable>
      </View>

      <View testID="alert-panel" style={[styles.panel, { height: `${share * 100}%` }]}>
        <ScrollView bounces={false} showsVerticalScrollIndicator={false} contentContainerStyle={styles.panelContent}>
          {/* The details button does the same for screen readers; the grab bar is for touch. */}
          <Pressable accessible={false} onPress={() => setExpanded((value) => !value)} style={styles.handleArea}>
            <View style={styles.handle} />
          </Pressable>
          <LocationStatus state={location} />
          {state.routeError ? (
            <Text accessibilityRole="alert" style={styles.error}>
              {state.routeError}
            </Text>
          ) : null}
          {progress ? (
            atDangerPoint(progress) ? (
              <View style={[styles.banner, styles.dangerBanner]}>
                <Ionicons name="warning" size={layout.ms(20)} color={palette.red} />
                <View style={styles.grow}>
                  <Text style={[styles.bannerTitle, { color: palette.red }]}>You are at the danger point</Text>
                  <Text style={styles.muted}>Stay clear and move away from this area</Text>
                </View>
              </View>
            ) : (
              <View style={styles.banner}>
                <Ionicons name="navigate" size={layout.ms(20)} color={palette.signal} />
                <View style={styles.grow}>
                  <Text style={styles.bannerTitle}>{travelTitle(progress.remainingMeters)}</Text>
                  <Text style={styles.muted} numberOfLines={1}>
                    {travelSubtitle(progress.remainingMeters, step)}
                  </Text>
                </View>
                {state.routeLoading ? <ActivityIndicator size="small" color={palette.stone} /> : null}
              </View>
            )
          ) : null}

          <View>
            <Text style={styles.title}>{record.title}</Text>
            <Text style={styles.muted}>{record.place}</Text>
          </View>

          {state.ended ? (
            <View style={styles.block}>
              <Text style={styles.label}>COMMUNITY VERIFICATION</Text>
              <Text accessibilityRole="alert" style={styles.body}>
                {ALERT_ENDED_TEXT}
              </Text>
            </View>
          ) : (
            <VerificationBlock detail={detail} record={record} busy={state.busy} layout={layout} styles={styles} palette={palette} />
          )}

          {record.description ? <Text style={styles.body}>{record.description}</Text> : null}

          <View style={styles.facts}>
            <Fact value={distance.value} label={distance.label} styles={styles} />
            <View style={styles.factDivider} />
            <Fact value={record.time} label="REPORTED" styles={styles} />
            <View style={styles.factDivider} />
            <Fact value={String(record.reportedBy)} label="REPORTERS" styles={styles} />
          </View>

          <View style={styles.coordinates}>
            <Ionicons name="location-sharp" size={layout.ms(14)} color={palette.stone} />
            <Text style={styles.mono}>{coordinatesText(record.latitude, record.longitude)}</Text>
          </View>
          {note ? <Text style={styles.muted}>{note}</Text> : null}
          {location.permission === 'denied' ? (
            <Text style={styles.note}>Location permission is off, so the distance cannot update as you move.</Text>
          ) : null}
        </ScrollView>
      </View>

      <ConfirmModal
        visible={state.notice !== null}
        title={state.notice?.title ?? ''}
        message={state.notice?.message ?? ''}
        confirmText="GOT IT"
        confirmTone={state.notice?.tone ?? 'danger'}
        singleButton
        onConfirm={() => detail.closeNotice()}
        onCancel={() => detail.closeNotice()}
      />
    </View>
  );
}

function Fact({ value, label, styles }: { value: string; label: string; styles: Styles }) {
  return (
    <View style={styles.fact}>
      <Text style={styles.factValue} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

interface BlockProps {
  detail: AlertDetailController;
  record: NearbyAlert;
  busy: boolean;
  layout: ResponsiveLayout;
  styles: Styles;
  palette: Palette;
}

function VerificationBlock({ detail, record, busy, layout, styles, palette }: BlockProps) {
  const [scale] = useState(() => new Animated.Value(1));
  const hint = verificationHint(record);

  if (record.confirmable) {
    const mine = record.confirmedByMe;
    const tint = mine ? palette.green : palette.ink;
    const press = () => {
      if (busy) return;
      Animated.sequence([
        Animated.timing(scale, { toValue: 0.8, duration: 100, useNativeDriver: true }),
        Animated.timing(scale, { toValue: 1, duration: 100, useNativeDriver: true }),
      ]).start();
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
  const up = record.myVote === 'thumbs_up';
  const away = record.myVote === 'not_there';
  const upLook = up
    ? { box: { borderColor: palette.green }, color: palette.green, icon: 'thumbs-up' as const }
    : away
      ? { box: { borderColor: palette.border }, color: palette.stone, icon: 'thumbs-up-outline' as const }
      : { box: { backgroundColor: palette.signal, borderColor: palette.signal }, color: palette.ink, icon: 'thumbs-up-outline' as const };
  const awayLook = away
    ? { box: { borderColor: palette.red, backgroundColor: palette.redSoft }, color: palette.red, icon: 'close-circle' as const }
    : up
      ? { box: { borderColor: palette.border }, color: palette.stone, icon: 'close-circle-outline' as const }
      : { box: { borderColor: palette.borderStrong }, color: palette.signal, icon: 'close-circle-outline' as const };

  return (
    <View style={styles.block}>
      <Text style={styles.label}>COMMUNITY VERIFICATION</Text>
      <Text style={styles.muted}>{hint}</Text>
      <View style={[styles.voteRow, stacked && styles.voteColumn]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Confirm this alert"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => void detail.handleDangerVote('thumbs_up')}
          style={[styles.voteButton, upLook.box]}
        >
          <Ionicons name={upLook.icon} size={VOTE_ICON} color={upLook.color} />
          <Text style={[styles.buttonText, { color: upLook.color }]} numberOfLines={1} ellipsizeMode="tail">
            {texts.up}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Report that this alert is not there"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => void detail.handleDangerVote('not_there')}
          style={[styles.voteButton, awayLook.box]}
        >
          <Ionicons name={awayLook.icon} size={VOTE_ICON} color={awayLook.color} />
          <Text style={[styles.buttonText, { color: awayLook.color }]} numberOfLines={1} ellipsizeMode="tail">
            {texts.notThere}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

function makeStyles(palette: Palette, ms: (size: number) => number, inset: number) {
  const label = { color: palette.stone, fontFamily: fontFamily.mono, fontSize: ms(10), letterSpacing: 1 };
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
