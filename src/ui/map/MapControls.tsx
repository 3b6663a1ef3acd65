/**
 * The controls laid over the map: the camera presets, the round buttons
 * (compass, zoom, recenter) and the card of a tapped place. Where they stand
 * is `controlsLayout.ts`'s; what they do goes to the page through the bridge.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ms, useResponsiveLayout } from '../layout';
import { fontFamily, useThemeColors, type Palette } from '../theme';
import { controlsPlacement } from './controlsLayout';
import { injectedCall } from './mapPage';
import type { useMapBridge } from './mapBridge';

/**
 * Fixed rather than taken from the palette, so the recenter icon has the same blue in every theme
 * while the map is shown as following.
 */
const RECENTER_BLUE = '#1a73e8';

/** The lift of everything laid over the map. */
export const MAP_SHADOW = {
  shadowColor: '#000',
  shadowOpacity: 0.25,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 4,
};

/**
 * Each `camera` goes unchanged to the page's `__setCamera`. FAR and STD differ in zoom alone, 12.5
 * against 16, and GROUND adds a pitch of 55. The label is also the React key and part of the
 * spoken button name, so it must stay unique.
 */
const PRESETS: { label: string; icon: 'map-outline' | 'navigate-outline' | 'walk-outline'; camera: { pitch: number; zoom: number } }[] = [
  { label: 'FAR', icon: 'map-outline', camera: { pitch: 0, zoom: 12.5 } },
  { label: 'STD', icon: 'navigate-outline', camera: { pitch: 0, zoom: 16 } },
  { label: 'GROUND', icon: 'walk-outline', camera: { pitch: 55, zoom: 17 } },
];

/** The bearing brought into -180..180. */
export function normalizedBearing(bearing: number): number {
  // JavaScript's `%` keeps the sign of its left side, hence the second `+ 360`: -725 gives -185,
  // then 175, then -5. In the plain case 270 gives 810, then 90, then -90. The upper end is not
  // reached: 180 comes out as -180.
  return ((((bearing + 540) % 360) + 360) % 360) - 180;
}

/**
 * Decides whether the compass button is shown. The bearing is normalized first so that a turn just
 * short of a full circle counts as near north: 359.7 becomes about -0.3 and hides the compass,
 * while 359 becomes -1 and shows it. Exactly 0.5 still hides it, as does a bearing that is not
 * finite.
 */
export function showsCompass(bearing: number): boolean {
  return Number.isFinite(bearing) && Math.abs(normalizedBearing(bearing)) > 0.5;
}

/**
 * Nothing is optional here, since `LocationMap` fills in the defaults: no top inset, recenter
 * shown, camera controls off.
 */
interface MapControlsProps {
  bridge: ReturnType<typeof useMapBridge>;
  /**
   * Zero until the map has been laid out.
   */
  mapHeight: number;
  topInset: number;
  showRecenter: boolean;
  showCameraControls: boolean;
}

/**
 * Presets, compass and zoom buttons inject a call into the page directly, while recentering and
 * closing the place card go through the bridge's own functions.
 */
