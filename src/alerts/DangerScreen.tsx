/*
 * Lays a location map across the screen, with a header card, a range badge and a collapsible
 * bottom sheet floating over it. One location snapshot feeds the danger controller, whose state
 * then drives the sheet geometry, the map radius, the header and the stop confirmation. Heights
 * reported by onLayout return as state, so the first render works with placeholders and later ones
 * settle the positions. The sheet and the controller are linked both ways: collapsing the sheet
 * closes the fan, and a pulse from the controller opens the sheet.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useContext, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BottomSheet, useBottomSheet } from '../ui/BottomSheet';
import { ConfirmModal, useDialog } from '../ui/dialogs';
import { useResponsiveLayout } from '../ui/layout';
import { LocationMap } from '../ui/map/LocationMap';
import { spacing, useThemeColors } from '../ui/theme';
import { useLocation } from '../ui/useLocation';
import { useDangerController } from './dangerController';
import { BROADCAST_RADIUS_METERS } from '../core/alerts/broadcastArea';
import { DANGER_TEXT, rangeBadgePlace, rangeBadgeText, sheetGeometry } from './dangerModel';
import { createStyles, Foot, SheetContent } from './DangerSheet';

/**
 * Widens the refresh button's touch area by 10 on each side, so 20 in both width and height,
 * without changing how it looks.
 */
const REFRESH_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

