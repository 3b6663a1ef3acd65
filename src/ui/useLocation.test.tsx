/*
 * Checks when the hook keeps a platform watch running: while its screen has focus, in the accuracy
 * mode its flag asks for, and also with no navigator around it. Each test loads a fresh hook with
 * its fake device, renders it, changes focus, flag or mounting, and then inspects the device's
 * watches. Registration happens in an effect and later work may be asynchronous, so settle() has
 * to run between an action and its assertions.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { fakeLocation } from '../test/fakeLocation';
import { flushPromises } from '../test/timers';
import type * as Hook from './useLocation';

jest.mock('../core/realtime/client', () => ({ realtime: { updateLocation: jest.fn() } }));

// The location service is process-wide; each test takes a fresh one (and the fake it drives).
function load() {
  let hook!: typeof Hook;
  let device!: typeof fakeLocation;
  // The isolated hook must share the React copy that renderHook renders with; under a second copy
  // its hook calls would find no active renderer and throw.
  const react = require('react');
  jest.isolateModules(() => {
    jest.doMock('react', () => react);
    // Context matches by object identity. With another NavigationContext the hook would miss the
    // tests' Provider and count as focused throughout.
    jest.doMock('@react-navigation/native', () => ({ NavigationContext }));
    hook = require('./useLocation');
    device = require('../test/fakeLocation').fakeLocation;
  });
  return { useLocation: hook.useLocation, device };
}

/** A screen's navigation object with a focus the test moves. */
function screenNavigation(focused: boolean) {
  const listeners: Record<string, Set<() => void>> = { focus: new Set(), blur: new Set() };
  const navigation = {
    focused,
    isFocused: () => navigation.focused,
    addListener(event: 'focus' | 'blur', listener: () => void) {
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    },
    move(next: boolean) {
      // The flag changes before listeners run, because useSyncExternalStore rereads isFocused()
      // when notified and skips the render if the value is unchanged.
      navigation.focused = next;
      // Iterates over a copy, so listeners may subscribe or unsubscribe during the loop.
      for (const listener of [...listeners[next ? 'focus' : 'blur']]) listener();
    },
  };
  return navigation;
}

const settle = () => act(() => flushPromises(40));

test('registers while focused, releases on blur, and the last screen leaving stops the watch', async () => {
  const { useLocation, device } = load();
  const navigation = screenNavigation(true);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>
  );
  const { result, unmount } = renderHook(() => useLocation(true), { wrapper });
  await settle();
  expect(device.activeWatches().map((watch) => watch.options.accuracy)).toEqual(['high']);

  device.emit({ accuracy: 9 });
  await settle();
  expect(result.current.status).toBe('location-ready');
  expect(result.current.location?.accuracy).toBe(9);

  // Blur leaves the hook mounted; focused turning false makes React run the effect's cleanup,
  // which releases the registration.
  act(() => navigation.move(false));
  await settle();
  expect(device.activeWatches()).toHaveLength(0);

  act(() => navigation.move(true));
  await settle();
  expect(device.activeWatches()).toHaveLength(1);

  unmount();
  await settle();
  expect(device.activeWatches()).toHaveLength(0);
});

test('an unfocused screen is no consumer; a change of the flag registers again in the new mode', async () => {
  const { useLocation, device } = load();
  const navigation = screenNavigation(false);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>
  );
  const { rerender, unmount } = renderHook(({ high }: { high: boolean }) => useLocation(high), {
    wrapper,
    initialProps: { high: false },
  });
  await settle();
  expect(device.watches).toHaveLength(0);

  act(() => navigation.move(true));
  await settle();
  expect(device.activeWatches().map((watch) => watch.options.accuracy)).toEqual(['balanced']);

  // The flag is an effect dependency, so the balanced registration is released before the high one
  // is made, leaving exactly one active watch.
  rerender({ high: true });
  await settle();
  expect(device.activeWatches().map((watch) => watch.options.accuracy)).toEqual(['high']);
  unmount();
  await settle();
});

test('outside a navigator the component counts as focused', async () => {
  const { useLocation, device } = load();
  // Without a wrapper the context is undefined and isFocused falls back to true.
  const { unmount } = renderHook(() => useLocation());
  await settle();
  expect(device.activeWatches()).toHaveLength(1);
  unmount();
  await settle();
  expect(device.activeWatches()).toHaveLength(0);
});
