/**
 * The root stack, the sign-in stack and the main tabs. The root shows the
 * splash until the first route is decided, lets the start-up work that
 * waited for it go once that route is in place, opens saved notification taps
 * through the core's router once the app can show them, and shows the
 * permission prompt only past the sign-in routes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator, type BottomTabBarButtonProps } from '@react-navigation/bottom-tabs';
import { PlatformPressable } from '@react-navigation/elements';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useContext, useEffect, useMemo, useState, type ComponentProps, type ComponentType } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { background } from '../core/net/async';
import { flushPendingPush, registerNotificationNavigator } from '../core/notifications/intents';
import { useResponsiveLayout } from '../ui/layout';
import { SCREEN_ERROR_MESSAGE, SCREEN_ERROR_TAB_MESSAGE, SCREEN_ERROR_TITLE, ScreenBoundary } from '../ui/ScreenBoundary';
import { SplashScreen } from '../ui/Splash';
import { fontFamily, useTheme, useThemeColors, type Palette } from '../ui/theme';
import { firstRouteShown } from './firstRoute';
import { loadInitialRoute, type InitialRouteName } from './initialRoute';
import { currentRootRouteName, isSignInRoute, navigationRef, notificationNavigator } from './navigationRef';
import { PermissionPrompt } from './PermissionPrompt';
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { AuthStackParamList, MainTabParamList, RootStackParamList } from './routes';

// The notification router lives with the core services; the shell re-exports
// its entry points so that callers find them beside the navigation they drive.
export { flushPendingPush, navigateFromPush } from '../core/notifications/intents';

export const SPLASH_FADE_MS = 150;
const TAB_RIPPLE = { color: 'rgba(255, 255, 255, 0.1)' };
const TAB_HIT_SLOP = { top: 16, bottom: 16, left: 12, right: 12 };
const useNativeDriver = Platform.OS !== 'web';

type IconName = ComponentProps<typeof Ionicons>['name'];

const TAB_ICONS: Record<keyof MainTabParamList, { focused: IconName; idle: IconName }> = {
  Home: { focused: 'home', idle: 'home-outline' },
  Danger: { focused: 'warning', idle: 'warning-outline' },
  Trip: { focused: 'car', idle: 'car-outline' },
  Tracking: { focused: 'navigate', idle: 'navigate-outline' },
  Settings: { focused: 'settings', idle: 'settings-outline' },
};

// Each screen's module, and all it brings (the map, the feature stores' screens),
// is loaded when the screen first shows rather than at start: the first route
// of a new install needs none of them.
// The navigators hand each screen its own props.
type Screen = ComponentType<any>;
type ScreenNavigation = { canGoBack(): boolean; goBack(): void };

/**
 * A screen inside its error boundary, made once per route so the navigator
 * always gets the same component. A pushed screen's boundary offers the way
 * back; a tab's keeps the tab bar for that. A module that fails to load is
 * reported by the boundary as well.
 */
function guarded(name: string, load: () => Screen, kind: 'tab' | 'pushed'): () => Screen {
  let made: Screen | null = null;
  return () => {
    if (made) return made;
    let Inner: Screen;
    try {
      Inner = load();
    } catch (error) {
      Inner = () => {
        throw error;
      };
    }
    function GuardedScreen(props: { navigation: ScreenNavigation }) {
      const { navigation } = props;
      const back = kind === 'pushed' && navigation.canGoBack();
      const fallback = (retry: () => void) => (
        <ScreenPlaceholder
          title={SCREEN_ERROR_TITLE}
          error={back ? SCREEN_ERROR_MESSAGE : SCREEN_ERROR_TAB_MESSAGE}
          actions={[
            { label: 'TRY AGAIN', onPress: retry },
            ...(back ? [{ label: 'GO BACK', onPress: () => navigation.goBack() }] : []),
          ]}
        />
      );
      return (
        <ScreenBoundary name={name} fallback={fallback}>
          <Inner {...props} />
        </ScreenBoundary>
      );
    }
    made = GuardedScreen;
    return made;
  };
}

