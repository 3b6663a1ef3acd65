/**
 * The Settings tab in a root stack like the shell's, over the real stores and
 * API client against the local backend on loopback, with the platform fakes.
 * Stood in for: the session (the account's tokens are signed by the backend),
 * the sign-out (its own tests cover it; here it only has to succeed or fail),
 * and the recovery password service where a save has to stay in flight.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { profileArea } from '../../e2e/backend/routes/profile';
import type { Backend } from '../../e2e/backend/server';
import { startTestBackend } from '../test/testBackend';
import { __setConfigForTests } from '../core/net/config';
import { ACTIVE_TRIP_SIGN_OUT_MESSAGE, signOut } from '../shell/account';
import { clearContacts } from '../core/stores/contacts';
import { STORAGE_KEYS } from '../core/stores/flags';
import { clearLocalProfile, getProfile, restoreProfile } from '../core/stores/profile';
import { getSettings, resetSettings, setCheckInMinutes } from '../core/stores/settings';
import type { MainTabParamList, RootStackParamList } from '../shell/routes';
import { deferred } from '../test/deferred';
import { backButton } from '../test/fakeBackButton';
import { appState } from '../test/fakeAppState';
import { haptics } from '../test/fakeHaptics';
import { keyValueStore } from '../test/fakeKeyValueStore';
import { linking } from '../test/fakeLinking';
import { fakeLocation } from '../test/fakeLocation';
import { notificationService } from '../test/fakeNotifications';
import { captureConsole, flushPromises } from '../test/timers';
import { mockTripSession } from '../test/tripHarness';
import { getThemeMode, setThemeMode } from '../ui/theme';
import { recoveryEnabled, saveRecoveryPassword } from './accountRecovery';
import SettingsScreen from './SettingsScreen';

// Jest lifts these mock calls above the imports, so the factory has to require its helper itself
// instead of using an imported name. The two keys after the spread win over whatever the shared
// factory returns for them.
jest.mock('../core/session/session', () => ({
  ...require('../test/tripHarness').sessionMockFactory(),
  setAccountId: () => undefined,
  ensureSession: async () => 'token',
}));
// Only `signOut` is replaced. The rest of the module is real, so the refusal message the tests
// compare with is the one the app uses.
jest.mock('../shell/account', () => ({
  ...jest.requireActual('../shell/account'),
  signOut: jest.fn(),
}));
// Both functions return undefined until told otherwise. `beforeEach` gives `recoveryEnabled` its
// answer; `saveRecoveryPassword` gets one only in the test that holds a save open.
jest.mock('./accountRecovery', () => ({
  ...jest.requireActual('./accountRecovery'),
  recoveryEnabled: jest.fn(),
  saveRecoveryPassword: jest.fn(),
}));

const USER = '5b2c8e1a-7d4f-4a6b-9c3e-2f1a0b9c8d7e';
/**
 * Written in the shape `getProfile` returns, so a test can compare the stored profile with it
 * directly.
 */
const ADA = { displayName: 'Ada Obi', email: '', handle: 'ada' };
/**
 * The safe area provider draws its children only once it has measurements, and no native view
 * reports any under Jest, so they are handed in.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// The tests use real timers and real requests over loopback, which can outlast Jest's default of
// five seconds.
jest.setTimeout(20_000);

let backend: Backend;
let logs: ReturnType<typeof captureConsole>;
/**
 * One ref serves the whole file; each `openSettings` attaches it to the container it renders, so
 * it must not be used before that call.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();
const signOutMock = jest.mocked(signOut);

// One server is shared by all tests to save start-up time, so its state has to be wiped in
// `beforeEach`. The session fake gets the same instance.
beforeAll(async () => {
  backend = await startTestBackend();
  mockTripSession.backend = backend;
});

afterAll(async () => {
  await backend.close();
});

// `clearAllMocks` forgets recorded calls but keeps implementations, so the default answers of
// `signOut` and `recoveryEnabled` are set again for each test. A test wanting another start state
// changes it before `openSettings`.
beforeEach(async () => {
  jest.clearAllMocks();
  backend.reset();
  mockTripSession.userId = USER;
  __setConfigForTests({ API_URL: backend.url, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: 'anon-key' });
  logs = captureConsole(['log', 'info', 'warn']);
  // `restoreProfile` takes the field name `display_name` where the store's profile has
  // `displayName`, hence the mapping.
  await restoreProfile({ id: USER, ...{ display_name: ADA.displayName, email: ADA.email, handle: ADA.handle } });
  signOutMock.mockResolvedValue(undefined);
  jest.mocked(recoveryEnabled).mockResolvedValue(false);
});

afterEach(async () => {
  // The contact load the screen started may still be on the wire; its log line belongs to this test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  // The stores are module-level and outlive the rendered tree, so each is put back through its own
  // function. The console is restored last, which keeps lines logged during this clean-up captured
  // too.
  await resetSettings();
  await setThemeMode('system');
  clearContacts();
  await clearLocalProfile();
  logs.restore();
});

const Tabs = createBottomTabNavigator<MainTabParamList>();
const Root = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for every route but Main. It prints its route name, so "Contacts route" on the screen
 * proves where a navigation ended.
 */
