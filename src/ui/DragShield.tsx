import { Platform, StyleSheet, View } from 'react-native';

/**
 * Laid over the map while a panel is dragged by its handle. In the browser the
 * map is a frame of its own: a mouse released over it ends the drag inside the
 * frame, so the page never sees the release, the panel stays where the drag
 * left it and the next click is taken as that release. Over this cover every
 * move and the release stay with the panel's handle. A finger keeps its touch
 * target wherever it goes, so phones need no cover.
 */
export function DragShield({ active }: { active: boolean }) {
  if (!active || Platform.OS !== 'web') return null;
  return <View testID="drag-shield" style={StyleSheet.absoluteFill} />;
}
