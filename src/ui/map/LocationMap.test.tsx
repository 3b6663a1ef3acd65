/*
 * Drives `LocationMap` against a fake web view and checks both directions of their talk. Tests
 * post messages as the page would, and read back the scripts the view injects, comparing their
 * text and order. Much depends on the page's "ready" message: property changes before it are held
 * back, and it sets off one full send of the current values. Time, the app state and navigation
 * focus are faked too, so timeouts, resuming and blur run without a device.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import { appState } from '../../test/fakeAppState';
import { fakeWebView } from '../../test/fakeWebView';
import { advance, captureConsole } from '../../test/timers';
import { darkPalette, setThemeMode } from '../theme';
import { LocationMap, MAP_TEXT, usableHeading } from './LocationMap';
import { DARK_PAGE_COLORS } from './mapPage';
import type { LocationMapProps } from './types';

/**
 * Has no heading or timestamp, so `__setPosition` carries null in those places unless a test adds
 * them.
 */
const FIX = { latitude: 9.9, longitude: 8.86 };

/** Every page function named in the scripts, in order (a combined injection lists each). */
function calls(scripts: string[]): string[] {
  // The opening bracket in the pattern matters: a guarded script names its function twice, once in
  // the `typeof` test and once in the call, and only the call counts.
  return scripts.flatMap((script) => [...script.matchAll(/window\.(__\w+)\(/g)].map((m) => m[1]));
}

/** The scripts calling one function. */
function callsOf(name: string, scripts = fakeWebView.injected()): string[] {
  // Gives back whole scripts, not names. The bracket keeps `__setDestination` from also matching
  // `__setDestinationInfo`.
  return scripts.filter((script) => script.includes(`window.${name}(`));
}

function post(message: unknown) {
  // `act` lets the state changes a message causes reach the screen before the next assertion.
  act(() => fakeWebView.post(message));
}

let logs: ReturnType<typeof captureConsole>;

beforeEach(() => {
  jest.useFakeTimers();
  logs = captureConsole(['info', 'warn']);
});

afterEach(async () => {
  logs.restore();
  // The theme mode is kept outside the component, so a test that switches it would colour the
  // following ones.
  await act(async () => {
    await setThemeMode('system');
  });
  jest.useRealTimers();
});

/**
 * Renders with the shared fix unless told otherwise. Updates add up: `update` writes into the same
 * property object, so a later call that names one property keeps the values set before it.
 */
function renderMap(props: Partial<LocationMapProps> = {}) {
  const all: LocationMapProps = { coords: FIX, ...props };
  const view = render(<LocationMap {...all} />);
  return {
    ...view,
    update: (next: Partial<LocationMapProps>) => {
      Object.assign(all, next);
      view.rerender(<LocationMap {...all} />);
    },
  };
}

describe('gating and the ready sequence', () => {
  test('changes before "ready" send nothing; "ready" then sends the current values in the fixed order', () => {
    const map = renderMap({ coords: null, recenterSignal: 0 });
    // Mounting already sends one visibility call, so the checks below compare against this list
    // and not against an empty one.
    const atMount = fakeWebView.injected();
    expect(calls(atMount)).toEqual(['__mapVisibility']);
    map.update({
      coords: { ...FIX, heading: 90 },
      accuracy: 12,
      markers: [{ id: 1, title: 'A', latitude: 9, longitude: 8 }],
      route: [FIX, { latitude: 9.91, longitude: 8.87 }],
      destination: { latitude: 9.95, longitude: 8.9 },
      destinationTitle: 'Home',
      followUser: true,
      markerLabel: 'ADA',
      progressFraction: Number.NaN,
      recenterSignal: 3,
      bottomInset: 0.4,
    });
    expect(fakeWebView.injected()).toEqual(atMount);

    post({ type: 'ready' });
    const sequence = fakeWebView.injected(atMount.length);
    // The first two names come from a single script, as the check of `sequence[0]` shows. The
    // position goes out before the recentre call, which needs a fix to centre on.
    expect(calls(sequence)).toEqual([
      '__setViewportInset',
      '__mapVisibility',
      '__setDestination',
      '__setRoute',
      '__setPlaces',
      '__setProgress',
      '__setDestinationInfo',
      '__setFollow',
      '__setMarkerLabel',
      '__setRadius',
      '__setPosition',
      '__recenter',
    ]);
    expect(sequence[0]).toBe('window.__setViewportInset(0.4);window.__mapVisibility(true);');
    // The progress was given as NaN and must reach the page as a plain 0.
    expect(sequence).toContain('window.__setProgress(0);');
    expect(sequence).toContain('window.__setFollow(true);');
    expect(sequence).toContain('window.__setMarkerLabel("ADA");');
    expect(sequence).toContain('window.__setDestinationInfo("", "#E8381A", "Home", "");');
    expect(callsOf('__setPosition', sequence)[0]).toBe('window.__setPosition(9.9, 8.86, 12, 90, null);');
    // The signal went from 0 to 3 before "ready"; it is held until then and sent last.
    expect(sequence.at(-1)).toBe('window.__recenter(true);');
  });

  test('after "ready", each change sends its own call, and only a real change', () => {
    const markers = [{ id: 1, title: 'A', latitude: 9, longitude: 8 }];
    const map = renderMap({ markers });
    post({ type: 'ready' });
    // Marks the end of the ready sequence, so the lists below hold what later updates sent.
    const mark = fakeWebView.injected().length;
    // new objects with the same content: nothing to send
    map.update({ coords: { ...FIX }, markers: markers.map((m) => ({ ...m })), route: [] });
    // Values are compared by content: copied coordinates and markers are no change, and an empty
    // route equals having none.
    expect(fakeWebView.injected(mark)).toEqual([]);

    map.update({ coords: { ...FIX, latitude: 9.91 }, showRadius: false, markerLabel: '' });
    map.update({ markers: [...markers, { id: 2, title: 'B<script>', latitude: 9.1, longitude: 8.1 }] });
    map.update({ destination: null, destinationMeta: 'DESTINATION', progressFraction: 0.5 });
    expect(fakeWebView.injected(mark)).toEqual([
      'window.__setPosition(9.91, 8.86, null, null, null);',
      'window.__setRadius(false, 1500);',
      'window.__setPlaces([{"id":1,"title":"A","latitude":9,"longitude":8},{"id":2,"title":"B\\u003cscript>","latitude":9.1,"longitude":8.1}]);',
      'window.__setProgress(0.5);',
      'window.__setDestinationInfo("", "#E8381A", "", "DESTINATION");',
    ]);
  });

  test('the marker and route lists are serialised again only when the list itself is replaced', () => {
    // `toJSON` and the `latitude` getter count how often the lists are read, which the injected
    // scripts cannot show, as an unchanged list sends nothing either way.
    let markerReads = 0;
    let routeReads = 0;
    const marker = { id: 1, title: 'A', latitude: 9, longitude: 8, toJSON: () => (markerReads++, { id: 1 }) };
    const point = {
      get latitude() {
        routeReads++;
        return 9.9;
      },
      longitude: 8.86,
    };
    const markers = [marker];
    const route = [point, FIX];
    const map = renderMap({ markers, route });
    post({ type: 'ready' });
    const before = [markerReads, routeReads];
    map.update({ coords: { ...FIX, latitude: 9.91 }, progressFraction: 0.3, bottomInset: 0.2 });
    map.update({ markerLabel: 'ADA' });
    expect([markerReads, routeReads]).toEqual(before);
    map.update({ markers: [marker], route: [point, FIX] });
    // The new arrays hold the very same objects, yet each is read exactly once more: a new array
    // is what triggers the work. Editing a list in place would therefore go unnoticed.
    expect([markerReads, routeReads]).toEqual([before[0] + 1, before[1] + 1]);
  });

  test('a theme switch recolours the page, also when it happened before "ready"', async () => {
    renderMap();
    await act(async () => {
      await setThemeMode('light');
    });
    expect(callsOf('__setMapStyle')).toEqual([]);
    post({ type: 'ready' });
    // Index 0 is the visibility call from mounting, so the style is the first thing sent on
    // "ready", ahead of the viewport inset.
    expect(calls(fakeWebView.injected())[1]).toBe('__setMapStyle');
    expect(callsOf('__setMapStyle')).toEqual(['window.__setMapStyle("light");']);
    await act(async () => {
      await setThemeMode('dark');
    });
    expect(callsOf('__setMapStyle')).toEqual(['window.__setMapStyle("light");', 'window.__setMapStyle("dark");']);
  });

  test('the recentre signal: 0 never, a new value once (waiting for a fix), the same value again never', () => {
    const map = renderMap({ coords: null });
    post({ type: 'ready' });
    // There is no fix to centre on yet, so the signal waits; the fix in the next update releases
    // it.
    map.update({ recenterSignal: 1 });
    expect(callsOf('__recenter')).toEqual([]);
    map.update({ coords: FIX });
    expect(callsOf('__recenter')).toEqual(['window.__recenter(true);']);
    // A moving fix must not recentre again, or the map would pull back from wherever the user has
    // dragged it.
    map.update({ coords: { ...FIX, latitude: 9.95 } });
    map.update({ recenterSignal: 1 });
    expect(callsOf('__recenter')).toHaveLength(1);
    map.update({ recenterSignal: 2 });
    expect(callsOf('__recenter')).toHaveLength(2);
  });
});

describe('the page reloads', () => {
  test('the first renderer end reloads silently, the second shows the error; after "Retry map" an end shows it at once', () => {
    renderMap();
    post({ type: 'ready' });
    act(() => fakeWebView.processGone('renderer-gone'));
    // Two mounts: the original page and its silent replacement.
    expect(fakeWebView.mountCount()).toBe(2);
    expect(screen.queryByText(MAP_TEXT.rendererStopped)).toBeNull();
    post({ type: 'ready' });
    act(() => fakeWebView.processGone('content-process-terminated'));
    // The "ready" in between does not earn another silent reload, so a page that keeps dying
    // cannot reload forever.
    expect(fakeWebView.mountCount()).toBe(2);
    expect(screen.getByText(MAP_TEXT.rendererStopped)).toBeTruthy();
    expect(logs.texts()).toEqual(expect.arrayContaining(['[LocationMap] renderer-gone', '[LocationMap] content-process-terminated']));

    fireEvent.press(screen.getByLabelText('Retry map'));
    expect(fakeWebView.mountCount()).toBe(3);
    expect(screen.queryByText(MAP_TEXT.rendererStopped)).toBeNull();
    // The retry does not bring the silent reload back either: this end shows the error at once.
    act(() => fakeWebView.processGone());
    expect(screen.getByText(MAP_TEXT.rendererStopped)).toBeTruthy();
  });

  test('after a reload with a camera snapshot the camera is restored with the follow state and no __setFollow', () => {
    renderMap({ followUser: false });
    post({ type: 'ready' });
    // The page's own report wins over the property: `followUser` is false, yet the restored camera
    // gets true as its second argument.
    post({ type: 'follow', following: true });
    post({ type: 'camera', center: [8.8, 9.8], zoom: 14, pitch: 20, bearing: 10 });
    act(() => fakeWebView.processGone());
    post({ type: 'ready' });
    const sequence = fakeWebView.injected();
    // `injected()` covers the reloaded page alone here, so the camera is restored before anything
    // else is sent. A `__setFollow` afterwards would be a second word on following, which the
    // restore already carries.
    expect(sequence[0]).toBe('window.__restoreCamera({"center":[8.8,9.8],"zoom":14,"pitch":20,"bearing":10}, true);');
    expect(callsOf('__setFollow', sequence)).toEqual([]);
  });

  test('without a snapshot the reloaded page gets __setFollow instead', () => {
    renderMap({ followUser: true });
    post({ type: 'ready' });
    act(() => fakeWebView.processGone());
    post({ type: 'ready' });
    expect(callsOf('__restoreCamera')).toEqual([]);
    expect(callsOf('__setFollow')).toEqual(['window.__setFollow(true);']);
  });

  test('a document that fails to load shows its error and lifts the cover', () => {
    renderMap();
    act(() => fakeWebView.loadError());
    expect(screen.getByText(MAP_TEXT.documentFailed)).toBeTruthy();
    // The error is on screen at once, while the cover needs a moment to go.
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByTestId('map-loading-cover')).toBeNull();
  });
});

