/*
 * Checks the location line at three levels: the pure functions that choose its texts and button,
 * the action runner, and the rendered component. The pure tests build snapshots from a ready
 * baseline and judge them at a fixed time. The action tests run against fakes for location and
 * linking and read back what was called or opened. The component tests use the real clock, since
 * LocationStatus takes no time from outside.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as service from '../core/location/service';
import type { LocationFix, LocationSnapshot } from '../core/location/service';
import { fakeLocation } from '../test/fakeLocation';
import { linking } from '../test/fakeLinking';
import { flushPromises } from '../test/timers';
import {
  compactLocationStatusLabel,
  LocationStatus,
  locationStatusAction,
  locationStatusLabel,
  runLocationStatusAction,
} from './LocationStatus';

// Jest lifts this call above the imports, so any module loaded here that asks for the realtime
// client gets this stub with its single method.
jest.mock('../core/realtime/client', () => ({ realtime: { updateLocation: jest.fn() } }));

/**
 * The fixed `now` for locationStatusAction, which keeps the age limits exact to the millisecond.
 */
const NOW = Date.UTC(2026, 0, 10, 9, 0, 0);

/**
 * By default 5 seconds old at NOW and precise to 12.6 m, which the label rounds to 13. Overrides
 * are spread last and win.
 */
function fix(overrides: Partial<LocationFix> = {}): LocationFix {
  return {
    latitude: 6.5244,
    longitude: 3.3792,
    accuracy: 12.6,
    timestamp: NOW - 5000,
    source: 'live',
    mocked: false,
    heading: null,
    ...overrides,
  };
}

/**
 * The baseline needs no action, so each row states just what spoils it. The merge is shallow: a
 * changed location has to be a whole one, built with fix().
 */
function snapshot(overrides: Partial<LocationSnapshot> = {}): LocationSnapshot {
  return {
    status: 'location-ready',
    location: fix(),
    permission: 'granted',
    canAskAgain: true,
    servicesEnabled: true,
    error: null,
    refreshing: false,
    ...overrides,
  };
}

describe('texts', () => {
  // The 4.5 m row pins rounding of halves upward. The last two statuses are cast past the
  // compiler: an unknown one must give undefined, and 'toString' proves that the lookup ignores
  // names inherited from Object.prototype.
  test.each<[LocationSnapshot['status'], Partial<LocationSnapshot>, string | undefined]>([
    ['permission-required', {}, 'Location permission is required'],
    ['location-services-disabled', {}, 'Device location services are off'],
    ['initializing', {}, 'Checking location…'],
    ['acquiring-location', {}, 'Finding your location…'],
    ['location-unavailable', {}, 'Location unavailable. Retry or move outdoors.'],
    ['location-error', {}, 'Location could not be acquired. Retry.'],
    ['stale-location', {}, 'Showing an older location. Refresh needed.'],
    ['cached-location-available', {}, 'Showing a saved location while GPS updates'],
    ['location-ready', {}, 'Location ±13 m'],
    ['location-ready', { location: fix({ accuracy: 4.5 }) }, 'Location ±5 m'],
    ['location-ready', { location: fix({ accuracy: null }) }, 'Location accuracy unknown'],
    ['location-ready', { location: null }, 'Location accuracy unknown'],
    ['somewhere-else' as never, {}, undefined],
    ['toString' as never, {}, undefined],
  ])('status %s %j reads %p', (status, overrides, text) => {
    expect(locationStatusLabel(snapshot({ status, ...overrides }))).toBe(text);
  });

  // The rows fix the order of precedence: services off wins over a missing permission, and a
  // missing permission wins over the status, as 'location-error' with 'undetermined' shows.
  test.each<[LocationSnapshot['status'], string, string]>([
    ['location-services-disabled', 'denied', 'Location is off'],
    ['location-services-disabled', 'granted', 'Location is off'],
    ['permission-required', 'denied', 'Allow location to start a trip'],
    ['location-error', 'undetermined', 'Allow location to start a trip'],
    ['location-error', 'granted', 'Location unavailable'],
    ['location-unavailable', 'granted', 'Location unavailable'],
  ])('compact text for %s with permission %s is %p', (status, permission, text) => {
    expect(compactLocationStatusLabel(snapshot({ status, permission }))).toBe(text);
  });
});

describe('button', () => {
  // A null label means that no button is offered. The limits are tested at their edges: exactly
  // 100 m still passes, while 30,001 ms is one millisecond too old. The row with both services off
  // and permission missing expects the services button, because asking for permission first would
  // leave location off.
  test.each<[string, Partial<LocationSnapshot>, string | null, string | null]>([
    ['a ready, fresh, precise fix', {}, null, null],
    ['a fix exactly 100 m precise', { location: fix({ accuracy: 100 }) }, null, null],
    ['a fix older than 30 s', { location: fix({ timestamp: NOW - 30_001 }) }, 'Retry location', 'retry'],
    ['a fix of 150 m', { location: fix({ accuracy: 150 }) }, 'Retry location', 'retry'],
    ['a fix without accuracy', { location: fix({ accuracy: null }) }, 'Retry location', 'retry'],
    ['an error beside a good fix', { error: 'Location updates failed.' }, 'Retry location', 'retry'],
    ['a cached fix', { status: 'cached-location-available' }, 'Retry location', 'retry'],
    ['no fix while acquiring', { status: 'acquiring-location', location: null }, 'Retry location', 'retry'],
    [
      'services off and permission missing',
      { status: 'location-services-disabled', permission: 'denied', canAskAgain: true },
      'Enable device location',
      'enable-services',
    ],
    [
      'permission missing, may ask',
      { status: 'permission-required', permission: 'denied', canAskAgain: true },
      'Allow location',
      'request-permission',
    ],
    [
      'permission missing, may not ask',
      { status: 'permission-required', permission: 'denied', canAskAgain: false },
      'Allow location',
      'open-settings',
    ],
  ])('%s: %p', (_name, overrides, label, kind) => {
    const action = locationStatusAction(snapshot(overrides), NOW);
    // A null action stays null through the `&&`; otherwise label and kind alone are compared.
    expect(action && { label: action.label, kind: action.kind }).toEqual(label ? { label, kind } : null);
  });
});