function Named({ route }: { route: { name: string } }) {
  return <Text>{`${route.name} route`}</Text>;
}

/**
 * Settings sits in a tab inside the root stack, so going to Contacts takes the focus away while
 * the screen stays mounted underneath.
 */
function Main() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Settings" component={SettingsScreen} />
    </Tabs.Navigator>
  );
}

/**
 * Lets pending promise work run inside `act`, so the state updates it causes are rendered before
 * the next assertion. Where an answer comes over the wire, the tests wait with `waitFor` or a
 * `findBy` query instead.
 */
async function settle() {
  await act(async () => {
    await flushPromises(20);
  });
}

/**
 * Stores, faults and permissions that should shape the first render must be set before this call.
 * It returns once the heading is there and the first round of asynchronous work has settled.
 */
async function openSettings() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigation}>
        <Root.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Root.Screen name="Main" component={Main} />
          <Root.Screen name="Auth" component={Named} />
          <Root.Screen name="Contacts" component={Named} />
          <Root.Screen name="Onboarding" component={Named} />
        </Root.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await screen.findByRole('header', { name: 'Settings' });
  await settle();
}

/**
 * A string name has to match the whole label, so "Password" does not find a longer one. The
 * panel's back arrow is a button too and is reached the same way.
 */
const row = (label: string) => screen.getByRole('button', { name: label });
const radio = (label: string) => screen.getByRole('radio', { name: label });
/** The line under a row's label: the text drawn right after it. */
function subtitleOf(label: string): string {
  // JSX such as a count followed by a word gives a Text several children; joining them yields the
  // sentence as read. With the texts "Trip safety" and "Check in every 15 minutes" in that order,
  // the label is at 0 and the result is the text at 1.
  const texts = screen.getAllByText(/./).map((node) => [node.props.children].flat().join(''));
  const at = texts.indexOf(label);
  // Without this check a missing label would give -1 + 1 = 0 and return the first text on the
  // screen as if it were the subtitle.
  if (at < 0) throw new Error(`no row ${label}`);
  // This is simply the next text: for a row without a subtitle it is whatever is drawn after the
  // label, and the empty string only when nothing follows.
  return texts[at + 1] ?? '';
}
/**
 * Switches are driven with a `valueChange` event carrying the new value, not with a press.
 */
const switchOf = (label: string) => screen.getByLabelText(label);
const pressDialog = async (text: string) => {
  // The dialog is drawn last, over the rows that may carry the same words.
  fireEvent.press(screen.getAllByText(text).at(-1)!);
  await settle();
};
const rootRoute = () => navigation.getRootState()?.routes[navigation.getRootState()!.index ?? 0]?.name;

async function openPanel(label: string, title = label.startsWith('Edit profile') || label.startsWith('Set up') ? 'Profile' : label) {
  fireEvent.press(row(label));
  await screen.findByRole('header', { name: title });
  await settle();
}

/** Bola is the account's one contact on the server. */
function seedContact() {
  const bola = '6c3d9f2b-8e5a-4b7c-8d4f-3a2b1c0d9e8f';
  // Writes straight into the server's tables, so no request shows up in its log. Call it before
  // `openSettings`, because the screen loads the contacts when it starts.
  const { profiles, contacts } = profileArea(backend);
  profiles.set(bola, { id: bola, display_name: 'Bola', email: null, handle: 'bola', recoveryPasswordHash: null, needsRewrite: false });
  // The link carries only the contact's id, so the profile entry above is needed to give that id a
  // name and handle.
  contacts.set(USER, [{ contactId: bola, created_at: new Date().toISOString() }]);
}

/**
 * Counts what reached the server, whatever the screen shows. The path has to match exactly.
 */
function apiCalls(method: string, path: string) {
  return backend.log.filter((entry) => entry.method === method && entry.path === path);
}

