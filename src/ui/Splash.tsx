/**
 * The full-screen picture laid over the app while the first screen is chosen:
 * the region's map, dimmed, with the brand mark and a spinner in the middle.
 */
import { useContext, useMemo, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BrandMark } from './BrandMark';
import { useResponsiveLayout, type ResponsiveLayout } from './layout';
import { SplashEntrance } from './SplashEntrance';
import { SPLASH_ENTER_MS } from './splashMotion';
import { fontFamily, lightPalette, spacing, useThemeColors, type Palette } from './theme';

const MAP = require('../../assets/splash/corvale-state-map.png');

const MAP_WIDTH_SHARE = 1.85;
const MAP_ASPECT = 80 / 71;
export const SPLASH_FOOTER = 'Corvale State · Watchful neighbours, safer streets';

// The splash is drawn at once, before the fonts, and drawn again over the
// navigation once they are in: the second picks up the one entrance where the
// first left it instead of fading in a second time.
let entranceStartedAt: number | null = null;

/** How far the entrance has gone, 0 to 1; the first call starts it. */
function entranceProgress(): number {
  const now = Date.now();
  entranceStartedAt ??= now;
  return Math.min(1, (now - entranceStartedAt) / SPLASH_ENTER_MS);
}

export function SplashScreen() {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const styles = useMemo(() => createStyles(palette, layout, bottomInset), [palette, layout, bottomInset]);
  const [progress] = useState(entranceProgress);

  return (
    <View style={styles.root}>
      <Image
        testID="splash-map"
        source={MAP}
        resizeMode="contain"
        style={[styles.map, palette === lightPalette && { tintColor: palette.signal }]}
      />
      <View style={styles.dim} />
      <SplashEntrance progress={progress} style={styles.centre}>
        <BrandMark size={layout.ms(64)} style={styles.mark} />
        <ActivityIndicator color={palette.red} style={styles.spinner} />
      </SplashEntrance>
      <Text style={styles.footer}>{SPLASH_FOOTER}</Text>
    </View>
  );
}

export default SplashScreen;

function createStyles(palette: Palette, layout: ResponsiveLayout, bottomInset: number) {
  const mapWidth = layout.width * MAP_WIDTH_SHARE;
  const mapHeight = mapWidth / MAP_ASPECT;
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink, overflow: 'hidden', pointerEvents: 'none' },
    map: {
      position: 'absolute',
      width: mapWidth,
      height: mapHeight,
      left: (layout.width - mapWidth) / 2,
      top: (layout.height - mapHeight) / 2,
      opacity: 0.5,
    },
    dim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: palette.ink, opacity: 0.45 },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
    mark: { marginBottom: spacing.md },
    spinner: { marginTop: spacing.xl },
    footer: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: bottomInset + spacing.lg,
      textAlign: 'center',
      fontFamily: fontFamily.body,
      fontSize: layout.ms(13),
      color: palette.stone,
      opacity: 0.85,
    },
  });
}
