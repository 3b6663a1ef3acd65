/**
 * The app's screens, each inside its error boundary, for the navigators to
 * hand out. Each screen's module, and all it brings (the map, the feature
 * stores' screens), is loaded when the screen first shows rather than at
 * start: the first route of a new install needs none of them.
 */
import type { ComponentType } from 'react';

import { SCREEN_ERROR_MESSAGE, SCREEN_ERROR_TAB_MESSAGE, SCREEN_ERROR_TITLE, ScreenBoundary } from '../ui/ScreenBoundary';
import { ScreenPlaceholder } from './ScreenPlaceholder';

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
export const screens = {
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

