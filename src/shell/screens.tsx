/**
 * The app's screens, each inside its error boundary, for the navigators to
 * hand out. Each screen's module, and all it brings (the map, the feature
 * stores' screens), is loaded when the screen first shows rather than at
 * start: the welcome route, a new install's first route, is the only one the
 * start script carries; every other screen loads with its group, the sign-in
 * flow or the signed-in app, a chunk of the browser build (`lazyScreen.tsx`).
 */
import {
  SCREEN_ERROR_MESSAGE,
  SCREEN_ERROR_ROOT_MESSAGE,
  SCREEN_ERROR_TAB_MESSAGE,
  SCREEN_ERROR_TITLE,
  ScreenBoundary,
} from '../ui/ScreenBoundary';
import { lazyScreen, type LazyScreen, type Screen } from './lazyScreen';
import { ScreenPlaceholder } from './ScreenPlaceholder';

type ScreenNavigation = { canGoBack(): boolean; goBack(): void };

/**
 * A screen inside its error boundary, made once per route so the navigator
 * always gets the same component. A pushed screen's boundary offers the way
 * back; a tab's keeps the tab bar for that; the tabs' own frame offers a new
 * try. A module that fails to load is reported by the boundary as well.
 */
function guarded(name: string, load: () => Screen, kind: 'tab' | 'pushed' | 'frame'): () => Screen {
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
          error={back ? SCREEN_ERROR_MESSAGE : kind === 'frame' ? SCREEN_ERROR_ROOT_MESSAGE : SCREEN_ERROR_TAB_MESSAGE}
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

// Two chunks: the sign-in flow, and the signed-in app with its tabs.
const fromSignInFlow = (name: keyof typeof import('./signInScreens')) =>
  lazyScreen(() => import('./signInScreens').then((module) => module[name]));
const fromSignedIn = (name: keyof typeof import('./mainScreens')) =>
  lazyScreen(() => import('./mainScreens').then((module) => module[name]));

const chunks = {
  ProfileSetup: fromSignInFlow('ProfileSetup'),
  SignIn: fromSignInFlow('SignIn'),
  ForgotPassword: fromSignInFlow('ForgotPassword'),
  Main: fromSignedIn('MainNavigator'),
  Contacts: fromSignedIn('Contacts'),
  Settings: fromSignedIn('Settings'),
  CommunityHelp: fromSignedIn('CommunityHelp'),
  Home: fromSignedIn('Home'),
  Danger: fromSignedIn('Danger'),
  AlertDetail: fromSignedIn('AlertDetail'),
  Trip: fromSignedIn('Trip'),
  Tracking: fromSignedIn('Tracking'),
} satisfies Record<string, LazyScreen>;

const chunk = (name: keyof typeof chunks) => () => chunks[name].Screen;

export const screens = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  Onboarding: guarded('Onboarding', () => require('../account/OnboardingScreen').default, 'pushed'),
  // Each tab has a boundary of its own; this one is for the chunk that brings them (a browser build fetches it).
  Main: guarded('Main', chunk('Main'), 'frame'),
  ProfileSetup: guarded('ProfileSetup', chunk('ProfileSetup'), 'pushed'),
  SignIn: guarded('SignIn', chunk('SignIn'), 'pushed'),
  ForgotPassword: guarded('ForgotPassword', chunk('ForgotPassword'), 'pushed'),
  Contacts: guarded('Contacts', chunk('Contacts'), 'pushed'),
  Settings: guarded('Settings', chunk('Settings'), 'tab'),
  CommunityHelp: guarded('CommunityHelp', chunk('CommunityHelp'), 'pushed'),
  Home: guarded('Home', chunk('Home'), 'tab'),
  Danger: guarded('Danger', chunk('Danger'), 'tab'),
  AlertDetail: guarded('AlertDetail', chunk('AlertDetail'), 'pushed'),
  Trip: guarded('Trip', chunk('Trip'), 'tab'),
  Tracking: guarded('Tracking', chunk('Tracking'), 'tab'),
};

/** Loads a screen's module ahead of its first showing (the first route, behind the splash). */
export function preloadScreen(name: keyof typeof chunks): Promise<void> {
  return chunks[name].preload();
}