/* eslint-disable @typescript-eslint/no-require-imports */
const screens = {
  Onboarding: guarded('Onboarding', () => require('../account/OnboardingScreen').default, 'pushed'),
  ProfileSetup: guarded('ProfileSetup', () => require('../account/ProfileSetupScreen').default, 'pushed'),
  SignIn: guarded('SignIn', () => require('../account/SignInScreen').default, 'pushed'),
  ForgotPassword: guarded('ForgotPassword', () => require('../account/ForgotPasswordScreen').default, 'pushed'),
  Contacts: guarded('Contacts', () => require('../account/ContactsScreen').default, 'pushed'),
  Settings: guarded('Settings', () => require('../account/SettingsScreen').default, 'tab'),
  CommunityHelp: guarded('CommunityHelp', () => require('../community/CommunityHelpScreen').default, 'pushed'),
  Home: guarded('Home', () => require('../alerts/HomeScreen').default, 'tab'),
  Danger: guarded('Danger', () => require('../alerts/DangerScreen').default, 'tab'),
  AlertDetail: guarded('AlertDetail', () => require('../alerts/AlertDetailScreen').default, 'pushed'),
  Trip: guarded('Trip', () => require('../trips/TripScreen').default, 'tab'),
  Tracking: guarded('Tracking', () => require('../trips/TrackingScreen').default, 'tab'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const RootStack = createNativeStackNavigator<RootStackParamList>();
const AuthStack = createNativeStackNavigator<AuthStackParamList>();
const Tabs = createBottomTabNavigator<MainTabParamList>();

function TabButton(props: BottomTabBarButtonProps) {
  return <PlatformPressable {...props} android_ripple={TAB_RIPPLE} hitSlop={TAB_HIT_SLOP} />;
}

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

export function MainNavigator() {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const tabBarStyle = useMemo(
    () => ({
      backgroundColor: palette.ink2,
      borderTopWidth: 1,
      borderTopColor: palette.border,
      elevation: 10,
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: -4 },
      shadowOpacity: 0.3,
      shadowRadius: 12,
      height: layout.tabBarHeight + bottomInset,
      paddingBottom: Math.max(bottomInset, 8),
      paddingTop: 6,
    }),
    [palette, layout.tabBarHeight, bottomInset],
  );
  return (
    <Tabs.Navigator
      initialRouteName="Danger"
      screenOptions={({ route }) => ({
        headerShown: false,
        sceneStyle: { backgroundColor: palette.ink },
        animation: 'shift',
        tabBarStyle,
        tabBarActiveTintColor: palette.red,
        tabBarInactiveTintColor: palette.stone,
        tabBarShowLabel: true,
        tabBarLabelPosition: 'below-icon',
        tabBarAllowFontScaling: true,
        tabBarLabelStyle: styles.tabLabel,
        tabBarItemStyle: styles.tabItem,
        tabBarHideOnKeyboard: true,
        tabBarButton: TabButton,
        tabBarIcon: ({ focused, color, size }) => (
          <Ionicons name={focused ? TAB_ICONS[route.name].focused : TAB_ICONS[route.name].idle} color={color} size={size} />
        ),
      })}
    >
      <Tabs.Screen name="Home" getComponent={screens.Home} />
      <Tabs.Screen name="Danger" getComponent={screens.Danger} />
      <Tabs.Screen name="Trip" getComponent={screens.Trip} />
      <Tabs.Screen name="Tracking" getComponent={screens.Tracking} />
      <Tabs.Screen name="Settings" getComponent={screens.Settings} />
    </Tabs.Navigator>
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
  const [initialRoute, setInitialRoute] = useState<InitialRouteName | null>(null);
  const [overlayShown, setOverlayShown] = useState(true);
  const [promptAllowed, setPromptAllowed] = useState(false);
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    let closed = false;
    void loadInitialRoute().then((route) => {
      if (!closed) setInitialRoute(route);
    });
    return () => {
      closed = true;
    };
  }, []);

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
                <RootStack.Screen name="Main" component={MainNavigator} />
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
  tabLabel: { fontFamily: fontFamily.mono, fontSize: 11, letterSpacing: 0, textAlign: 'center', maxWidth: '100%' },
  tabItem: { minHeight: 48, paddingVertical: 4 },
});
