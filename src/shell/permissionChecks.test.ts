/*
 * Drives the permission prompt checks through fake location, notification, app-state and linking
 * services, with fake timers standing in for the 15 s interval. `startPrompt` starts the checks
 * and keeps the last delivered view in `view` and the release in `stop`, both shared by the tests
 * and reset around each one. The first check is asynchronous, so tests flush promises before
 * reading `view`. Later checks come from a direct `check()`, from advancing the timers, or from a
 * return to the foreground.
 */
import { appState } from '../test/fakeAppState';
import { fakeLocation } from '../test/fakeLocation';
import { linking } from '../test/fakeLinking';
import { notificationService } from '../test/fakeNotifications';
import { advance, flushPromises } from '../test/timers';
import {
  createPermissionPromptChecks,
  ENABLE_FAILED_MESSAGE,
  PERMISSION_CHECK_INTERVAL_MS,
  type PermissionPromptView,
} from './permissionChecks';

// Must return a promise, because the enable path hands the result to `background`.
jest.mock('../core/push/registration', () => ({ syncPushRegistration: jest.fn(() => Promise.resolve()) }));
const registration = jest.requireMock('../core/push/registration') as { syncPushRegistration: jest.Mock };

function denyNotifications(canAskAgain = true) {
  notificationService.state.permission = { ...notificationService.state.permission, granted: false, canAskAgain };
}

function grantNotifications() {
  notificationService.state.permission = { ...notificationService.state.permission, granted: true };
}

let view: PermissionPromptView;
let stop: (() => void) | null = null;

function startPrompt() {
  const checks = createPermissionPromptChecks((next) => {
    view = next;
  });
  stop = checks.start();
  return checks;
}

/**
 * `view` stays undefined until the first check delivers one, hence the optional chaining.
 */
const dialogKind = () => view?.dialog?.kind ?? null;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  registration.syncPushRegistration.mockClear();
  // Clears the last test's view, so a test can prove that nothing was delivered at all.
  view = undefined as unknown as PermissionPromptView;
});

afterEach(() => {
  // Released while the fake timers are still installed, since the interval being cleared belongs
  // to them.
  stop?.();
  stop = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('permission prompt checks', () => {
  test('location is offered before notifications; after "Not now" the next kind opens at the next check', async () => {
    fakeLocation.deny();
    denyNotifications();
    const checks = startPrompt();
    await flushPromises(20);
    expect(view.issues.map((issue) => issue.kind)).toEqual(['location', 'notifications']);
    expect(dialogKind()).toBe('location');

    // Dismissing clears only the dialog. Location stays in the offered set, so the check 15 s
    // later skips it and picks notifications.
    checks.dismiss();
    expect(dialogKind()).toBeNull();
    await advance(PERMISSION_CHECK_INTERVAL_MS);
    expect(dialogKind()).toBe('notifications');

    // both offered: neither reopens by itself while still missing
    checks.dismiss();
    appState.background();
    appState.foreground();
    await advance(PERMISSION_CHECK_INTERVAL_MS);
    expect(dialogKind()).toBeNull();
    expect(view.issues).toHaveLength(2);

    // the banner's button opens the first issue's dialog, offered or not
    checks.openFirst();
    expect(dialogKind()).toBe('location');
  });

  test('a kind fixed while its dialog is open closes it at the next check; missing again later, it is offered anew', async () => {
    fakeLocation.deny();
    const checks = startPrompt();
    await flushPromises(20);
    expect(dialogKind()).toBe('location');
    fakeLocation.setPermission('granted');
    // Finding location granted also removes it from the offered set; without that, the second
    // denial below would open no dialog.
    await checks.check();
    expect(dialogKind()).toBeNull();
    expect(view.issues).toEqual([]);

    fakeLocation.deny();
    await checks.check();
    expect(dialogKind()).toBe('location');
  });

  test('an open dialog takes the fresh record of its kind', async () => {
    fakeLocation.deny(true);
    const checks = startPrompt();
    await flushPromises(20);
    expect(view.dialog).toEqual({ kind: 'location', canAskAgain: true });
    // Only `canAskAgain` changes. The open dialog is matched by kind, so it is replaced although
    // location was already offered.
    fakeLocation.deny(false);
    await checks.check();
    expect(view.dialog).toEqual({ kind: 'location', canAskAgain: false });
  });

  test('confirming a location issue the system may no longer ask about opens the app settings', async () => {
    fakeLocation.deny(false);
    const checks = startPrompt();
    await flushPromises(20);
    await checks.enable(view.dialog!);
    expect(linking.opened).toContain('settings');
    expect(view.busy).toBe(false);
  });

  test('granting notifications through the prompt starts a push registration at once', async () => {
    denyNotifications(true);
    const checks = startPrompt();
    await flushPromises(20);
    // Not awaited yet: busy is set and the dialog closed synchronously, before the first await
    // inside `enable`.
    const enabling = checks.enable(view.dialog!);
    expect(view.busy).toBe(true);
    expect(dialogKind()).toBeNull();
    await enabling;
    expect(registration.syncPushRegistration).toHaveBeenCalledTimes(1);
    expect(view.issues).toEqual([]);
  });

  test('a failing enable shows the error sentence, clears busy and checks again', async () => {
    denyNotifications(false);
    linking.faults.fail('openSettings', new Error('no settings app'));
    const checks = startPrompt();
    await flushPromises(20);
    await checks.enable(view.dialog!);
    // The error outlives the check that follows a failed enable, because a check updates only
    // issues and dialog.
    expect(view.error).toBe(ENABLE_FAILED_MESSAGE);
    expect(view.busy).toBe(false);
    expect(view.issues.map((issue) => issue.kind)).toEqual(['notifications']);
  });

  test.each<[string, () => void]>([
    ['while the app is in the background', () => appState.background()],
    ['after the prompt has stopped', () => stop?.()],
  ])('no check runs %s', async (_name, arrange) => {
    const checks = startPrompt();
    await flushPromises(20);
    // Denied only after the first check has finished, so an empty issue list shows that neither
    // the direct call nor the timer read again.
    fakeLocation.deny();
    arrange();
    await checks.check();
    await advance(PERMISSION_CHECK_INTERVAL_MS);
    expect(view.issues).toEqual([]);
  });

  test('a check while another runs is skipped, and a result after stopping is dropped', async () => {
    fakeLocation.faults.delay('getForegroundPermission', 1000);
    fakeLocation.deny();
    const checks = startPrompt();
    // Leaves the first check waiting on its delayed read, so the direct call below finds it
    // running.
    await flushPromises(5);
    const calls = fakeLocation.faults.calls.getForegroundPermission;
    await checks.check();
    expect(fakeLocation.faults.calls.getForegroundPermission).toBe(calls);
    stop?.();
    await advance(1000);
    // The read ends after the stop, so the check returns before updating and `view` keeps its
    // reset value.
    expect(view).toBeUndefined();
  });

  test('with nothing missing there are no issues and no dialog', async () => {
    grantNotifications();
    startPrompt();
    await flushPromises(20);
    expect(view).toEqual({ issues: [], dialog: null, busy: false, error: null });
  });
});