describe('the list', () => {
  test('rows follow the stores: the card, the contact counts and the check-in interval', async () => {
    seedContact();
    await openSettings();

    expect(row('Edit profile for Ada Obi, @ada')).toBeTruthy();
    // The count depends on a request the screen starts itself, so this waits, while the lines
    // below come from local stores and are read at once.
    await waitFor(() => expect(subtitleOf('Emergency contacts')).toBe('1 person looking out for you'));
    expect(subtitleOf('Trip safety')).toBe('Check in every 15 minutes');
    expect(subtitleOf('Appearance')).toBe('System default');
    expect(subtitleOf('App info')).toBe('Version 1.0.0');

    await openPanel('Trip safety');
    expect(subtitleOf('Emergency contacts')).toBe('1 contacts');
    fireEvent.press(radio('45 minutes'));
    // Both options are checked, because a choice must also take the mark off the previous one.
    expect(radio('45 minutes').props.accessibilityState).toMatchObject({ selected: true });
    expect(radio('15 minutes').props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(row('Emergency contacts'));
    await screen.findByText('Contacts route');
    expect(haptics.played).toContain('impact:medium');

    // Leaving through the panel's own row also closes the panel, so going back lands on the list,
    // where the new interval is already shown.
    act(() => navigation.goBack());
    await settle();
    expect(screen.queryByRole('header', { name: 'Trip safety' })).toBeNull();
    expect(subtitleOf('Trip safety')).toBe('Check in every 45 minutes');
  });

  test('a profile without a handle shows the recovery rows dimmed and inert', async () => {
    // Replaces the profile stored by `beforeEach`; the empty handle is what turns the recovery
    // rows off.
    await restoreProfile({ id: USER, display_name: 'Ada', email: '', handle: '' });
    await openSettings();
    expect(row('Set up your profile')).toBeTruthy();
    expect(subtitleOf('Password')).toBe('Set up your profile first');
    for (const label of ['Password', 'Recovery email']) {
      expect(row(label).props.accessibilityState).toMatchObject({ disabled: true });
      fireEvent.press(row(label));
    }
    expect(screen.queryByRole('header', { name: 'Password' })).toBeNull();
    expect(subtitleOf('Emergency contacts')).toBe('Choose who looks out for you');
  });

  test('check-in interval, theme, haptics and alarm sound are stored and hold after a restart', async () => {
    await openSettings();
    await openPanel('Trip safety');
    fireEvent.press(radio('30 minutes'));
    fireEvent.press(row('Back to Settings'));
    await openPanel('Appearance');
    fireEvent.press(radio('Dark'));
    fireEvent.press(row('Back to Settings'));
    await openPanel('Device settings');
    // Empties the fake's array in place, so the presses made so far do not count in the assertion
    // below.
    haptics.played.splice(0);
    fireEvent(switchOf('Haptic feedback'), 'valueChange', false);
    fireEvent.press(row('Back to Settings'));
    await openPanel('Notifications');
    fireEvent(switchOf('Emergency alarm sound'), 'valueChange', false);
    await settle();
    // Turning haptics off is not felt; the alarm switch's impact is silent too, haptics being off.
    expect(haptics.played).toEqual([]);
    fireEvent.press(row('Back to Settings'));
    await settle();
    expect(subtitleOf('Appearance')).toBe('Dark');

    // Copied before the restart because the isolated registry loads its own key-value fake, which
    // does not share this one's data.
    const stored = new Map(keyValueStore.data);
    let restarted: { settings: unknown; theme: string } | undefined;
    await act(async () => {
      let settingsStore: typeof import('../core/stores/settings') | undefined;
      let theme: typeof import('../ui/theme') | undefined;
      // A fresh module registry makes the stores start from their defaults, as after a relaunch,
      // so the values below can only come from storage. The callback has to be synchronous; the
      // modules are therefore kept in outer variables and hydrated after it returns.
      jest.isolateModules(() => {
        const kv = require('../test/fakeKeyValueStore').keyValueStore;
        for (const [key, value] of stored) kv.data.set(key, value);
        settingsStore = require('../core/stores/settings');
        theme = require('../ui/theme');
      });
      await Promise.all([settingsStore!.hydrateSettings(), theme!.hydrateThemeMode()]);
      restarted = { settings: settingsStore!.getSettings(), theme: theme!.getThemeMode() };
    });
    expect(restarted).toEqual({
      settings: expect.objectContaining({ checkInMinutes: 30, hapticsEnabled: false, alarmSoundEnabled: false }),
      theme: 'dark',
    });
  });

  test('turning haptics on is felt', async () => {
    await openSettings();
    await openPanel('Device settings');
    // Haptics start out on, so they are switched off first. After the splice, the one impact left
    // can only come from switching them on.
    fireEvent(switchOf('Haptic feedback'), 'valueChange', false);
    haptics.played.splice(0);
    fireEvent(switchOf('Haptic feedback'), 'valueChange', true);
    expect(haptics.played).toEqual(['impact:medium']);
  });

  test('"Show introduction again" removes the onboarding flag after its confirmation, then says so', async () => {
    keyValueStore.data.set(STORAGE_KEYS.HAS_SEEN_ONBOARDING, 'true');
    await openSettings();
    await openPanel('Help');
    fireEvent.press(row('Show introduction again'));
    await screen.findByText('Show onboarding on next launch?');
    await pressDialog('Cancel');
    // Cancel must leave the flag untouched; only the second round, confirmed with Restart, may
    // remove it.
    expect(keyValueStore.data.get(STORAGE_KEYS.HAS_SEEN_ONBOARDING)).toBe('true');

    fireEvent.press(row('Show introduction again'));
    await pressDialog('Restart');
    // Asks whether the key exists, since the flag has to be removed and not merely stored with
    // another value.
    expect(keyValueStore.data.has(STORAGE_KEYS.HAS_SEEN_ONBOARDING)).toBe(false);
    expect(screen.getByText('Close and reopen the app to see the intro again.')).toBeTruthy();
  });
});

describe('panels and checks', () => {
  test('while a recovery form is busy neither the back arrow nor the system back closes its panel', async () => {
    // The save stays pending until the test resolves it, which holds the form in its busy state
    // for as long as the checks need.
    const save = deferred<void>();
    jest.mocked(saveRecoveryPassword).mockReturnValue(save.promise);
    await openSettings();
    await openPanel('Password');
    fireEvent.changeText(screen.getByLabelText('New recovery password'), 'tiger lily');
    fireEvent.changeText(screen.getByLabelText('Confirm new recovery password'), 'tiger lily');
    fireEvent.press(screen.getByRole('button', { name: 'Set password' }));

    expect(row('Back to Settings').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(row('Back to Settings'));
    // True means the press was handled, so the navigator does not act on it. That alone does not
    // show the panel stayed, hence the heading check after it.
    expect(backButton.press()).toBe(true);
    expect(screen.getByRole('header', { name: 'Password' })).toBeTruthy();

    await act(async () => save.resolve());
    await screen.findByText('Password updated');
    await pressDialog('OK');
    // The same press is handled again, but with the save finished and the dialog gone it now
    // closes the panel.
    expect(backButton.press()).toBe(true);
    await settle();
    expect(screen.queryByRole('header', { name: 'Password' })).toBeNull();
    // With no panel open the system back is the navigator's again.
    expect(backButton.press()).toBe(false);
  });

  test('a check that answers after the screen lost focus is dropped; a return to the foreground checks again', async () => {
    // Holds the first permission read open, so the panel has to show its neutral line, neither
    // allowed nor denied, until an answer arrives.
    fakeLocation.faults.hang('getForegroundPermission', 1);
    fakeLocation.setPermission('denied');
    await openSettings();
    await openPanel('Device settings');
    expect(subtitleOf('Location access')).toBe('Open your device settings to check permissions');

    // Navigating by the ref, not by a row, leaves the panel open, so its subtitle can be read
    // straight after the return. The held answer is released while Contacts has the focus.
    act(() => navigation.navigate('Contacts'));
    await settle();
    fakeLocation.faults.releaseHung();
    await settle();
    act(() => navigation.goBack());
    await settle();
    expect(subtitleOf('Location access')).toBe('Allow location for alerts and trips');

    fakeLocation.setPermission('granted');
    // No navigation happens between the two permission states, so only the app's return to the
    // foreground can make the screen read the new one.
    act(() => appState.background());
    act(() => appState.foreground());
    await settle();
    expect(subtitleOf('Location access')).toBe('Location access is allowed');
  });

  test('a notification permission that cannot be asked again leads to the system settings', async () => {
    // With `canAskAgain` false the system prompt would not appear any more, so the switch has to
    // lead to a dialog that offers the system settings.
    notificationService.state.permission = { granted: false, canAskAgain: false, soundAllowed: null, alertsAllowed: null };
    await openSettings();
    await openPanel('Notifications');
    expect(subtitleOf('Push notifications')).toBe('Allow notifications to receive alerts');
    fireEvent(switchOf('Push notifications'), 'valueChange', true);
    await screen.findByText('Allow notifications in Settings');
    await pressDialog('Open Settings');
    expect(linking.opened).toEqual(['settings']);
  });

  test('without system settings or haptics on this device their rows say so and stay inert; nothing throws', async () => {
    // The three fakes are set before the screen is rendered, since the rows take their disabled
    // state and their subtitle from them.
    linking.settingsUnavailable = 'System settings cannot be opened from the browser.';
    haptics.unavailable = 'Haptic feedback is not available in the browser.';
    notificationService.state.channelSettings = false;
    await openSettings();
    await openPanel('Notifications');
    expect(subtitleOf('Device notification settings')).toBe('System settings cannot be opened from the browser.');
    expect(row('Device notification settings').props.accessibilityState).toMatchObject({ disabled: true });
    // No channel health to read: the line goes on to the registration.
    expect(subtitleOf('Push notifications')).not.toBe('An alert channel is blocked in device settings');
    // The assertion here is only that the event raises no error on such a device.
    fireEvent(switchOf('Push notifications'), 'valueChange', false);
    await settle();
    fireEvent.press(row('Back to Settings'));
    await openPanel('Device settings');
    expect(subtitleOf('Haptic feedback')).toBe('Haptic feedback is not available in the browser.');
    expect(switchOf('Haptic feedback')).toBeDisabled();
    expect(row('Location access').props.accessibilityState).toMatchObject({ disabled: true });
    expect(linking.opened).toEqual([]);
  });
});

describe('account actions', () => {
  test('the username is set once and then locked; the save sends the name and the handle only', async () => {
    await restoreProfile({ id: USER, display_name: '', email: '', handle: '' });
    await openSettings();
    await openPanel('Set up your profile');
    // With nothing typed, saving has to end in a dialog and not in a request.
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByText('Nothing to save');
    await pressDialog('OK');

    fireEvent.changeText(screen.getByLabelText('Display name'), 'Ada');
    fireEvent.changeText(screen.getByLabelText('Username'), '@AD');
    expect(screen.getByLabelText('Username').props.value).toBe('ad');
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByText('Check your username');
    await pressDialog('OK');
    expect(apiCalls('PUT', '/api/profile')).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Username'), 'a_b1');
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Profile' })).toBeNull());
    // Compares the whole body, so an added field such as the email would fail the test.
    expect(apiCalls('PUT', '/api/profile').map((entry) => entry.body)).toEqual([{ display_name: 'Ada', handle: 'a_b1' }]);
    expect(getProfile()).toEqual({ displayName: 'Ada', email: '', handle: 'a_b1' });

    await openPanel('Edit profile for Ada, @a_b1');
    // Once a handle is stored, the input is gone and the handle is shown as plain text.
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(screen.getByText('@a_b1')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Display name'), 'Ada Obi');
    fireEvent.press(row('Back to Settings'));
    // The drafts go back to the stored profile just after the panel closed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    // The row still carries the name "Ada", because the edit was left without saving; the field
    // must agree with it and not bring the dropped draft back.
    await openPanel('Edit profile for Ada, @a_b1');
    expect(screen.getByLabelText('Display name').props.value).toBe('Ada');
  });

  test('a refused save stays in the panel with the server sentence and the drafts as typed', async () => {
    // The fault applies to PUT only, so other requests to the same path are still answered
    // normally.
    backend.faults.set('/api/profile', { status: 409, error: 'That username is already taken.' }, 'PUT');
    await openSettings();
    await openPanel('Edit profile for Ada Obi, @ada');
    fireEvent.changeText(screen.getByLabelText('Display name'), 'Ada O.');
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByText('That username is already taken.');
    expect(screen.getByLabelText('Display name').props.value).toBe('Ada O.');
    // The draft and the stored profile must differ here: a refused save may not leak into the
    // store.
    expect(getProfile().displayName).toBe('Ada Obi');
  });

  test('resetting preferences leaves the theme, the profile, the contacts and the onboarding flag alone', async () => {
    keyValueStore.data.set(STORAGE_KEYS.HAS_SEEN_ONBOARDING, 'true');
    await setThemeMode('dark');
    await setCheckInMinutes(60);
    seedContact();
    await openSettings();
    // Waits for the load before resetting. Otherwise the same line at the end could come from a
    // late answer and would not prove that the contacts survived.
    await waitFor(() => expect(subtitleOf('Emergency contacts')).toBe('1 person looking out for you'));
    fireEvent.press(row('Reset preferences'));
    await pressDialog('Reset');
    // The interval was stored as 60 above, so 15 shows a real return to the default.
    expect(getSettings()).toMatchObject({ checkInMinutes: 15, hapticsEnabled: true, alarmSoundEnabled: true });
    expect(subtitleOf('Trip safety')).toBe('Check in every 15 minutes');
    expect(getThemeMode()).toBe('dark');
    expect(getProfile()).toEqual(ADA);
    expect(keyValueStore.data.get(STORAGE_KEYS.HAS_SEEN_ONBOARDING)).toBe('true');
    expect(subtitleOf('Emergency contacts')).toBe('1 person looking out for you');
  });

  test('a sign-out refused during a trip says why and leaves the row usable; a later one ends on the sign-in route', async () => {
    // Rejects one call only; the next falls back to the resolved default from `beforeEach`, so the
    // second attempt succeeds.
    signOutMock.mockRejectedValueOnce(new Error(ACTIVE_TRIP_SIGN_OUT_MESSAGE));
    await openSettings();
    fireEvent.press(row('Sign out'));
    await pressDialog('Sign out');
    const failed = await screen.findByText('Could Not Sign Out');
    expect(failed).toBeTruthy();
    expect(screen.getByText(ACTIVE_TRIP_SIGN_OUT_MESSAGE)).toBeTruthy();
    await pressDialog('OK');
    // The row must not stay disabled after a failure, or the user could not try again once the
    // trip is over.
    expect(row('Sign out').props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.press(row('Sign out'));
    await pressDialog('Sign out');
    await screen.findByText('Auth route');
    // Called without arguments: an ordinary sign-out does not ask to override an active trip, as
    // the one after a deletion does.
    expect(signOutMock).toHaveBeenLastCalledWith();
    // Auth has to be the only route left, so that going back cannot reopen the signed-in screens.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Auth']);
  });

  test('after the server deleted the account, a retry of a failed local sign-out only finishes the clean-up', async () => {
    // The server's deletion goes through and only the local step after it fails, which leaves the
    // account gone but the app still signed in.
    signOutMock.mockRejectedValueOnce(new Error('Storage is full.'));
    await openSettings();
    fireEvent.press(row('Delete account'));
    await screen.findByText('Delete your account permanently?');
    await pressDialog('Delete account');
    await screen.findByText('Could Not Delete Account');
    // Looks two levels above the title, so the reason must be in the same dialog and not just
    // somewhere on the screen.
    expect(within(screen.getByText('Could Not Delete Account').parent!.parent!).queryByText('Storage is full.')).toBeTruthy();
    await pressDialog('OK');
    expect(rootRoute()).toBe('Main');

    fireEvent.press(row('Delete account'));
    await pressDialog('Delete account');
    await screen.findByText('Auth route');
    // Two confirmed attempts but one request: the screen remembers that the server has already
    // deleted the account and goes straight to the sign-out.
    expect(apiCalls('DELETE', '/api/account')).toHaveLength(1);
    // Both attempts pass the flag, since a trip must not hold back the clean-up for an account
    // that no longer exists.
    expect(signOutMock.mock.calls).toEqual([[{ allowActiveTrip: true }], [{ allowActiveTrip: true }]]);
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Auth']);
  });

  test('a deletion the server did not take shows the network sentence and asks the server again next time', async () => {
    // Fails once, so the second attempt reaches a working server without the test clearing the
    // fault.
    backend.faults.set('/api/account', { status: 500, error: 'internal error', times: 1 }, 'DELETE');
    await openSettings();
    fireEvent.press(row('Delete account'));
    await pressDialog('Delete account');
    await screen.findByText('Could Not Delete Account');
    expect(screen.getByText('Please try again when you are online.')).toBeTruthy();
    // The local sign-out may only follow a deletion the server confirmed; otherwise the user would
    // be signed out of an account that still exists.
    expect(signOutMock).not.toHaveBeenCalled();
    await pressDialog('OK');

    fireEvent.press(row('Delete account'));
    await pressDialog('Delete account');
    await screen.findByText('Auth route');
    // Two requests here against one in the test above: a refused deletion is not remembered as
    // done.
    expect(apiCalls('DELETE', '/api/account')).toHaveLength(2);
  });
});
