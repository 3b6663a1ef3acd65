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
function guarded(name: string, load: () => Screen, kind: Kind): () => Screen {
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

type Kind = 'tab' | 'pushed' | 'frame';

// Two chunks: the sign-in flow, and the signed-in app with its tabs.
const fromSignInFlow = (name: keyof typeof import('./signInScreens'), kind: Kind) => ({
  lazy: lazyScreen(() => import('./signInScreens').then((module) => module[name])),
  kind,
});
const fromSignedIn = (name: keyof typeof import('./mainScreens'), kind: Kind) => ({
  lazy: lazyScreen(() => import('./mainScreens').then((module) => module[name])),
  kind,
});

const chunks = {
  ProfileSetup: fromSignInFlow('ProfileSetup', 'pushed'),
  SignIn: fromSignInFlow('SignIn', 'pushed'),
  ForgotPassword: fromSignInFlow('ForgotPassword', 'pushed'),
  // Each tab has a boundary of its own; this one is for the chunk that brings them (a browser build fetches it).
  Main: fromSignedIn('MainNavigator', 'frame'),
  Contacts: fromSignedIn('Contacts', 'pushed'),
  Settings: fromSignedIn('Settings', 'tab'),
  CommunityHelp: fromSignedIn('CommunityHelp', 'pushed'),
  Home: fromSignedIn('Home', 'tab'),
  Danger: fromSignedIn('Danger', 'tab'),
  AlertDetail: fromSignedIn('AlertDetail', 'pushed'),
  Trip: fromSignedIn('Trip', 'tab'),
  Tracking: fromSignedIn('Tracking', 'tab'),
} satisfies Record<string, { lazy: LazyScreen; kind: Kind }>;

type ChunkedScreen = keyof typeof chunks;

export const screens = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  Onboarding: guarded('Onboarding', () => require('../account/OnboardingScreen').default, 'pushed'),
  ...(Object.fromEntries(
    (Object.keys(chunks) as ChunkedScreen[]).map((name) => [
      name,
      guarded(name, () => chunks[name].lazy.Screen, chunks[name].kind),
    ]),
  ) as Record<ChunkedScreen, () => Screen>),
};

/** Loads a screen's module ahead of its first showing (the first route, behind the splash). */
export function preloadScreen(name: ChunkedScreen): Promise<void> {
  return chunks[name].lazy.preload();
}
