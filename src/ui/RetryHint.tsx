/**
 * A line that may ask the user to pull down to retry. The phone's lists offer
 * that gesture; the browser build has none, so there the line itself is a
 * button that runs the same refresh.
 */
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

const PULL_HINT = 'Pull down to retry';

/** Whether the lists of this platform refresh on a pull. */
export const HAS_PULL_TO_REFRESH = Platform.OS !== 'web';

interface RetryHintProps {
  text: string;
  /** The refresh a pull would run; without it the line is plain text. */
  onRetry?: () => void;
  style?: StyleProp<TextStyle>;
  /** The role of the plain line ("alert" for an error). */
  accessibilityRole?: 'alert' | 'text';
  numberOfLines?: number;
}

export function RetryHint({ text, onRetry, style, accessibilityRole, numberOfLines }: RetryHintProps) {
  const tappable = onRetry !== undefined && !HAS_PULL_TO_REFRESH && text.includes(PULL_HINT);
  if (!tappable) {
    return (
      <Text accessibilityRole={accessibilityRole} numberOfLines={numberOfLines} style={style}>
        {text}
      </Text>
    );
  }
  return (
    <Text
      accessibilityRole="button"
      accessibilityHint="Tap to retry"
      numberOfLines={numberOfLines}
      onPress={onRetry}
      style={[style, styles.tappable]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  tappable: { textDecorationLine: 'underline' },
});
