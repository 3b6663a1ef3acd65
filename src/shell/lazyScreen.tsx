/**
 * A screen whose module loads when it first shows: in a chunk of the browser
 * build, so the start script carries only what the first route needs.
 * Until the module is in, the route shows a blank frame in the screen's
 * colour; a module that fails to load is thrown where the screen would draw,
 * for the screen's error boundary, and the next mount tries again.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useThemeColors } from '../ui/theme';

// The navigators hand each screen its own props.
export type Screen = ComponentType<any>;

export interface LazyScreen {
  /** The component the navigator mounts. */
  Screen: Screen;
  /** Starts loading the module; settles (never rejects) once it is in or has failed. */
  preload(): Promise<void>;
}

function LoadingFrame() {
  const palette = useThemeColors();
  return (
    <View style={[styles.frame, { backgroundColor: palette.ink }]}>
      <ActivityIndicator color={palette.stone} />
    </View>
  );
}

export function lazyScreen(load: () => Promise<Screen>): LazyScreen {
  let loaded: Screen | null = null;
  let loading: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;

  function preload(): Promise<void> {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        failure = { error };
        loading = null;
      },
    );
    return loading;
  }

  function LoadedScreen(props: object) {
    const [state, setState] = useState<{ screen: Screen | null; failure: { error: unknown } | null }>(() => ({
      screen: loaded,
      failure: null,
    }));
    useEffect(() => {
      if (state.screen || state.failure) return undefined;
      let mounted = true;
      failure = null;
      void preload().then(() => {
        if (mounted) setState({ screen: loaded, failure });
      });
      return () => {
        mounted = false;
      };
    }, [state]);
    if (state.failure) throw state.failure.error;
    if (!state.screen) return <LoadingFrame />;
    const Inner = state.screen;
    return <Inner {...props} />;
  }

  return { Screen: LoadedScreen, preload };
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
