/*
 * Draws a map with a panel of details over its lower part, for the alert named in the navigation
 * route. A controller made once per mounted screen holds the record, the route plan and the
 * notice; effects feed it the alert id and the position fix, and its store triggers the
 * re-renders. Progress and the next step are worked out from the fix, the destination and the
 * route points. One number, the panel's share of the height, sets the panel, the map's bottom
 * inset and the room for the floating buttons.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../shell/routes';
import { ConfirmModal } from '../ui/dialogs';
import { LocationStatus } from '../ui/LocationStatus';
import { useResponsiveLayout } from '../ui/layout';
import { controlsGap, roundButtonSize } from '../ui/map/controlsLayout';
import { LocationMap } from '../ui/map/LocationMap';
import { spacing, useThemeColors } from '../ui/theme';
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
} from './alertDetailLogic';
import { Fact, VerificationBlock, makeStyles } from './AlertDetailParts';

/**
 * One shared array, so points keeps its identity while there is no route. A fresh literal on each
 * render would make the progress and step memos run every time.
 */
const EMPTY_ROUTE: never[] = [];
/**
 * Shares of the screen's height that the panel covers. The rest is visible map: half of it when
 * collapsed, 24% when expanded.
 */
const COLLAPSED_SHARE = 0.5;
const EXPANDED_SHARE = 0.76;

/**
 * The follow and details buttons stand one above the other on the right; where
 * the expanded panel leaves too little of the map for that, side by side.
 * Their bottom edge is where the map's own buttons must keep below.
 */
function floatingButtons(top: number, panelTop: number, ms: (size: number) => number) {
  const size = roundButtonSize(ms);
  const gap = controlsGap(ms);
  // The sum is the lower button's bottom edge in a column plus one more gap before the panel. With
  // top 90, size 44 and gap 10 a column needs 90 + 88 + 20 = 198. Over an expanded panel starting
  // at 192 that is too much, so the buttons go side by side and end at 134; with the panel
  // starting at 400 they stack and end at 188.
  const row = top + 2 * size + 2 * gap > panelTop;
  return { row, bottom: top + (row ? size : 2 * size + gap) };
}

/** One alert on its map, with the way to it and what neighbours say about it. */
export default function AlertDetailScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'AlertDetail'>>();
  const navigation = useNavigation();
  const alertId = route.params.alertId;
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const insets = useContext(SafeAreaInsetsContext);
  // makeStyles builds a complete sheet, so it reruns only when the theme, the scaling function or
  // the inset changes.
  const styles = useMemo(() => makeStyles(palette, layout.ms, layout.contentInset), [palette, layout.ms, layout.contentInset]);
  // The initialiser runs once, so the controller outlives a change of route parameters; a later
  // alertId reaches it through setAlertId below.
  const [detail] = useState<AlertDetailController>(() => createAlertDetailController(alertId));
  // The controller's functions are handed over detached, so they must not depend on being called
  // as methods. getState has to return the same object until something changes, or React would
  // keep re-rendering.
  const state = useSyncExternalStore(detail.subscribe, detail.getState, detail.getState);
  const location = useLocation(true);
  const fix = location.location;
  const [expanded, setExpanded] = useState(false);
  const [follow, setFollow] = useState(true);
  // Zero until the first layout event; until then the window-based layout.height stands in for it.
  const [areaHeight, setAreaHeight] = useState(0);

  // The detail object stays the same for the life of the screen, so this cleanup belongs to the
  // unmount and not to a change of alert.
  useEffect(() => () => detail.dispose(), [detail]);
  // Declared before the setFix effect because effects run in order: after a change of alert the
  // controller has the new id before it is given a position.
  useEffect(() => detail.setAlertId(alertId), [detail, alertId]);
  // A null fix is passed on too, so the controller also learns that there is no position.
  useEffect(() => detail.setFix(fix), [detail, fix]);

  const record = state.record;
  // The coordinates are taken out as plain numbers so that the memo below compares values. A vote
  // may bring a new record object with the same position, and destination then keeps its identity,
  // as do the progress memo and the map prop that depend on it.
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

  // The early returns start only here because all hooks have to run on each render, also while
  // loading. Loading is tested before the missing record, so that the text about an alert that is
  // gone cannot appear before the lookup has ended.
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

  // Without a SafeAreaProvider the context is null and the inset counts as 0. The larger of the
  // two values wins, so the top bar keeps at least spacing.md from the edge on a phone without a
  // notch.
  const top = Math.max((insets?.top ?? 0) + spacing.xs, spacing.md);
  const share = expanded ? EXPANDED_SHARE : COLLAPSED_SHARE;
  // The buttons start ms(46) below top, which leaves room for the top bar. The second argument is
  // the panel's upper edge: on an area 800 high it is 400 when collapsed and 192 when expanded.
  const floating = floatingButtons(top + layout.ms(46), (areaHeight || layout.height) * (1 - share), layout.ms);
  const confirmed = record.status === 'confirmed';
  // The time comes from the controller's state and is not read here, so these texts change when
  // the controller's clock moves on and causes a render.
  const distance = distanceFact(progress, record, state.clock);
  const note = positionNote(record, state.clock);

  // The panel's height and the map's bottomInset use the same share, so the map knows exactly
  // which part is covered. The map can also change follow through onFollowChange, not just the
  // button. The travel banner appears only when there is progress, and the danger text replaces it
  // close to the alert. Once state.ended is set the votes give way to a plain text. The modal
  // stays mounted with fallback texts while there is no notice, and both of its callbacks close
  // the notice.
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
