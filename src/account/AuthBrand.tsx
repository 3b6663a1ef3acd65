/** The brand header at the top of every account screen. */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BrandMark } from '../ui/BrandMark';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';

/**
 * Exported so that a test can look for the very text the header draws, whatever its wording
 * becomes.
 */
export const AUTH_BRAND_TAGLINE = 'SAFETY STARTS WITH PEOPLE YOU TRUST';

export interface AuthBrandProps {
  /** Smaller tile and mark, tighter spacing and no tagline. */
  compact?: boolean;
}

/**
 * Without a `compact` prop the full form is drawn: a 60-point tile, a mark of size 38 and the
 * tagline. The compact form uses 48 and 30 and renders no tagline element, so a query for its text
 * finds null.
 */
export function AuthBrand({ compact = false }: AuthBrandProps) {
  const palette = useThemeColors();
  // Both forms live in one sheet, so `compact` is no dependency; a new palette object rebuilds the
  // sheet.
  const styles = useMemo(() => createStyles(palette), [palette]);
  return (
    <View style={[styles.block, compact && styles.blockCompact]}>
      <View style={[styles.tile, compact && styles.tileCompact]}>
        <BrandMark size={compact ? 30 : 38} />
      </View>
      <Text style={styles.wordmark}>KIVORA ALERT</Text>
      {compact ? null : <Text style={styles.tagline}>{AUTH_BRAND_TAGLINE}</Text>}
    </View>
  );
}

/**
 * The compact entries hold just the differences. They come second in the style arrays and override
 * what they repeat, so a compact tile still has its border and background.
 */
function createStyles(palette: Palette) {
  return StyleSheet.create({
    block: { alignItems: 'center', marginBottom: spacing.xl },
    blockCompact: { marginBottom: spacing.md },
    tile: {
      width: 60,
      height: 60,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: palette.borderStrong,
      backgroundColor: palette.ink2,
      marginBottom: spacing.md,
    },
    tileCompact: { width: 48, height: 48, borderRadius: radius.md, marginBottom: spacing.sm },
    wordmark: { fontFamily: fontFamily.mono, fontSize: 13, fontWeight: '700', letterSpacing: 2.6, color: palette.signal },
    tagline: {
      fontFamily: fontFamily.mono,
      fontSize: 9,
      letterSpacing: 1.3,
      color: palette.stone,
      textAlign: 'center',
      marginTop: spacing.xs,
    },
  });
}