/** The Danger tab: raise a danger broadcast at the user's position, follow it while live, stop it. */
export default function DangerScreen() {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  // Reading the context directly gives null when no provider is mounted, where the library's
  // useSafeAreaInsets hook would throw.
  const insets = useContext(SafeAreaInsetsContext);
  // The controller raises dialogs through showDialog, but they appear only because the dialog
  // element is rendered at the end of the tree below.
  const { showDialog, dialog } = useDialog();
  const snapshot = useLocation(true);
  const danger = useDangerController(snapshot, showDialog);

  // The map fills the screen's area above the tab bar, not the whole window.
  const [areaHeight, setAreaHeight] = useState<number | undefined>(undefined);
  // The geometry follows the controller state, so the sheet can change size as the fan opens or a
  // broadcast goes live. areaHeight is undefined until the root view has been laid out.
  const geometry = sheetGeometry(
    { fanOpen: danger.fanOpen, accepted: danger.accepted, live: danger.live },
    layout,
    layout.ms,
    areaHeight,
  );
  const sheet = useBottomSheet({ collapsedOffset: geometry.collapsedOffset, onCollapse: danger.closeFan });
  const openSheet = sheet.open;
  // Opens the sheet when pulse changes to a truthy value; a falsy one does nothing. Since
  // openSheet is also a dependency, a new function identity during a truthy pulse would open the
  // sheet again.
  useEffect(() => {
    if (danger.pulse) openSheet();
  }, [danger.pulse, openSheet]);

  const styles = useMemo(() => createStyles(palette, layout), [palette, layout]);
  const fix = snapshot.location;
  // With no provider or a zero inset the header sits at spacing.md; a top inset of 47 puts it at
  // 47 plus spacing.md.
  const headerTop = Math.max((insets?.top ?? 0) + spacing.md, spacing.md);

  // Both stay 0 until their views report a layout. The header's bottom edge is its y plus its
  // height, so y 60 and height 80 give 140.
  const [headerBottom, setHeaderBottom] = useState(0);
  const [badgeHeight, setBadgeHeight] = useState(0);
  const bottomInset = sheet.collapsed ? geometry.collapsedInset : geometry.openInset;
  // How far the sheet is pushed down once it is at rest. A sheet 400 tall with a collapsed offset
  // of 320 leaves 80 showing, which is the sheetTop passed below.
  const restingOffset = sheet.collapsed ? geometry.collapsedOffset : 0;
  const badge = rangeBadgePlace({
    mapHeight: areaHeight ?? 0,
    bottomInset,
    headerBottom,
    badgeHeight,
    sheetTop: geometry.sheetHeight - restingOffset,
    spacing: spacing.lg,
    ms: layout.ms,
  });
  // The badge's bottom is worked out for the sheet at rest, so only the difference from the live
  // offset is added as a translation. If the sheet is marked collapsed while its offset is still 0
  // and the resting offset is 320, the shift starts at -320 and reaches 0 as the sheet settles,
  // moving the badge along with it.
  const badgeShift = useMemo(() => Animated.subtract(sheet.offset, restingOffset), [sheet.offset, restingOffset]);

  // Sibling order sets the stacking, with the map at the back. The header's box-none wrappers and
  // the badge's none let touches through to the map, while the refresh button still takes its own.
  // The radius circle is hidden once a broadcast exists or when the fix is mocked.
  return (
    <View
      style={styles.root}
      testID="danger-screen"
      onLayout={(event) => setAreaHeight(event.nativeEvent.layout.height)}
    >
      <LocationMap
        coords={fix}
        accuracy={fix?.accuracy ?? null}
        radiusMeters={BROADCAST_RADIUS_METERS}
        showRadius={danger.broadcast === null && fix?.mocked !== true}
        followUser={false}
        showCameraControls
        bottomInset={bottomInset}
        topInset={badge.mapTopInset}
      />

      <View
        pointerEvents="box-none"
        testID="danger-header"
        onLayout={(event) => setHeaderBottom(event.nativeEvent.layout.y + event.nativeEvent.layout.height)}
        style={[styles.header, { top: headerTop, left: layout.contentInset, right: layout.contentInset }]}
      >
        <View pointerEvents="box-none" style={styles.headerCard}>
          <View pointerEvents="none" style={[styles.dot, danger.look.liveDot ? styles.dotLive : styles.dotIdle]} />
          <View pointerEvents="box-none" style={styles.headerText}>
            <Text accessibilityRole="header" numberOfLines={2} style={styles.title}>
              {DANGER_TEXT.title}
            </Text>
            <Text numberOfLines={1} style={styles.subtitle}>
              {danger.look.subtitle}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={DANGER_TEXT.refreshLabel}
            accessibilityState={{ busy: danger.refreshing, disabled: danger.refreshing }}
            disabled={danger.refreshing}
            hitSlop={REFRESH_HIT_SLOP}
            onPress={danger.refresh}
            style={styles.refresh}
          >
            {danger.refreshing ? (
              <ActivityIndicator size="small" color={palette.stone} />
            ) : (
              <Ionicons name="refresh-outline" size={layout.ms(20)} color={palette.signal} />
            )}
          </Pressable>
        </View>
      </View>

      <Animated.View
        pointerEvents="none"
        testID="locatingBadge"
        onLayout={(event) => setBadgeHeight(event.nativeEvent.layout.height)}
        style={[styles.locatingBadge, { bottom: badge.bottom, transform: [{ translateY: badgeShift }] }]}
      >
        <Text style={styles.badgeText}>{rangeBadgeText(danger.sending)}</Text>
      </Animated.View>

      <BottomSheet
        sheet={sheet}
        height={geometry.sheetHeight}
        testID="panel"
        handle={{
          expandLabel: DANGER_TEXT.expandLabel,
          collapseLabel: DANGER_TEXT.collapseLabel,
          hint: DANGER_TEXT.handleHint,
          peekLabel: DANGER_TEXT.title.toUpperCase(),
          testID: 'danger-sheet-handle',
          style: [styles.handle, sheet.collapsed && { height: geometry.peek }],
          barStyle: styles.grabBar,
          peekStyle: styles.peekRow,
          peekTextStyle: styles.peekLabel,
          chevronSize: layout.ms(18),
        }}
      >
        {/* Spaced evenly when it fits; a long error sentence makes it scroll instead of pushing the foot out. */}
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.content}
          bounces={false}
          showsVerticalScrollIndicator={false}
          testID="danger-sheet-content"
        >
          <SheetContent
            danger={danger}
            snapshot={snapshot}
            styles={styles}
            palette={palette}
            buttonSize={geometry.buttonSize}
          />
          <Foot danger={danger} snapshot={snapshot} styles={styles} palette={palette} />
        </ScrollView>
      </BottomSheet>

      <ConfirmModal
        visible={danger.stopRequested}
        title={DANGER_TEXT.stopTitle}
        message={DANGER_TEXT.stopMessage}
        confirmText={DANGER_TEXT.stopConfirm}
        cancelText={DANGER_TEXT.stopKeep}
        confirmTone="danger"
        onConfirm={danger.confirmStop}
        onCancel={danger.keepActive}
      />
      {dialog}
    </View>
  );
}
