/**
 * Permission issues against the platform fakes: which issues the device has,
 * the words for each, and the one action that mends each.
 */
import { fakeLocation } from '../../test/fakeLocation';
import { linking } from '../../test/fakeLinking';
import { notificationService } from '../../test/fakeNotifications';
import { advance, captureConsole } from '../../test/timers';
import {
  LOCATION_SETTINGS_INTENT,
  enablePermission,
  permissionPrompt,
  readPermissionIssues,
  type PermissionIssue,
} from './permissionIssues';

/**
 * A thin handle on the fake notification service. `faults` is the service's own object, so
 * failures set and calls counted here are the ones the code under test meets.
 */
const notifications = {
  faults: notificationService.faults,
  // Merges the given fields over the current permission, so a field left out keeps its value: `{
  // granted: false }` alone leaves `canAskAgain` as it was.
  setPermission(permission: { granted?: boolean; canAskAgain?: boolean }): void {
    notificationService.state.permission = { ...notificationService.state.permission, ...permission };
  },
};

// The timeout test installs fake timers. Left in place, they would keep real waits in later tests
// from ever ending.
afterEach(() => {
  jest.useRealTimers();
});

describe('readPermissionIssues', () => {
  it('finds nothing when everything is allowed', async () => {
    expect(await readPermissionIssues()).toEqual([]);
  });

  // Both checks run at once, so the order comes from the fixed places in the result array and not
  // from which check answers first.
  it('lists the location issue first, then the notification issue', async () => {
    fakeLocation.deny(true);
    notifications.setPermission({ granted: false, canAskAgain: false });
    expect(await readPermissionIssues()).toEqual([
      { kind: 'location', canAskAgain: true },
      { kind: 'notifications', canAskAgain: false },
    ]);
  });

  it('reports location denied for good as one issue whose action opens settings', async () => {
    fakeLocation.deny(false);
    const issues = await readPermissionIssues();
    expect(issues).toEqual([{ kind: 'location', canAskAgain: false }]);
    expect(permissionPrompt(issues[0]).action).toBe('Open settings');
  });

  // The services check is reached only after the permission check has passed, and whatever the
  // location half finds, the notification half still adds its own issue.
  it('reports services off only when the permission is granted, and still checks notifications', async () => {
    fakeLocation.setServicesEnabled(false);
    notifications.setPermission({ granted: false, canAskAgain: true });
    expect(await readPermissionIssues()).toEqual([
      { kind: 'location-services', canAskAgain: false },
      { kind: 'notifications', canAskAgain: true },
    ]);
    // Services are still off here, but a denied permission returns before services are asked
    // about, so the first issue changes from `location-services` to `location`.
    fakeLocation.deny(true);
    expect((await readPermissionIssues())[0]).toEqual({ kind: 'location', canAskAgain: true });
  });

  it('counts a failing check as no issue', async () => {
    fakeLocation.deny(true);
    // The denial set above would be an issue if it could be read. An empty list therefore shows
    // that the failed read, not a granted permission, decided the result.
    fakeLocation.faults.fail('getForegroundPermission');
    notifications.setPermission({ granted: false });
    notifications.faults.fail('getPermission');
    const log = captureConsole(['warn']);
    expect(await readPermissionIssues()).toEqual([]);
    log.restore();
    fakeLocation.faults.clear();
    // Now the permission read succeeds and the second location check fails. Services are off, so
    // an answer from that check would have produced an issue.
    fakeLocation.setServicesEnabled(false);
    fakeLocation.setPermission('granted');
    fakeLocation.faults.fail('hasServicesEnabled');
    expect(await readPermissionIssues()).toEqual([]);
  });

  it('gives no location issue when the permission read takes longer than 3 s', async () => {
    // Must come before the read starts, so that the deadline's timer is created on the fake clock
    // and `advance` can fire it.
    jest.useFakeTimers();
    fakeLocation.deny(true);
    fakeLocation.faults.hang('getForegroundPermission');
    notifications.setPermission({ granted: false, canAskAgain: true });
    const log = captureConsole(['warn']);
    const reading = readPermissionIssues();
    // 100 ms past the 3000 ms bound. The hung read never answers, so only the deadline can end the
    // location check.
    await advance(3100);
    expect(await reading).toEqual([{ kind: 'notifications', canAskAgain: true }]);
    log.restore();
    // The deadline's message reaches the log through `describe`, which makes a timeout
    // distinguishable from a platform failure.
    expect(log.texts()).toEqual(['[permissions] location check failed error=Location permission check timed out']);
  });
});

