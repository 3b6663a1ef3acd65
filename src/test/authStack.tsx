/**
 * The sign-in stack inside a root stack, as the shell mounts it, with stand-ins
 * for the routes it leads to ("Main", "ProfileSetup"), for the account screens'
 * tests. The stand-ins show their name, so a test sees where the screen went.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import ForgotPasswordScreen from '../account/ForgotPasswordScreen';
import SignInScreen from '../account/SignInScreen';
import type { AuthStackParamList, RootStackParamList } from '../shell/routes';
import { flushPromises } from './timers';

const Root = createNativeStackNavigator<RootStackParamList>();
const Auth = createNativeStackNavigator<AuthStackParamList>();
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export const authNavigation = createNavigationContainerRef<RootStackParamList>();

function Named({ route }: { route: { name: string } }) {
  return <Text>{`${route.name} route`}</Text>;
}

export async function settle(rounds = 20): Promise<void> {
  await act(async () => {
    await flushPromises(rounds);
  });
}

/** Opens the sign-in stack at `first` (the sign-in screen below a forgot-password screen). */
export async function openAuthStack(first: 'SignIn' | 'ForgotPassword' = 'SignIn', username?: string) {
  function AuthStack() {
    return (
      <Auth.Navigator initialRouteName="SignIn" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Auth.Screen name="SignIn" component={SignInScreen} />
        <Auth.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
      </Auth.Navigator>
    );
  }
  const initialState =
    first === 'ForgotPassword'
      ? {
          routes: [
            {
              name: 'Auth' as const,
              state: { index: 1, routes: [{ name: 'SignIn' as const }, { name: 'ForgotPassword' as const, params: { username } }] },
            },
          ],
        }
      : undefined;
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={authNavigation} initialState={initialState}>
        <Root.Navigator initialRouteName="Auth" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Root.Screen name="Auth" component={AuthStack} />
          <Root.Screen name="Main" component={Named} />
          <Root.Screen name="ProfileSetup" component={Named} />
        </Root.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await settle();
  return view;
}

/** The root stack's routes, and the sign-in stack's when it is there. */
export function routeNames(): { root: string[]; auth: string[] } {
  const state = authNavigation.getRootState()!;
  const auth = state.routes.find((route) => route.name === 'Auth')?.state;
  return { root: state.routes.map((route) => route.name), auth: auth ? auth.routes.map((route) => route.name) : [] };
}
