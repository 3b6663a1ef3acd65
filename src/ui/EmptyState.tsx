/**
 * The dashed box a list shows while it has nothing in it: an icon, a short
 * title and a line on what will appear there.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fontFamily, radius, spacing, useThemeColors } from './theme';

export function EmptyState({ icon, title, text }: { icon: ComponentProps<typeof Ionicons>['name']; title: string; text: string }) {
  const palette = useThemeColors();
  return (
    <View style={[styles.box, { borderColor: palette.dashed }]}>
      <Ionicons name={icon} size={28} color={palette.stone} />
      <Text style={[styles.title, { color: palette.signal }]}>{title}</Text>
      <Text style={[styles.text, { color: palette.stone }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderStyle: 'dashed',
  },
  title: { fontFamily: fontFamily.display, fontSize: 16 },
  text: { fontFamily: fontFamily.body, fontSize: 14, textAlign: 'center', lineHeight: 20 },
});