describe('permissionPrompt', () => {
  // The last row uses a kind outside the type to reach the `default` branch, which answers with
  // the notification wording.
  it.each<[PermissionIssue, { title: string; action: string; label: string }]>([
    [
      { kind: 'location-services', canAskAgain: false },
      { title: 'Turn on device location', action: 'Enable location', label: 'Device location is off' },
    ],
    [{ kind: 'location', canAskAgain: true }, { title: 'Allow location', action: 'Allow', label: 'Location permission is off' }],
    [
      { kind: 'location', canAskAgain: false },
      { title: 'Allow location', action: 'Open settings', label: 'Location permission is off' },
    ],
    [{ kind: 'notifications', canAskAgain: true }, { title: 'Allow notifications', action: 'Allow', label: 'Notifications are off' }],
    [
      { kind: 'unknown' as PermissionIssue['kind'], canAskAgain: false },
      { title: 'Allow notifications', action: 'Open settings', label: 'Notifications are off' },
    ],
  ])('%j', (issue, expected) => {
    // `toMatchObject` ignores `message`, which the rows leave out and the next test checks.
    expect(permissionPrompt(issue)).toMatchObject(expected);
  });

  it('has the message of each kind', () => {
    expect(permissionPrompt({ kind: 'location-services', canAskAgain: false }).message).toBe(
      'Turn on location services so Kivora Alert can find you and show nearby danger alerts.',
    );
    expect(permissionPrompt({ kind: 'location', canAskAgain: true }).message).toBe(
      'Allow location so Kivora Alert can show nearby danger alerts and share your position during trips.',
    );
    expect(permissionPrompt({ kind: 'notifications', canAskAgain: true }).message).toBe(
      'Receive danger alerts and trip updates even when Kivora Alert is closed.',
    );
  });
});

describe('enablePermission', () => {
  // A request that was not made has no entry in `calls`, hence the fallback to 0.
  function requests() {
    return {
      location: fakeLocation.faults.calls.requestForegroundPermission ?? 0,
      notifications: notifications.faults.calls.requestPermission ?? 0,
    };
  }

  // The columns are the name, the issue, what `linking` should have opened, and how often each
  // system question should have been asked.
  it.each<[string, PermissionIssue, string[], { location: number; notifications: number }]>([
    ['services off: the location-settings screen', { kind: 'location-services', canAskAgain: false }, [`intent:${LOCATION_SETTINGS_INTENT}`], { location: 0, notifications: 0 }],
    ['location denied for good: the settings page', { kind: 'location', canAskAgain: false }, ['settings'], { location: 0, notifications: 0 }],
    ['notifications denied for good: the settings page', { kind: 'notifications', canAskAgain: false }, ['settings'], { location: 0, notifications: 0 }],
    ['location askable: the system question', { kind: 'location', canAskAgain: true }, [], { location: 1, notifications: 0 }],
    ['notifications askable: the system question', { kind: 'notifications', canAskAgain: true }, [], { location: 0, notifications: 1 }],
  ])('%s', async (_name, issue, opened, asked) => {
    // The fakes are left askable even in the rows denied for good. `enablePermission` goes by the
    // issue it is given and does not read the permission again, so those rows still open settings.
    if (issue.kind === 'location') fakeLocation.deny(true);
    if (issue.kind === 'notifications') notifications.setPermission({ granted: false, canAskAgain: true });
    await enablePermission(issue);
    expect(linking.opened).toEqual(opened);
    expect(requests()).toEqual(asked);
  });

  // The request has to go through the location service: asking the device directly would leave the
  // snapshot with the old permission.
  it('asking for location refreshes the location state with the answer', async () => {
    const { getLocationSnapshot } = require('../location/service') as typeof import('../location/service');
    fakeLocation.deny(true);
    fakeLocation.answerRequest('granted');
    await enablePermission({ kind: 'location', canAskAgain: true });
    expect(getLocationSnapshot().permission).toBe('granted');
  });

  // A failed intent adds nothing to `linking.opened`, so the single `settings` entry is the
  // fallback.
  it('falls back to the settings page when the location-settings intent fails', async () => {
    linking.faults.fail('sendIntent', new Error('no activity'));
    const log = captureConsole(['warn']);
    await enablePermission({ kind: 'location-services', canAskAgain: false });
    log.restore();
    expect(linking.opened).toEqual(['settings']);
  });

  // The first call fails inside the fallback after the intent has failed; the second goes straight
  // to settings. Both errors must reach the caller.
  it('fails when no settings screen can be opened', async () => {
    linking.faults.fail('sendIntent', new Error('no activity'));
    linking.faults.fail('openSettings', new Error('settings unavailable'));
    const log = captureConsole(['warn']);
    await expect(enablePermission({ kind: 'location-services', canAskAgain: false })).rejects.toThrow(
      'settings unavailable',
    );
    await expect(enablePermission({ kind: 'notifications', canAskAgain: false })).rejects.toThrow('settings unavailable');
    log.restore();
  });
});
