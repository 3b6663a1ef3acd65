/**
 * The error boundary around each tab and pushed screen: a render error (a
 * server answer no reader anticipated, a bug) replaces that one screen with a
 * short sentence and a way to try again or go back, and is logged, instead of
 * blanking the whole app.
 */
import { Component, Fragment, useMemo, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorDetails } from '../core/net/errors';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from './theme';

export const SCREEN_ERROR_TITLE = 'Something went wrong';
export const SCREEN_ERROR_MESSAGE = 'This screen could not be shown. Try again, or go back.';
export const SCREEN_ERROR_TAB_MESSAGE = 'This screen could not be shown. Try again, or pick another tab.';
const LOGGED_MESSAGE_MAX = 300;

interface ScreenBoundaryProps {
  /** The route's name, for the log line. */
  name: string;
  /** Leaves the screen; without it only a new try is offered (a tab: the tab bar stays). */
  onBack?: (() => void) | null;
  children: ReactNode;
}

interface ScreenBoundaryState {
  failed: boolean;
  /** Raised by each try, so the screen is mounted afresh rather than re-rendered on its broken state. */
  attempt: number;
}

// React catches render errors only in a class component.
export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  state: ScreenBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ScreenBoundaryState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    const { name, message } = errorDetails(error);
    const oneLine = message.replace(/\s+/g, ' ').slice(0, LOGGED_MESSAGE_MAX);
    console.error(`[ui] screen failed screen=${this.props.name} name=${name} message=${oneLine}`);
  }

  private retry = () => this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));

  render() {
    if (this.state.failed) return <ScreenError onRetry={this.retry} onBack={this.props.onBack ?? null} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

function ScreenError({ onRetry, onBack }: { onRetry: () => void; onBack: (() => void) | null }) {
  const palette = useThemeColors();
  const styles = useMemo(() => createStyles(palette), [palette]);
  return (
    <SafeAreaView style={styles.root}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={styles.title}>
          {SCREEN_ERROR_TITLE}
        </Text>
        <Text accessibilityRole="alert" style={styles.message}>
          {onBack ? SCREEN_ERROR_MESSAGE : SCREEN_ERROR_TAB_MESSAGE}
        </Text>
        <Pressable accessibilityRole="button" onPress={onRetry} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
          <Text style={styles.buttonText}>TRY AGAIN</Text>
        </Pressable>
        {onBack ? (
          <Pressable accessibilityRole="button" onPress={onBack} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
            <Text style={styles.buttonText}>GO BACK</Text>
          </Pressable>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

function createStyles(palette: Palette) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink },
    body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg, gap: spacing.md },
    title: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 22, textAlign: 'center' },
    message: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 14, lineHeight: 20, textAlign: 'center' },
    button: {
      minHeight: 44,
      minWidth: 200,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: palette.borderStrong,
    },
    pressed: { opacity: 0.7 },
    buttonText: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: 13, letterSpacing: 1 },
  });
}