describe('actions', () => {
  test('services off sends the location-settings intent', async () => {
    await runLocationStatusAction('enable-services');
    expect(linking.opened).toEqual(['intent:android.settings.LOCATION_SOURCE_SETTINGS']);
  });

  // Both failures must end in a resolved promise, because the component's press handler attaches
  // `finally` but no catch, so a rejection would go unhandled. The console warning is silenced for
  // the duration of the test.
  test('a refused intent opens the app settings; a refused settings page is ignored', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    linking.faults.fail('sendIntent');
    await runLocationStatusAction('enable-services');
    expect(linking.opened).toEqual(['settings']);
    linking.faults.fail('openSettings');
    await expect(runLocationStatusAction('enable-services')).resolves.toBeUndefined();
    await expect(runLocationStatusAction('open-settings')).resolves.toBeUndefined();
    warn.mockRestore();
  });

  // The exact list at the end also proves that the first action opened no settings page: the
  // single entry comes from 'open-settings'.
  test('a permission that may be asked is asked; one that may not opens the settings', async () => {
    fakeLocation.deny(true);
    await runLocationStatusAction('request-permission');
    expect(fakeLocation.faults.calls.requestForegroundPermission).toBe(1);
    await runLocationStatusAction('open-settings');
    expect(linking.opened).toEqual(['settings']);
  });

  // The spy stands in for the real refresh, so no acquisition starts; what matters is that `true`
  // is passed on.
  test('retry refreshes with the acquisition deadline', async () => {
    const refresh = jest.spyOn(service, 'refreshLocation').mockResolvedValue(undefined);
    await runLocationStatusAction('retry');
    expect(refresh).toHaveBeenCalledWith(true);
    refresh.mockRestore();
  });
});

describe('LocationStatus', () => {
  test('a ready, fresh fix shows its accuracy and no button', () => {
    // Stamped with the real clock because the component calls locationStatusAction without `now`.
    render(<LocationStatus state={snapshot({ location: fix({ timestamp: Date.now() }) })} />);
    expect(screen.getByText('Location ±13 m')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The status still says ready, yet the age of 31 seconds at render is enough to bring up the
  // button.
  test('a ready fix older than 30 s when drawn offers a retry whatever the status says', () => {
    render(<LocationStatus state={snapshot({ location: fix({ timestamp: Date.now() - 31_000 }) })} />);
    expect(screen.getByRole('button', { name: 'Retry location' })).toBeTruthy();
  });

  // The same snapshot is drawn in both forms, so the differences come from `compact` alone.
  // Permission is granted here, which is why the short text is 'Location unavailable'.
  test('the full form shows the error text; the compact form hides it', () => {
    const state = snapshot({ status: 'location-error', location: null, error: 'Location updates failed.' });
    const { rerender } = render(<LocationStatus state={state} />);
    expect(screen.getByText('Location could not be acquired. Retry.')).toBeTruthy();
    expect(screen.getByText('Location updates failed.')).toBeTruthy();
    rerender(<LocationStatus state={state} compact />);
    expect(screen.getByText('Location unavailable')).toBeTruthy();
    expect(screen.queryByText('Location updates failed.')).toBeNull();
  });

  test('the line is announced politely and the button is tall enough to touch', () => {
    render(<LocationStatus state={snapshot({ status: 'permission-required', permission: 'denied' })} />);
    expect(screen.getByText('Location permission is required').props.accessibilityLiveRegion).toBe('polite');
    const button = screen.getByRole('button', { name: 'Allow location' });
    // The style may be one object or a nested array. Flattening one level and merging from left to
    // right lets later parts win, as React Native does, and a false entry spreads to nothing.
    const style = [button.props.style].flat().reduce((all, part) => ({ ...all, ...part }), {});
    expect(style.minHeight).toBeGreaterThanOrEqual(44);
  });

  // The question is held open for 50 ms, so the second press lands while the first is still
  // running and the component's `running` ref must turn it away.
  test('pressing "Allow location" asks once, even when tapped twice while the question is out', async () => {
    fakeLocation.deny(true);
    fakeLocation.faults.delay('requestForegroundPermission', 50);
    render(<LocationStatus state={snapshot({ status: 'permission-required', permission: 'denied' })} />);
    const button = screen.getByRole('button', { name: 'Allow location' });
    fireEvent.press(button);
    fireEvent.press(button);
    await act(async () => {
      // Real time, longer than the 50 ms delay; the flush then lets the remaining promise steps
      // finish inside act, before the calls are counted.
      await new Promise((resolve) => setTimeout(resolve, 80));
      await flushPromises(20);
    });
    expect(fakeLocation.faults.calls.requestForegroundPermission).toBe(1);
  });
});
