/*
 * Tests the theme store on a freshly loaded module each time, since its mode, listeners and sizes
 * live at module level. loadTheme fakes the phone's scheme and window before the module is
 * evaluated, then hands back the theme, the fake store and a way to send scheme events. From there
 * the tests follow a mode from storage, the phone or setThemeMode through publishing to listeners,
 * colours and hooks.
 */
import { act, renderHook } from '@testing-library/react-native';

import type * as ThemeModule from './theme';

type SchemeListener = (preferences: { colorScheme: unknown }) => void;

/** A fresh theme store loaded on a phone reporting `reported` through a window `width` wide. */
function loadTheme({ reported = 'dark' as unknown, width = 390 } = {}) {
  let theme!: typeof ThemeModule;
  let store!: typeof import('../test/fakeKeyValueStore').keyValueStore;
  let schemeListener: SchemeListener | undefined;
  const dimensions = { width, height: 844, fontScale: 1, scale: 2 };
  const react = require('react');
  jest.isolateModules(() => {
    // One React for the isolated store and the test renderer, or hooks see no dispatcher.
    jest.doMock('react', () => react);
    const { Appearance, Dimensions } = require('react-native');
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(reported);
    // Keeps the callback the theme registers while loading, so setSystemScheme can play the
    // phone's part later.
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener: unknown) => {
      schemeListener = listener as SchemeListener;
      return { remove: () => undefined };
    });
    // The same object is returned on each call, so a test that changes its width changes what
    // later reads see.
    jest.spyOn(Dimensions, 'get').mockImplementation(() => dimensions);
    // Required in the same isolated registry as the theme; a require outside it would give another
    // instance of the module.
    store = require('../test/fakeKeyValueStore').keyValueStore;
    // Comes after the spies because evaluating the module reads the scheme, registers the change
    // listener and computes the spacing.
    theme = require('./theme');
  });
  return {
    theme,
    store,
    dimensions,
    setSystemScheme(colorScheme: unknown) {
      // An event can re-render a mounted hook, so it is sent inside act.
      act(() => schemeListener?.({ colorScheme }));
    },
  };
}

afterEach(() => jest.restoreAllMocks());