describe('cover, resume and errors', () => {
  test('with no answer from the page the cover still leaves after 8000 ms, and never comes back', async () => {
    renderMap();
    // Stops just short of the 8000 ms limit; the next step passes it with 400 ms to spare for the
    // cover to leave.
    await act(() => advance(7900, 100));
    expect(screen.getByTestId('map-loading-cover')).toBeTruthy();
    await act(() => advance(500, 100));
    expect(screen.queryByTestId('map-loading-cover')).toBeNull();
    // The reload mounts a new page, but the cover belongs to the first load and stays away.
    act(() => fakeWebView.processGone());
    expect(screen.queryByTestId('map-loading-cover')).toBeNull();
  });

  test('"ready" lifts the cover at once', async () => {
    renderMap();
    post({ type: 'ready' });
    await act(() => advance(350, 50));
    expect(screen.queryByTestId('map-loading-cover')).toBeNull();
  });

  test('coming back to the foreground arms a 5000 ms health check that a "health" message cancels', async () => {
    renderMap();
    post({ type: 'ready' });
    act(() => appState.background());
    expect(fakeWebView.injected().at(-1)).toContain('window.__mapVisibility(false)');
    act(() => appState.foreground());
    expect(fakeWebView.injected().at(-1)).toContain('window.__mapVisibility(true)');
    await act(() => advance(4000, 500));
    post({ type: 'health', loaded: true, styleLoaded: true });
    // Brings the total to 6000 ms since the return, past the 5000 ms limit, so a check that was
    // still armed would have shown its error.
    await act(() => advance(2000, 500));
    expect(screen.queryByText(MAP_TEXT.resumeTimeout)).toBeNull();

    // The check is armed by coming back, so the second case needs its own trip to the background.
    // This time no "health" message arrives.
    act(() => appState.background());
    act(() => appState.foreground());
    await act(() => advance(5000, 500));
    expect(screen.getByText(MAP_TEXT.resumeTimeout)).toBeTruthy();
    expect(logs.texts()).toContain('[LocationMap] resume-health-timeout');
    post({ type: 'ready' });
    expect(screen.queryByText(MAP_TEXT.resumeTimeout)).toBeNull();
  });

  test.each([
    [{ type: 'map-error', message: 'boom' }, 'Map error: boom'],
    [{ type: 'map-error', message: '' }, MAP_TEXT.mapErrorEmpty],
    [{ type: 'diagnostic', event: 'context-lost' }, MAP_TEXT.contextLost],
  ])('%j shows "%s"', (message, text) => {
    // No "ready" is posted: a page that fails while starting must be able to say so.
    renderMap();
    post(message);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('the basemap notice shows while slow or partial, never beside the error card; recovery diagnostics clear errors', () => {
    renderMap();
    post({ type: 'ready' });
    post({ type: 'basemap-status', state: 'partial' });
    expect(screen.getByText(MAP_TEXT.basemapNotice)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Retry map details'));
    // The script tests for the function first, so a press on a page that has not defined it does
    // nothing instead of throwing there.
    expect(fakeWebView.injected().at(-1)).toBe("if (typeof window.__retryBasemap === 'function') { window.__retryBasemap(); }");
    post({ type: 'diagnostic', event: 'context-lost' });
    // The basemap is still partial at this point; the notice gives way to the error card.
    expect(screen.queryByText(MAP_TEXT.basemapNotice)).toBeNull();
    post({ type: 'diagnostic', event: 'context-restored' });
    expect(screen.queryByText(MAP_TEXT.contextLost)).toBeNull();
    post({ type: 'basemap-status', state: 'ready' });
    expect(screen.queryByText(MAP_TEXT.basemapNotice)).toBeNull();
  });
});

describe('messages and controls', () => {
  test('a place selects and calls back; one without finite coordinates changes nothing; close clears the page too', () => {
    const onPlacePress = jest.fn();
    renderMap({ onPlacePress, showCameraControls: true });
    post({ type: 'place', place: { id: 'x', title: 'Nope', description: '', latitude: Number.NaN, longitude: 1 } });
    // 95 is a finite number but no latitude, so the range is checked as well.
    post({ type: 'place', place: { id: 'x', title: 'Nope', description: '', latitude: 95, longitude: 1 } });
    expect(onPlacePress).not.toHaveBeenCalled();
    // Texts of the wrong kind are no texts: the card draws, the app stays up.
    post({ type: 'place', place: { id: 'x', title: {}, description: { a: 1 }, latitude: 9, longitude: 8 } });
    expect(onPlacePress).toHaveBeenLastCalledWith({ id: 'x', title: '', description: '', latitude: 9, longitude: 8 });
    expect(screen.getByLabelText('Close place details')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close place details'));
    // Forgets the call made for the place with bad texts, so the next check sees the full place
    // alone.
    onPlacePress.mockClear();
    expect(screen.getByLabelText('Camera FAR')).toBeTruthy();

    const place = { id: '7', title: 'Central Market', description: 'market_place', latitude: 9.123456, longitude: 8.654321 };
    post({ type: 'place', place });
    expect(onPlacePress).toHaveBeenCalledWith(place);
    // The card tidies what it shows, with underscores as spaces and five decimals, while the
    // callback above received the place unchanged.
    expect(screen.getByText('market place')).toBeTruthy();
    expect(screen.getByText('9.12346, 8.65432')).toBeTruthy();
    // The open card takes the place of the camera controls; they were back as soon as the earlier
    // card closed.
    expect(screen.queryByLabelText('Camera FAR')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close place details'));
    expect(fakeWebView.injected().at(-1)).toBe('window.__clearPlaceSelection();');
    expect(screen.queryByText('Central Market')).toBeNull();
  });

  test('taps and moves with bad coordinates, bad JSON, unknown types and throwing callbacks are ignored', () => {
    // Throws on purpose. An error that escaped the view would fail the `post` below, and the
    // "center" message after it would never arrive.
    const onMapTap = jest.fn(() => {
      throw new Error('screen bug');
    });
    const onUserMove = jest.fn();
    renderMap({ onMapTap, onUserMove });
    post('not json');
    post({ type: 'teleport' });
    post({ type: 'tap', latitude: 'x', longitude: 1 });
    post({ type: 'center', latitude: 1, longitude: 181 });
    expect(onMapTap).not.toHaveBeenCalled();
    expect(onUserMove).not.toHaveBeenCalled();
    post({ type: 'tap', latitude: 1, longitude: 2 });
    post({ type: 'center', latitude: 3, longitude: 4 });
    expect(onMapTap).toHaveBeenCalledWith({ latitude: 1, longitude: 2 });
    expect(onUserMove).toHaveBeenCalledWith({ latitude: 3, longitude: 4 });
  });

  test('follow messages update the button and call back', () => {
    const onFollowChange = jest.fn();
    renderMap({ onFollowChange });
    // A function, so the button is looked up again after each message and its state is the current
    // one.
    const button = () => screen.getByLabelText('Recenter map on my location');
    expect(button().props.accessibilityState).toEqual({ disabled: false, selected: false });
    post({ type: 'follow', following: true });
    expect(onFollowChange).toHaveBeenCalledWith(true);
    expect(button().props.accessibilityState).toEqual({ disabled: false, selected: true });
    fireEvent.press(button());
    // The button calls `__recenter()` without an argument, whereas the recentre signal passes
    // true.
    expect(fakeWebView.injected().at(-1)).toBe('window.__recenter();');
  });

  test('the recenter button is disabled without a fix and names a label other than "YOU"', () => {
    renderMap({ coords: null, markerLabel: 'Ada' });
    const button = screen.getByLabelText('Center map on Ada');
    expect(button.props.accessibilityState).toEqual({ disabled: true, selected: false });
  });

  test.each([
    [0.6, true],
    [-0.6, true],
    [0.4, false],
    [359.6, false],
    [180, true],
  ])('the compass for a bearing of %p shows: %p', (bearing, shown) => {
    renderMap();
    post({ type: 'camera', center: [8, 9], zoom: 12, pitch: 0, bearing });
    // What counts is the distance from north in either direction: 359.6 is just 0.4 away from 360
    // and hides the compass, while -0.6 shows it.
    expect(screen.queryByLabelText('Reset map north') !== null).toBe(shown);
  });

  test('the camera presets and zoom buttons send their calls', () => {
    renderMap({ showCameraControls: true });
    fireEvent.press(screen.getByLabelText('Camera GROUND'));
    fireEvent.press(screen.getByLabelText('Zoom out'));
    // These go out though "ready" was never posted, so presses are not held back as property
    // changes are.
    expect(fakeWebView.injected().slice(-2)).toEqual(['window.__setCamera({"pitch":55,"zoom":17});', 'window.__zoomBy(-1);']);
  });
});

describe("the map's buttons keep below the screen's header", () => {
  // The test renderer measures nothing, so the map learns its height from this event.
  const layoutAt = (height: number) =>
    fireEvent(screen.root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } });
  const direction = () => StyleSheet.flatten(screen.getByTestId('map-round-buttons').props.style).flexDirection;

  test('a column where it fits, a row where it would reach the header, none where not even a row fits', () => {
    const { update } = renderMap({ showCameraControls: true, bottomInset: 0.3, topInset: 100 });
    act(() => layoutAt(576));
    expect(direction()).not.toBe('row');
    // The bottom inset is a share of the height: 576 − 371 leaves 205, and the header takes 100 of
    // it. The remaining 105 is too low for the column but enough for a row.
    update({ bottomInset: 371 / 576 });
    expect(direction()).toBe('row');
    // In the row the presets keep to their icons.
    expect(screen.queryByText('GROUND')).toBeNull();
    // Now 576 − 422 = 154 remain, less 110 for the header: 44 is too low even for the row.
    update({ bottomInset: 422 / 576, topInset: 110 });
    for (const label of ['Camera GROUND', 'Zoom in', 'Zoom out', 'Recenter map on my location']) {
      expect(screen.queryByLabelText(label)).toBeNull();
    }
    // The buttons come back once there is room, so hiding them is worked out anew and not
    // remembered.
    update({ bottomInset: 0.3 });
    expect(screen.getByLabelText('Recenter map on my location')).toBeTruthy();
  });
});

describe('heading', () => {
  test('the view sends a stale or future heading as null, with the fix time', () => {
    const map = renderMap();
    post({ type: 'ready' });
    // The fake clock stands still between these updates, so `at` is also the time the view
    // compares with. The time of the fix is sent even when the heading is dropped.
    const at = Date.now();
    map.update({ coords: { ...FIX, heading: 120, timestamp: at - 31_000 } });
    map.update({ coords: { ...FIX, heading: 120, timestamp: at + 5_000 } });
    map.update({ coords: { ...FIX, heading: 120, timestamp: at } });
    expect(callsOf('__setPosition').slice(-3)).toEqual([
      `window.__setPosition(9.9, 8.86, null, null, ${at - 31_000});`,
      `window.__setPosition(9.9, 8.86, null, null, ${at + 5_000});`,
      `window.__setPosition(9.9, 8.86, null, 120, ${at});`,
    ]);
  });

  const now = 1_000_000;
  // A heading counts from 0 up to but not including 360, with a fix at most 30 seconds old and not
  // from the future. A fix without a timestamp keeps its heading.
  test.each([
    [{ heading: 90, timestamp: now - 1000 }, 90],
    [{ heading: 90 }, 90],
    [{ heading: 90, timestamp: now - 30_001 }, null],
    [{ heading: 90, timestamp: now + 1 }, null],
    [{ heading: -1, timestamp: now }, null],
    [{ heading: 360, timestamp: now }, null],
    [{ heading: 359.9, timestamp: now }, 359.9],
    [{ heading: null }, null],
  ])('%j gives %p', (fields, expected) => {
    expect(usableHeading({ ...FIX, ...fields }, now)).toBe(expected);
  });
});

describe('focus', () => {
  // Stands in for the navigation object. `isFocused` keeps its starting answer, so later changes
  // reach the map through `emit` alone, and the returned removers really unsubscribe.
  function fakeNavigation(focused: boolean) {
    const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
    return {
      value: {
        isFocused: () => focused,
        addListener: (event: string, listener: () => void) => {
          listeners[event].push(listener);
          return () => {
            listeners[event] = listeners[event].filter((l) => l !== listener);
          };
        },
      } as unknown as ComponentProps<typeof NavigationContext.Provider>['value'],
      emit: (event: 'focus' | 'blur') => listeners[event].forEach((listener) => listener()),
    };
  }

  test('blur hides the page and stops listening to the app state; focus shows it again; unmount lets go of all', async () => {
    const navigation = fakeNavigation(true);
    const view = render(
      <NavigationContext.Provider value={navigation.value}>
        <LocationMap coords={FIX} />
      </NavigationContext.Provider>,
    );
    post({ type: 'ready' });
    expect(appState.listenerCount()).toBe(1);
    act(() => navigation.emit('blur'));
    expect(fakeWebView.injected().at(-1)).toBe("if (typeof window.__mapVisibility === 'function') { window.__mapVisibility(false); }");
    // With the listener gone, the trip to the background and back below arms no health check; 6000
    // ms would have been enough for its error to appear.
    expect(appState.listenerCount()).toBe(0);
    act(() => appState.background());
    act(() => appState.foreground());
    await act(() => advance(6000, 1000));
    expect(screen.queryByText(MAP_TEXT.resumeTimeout)).toBeNull();
    act(() => navigation.emit('focus'));
    expect(fakeWebView.injected().at(-1)).toBe("if (typeof window.__mapVisibility === 'function') { window.__mapVisibility(true); }");
    expect(appState.listenerCount()).toBe(1);
    view.unmount();
    // A listener left behind would keep calling into a map that no longer exists.
    expect(appState.listenerCount()).toBe(0);
    expect(logs.texts()).toEqual(expect.arrayContaining(['[LocationMap] focus', '[LocationMap] blur', '[LocationMap] unmount']));
  });
});

test("the page's fallback colours are the dark palette's own", () => {
  const keys = Object.keys(DARK_PAGE_COLORS) as (keyof typeof DARK_PAGE_COLORS)[];
  // Reads the palette by the page's own keys, so further palette colours do not matter, but a
  // colour changed in one place and not in the other fails.
  expect(Object.fromEntries(keys.map((key) => [key, darkPalette[key]]))).toEqual(DARK_PAGE_COLORS);
});
