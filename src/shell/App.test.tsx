/*
 * Renders the root component with its fonts, services and navigation mocked, to pin the order of
 * start-up, drawing and teardown. Each test calls fontLoad before rendering, so the font promise
 * stays pending until the test settles it. The theme mode outlives a test, so it goes back to
 * 'system' after each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StatusBar } from 'react-native';

import { SPLASH_FOOTER } from '../ui/Splash';
import { setThemeMode } from '../ui/theme';
import App from './App';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('../core/platform/fonts', () => ({ loadAppFonts: jest.fn() }));
jest.mock('./startup', () => ({ startAppServices: jest.fn(() => jest.fn()) }));
// The factory is hoisted above the imports, so it requires Text itself instead of closing over an
// import.
jest.mock('./navigation', () => {
  const { Text: MockText } = require('react-native');
  return { RootNavigation: () => <MockText>root navigation</MockText> };
});

const fonts = jest.requireMock('../core/platform/fonts') as { loadAppFonts: jest.Mock };
const startup = jest.requireMock('./startup') as { startAppServices: jest.Mock };

/**
 * Leaves the font load pending and returns the function that settles it. The promise is made when
 * App calls loadAppFonts, so settle is unset before the render and the returned function must be
 * called after it.
 */
function fontLoad() {
  let settle!: (loaded: boolean) => void;
  fonts.loadAppFonts.mockImplementation(() => new Promise<boolean>((resolve) => (settle = resolve)));
  return (loaded: boolean) => act(async () => settle(loaded));
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // A mounted tree re-renders when the mode changes, so the reset goes through act.
  await act(() => setThemeMode('system'));
  jest.restoreAllMocks();
});

describe('App', () => {
  test('start-up runs while the fonts still load; the splash shows meanwhile, the navigation once they settle', async () => {
    const settleFonts = fontLoad();
    render(<App />);
    expect(startup.startAppServices).toHaveBeenCalledTimes(1);
    expect(screen.getByText(SPLASH_FOOTER)).toBeTruthy();
    expect(screen.queryByText('root navigation')).toBeNull();
    await settleFonts(true);
    expect(screen.getByText('root navigation')).toBeTruthy();
  });

  test('a font load that fails still lets the app draw', async () => {
    const settleFonts = fontLoad();
    render(<App />);
    await settleFonts(false);
    expect(screen.getByText('root navigation')).toBeTruthy();
  });

  test('closing releases what start-up began, once', async () => {
    const release = jest.fn();
    startup.startAppServices.mockReturnValueOnce(release);
    fontLoad();
    const view = render(<App />);
    // The fonts are still pending here: the release must not depend on them.
    view.unmount();
    expect(release).toHaveBeenCalledTimes(1);
  });

  test('a development double mount leaves exactly one start-up running', () => {
    const releases = [jest.fn(), jest.fn()];
    startup.startAppServices.mockReturnValueOnce(releases[0]).mockReturnValueOnce(releases[1]);
    fontLoad();
    const view = render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
    // StrictMode runs the effect, its cleanup and the effect again, so the first start must be
    // released and the second left running.
    expect(startup.startAppServices).toHaveBeenCalledTimes(2);
    expect(releases[0]).toHaveBeenCalledTimes(1);
    expect(releases[1]).not.toHaveBeenCalled();
    view.unmount();
    expect(releases[1]).toHaveBeenCalledTimes(1);
  });

  test('the status bar is dark in the light scheme and light otherwise, following changes', async () => {
    const settleFonts = fontLoad();
    const view = render(<App />);
    await settleFonts(true);
    // Looked up anew on each call, because the props belong to the latest render.
    const barStyle = () => view.UNSAFE_getByType(StatusBar).props.barStyle;
    await act(() => setThemeMode('dark'));
    expect(barStyle()).toBe('light-content');
    await act(() => setThemeMode('light'));
    expect(barStyle()).toBe('dark-content');
  });
});
