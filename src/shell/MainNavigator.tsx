/**
 * The five main tabs, in a module of their own: the tab navigator and its
 * icons load when Main first shows, which a new install's first route never
 * does.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator, type BottomTabBarButtonProps } from '@react-navigation/bottom-tabs';
import { PlatformPressable } from '@react-navigation/elements';
import { useContext, useMemo, type ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useResponsiveLayout } from '../ui/layout';
import { fontFamily, useThemeColors } from '../ui/theme';
import type { MainTabParamList } from './routes';
import { screens } from './screens';

/**
 * Android only; iOS draws no ripple.
 */
const TAB_RIPPLE = { color: 'rgba(255, 255, 255, 0.1)' };
/**
 * Widens the touch area past the button's edges, though React Native does not extend it beyond the
 * parent's bounds.
 */
const TAB_HIT_SLOP = { top: 16, bottom: 16, left: 12, right: 12 };

/**
 * Taken from the component's own props, so a misspelt icon name fails to compile.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Keyed by the route list: a tab added there without icons fails to compile, and the lookup by
 * route name below finds an entry for every tab.
 */
const TAB_ICONS: Record<keyof MainTabParamList, { focused: IconName; idle: IconName }> = {
  Home: { focused: 'home', idle: 'home-outline' },
  Danger: { focused: 'warning', idle: 'warning-outline' },
  Trip: { focused: 'car', idle: 'car-outline' },
  Tracking: { focused: 'navigate', idle: 'navigate-outline' },
  Settings: { focused: 'settings', idle: 'settings-outline' },
};

const Tabs = createBottomTabNavigator<MainTabParamList>();

/**
 * The spread comes first, so this ripple and hit slop win over any the navigator passes.
 */
function TabButton(props: BottomTabBarButtonProps) {
  return <PlatformPressable {...props} android_ripple={TAB_RIPPLE} hitSlop={TAB_HIT_SLOP} />;
}

export function MainNavigator() {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  // Reads the context itself, since the library's hook throws without a provider; here the inset
  // then falls back to 0.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // The bar grows by the inset, so the content keeps its room. With an inset of 34 the height is
  // tabBarHeight + 34 and the bottom padding 34, leaving tabBarHeight - 6 after the top padding.
  // With no inset the padding is still 8, leaving tabBarHeight - 14.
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
  // Opens on Danger although Home stands first in the bar. Each getComponent is called when its
  // screen renders, so a tab's module need not load before then.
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
        // The colour arrives already chosen from the active and inactive tints above; only the
        // glyph is picked here.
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

const styles = StyleSheet.create({
  tabLabel: { fontFamily: fontFamily.mono, fontSize: 11, letterSpacing: 0, textAlign: 'center', maxWidth: '100%' },
  tabItem: { minHeight: 48, paddingVertical: 4 },
});
