/**
 * The Trip tab: plan a journey, start it, run it and end it, in one
 * draggable panel over a full-screen map. This file draws; the actions and
 * effects are `tripController.ts`'s, the destination search `tripSearch.ts`'s,
 * and what is shown is worked out in `tripPlanner.ts`.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { canShareInBackground } from '../core/trips/backgroundTask';
import type { RootStackParamList } from '../shell/routes';
import { BottomSheet, useBottomSheet } from '../ui/BottomSheet';
import { ConfirmModal, SystemAlertHost } from '../ui/dialogs';
import { DangerButton } from '../ui/DangerButton';
import { impact } from '../ui/haptics';
import { DISMISS_KEYBOARD_ON_DRAG, ms, useResponsiveLayout } from '../ui/layout';
import { LocationStatus } from '../ui/LocationStatus';
import { RetryHint } from '../ui/RetryHint';
import { LocationMap } from '../ui/map/LocationMap';
import { collapsedOffsetOf } from '../ui/sheetMotion';
import { fontFamily, spacing, useThemeColors } from '../ui/theme';
import { DestinationSearch, TripDestinationSummary, type RouteSummaryProps } from './DestinationCard';
import {
  BackgroundSharingRow,
  CheckInCard,
  EmergencyContactsSection,
  StartingCard,
  TripAcceptedCard,
  TripHeaderCard,
  TripStatsCard,
} from './TripCards';
import { useTripController } from './tripController';
import {
  checkInView,
  mapBottomInset,
  panelFraction,
  panelHeight,
  routeSummaryHint,
  showsLocationProblem,
  tripButton,
  tripHeader,
  tripPanelView,
  tripStats,
} from './tripPlanner';

/**
 * Height of the panel that stays visible when collapsed, before scaling by `ms`. It is larger than
 * the handle's 64, so the whole handle remains within reach for opening the panel again.
 */
const PEEK = 100;
const HANDLE_HEIGHT = 64;

/**
 * The text tells the user to pull down, and the hint's own retry calls the same `onRefresh`, so
 * both ways do the same thing.
 */
export const ROUTE_NOT_SHARED_MESSAGE = 'Route not shared. Pull down to retry.';
export const HANDLE_HINT = 'Drag up or down or tap to toggle full map view';

/**
 * The component keeps just two measurements as state of its own. The rest comes from the
 * controller on each render and passes through the planner's functions, so what is shown follows
 * from the current trip, search and location. The handlers go back to the controller, whose
 * changes cause the next render.
 */