export function MapControls({ bridge, mapHeight, topInset, showRecenter, showCameraControls }: MapControlsProps) {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const styles = useMemo(() => createStyles(palette), [palette]);
  const { r, bearing, shownFollowing, selectedPlace, inject, closePlace, recenter } = bridge;
  // An open place card takes the presets and both zoom buttons away, because it stands at the same
  // left margin and bottom as the presets. The compass and recenter buttons may stay beside it.
  const showCamera = showCameraControls && !selectedPlace;
  const compassShown = showsCompass(bearing);
  // `roundButtons` must match what is rendered below: compass, two zoom buttons and recenter make
  // 4, and without the compass 3. A wrong count would let the column reach into the top inset or
  // give up its place too early. Recenter counts even when disabled, since it is still drawn.
  const placement = controlsPlacement({
    mapHeight,
    bottomInset: r.bottomInset,
    topInset,
    roundButtons: (compassShown ? 1 : 0) + (showCamera ? 2 : 0) + (showRecenter ? 1 : 0),
    ms,
  });
  // Hiding covers the presets and the round buttons, not the place card, which is drawn whenever a
  // place is selected.
  const controlsShown = placement.arrangement !== 'hidden';
  // In a row beside the round buttons the presets keep to their icons, so the row fits a narrow phone.
  const showLabels = !layout.compact && !layout.short && placement.arrangement === 'column';
  // Shared by the presets, the round buttons and the place card, so their lower edges line up.
  const controlsBottom = { bottom: placement.bottom };
  // Read out by screen readers, not drawn. A marker labelled HOME gives "Center map on HOME".
  const recenterLabel = r.markerLabel === 'YOU' ? 'Recenter map on my location' : `Center map on ${r.markerLabel}`;

  // The compass icon is turned by the negated bearing, so at a bearing of 30 it turns -30 and
  // keeps pointing north on the rotated map. The round buttons' container is `box-none`, which
  // lets touches in the gaps between buttons fall through to the map. In the place card,
  // underscores in the description become spaces, an empty description leaves out its line, and
  // coordinates are cut to five decimals.
  return (
    <>
      {showCamera && controlsShown ? (
        <View style={[styles.presets, controlsBottom]}>
          {PRESETS.map((preset) => (
            <Pressable
              key={preset.label}
              accessibilityRole="button"
              accessibilityLabel={`Camera ${preset.label}`}
              onPress={() => inject(injectedCall('__setCamera', preset.camera))}
              style={styles.preset}
            >
              <Ionicons name={preset.icon} size={ms(16)} color={palette.signal} />
              {showLabels ? <Text style={styles.presetText}>{preset.label}</Text> : null}
            </Pressable>
          ))}
        </View>
      ) : null}

      {controlsShown ? (
        <View
          style={[styles.column, placement.arrangement === 'row' && styles.row, controlsBottom]}
          pointerEvents="box-none"
          testID="map-round-buttons"
        >
          {compassShown ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Reset map north"
              onPress={() => inject(injectedCall('__north'))}
              style={styles.round}
            >
              <View style={{ transform: [{ rotate: `${-bearing}deg` }] }}>
                <Ionicons name="compass-outline" size={ms(20)} color={palette.signal} />
              </View>
            </Pressable>
          ) : null}
          {showCamera ? (
            <>
              <Pressable accessibilityRole="button" accessibilityLabel="Zoom in" onPress={() => inject(injectedCall('__zoomBy', 1))} style={styles.round}>
                <Ionicons name="add" size={ms(20)} color={palette.signal} />
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Zoom out" onPress={() => inject(injectedCall('__zoomBy', -1))} style={styles.round}>
                <Ionicons name="remove" size={ms(20)} color={palette.signal} />
              </Pressable>
            </>
          ) : null}
          {showRecenter ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={recenterLabel}
              accessibilityState={{ disabled: !r.coords, selected: shownFollowing }}
              disabled={!r.coords}
              onPress={recenter}
              style={[styles.round, !r.coords && styles.disabled]}
            >
              <Ionicons
                name={shownFollowing ? 'locate' : 'locate-outline'}
                size={ms(20)}
                color={shownFollowing ? RECENTER_BLUE : palette.signal}
              />
            </Pressable>
          ) : null}
        </View>
      ) : null}

      {selectedPlace ? (
        <View style={[styles.placeCard, controlsBottom]} accessibilityLiveRegion="polite" testID="map-place-card">
          <View style={styles.placeHead}>
            <Text style={styles.placeTitle} numberOfLines={2}>
              {selectedPlace.title}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Close place details" onPress={closePlace} hitSlop={8}>
              <Ionicons name="close" size={ms(18)} color={palette.stone} />
            </Pressable>
          </View>
          {selectedPlace.description ? (
            <Text style={styles.placeDescription} numberOfLines={1}>
              {String(selectedPlace.description).replace(/_/g, ' ')}
            </Text>
          ) : null}
          <Text style={styles.placeCoords}>
            {`${Number(selectedPlace.latitude).toFixed(5)}, ${Number(selectedPlace.longitude).toFixed(5)}`}
          </Text>
        </View>
      ) : null}
    </>
  );
}

/**
 * The place card's right margin of 68 leaves room for a column of round buttons: 12 of margin and
 * 44 of button, with 12 to spare. `row` is laid over `column` and changes just the direction, so
 * the buttons stay anchored at the right.
 */
function createStyles(p: Palette) {
  return StyleSheet.create({
    presets: { position: 'absolute', left: ms(12), flexDirection: 'row', gap: ms(6) },
    preset: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: ms(4),
      minHeight: ms(40),
      paddingHorizontal: ms(10),
      borderRadius: ms(20),
      backgroundColor: p.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: p.border,
      ...MAP_SHADOW,
    },
    presetText: { color: p.signal, fontFamily: fontFamily.mono, fontSize: ms(11), letterSpacing: 0.5 },
    column: { position: 'absolute', right: ms(12), alignItems: 'center', gap: ms(8) },
    row: { flexDirection: 'row' },
    round: {
      width: ms(44),
      height: ms(44),
      borderRadius: ms(22),
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: p.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: p.border,
      ...MAP_SHADOW,
    },
    disabled: { opacity: 0.5 },
    placeCard: {
      position: 'absolute',
      left: ms(12),
      right: ms(68),
      padding: ms(12),
      borderRadius: ms(12),
      backgroundColor: p.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: p.border,
      ...MAP_SHADOW,
    },
    placeHead: { flexDirection: 'row', alignItems: 'flex-start', gap: ms(8) },
    placeTitle: { flex: 1, color: p.signal, fontFamily: fontFamily.body, fontSize: ms(14), fontWeight: '600' },
    placeDescription: { color: p.stone, fontFamily: fontFamily.body, fontSize: ms(12), marginTop: ms(4) },
    placeCoords: { color: p.stone, fontFamily: fontFamily.mono, fontSize: ms(11), marginTop: ms(4) },
  });
}
