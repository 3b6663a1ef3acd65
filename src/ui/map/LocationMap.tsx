/**
 * The app's one map view: a web view showing the map page generated at mount,
 * with the app's controls and cards laid over it. What passes between the
 * component and the page is `mapBridge.ts`'s; the controls are
 * `MapControls.tsx`.
 */
import { useMemo, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { PageWebView } from '../../core/platform/webView';
import { ms } from '../layout';
import { fontFamily, useThemeColors, type Palette } from '../theme';
import { MAP_SHADOW, MapControls } from './MapControls';
import { FOLLOW_ZOOM, guardedCall } from './mapPage';
import { useMapBridge } from './mapBridge';
import { MAP_TEXT } from './mapCalls';
import type { LocationMapProps } from './types';

export {
  COVER_FADE_MS,
  COVER_TIMEOUT_MS,
  HEADING_MAX_AGE_MS,
  MAP_TEXT,
  RESUME_HEALTH_TIMEOUT_MS,
  schemeOf,
  usableHeading,
} from './mapCalls';
export { normalizedBearing, showsCompass } from './MapControls';

/**
 * The siblings are drawn in order, so the web view lies at the bottom, then the loading cover,
 * then one card at most, then the controls. The cover takes no touches, so the page below it can
 * still be dragged while it fades. An error wins over the basemap notice, and its button calls
 * `reload`, while the notice's button just runs `__retryBasemap` in the page that is already
 * loaded.
 */
export function LocationMap(props: LocationMapProps) {
  const palette = useThemeColors();
  // Called once here and handed whole to `MapControls`, so the buttons inject into the same page
  // this web view shows.
  const bridge = useMapBridge(props, palette);
  // `reloadNumber` is the web view's key: a new number makes React drop the old view and mount a
  // fresh one. While `html` is null there is no web view, and the root's background shows instead.
  const { html, web, reloadNumber, errorText, basemapStatus, cover, coverOpacity, inject, reload } = bridge;
  // Stays 0 until the first layout event, and follows later size changes because the controls'
  // placement depends on it.
  const [mapHeight, setMapHeight] = useState(0);
  const styles = useMemo(() => createStyles(palette), [palette]);
  // Just these two statuses raise the notice; with any other, or with an error on show, it stays
  // away.
  const noticeShown = errorText === null && (basemapStatus === 'slow' || basemapStatus === 'partial');

  return (
    <View style={styles.root} onLayout={(event) => setMapHeight(event.nativeEvent.layout.height)}>
      {html !== null ? (
        <PageWebView
          key={reloadNumber}
          ref={web}
          html={html}
          style={StyleSheet.absoluteFill}
          onMessage={bridge.onMessage}
          onLoadStart={bridge.onLoadStart}
          onLoadError={bridge.onLoadError}
          onProcessGone={bridge.onProcessGone}
        />
      ) : null}
      {cover !== 'gone' ? (
        <Animated.View pointerEvents="none" testID="map-loading-cover" style={[styles.cover, { opacity: coverOpacity }]} />
      ) : null}

      {errorText !== null ? (
        <View style={styles.card} testID="map-error-card">
          <Text style={styles.cardText}>{errorText}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Retry map" onPress={reload} style={styles.cardButton}>
            <Text style={styles.cardButtonText}>Retry map</Text>
          </Pressable>
        </View>
      ) : noticeShown ? (
        <View style={styles.card} testID="map-basemap-notice">
          <Text style={styles.cardText}>{MAP_TEXT.basemapNotice}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retry map details"
            onPress={() => inject(guardedCall('__retryBasemap'))}
            style={styles.cardButton}
          >
            <Text style={styles.cardButtonText}>Retry map details</Text>
          </Pressable>
        </View>
      ) : null}

      <MapControls
        bridge={bridge}
        mapHeight={mapHeight}
        topInset={props.topInset ?? 0}
        showRecenter={props.showRecenter !== false}
        showCameraControls={props.showCameraControls ?? false}
      />
    </View>
  );
}

export default LocationMap;

export { FOLLOW_ZOOM };

/**
 * Root and cover share the `ink` colour, so the area looks the same before the page exists and
 * while the cover is opaque. The card has both side margins set and no width, so it stretches with
 * the screen.
 */
function createStyles(p: Palette) {
  return StyleSheet.create({
    root: { flex: 1, overflow: 'hidden', backgroundColor: p.ink },
    cover: { ...StyleSheet.absoluteFill, backgroundColor: p.ink },
    card: {
      position: 'absolute',
      top: '25%',
      left: ms(24),
      right: ms(24),
      alignItems: 'center',
      padding: ms(14),
      borderRadius: ms(12),
      backgroundColor: p.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: p.border,
      ...MAP_SHADOW,
    },
    cardText: { color: p.signal, fontFamily: fontFamily.body, fontSize: ms(13), textAlign: 'center', marginBottom: ms(10) },
    cardButton: { paddingHorizontal: ms(14), paddingVertical: ms(8), borderRadius: ms(8), backgroundColor: p.red },
    cardButtonText: { color: p.onFill, fontFamily: fontFamily.mono, fontSize: ms(12), letterSpacing: 0.5 },
  });
}