describe('system scheme', () => {
  test.each([
    ['light', 'light'],
    ['dark', 'dark'],
    [null, 'dark'],
    [undefined, 'dark'],
    ['unspecified', 'dark'],
  ])('a phone reporting %p gives the %s look under "system"', (reported, scheme) => {
    const { theme } = loadTheme({ reported });
    expect(theme.getThemeMode()).toBe('system');
    expect(theme.getColorScheme()).toBe(scheme);
    // Compares by identity: getPalette hands out one of the two frozen palettes, not a copy.
    expect(theme.getPalette()).toBe(scheme === 'light' ? theme.lightPalette : theme.darkPalette);
  });

  test('scheme events are published even while a fixed mode keeps the look', async () => {
    const { theme, setSystemScheme } = loadTheme({ reported: 'light' });
    await theme.setThemeMode('dark');
    const listener = jest.fn();
    theme.subscribe(listener);
    // The pair goes from (dark, light) to (dark, dark), so one publish goes out although the look
    // stays dark. Sending the same scheme again leaves the pair equal, and publish returns early.
    setSystemScheme('dark');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(theme.getColorScheme()).toBe('dark');
    setSystemScheme('dark');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('hydration', () => {
  test.each(['light', 'dark', 'system'])('a stored "%s" becomes the mode', async (stored) => {
    const { theme, store } = loadTheme({ reported: 'light' });
    store.data.set('kivora_themeMode', stored);
    await theme.hydrateThemeMode();
    expect(theme.getThemeMode()).toBe(stored);
  });

  // The match is exact and case-sensitive, and the mode is stored without JSON quotes, so '"dark"'
  // fails as well. Hydration only reads, which is why the rejected text is still there afterwards.
  test.each(['Dark', 'auto', '', '"dark"'])('a stored %p is ignored and left in place', async (stored) => {
    const { theme, store } = loadTheme({ reported: 'light' });
    store.data.set('kivora_themeMode', stored);
    await theme.hydrateThemeMode();
    expect(theme.getThemeMode()).toBe('system');
    expect(theme.getColorScheme()).toBe('light');
    expect(store.data.get('kivora_themeMode')).toBe(stored);
  });

  test('a failed read keeps the mode and does not fail', async () => {
    const { theme, store } = loadTheme();
    store.faults.fail('getItem');
    await expect(theme.hydrateThemeMode()).resolves.toBeUndefined();
    expect(theme.getThemeMode()).toBe('system');
  });

  test('a store that throws at once is forgotten like any failed read, so a later hydration reads again', async () => {
    const { theme, store } = loadTheme();
    // Throws on the first call only; the second reaches the fake's own getItem. Awaiting the
    // failure lets runningHydration be assigned before the finally block clears it. Otherwise the
    // finished promise would stay recorded and the second hydration would return it without
    // reading.
    const getItem = jest.spyOn(store, 'getItem').mockImplementationOnce(() => {
      throw new Error('storage unavailable');
    });
    await expect(theme.hydrateThemeMode()).resolves.toBeUndefined();
    expect(theme.getThemeMode()).toBe('system');
    store.data.set('kivora_themeMode', 'light');
    await theme.hydrateThemeMode();
    expect(getItem).toHaveBeenCalledTimes(2);
    expect(theme.getThemeMode()).toBe('light');
  });

  test('two hydrations made together read the store once; a later one reads again', async () => {
    const { theme, store } = loadTheme();
    store.data.set('kivora_themeMode', 'light');
    const first = theme.hydrateThemeMode();
    // The running promise itself is handed out. An async hydrateThemeMode would wrap it in a new
    // promise on each call and fail this check.
    expect(theme.hydrateThemeMode()).toBe(first);
    await first;
    expect(store.faults.calls.getItem).toBe(1);
    await theme.hydrateThemeMode();
    expect(store.faults.calls.getItem).toBe(2);
  });

  test('a choice made while the read is out is not undone by the stored mode', async () => {
    const { theme, store } = loadTheme();
    store.data.set('kivora_themeMode', 'dark');
    // Holds the read back so the choice lands while it is pending. setThemeMode raises modeChanges
    // above the count taken when hydration began, so the stored "dark" is dropped when it arrives.
    store.faults.delay('getItem', 10);
    const hydration = theme.hydrateThemeMode();
    await theme.setThemeMode('light');
    await hydration;
    expect(theme.getThemeMode()).toBe('light');
    expect(store.data.get('kivora_themeMode')).toBe('light');
  });
});

describe('setting the mode', () => {
  test('publishes before writing, in subscription order, and stores plain text', async () => {
    const { theme, store } = loadTheme();
    const seen: string[] = [];
    // Each listener notes what the store holds at the moment it is called. Publishing runs
    // synchronously before setItem, so both must see "none"; a write made first would show
    // "light".
    theme.subscribe(() => seen.push(`first:${store.data.get('kivora_themeMode') ?? 'none'}`));
    theme.subscribe(() => seen.push(`second:${store.data.get('kivora_themeMode') ?? 'none'}`));
    await theme.setThemeMode('light');
    expect(seen).toEqual(['first:none', 'second:none']);
    expect(store.data.get('kivora_themeMode')).toBe('light');
    expect(theme.getColorScheme()).toBe('light');
  });

  test('the mode already in force writes nothing and calls nobody', async () => {
    const { theme, store } = loadTheme();
    const listener = jest.fn();
    theme.subscribe(listener);
    await theme.setThemeMode('system');
    expect(listener).not.toHaveBeenCalled();
    // The fake has no count for a method until its first call, hence undefined and not 0.
    expect(store.faults.calls.setItem).toBeUndefined();
  });

  test('a failed write keeps the new mode for this run', async () => {
    const { theme, store } = loadTheme();
    // The mode is set and published before the write starts, so a rejected write has nothing to
    // roll back.
    store.faults.fail('setItem');
    await expect(theme.setThemeMode('light')).resolves.toBeUndefined();
    expect(theme.getThemeMode()).toBe('light');
  });

  test('an unsubscribed listener is not called again', async () => {
    const { theme } = loadTheme();
    const listener = jest.fn();
    const unsubscribe = theme.subscribe(listener);
    await theme.setThemeMode('light');
    unsubscribe();
    await theme.setThemeMode('dark');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('theme values', () => {
  test('the live colour view follows the look; a copied colour keeps its value', async () => {
    const { theme } = loadTheme({ reported: 'dark' });
    const kept = theme.colors;
    // Reading the token here copies the string of the dark look, while `kept` still holds the
    // getters, which ask for the palette on each read.
    const copied = { color: theme.colors.red };
    await theme.setThemeMode('light');
    expect(kept.red).toBe('#CC2D10');
    expect(copied.color).toBe('#E8381A');
    expect(Object.keys(theme.colors)).toEqual(Object.keys(theme.darkPalette));
    // The live view takes its tokens from darkPalette, so one present only in lightPalette would
    // be missing from it.
    expect(Object.keys(theme.lightPalette)).toEqual(Object.keys(theme.darkPalette));
    expect(Object.keys(theme.colors)).toHaveLength(23);
    // Spreading copies enumerable properties only, so this also fails if the getters stop being
    // enumerable.
    expect({ ...theme.colors }).toEqual(theme.lightPalette);
    expect(theme.theme.colors).toBe(theme.colors);
  });

  test.each([
    [320, 15, { xs: 4, sm: 8, md: 15, lg: 23, xl: 31, '2xl': 46 }],
    [390, 16, { xs: 4, sm: 8, md: 16, lg: 24, xl: 32, '2xl': 48 }],
    [430, 17, { xs: 4, sm: 8, md: 17, lg: 25, xl: 34, '2xl': 50 }],
  ])('spacing on a window %d wide has md %d and keeps its start value', (width, _md, expected) => {
    const { theme, dimensions } = loadTheme({ width });
    expect(theme.spacing).toEqual(expected);
    // Spacing was computed at load and frozen, so a wider window must not move it.
    dimensions.width = 1024;
    expect(theme.spacing).toEqual(expected);
    expect(theme.radius.full).toBe(9999);
  });

  test('fonts are the three loaded families', () => {
    const { theme } = loadTheme();
    expect(theme.fontFamily).toEqual({ display: 'ArchivoBlack', body: 'IBMPlexSans', mono: 'IBMPlexMono' });
  });
});

describe('screen bindings', () => {
  test('useThemeColors keeps the palette while the scheme is unchanged and switches with it', async () => {
    const { theme, setSystemScheme } = loadTheme({ reported: 'light' });
    // A fixed dark mode on a light phone lets the next scheme event change the published pair
    // without changing the look.
    await act(() => theme.setThemeMode('dark'));
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return theme.useThemeColors();
    });
    const first = result.current;
    expect(first).toBe(theme.darkPalette);
    setSystemScheme('dark');
    // One render for the mount and one for the event, which raised the version. The palette is
    // still the same object, so styles cached by palette stay valid.
    expect(renders).toBe(2);
    expect(result.current).toBe(first);
    await act(() => theme.setThemeMode('light'));
    expect(result.current).toBe(theme.lightPalette);
  });

  test('useTheme gives mode, scheme and a setMode that stores the choice', async () => {
    const { theme, store } = loadTheme({ reported: 'dark' });
    const { result, unmount } = renderHook(() => theme.useTheme());
    expect(result.current).toMatchObject({ mode: 'system', scheme: 'dark' });
    // setMode returns nothing and drops the promise of setThemeMode, so the async act gives the
    // write a chance to settle before the store is checked.
    await act(async () => result.current.setMode('light'));
    expect(result.current).toMatchObject({ mode: 'light', scheme: 'light' });
    expect(store.data.get('kivora_themeMode')).toBe('light');
    unmount();
  });
});
