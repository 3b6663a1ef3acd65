/**
 * The root stack and the sign-in stack; the main tabs (`MainNavigator.tsx`)
 * load with the signed-in screens when Main first shows (`screens.tsx`). The
 * root shows the splash until the first route is decided and its screen has
 * loaded, lets the start-up work that waited for it go once that route is in
 * place, opens saved notification taps through the core's router once the app
 * can show them, and shows the permission prompt only past the sign-in routes.
 */
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { background, withDeadline } from '../core/net/async';
import { flushPendingPush, registerNotificationNavigator } from '../core/notifications/intents';
import { SplashScreen } from '../ui/Splash';
import { useTheme, useThemeColors, type Palette } from '../ui/theme';
import { afterFirstRoute, firstRouteShown } from './firstRoute';
import { loadInitialRoute, type InitialRouteName } from './initialRoute';
import { currentRootRouteName, isSignInRoute, navigationRef, notificationNavigator } from './navigationRef';
import { PermissionPrompt } from './PermissionPrompt';
import type { AuthStackParamList, RootStackParamList } from './routes';
import { preloadScreen, screens } from './screens';

// The notification router lives with the core services; the shell re-exports
// its entry points so that callers find them beside the navigation they drive.
export { flushPendingPush, navigateFromPush } from '../core/notifications/intents';

export const SPLASH_FADE_MS = 150;
const useNativeDriver = Platform.OS !== 'web';

/** The longest the splash waits for the first route's module; past it the route shows its loading frame. */
export const FIRST_ROUTE_LOAD_WAIT_MS = 3000;

/** The modules the first route draws with, loaded behind the splash so the route comes up whole. */
function preloadFirstRoute(route: InitialRouteName): Promise<void> {
  if (route === 'Onboarding') {
    // In the start script: its module runs now, while the fonts load, rather than as the route draws.
    screens.Onboarding();
    return Promise.resolve();
  }
  const loads: Record<Exclude<InitialRouteName, 'Onboarding'>, () => Promise<unknown>> = {
    ProfileSetup: () => preloadScreen('ProfileSetup'),
    Auth: () => preloadScreen('SignIn'),
    Main: () => Promise.all([preloadScreen('Main'), preloadScreen('Danger')]),
  };
  return withDeadline(loads[route](), FIRST_ROUTE_LOAD_WAIT_MS, 'First route still loading').then(
    () => undefined,
    () => undefined,
  );
}

/** The first route being decided, its screen loading with it; `route` is the answer once it has come. */
interface FirstRouteRead {
  route: InitialRouteName | null;
  ready: Promise<InitialRouteName>;
}

function readFirstRoute(): FirstRouteRead {
  const read: FirstRouteRead = {
    route: null,
    ready: loadInitialRoute().then(async (route) => {
      await preloadFirstRoute(route);
      read.route = route;
      return route;
    }),
  };
  return read;
}

let early: FirstRouteRead | null = null;

/**
 * Starts deciding the first route, and loading its screen, before the root
 * mounts: the entry file calls it while the fonts load, and the root takes
 * the answer over, drawing the route at once when it has already come.
 */
export function startFirstRoute(): void {
  early ??= readFirstRoute();
}

function takeEarlyFirstRoute(): FirstRouteRead | null {
  const taken = early;
  early = null;
  return taken;
}

const RootStack = createNativeStackNavigator<RootStackParamList>();
const AuthStack = createNativeStackNavigator<AuthStackParamList>();

export function AuthNavigator() {
  const palette = useThemeColors();
  return (
    <AuthStack.Navigator
      initialRouteName="SignIn"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.ink }, animation: 'slide_from_right' }}
    >
      <AuthStack.Screen name="SignIn" getComponent={screens.SignIn} />
      <AuthStack.Screen name="ForgotPassword" getComponent={screens.ForgotPassword} />
    </AuthStack.Navigator>
  );
}

function navigationTheme(scheme: 'light' | 'dark', palette: Palette): Theme {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      background: palette.ink,
      card: palette.ink2,
      text: palette.stone,
      border: palette.border,
      primary: palette.red,
    },
  };
}

export function RootNavigation() {
  const palette = useThemeColors();
  const { scheme } = useTheme();
  const theme = useMemo(() => navigationTheme(scheme, palette), [scheme, palette]);
  const [earlyRead] = useState(takeEarlyFirstRoute);
  const [initialRoute, setInitialRoute] = useState<InitialRouteName | null>(earlyRead?.route ?? null);
  const [overlayShown, setOverlayShown] = useState(true);
  const [promptAllowed, setPromptAllowed] = useState(false);
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    let closed = false;
    void (earlyRead ?? readFirstRoute()).ready.then((route) => {
      if (closed) return;
      setInitialRoute(route);
      // The welcome leads into the sign-in flow, whose chunk loads once the welcome has drawn.
      if (route === 'Onboarding') afterFirstRoute(() => background(preloadScreen('SignIn')));
    });
    return () => {
      closed = true;
    };
  }, [earlyRead]);

  useEffect(() => registerNotificationNavigator(notificationNavigator), []);

  useEffect(() => {
    if (initialRoute === null) return undefined;
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: SPLASH_FADE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    });
    fade.start(({ finished }) => {
      if (finished) setOverlayShown(false);
    });
    return () => fade.stop();
  }, [initialRoute, opacity]);

  const onNavigation = useCallback(() => {
    background(flushPendingPush());
    if (!navigationRef.isReady()) return;
    firstRouteShown();
    const name = currentRootRouteName();
    setPromptAllowed(name !== null && !isSignInRoute(name));
  }, []);

  return (
    <View style={[styles.root, { backgroundColor: palette.ink }]}>
      {initialRoute !== null ? (
        <>
          <PermissionPrompt enabled={!overlayShown && promptAllowed} />
          <View style={styles.root}>
            <NavigationContainer ref={navigationRef} theme={theme} onReady={onNavigation} onStateChange={onNavigation}>
              <RootStack.Navigator
                initialRouteName={initialRoute}
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: palette.ink },
                  animation: 'slide_from_right',
                }}
              >
                <RootStack.Screen name="Onboarding" getComponent={screens.Onboarding} />
                <RootStack.Screen name="ProfileSetup" getComponent={screens.ProfileSetup} />
                <RootStack.Screen name="Auth" component={AuthNavigator} />
                <RootStack.Screen name="Main" getComponent={screens.Main} />
                <RootStack.Screen name="CommunityHelp" getComponent={screens.CommunityHelp} />
                <RootStack.Screen name="Contacts" getComponent={screens.Contacts} />
                <RootStack.Screen name="AlertDetail" getComponent={screens.AlertDetail} />
              </RootStack.Navigator>
            </NavigationContainer>
          </View>
        </>
      ) : null}
      {overlayShown ? (
        <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity }]}>
          <SplashScreen />
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