export default function TripScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const colors = useThemeColors();
  const layout = useResponsiveLayout();
  const insets = useSafeAreaInsets();
  // Both refs are created here because the controller needs them and the elements are drawn below.
  // `inputRef` is attached by the search card, so it is null while a running trip shows its
  // destination summary instead.
  const inputRef = useRef<TextInput>(null);
  const scrollRef = useRef<ScrollView>(null);
  const trip = useTripController({ inputRef, scrollRef });
  const { search, searchMode, active, activeTrip, tripState, location, fix, route, routePlans, travelMode } = trip;

  // The map fills the screen's area above the tab bar, not the whole window.
  const [areaHeight, setAreaHeight] = useState<number | undefined>(undefined);
  // Starts at 0 and is replaced when the header card reports its lower edge. The map's top inset
  // is built from it, so the map's controls follow a header of any height.
  const [headerBottom, setHeaderBottom] = useState(0);
  // The height depends on three things: search mode, a running trip and a picked destination. A
  // change in one of them therefore also changes the collapse offset and the map's inset, which
  // are computed from this value.
  const height = panelHeight(layout.height, panelFraction(searchMode, active, search.pickedDestination !== null));
  // Scaled once and used for both the panel's collapsed position and the map's inset. If the two
  // used different values, the map would reckon with another edge than the panel really has.
  const peek = ms(PEEK);
  // The collapse offset is how far the panel slides down to leave just the peek: a height of 344
  // with a peek of 100 gives 244. Search mode makes the panel fill the screen, and so does an open
  // keyboard, which would otherwise cover the results.
  const panel = useBottomSheet({
    collapsedOffset: collapsedOffsetOf(height, peek),
    fill: searchMode,
    fillOnKeyboard: true,
    nativeDriver: false,
    // The panel drops to its peek at once, so the handle the user taps next is already where it stays.
    snapOnCollapse: true,
  });
  // Taken out of `panel` so that the effect below depends on this function and not on the whole
  // panel object.
  const openPanel = panel.open;
  // Opens the panel when a trip becomes active, and also when the screen mounts with one running,
  // so that a collapsed panel does not hide its controls. It does not run again while the trip
  // goes on, so the user can collapse the panel and it stays down.
  useEffect(() => {
    if (active) openPanel();
  }, [active, openPanel]);
  // A panel at full height reaches under the status bar, so the content then gets the safe-area
  // inset as top padding. At its normal height the handle sits above the content and no padding is
  // needed.
  const fullHeight = panel.filled;
  // Until the first layout reports the real area, the window's height is used. That is slightly
  // too tall where a tab bar takes space, and it is corrected on the render that follows the
  // measurement.
  const bottomInset = mapBottomInset(panel.collapsed, height, peek, areaHeight ?? layout.height);

  const header = tripHeader(tripState);
  // The planner decides in one place which action, texts and map line belong together. The JSX
  // below just reads the result, so a new trip state is added there and not by further conditions
  // here.
  const view = tripPanelView({
    state: tripState,
    starting: trip.starting,
    screenError: trip.screenError,
    picked: search.pickedDestination !== null,
    route,
    remaining: trip.remaining,
    routeShareFailed: trip.routeShareFailed,
  });
  // The hint is told whether there is a position at all, because a route cannot be computed
  // without one. It can then say that routes wait for the location instead of claiming that they
  // load.
  const routeHint = routeSummaryHint(trip.routeError, fix !== null, location);
  // Spread into both destination cards, so the travel modes, estimates and hint are the same
  // before the start and during the trip. Whichever card is drawn, a new mode goes to the same
  // controller setter.
  const routeSummary: RouteSummaryProps = {
    plans: routePlans,
    travelMode,
    route,
    remaining: trip.remaining,
    routeHint,
    onSelectMode: trip.setTravelMode,
  };
  // An end that waits for the server is one case, an end that may be sent again another. The
  // comparison with `true` turns a missing trip or an unset flag into a plain false.
  const retryable = trip.pendingEnd && tripState.trip?.endRetryable === true;
  // Picks label, hint and action together, so the button cannot announce one thing and do another.
  // Without a trip, the missing profile is reported before the missing location: SIGN IN first,
  // then LOCATION NEEDED, then START TRIP.
  const button = tripButton({
    pendingEnd: trip.pendingEnd,
    retryable,
    ending: trip.ending,
    profileComplete: trip.profileComplete,
    locationUsable: trip.locationUsable,
  });
  // Null without an active trip, which also covers a pending end, and the check-in card is then
  // left out. `now` is passed in, so the countdown moves on with the controller's clock.
  const checkIn = activeTrip ? checkInView(activeTrip, trip.now, trip.checkedInUntil, trip.contacts.length) : null;
  // The stats card stays in the tree and is switched by `visible`, so the JSX supplies `0 min` and
  // a dash for the time when this is null.
  const stats = activeTrip ? tripStats(activeTrip, trip.now) : null;
  const destination = trip.destination;
  // Gives the light haptic tap first and then navigates, so the feedback belongs to the press and
  // not to the arrival of the new screen.
  const openContacts = () => {
    impact('light');
    navigation.navigate('Contacts');
  };

  // Exactly one of three things is shown. The button covers planning as well as a pending end, and
  // an action that is neither `start` nor `retry-end` gets an empty handler, so a press then does
  // nothing.
  const actionArea =
    view.action === 'starting' ? (
      <StartingCard />
    ) : view.action === 'accepted' ? (
      <TripAcceptedCard ending={trip.ending} onEnd={trip.onEndPress} />
    ) : (
      <View style={styles.button}>
        <DangerButton
          tone="trip"
          active={false}
          disabled={!button.enabled}
          disabledLabel={button.label}
          disabledHint={button.hint}
          idleLabel={button.announced}
          idleHint={button.hint}
          onPress={button.action === 'retry-end' ? trip.onRetryEnd : button.action === 'start' ? trip.onStart : () => undefined}
        />
      </View>
    );

  // Siblings are drawn in order, so the map lies at the bottom with header, panel and dialogs
  // above it. Search mode removes the handle and the sections around the input but keeps the
  // input's own place in the tree. The destination summary replaces the input when the running
  // trip has a destination; a trip started without one keeps the search. The confirm dialog sits
  // outside the panel, so a collapsed panel does not move it.
  return (
    <View
      style={[styles.root, { backgroundColor: colors.ink }]}
      onLayout={(event) => setAreaHeight(event.nativeEvent.layout.height)}
    >
      <LocationMap
        coords={fix}
        accuracy={fix?.accuracy ?? null}
        route={view.routeLine}
        showRadius={false}
        followUser={active}
        recenterSignal={trip.recenterSignal}
        showRecenter
        showCameraControls
        destination={destination}
        progressFraction={trip.progress}
        destinationTitle={destination?.label ?? ''}
        destinationSeverity="INFO"
        destinationColor={colors.green}
        destinationMeta={view.destinationMeta}
        bottomInset={bottomInset}
        topInset={headerBottom + spacing.sm}
      />
      <TripHeaderCard header={header} top={Math.max(insets.top + spacing.md, spacing.md)} onBottom={setHeaderBottom} />

      <BottomSheet
        sheet={panel}
        height={height}
        testID="trip-panel"
        handle={
          searchMode
            ? null
            : {
                expandLabel: 'Expand trip panel',
                collapseLabel: 'Collapse panel to view full map',
                hint: HANDLE_HINT,
                peekLabel: view.peekLabel,
                style: [styles.handle, { height: ms(HANDLE_HEIGHT) }],
                peekStyle: styles.peekRow,
                peekTextStyle: styles.peekText,
                chevronSize: 16,
              }
        }
      >
        <ScrollView
          ref={scrollRef}
          testID="trip-panel-content"
          style={styles.scroll}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode={DISMISS_KEYBOARD_ON_DRAG}
          showsVerticalScrollIndicator={false}
          // Always present and switched off in search mode: adding or removing it would
          // remount the content, and with it the focused destination input.
          refreshControl={
            <RefreshControl
              enabled={!searchMode}
              refreshing={trip.refreshing}
              onRefresh={searchMode ? undefined : trip.onRefresh}
              tintColor={colors.signal}
              colors={[colors.signal]}
            />
          }
          contentContainerStyle={[
            styles.content,
            { paddingTop: fullHeight ? insets.top + spacing.md : 0, paddingBottom: insets.bottom + spacing['2xl'] },
          ]}
        >
          {searchMode ? (
            <View style={styles.searchHeader}>
              <Text style={[styles.heading, { color: colors.signal }]}>Where are you going?</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Close destination search" onPress={search.closeSearch} hitSlop={8}>
                <Text style={[styles.done, { color: colors.green }]}>Done</Text>
              </Pressable>
            </View>
          ) : null}
          {showsLocationProblem(location, trip.locationUsable) ? <LocationStatus state={location} compact /> : null}
          {view.errorLine ? (
            <Text accessibilityRole="alert" style={[styles.error, { color: colors.red }]}>
              {view.errorLine}
            </Text>
          ) : null}
          {view.routeNotShared ? (
            <RetryHint text={ROUTE_NOT_SHARED_MESSAGE} onRetry={trip.onRefresh} style={[styles.note, { color: colors.amber }]} />
          ) : null}
          {view.foregroundOnly ? (
            <Text style={[styles.note, { color: colors.stone }]}>Sharing while the app is open.</Text>
          ) : null}
          {!searchMode ? (
            <TripStatsCard
              visible={active}
              distanceMeters={activeTrip?.distanceMeters ?? 0}
              duration={stats?.duration ?? '0 min'}
              kmh={stats?.kmh ?? '—'}
            />
          ) : null}
          {!searchMode ? (
            <View style={styles.intro}>
              <Text style={[styles.heading, { color: colors.signal }]}>{view.heading}</Text>
              <Text style={[styles.body, { color: colors.stone }]}>
                {view.body}
              </Text>
            </View>
          ) : null}

          <View style={styles.section}>
            {!searchMode ? <Text style={[styles.sectionTitle, { color: colors.stone }]}>DESTINATION</Text> : null}
            {activeTrip?.destination ? (
              <TripDestinationSummary
                label={activeTrip.destination.label}
                {...routeSummary}
                onRetry={trip.onRefresh}
              />
            ) : (
              <DestinationSearch
                inputRef={inputRef}
                searchMode={searchMode}
                query={search.query}
                searching={search.searching}
                searchError={search.searchError}
                searched={search.searched}
                picked={search.pickedDestination}
                recents={search.recents}
                suggestions={search.suggestions}
                clearingRecents={search.clearingRecents}
                {...routeSummary}
                onRetry={searchMode ? undefined : trip.onRefresh}
                onChangeQuery={search.onChangeQuery}
                onFocus={search.onFocus}
                onSearch={search.onSearch}
                onSearchIcon={search.onSearchIcon}
                onClear={search.onClear}
                onPick={search.onPick}
                onClearRecents={search.onClearRecents}
              />
            )}
          </View>

          {!searchMode && !active ? (
            <BackgroundSharingRow
              value={trip.backgroundOptIn}
              disabled={trip.starting}
              available={canShareInBackground()}
              onChange={trip.onToggleBackground}
            />
          ) : null}
          {!searchMode ? actionArea : null}
          {!searchMode && checkIn ? <CheckInCard view={checkIn} checkingIn={trip.checkingIn} onCheckIn={trip.onCheckIn} /> : null}
          {!searchMode ? <EmergencyContactsSection contacts={trip.contacts} onManage={openContacts} /> : null}
        </ScrollView>
      </BottomSheet>

      <ConfirmModal
        visible={trip.endConfirmVisible}
        title="End trip?"
        message="Your contacts will stop tracking this trip. You can start a new one anytime."
        confirmText="END TRIP"
        cancelText="KEEP GOING"
        confirmTone="danger"
        onConfirm={trip.onEndConfirm}
        onCancel={trip.onEndCancel}
      />
      <SystemAlertHost />
    </View>
  );
}

/**
 * Holds what does not change at run time. Colours, safe-area paddings and the scaled handle height
 * are added inline, because they come from hooks or from `ms`. `root` must fill its parent, since
 * its measured height is what the map's inset is based on.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  handle: { alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  peekRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  peekText: { fontFamily: fontFamily.mono, fontSize: 12, fontWeight: '700' },
  scroll: { flex: 1 },
  content: { paddingHorizontal: spacing.md },
  searchHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.md },
  heading: { fontFamily: fontFamily.display, fontSize: 18 },
  done: { fontFamily: fontFamily.body, fontSize: 15, fontWeight: '700' },
  error: { fontFamily: fontFamily.body, fontSize: 13, marginTop: spacing.sm },
  note: { fontFamily: fontFamily.body, fontSize: 13, marginTop: spacing.sm },
  intro: { marginTop: spacing.md, gap: spacing.xs },
  body: { fontFamily: fontFamily.body, fontSize: 13 },
  section: { marginTop: spacing.md },
  sectionTitle: { fontFamily: fontFamily.mono, fontSize: 11, letterSpacing: 1, marginBottom: spacing.sm },
  button: { alignItems: 'center', marginTop: spacing.lg },
});
