/**
 * The sign-up screen over the real session, sign-out, profile store and API
 * client against the local backend, whose mail catcher holds the e-mailed
 * codes; only the navigation is a stand-in.
 */
import { sentMail } from '../../e2e/backend/mail';
import { profileArea } from '../../e2e/backend/routes/profile';
import { backendForFile } from '../test/testBackend';
import type { KeyValueStore } from '../core/platform/keyValueStore';
import { captureConsole } from '../test/timers';

const ANON_KEY = 'signup-screen-anon-key';
/**
 * The store key of the unfinished sign-up. It has to equal the key the screen writes, or
 * `pendingWrites` and `storedRecord` would stay empty.
 */
const PENDING = 'kivora_pending_signup_v1';
const PASSWORD = 'kola nut 42';
const ADDRESS = 'amaka@example.ng';
/**
 * Given up front because the provider holds back its children until it knows the insets, and no
 * native side reports them in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const CREATE = 'Create account and send code';
const VERIFY = 'Verify email and finish';

// Every story here talks to the local backend over loopback, hashing passwords on the way.
jest.setTimeout(20_000);

/**
 * The tests reuse one handle and one address, and one expects an empty request log, so each needs
 * a backend without leftovers from the test before.
 */
const local = backendForFile({ anonKey: ANON_KEY });
/**
 * Declared by type alone and loaded in `beforeEach`: a normal import would hold an instance from
 * before the module reset, with a session and store the screen does not share.
 */
let rntl: typeof import('@testing-library/react-native/pure');
let session: typeof import('../core/session/session');
let signIn: typeof import('../shell/account');
let profiles: typeof import('../core/stores/profile');
let api: typeof import('../core/api/endpoints');
let store: KeyValueStore & { data: Map<string, string> };
let Screen: typeof import('./ProfileSetupScreen').default;
let log: ReturnType<typeof captureConsole>;
/**
 * Each value written under PENDING, in order, so a test can check the steps in between and not
 * just the last record.
 */
let pendingWrites: string[];
let signOuts: jest.SpyInstance;

// The order matters: the registry is reset first, then the config is set, and then the modules are
// loaded, so all of them share one fresh set of instances that point at the local backend.
beforeEach(() => {
  jest.resetModules();
  require('../core/net/config').__setConfigForTests({ API_URL: local.backend.url, SUPABASE_URL: local.backend.url, SUPABASE_ANON_KEY: ANON_KEY });
  rntl = require('@testing-library/react-native/pure');
  session = require('../core/session/session');
  signIn = require('../shell/account');
  profiles = require('../core/stores/profile');
  api = require('../core/api/endpoints');
  store = require('../test/fakeKeyValueStore').keyValueStore;
  Screen = require('./ProfileSetupScreen').default;
  pendingWrites = [];
  // Bound before the spy takes its place; otherwise the mock would end up calling itself. Writes
  // still go through to the store.
  const write = store.setItem.bind(store);
  jest.spyOn(store, 'setItem').mockImplementation((key, value) => {
    if (key === PENDING) pendingWrites.push(value);
    return write(key, value);
  });
  // Counts the calls while the real sign-out still runs.
  signOuts = jest.spyOn(signIn, 'signOut');
  log = captureConsole(['log', 'info', 'warn']);
});

// The `pure` build of the testing library does not clean up by itself. The screen is unmounted
// before the session ends, and the config is reset last, so the sign-out still runs with the local
// addresses.
afterEach(async () => {
  rntl.cleanup();
  await session.signOutSession();
  log.restore();
  require('../core/net/config').__setConfigForTests();
});

/**
 * Can be called again within a test to play a restart: the component's state is gone, while the
 * store and session modules carry on. The provider is required here so that it comes from the same
 * fresh registry as the screen.
 */
function show() {
  const { SafeAreaProvider } = require('react-native-safe-area-context');
  const navigation = { canGoBack: jest.fn(() => true), goBack: jest.fn(), navigate: jest.fn(), reset: jest.fn() };
  const view = rntl.render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Screen navigation={navigation as never} route={{ key: 'setup', name: 'ProfileSetup' } as never} />
    </SafeAreaProvider>,
  );
  return { navigation, view };
}

type View = ReturnType<typeof show>['view'];

/**
 * Replaces the field's whole text in one event, not key by key.
 */
function type(view: View, label: string, text: string) {
  rntl.fireEvent.changeText(view.getByLabelText(label), text);
}

/**
 * Details left out fall back to Amaka's; an empty string is kept as given. Both password fields
 * get the same value.
 */
function fillDetails(view: View, details: { name?: string; email?: string; handle?: string } = {}) {
  type(view, 'Display name', details.name ?? 'Amaka Obi');
  type(view, 'Email for account security', details.email ?? ADDRESS);
  type(view, 'Choose username', details.handle ?? 'amaka');
  type(view, 'Create recovery password', PASSWORD);
  type(view, 'Confirm recovery password', PASSWORD);
}

/**
 * Returns once step 2 is showing, so callers can rely on a code having been requested. The longer
 * timeout leaves room for sign-up, password hashing and mail on the backend.
 */
async function createAccount(view: View) {
  rntl.fireEvent.press(view.getByLabelText(CREATE));
  await view.findByText('Check your email', {}, { timeout: 8000 });
}

/**
 * Takes the last mail to that address, since a second submission may have sent an earlier one.
 * With no mail it throws, so call it after `createAccount`.
 */
function latestCode(to = ADDRESS): string {
  const mail = sentMail(local.backend, to);
  return mail[mail.length - 1].code;
}

function storedRecord(): Record<string, unknown> | null {
  const raw = store.data.get(PENDING);
  return raw === undefined ? null : JSON.parse(raw);
}

/** Rewrites the stored record, as a restart would find it. */
function restartWith(view: View, change: (record: Record<string, unknown>) => Record<string, unknown>) {
  // Unmounted first, so the old screen cannot write over the changed record.
  view.unmount();
  // Goes straight into the map, past `setItem`, so the change does not appear in `pendingWrites`.
  // There must be a record already.
  store.data.set(PENDING, JSON.stringify(change(storedRecord()!)));
}

test('a new account: details, the e-mailed code, then Main; the record follows each step and never holds the password', async () => {
  const { navigation, view } = show();
  fillDetails(view, { handle: ' @Amaka ' });
  expect(view.getByLabelText('Choose username').props.value).toBe('amaka');
  await createAccount(view);
  expect(view.getByText(`A verification code was sent to ${ADDRESS}.`)).toBeTruthy();
  expect(view.getByText('Resend code in 60s')).toBeTruthy();
  expect(view.getByText(ADDRESS)).toBeTruthy();
  expect(signOuts).toHaveBeenCalledTimes(1);

  const records = pendingWrites.map((raw) => JSON.parse(raw));
  // Exactly three writes are expected: the details alone, then the profile and user ids, then the
  // challenge with the time of the code. Taking the ids from the third and comparing them with the
  // second also shows that they do not change in between.
  const { profileId, userId, challengeId } = records[2];
  expect(records).toEqual([
    { displayName: 'Amaka Obi', handle: 'amaka', email: ADDRESS, profileId: null, challengeId: null, userId: null },
    { displayName: 'Amaka Obi', handle: 'amaka', email: ADDRESS, profileId, challengeId: null, userId },
    { displayName: 'Amaka Obi', handle: 'amaka', email: ADDRESS, profileId, challengeId, userId, codeRequestedAt: expect.any(Number) },
  ]);
  // Needed beside the comparison above: if the id were missing or null in both records, they would
  // still match.
  expect(typeof profileId).toBe('string');
  // Searches the raw text, so the password would be found under whatever field name it was stored.
  expect(pendingWrites.some((raw) => raw.includes(PASSWORD))).toBe(false);

  // One digit too many: the field keeps the first six, and the code still verifies.
  type(view, 'Email verification code', `${latestCode()}9`);
  expect(view.getByLabelText('Email verification code').props.value).toHaveLength(6);
  rntl.fireEvent.press(view.getByLabelText(VERIFY));
  // A reset to a single route leaves no sign-up screen to go back to.
  await rntl.waitFor(() => expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Main' }] }), {
    timeout: 8000,
  });
  const server = profileArea(local.backend).profiles.get(profileId);
  expect(server).toMatchObject({ display_name: 'Amaka Obi', handle: 'amaka', email: ADDRESS });
  expect(profiles.getProfile()).toEqual({ displayName: 'Amaka Obi', email: ADDRESS, handle: 'amaka' });
  expect(storedRecord()).toBeNull();
  expect(store.data.has('kivora_signedOut')).toBe(false);
});

test('details are checked before anything is stored or sent, and an edit clears the sentence', async () => {
  const { view } = show();
  // Spaces alone count as no name.
  type(view, 'Display name', '   ');
  rntl.fireEvent.press(view.getByLabelText(CREATE));
  expect(view.getByText('Tell us what to call you.')).toBeTruthy();
  type(view, 'Display name', 'Amaka');
  expect(view.queryByText('Tell us what to call you.')).toBeNull();
  expect(pendingWrites).toEqual([]);
  // An empty request log shows that the refusal came from the screen, before a request was made.
  expect(local.backend.log).toEqual([]);
});

test('a username taken in another letter case is refused with the server sentence; the log names the error only', async () => {
  // A second user takes the name by a direct request, so the device's own session and store know
  // nothing of it. The screen then sends 'amaka' against the stored 'AMAKA' and gets a 409.
  const other = local.backend.signToken({ sub: '0b9c3a2e-6f0e-4a8e-9d0c-1c2b3a4d5e6f' });
  await fetch(`${local.backend.url}/api/profile`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${other}`, 'content-type': 'application/json' },
    body: JSON.stringify({ display_name: 'Another Amaka', handle: 'AMAKA' }),
  });
  const { view } = show();
  fillDetails(view);
  rntl.fireEvent.press(view.getByLabelText(CREATE));
  expect(await view.findByText('That username is already taken.', {}, { timeout: 8000 })).toBeTruthy();
  expect(view.getByText('Create your account')).toBeTruthy();
  const warnings = log.texts().filter((line) => line.startsWith('[profile] save failed:'));
  expect(warnings).toHaveLength(1);
  expect(warnings[0]).toContain('status=409');
  expect(warnings[0]).not.toContain(PASSWORD);
  expect(warnings[0]).not.toContain(ADDRESS);
});

describe('after a restart in step 2', () => {
  test.each([
    ['30 s after the code was sent, about 30 s are left', (at: number) => at - 30_000, 'Resend code in 30s'],
    ['without a stored time the full minute starts again', () => undefined, 'Resend code in 60s'],
  ])('%s', async (_name, requestedAt, label) => {
    const first = show();
    fillDetails(first.view);
    await createAccount(first.view);
    // Moving the time back by 30,000 ms leaves 60 - 30 = 30 seconds. An undefined time is left out
    // by `JSON.stringify`, so that record has none at all.
    restartWith(first.view, (record) => ({ ...record, codeRequestedAt: requestedAt(record.codeRequestedAt as number) }));
    const { view, navigation } = show();
    expect(await view.findByText(label)).toBeTruthy();
    expect(view.getByLabelText('Resend email verification code').props.accessibilityState.disabled).toBe(true);

    // verify needs no password after the restart
    type(view, 'Email verification code', latestCode());
    rntl.fireEvent.press(view.getByLabelText(VERIFY));
    await rntl.waitFor(() => expect(navigation.reset).toHaveBeenCalled(), { timeout: 8000 });
    // The one sign-out belongs to the first submission; resuming and verifying must not add
    // another.
    expect(signOuts).toHaveBeenCalledTimes(1);
  });

  test('a name lost from the record finishes on ProfileSetup, where the profile is completed', async () => {
    const first = show();
    fillDetails(first.view);
    await createAccount(first.view);
    // Without a name the profile is not complete after verification, so the reset leads to
    // ProfileSetup instead of Main.
    restartWith(first.view, (record) => ({ ...record, displayName: '' }));
    const { view, navigation } = show();
    await view.findByText('Check your email');
    type(view, 'Email verification code', latestCode());
    rntl.fireEvent.press(view.getByLabelText(VERIFY));
    await rntl.waitFor(() => expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'ProfileSetup' }] }), {
      timeout: 8000,
    });
  });
});

describe('resend', () => {
  async function atStepTwoWithTheMinuteOver() {
    const first = show();
    fillDetails(first.view);
    await createAccount(first.view);
    // Just past the minute: 61 seconds after the code, the resumed screen offers the resend
    // without a countdown.
    restartWith(first.view, (record) => ({ ...record, codeRequestedAt: (record.codeRequestedAt as number) - 61_000 }));
    const { view } = show();
    await view.findByText('Resend verification code');
    return view;
  }

  test('a new code replaces the challenge in the record and restarts the minute', async () => {
    const view = await atStepTwoWithTheMinuteOver();
    // Answers one resend with a known challenge id, so the record can be checked for exactly that
    // value.
    local.backend.faults.set('/api/profile/recovery/email/resend', { status: 200, body: { challengeId: 'challenge-2' }, times: 1 });
    rntl.fireEvent.press(view.getByLabelText('Resend email verification code'));
    expect(await view.findByText(`A new code was sent to ${ADDRESS}.`)).toBeTruthy();
    expect(view.getByText('Resend code in 60s')).toBeTruthy();
    expect(storedRecord()).toMatchObject({ challengeId: 'challenge-2', codeRequestedAt: expect.any(Number) });
    // The time had been moved back by 61 seconds, so an age under 5 seconds proves that it was
    // written anew; checking for a number alone would also accept the old one.
    expect(Date.now() - (storedRecord()!.codeRequestedAt as number)).toBeLessThan(5000);
  });

  test('a refused resend shows the server sentence and keeps the challenge', async () => {
    const view = await atStepTwoWithTheMinuteOver();
    // Read before the press, so the comparison below is with the challenge from before the
    // refusal.
    const before = storedRecord()!.challengeId;
    local.backend.faults.set('/api/profile/recovery/email/resend', { status: 429, error: 'Too many codes.', times: 1 });
    rntl.fireEvent.press(view.getByLabelText('Resend email verification code'));
    expect(await view.findByText('Too many codes.')).toBeTruthy();
    expect(storedRecord()!.challengeId).toBe(before);
  });
});

test('Edit account details goes back to step 1 keeping the passwords; a new submission asks for a new code', async () => {
  const { view, navigation } = show();
  fillDetails(view);
  await createAccount(view);
  const firstChallenge = storedRecord()!.challengeId;
  rntl.fireEvent.press(view.getByText('Edit account details'));
  await view.findByText('Create your account');
  // The passwords survive because the screen stays mounted; they are in no stored record.
  expect(view.getByLabelText('Create recovery password').props.value).toBe(PASSWORD);
  // The record is rewritten a moment after step 1 appears, hence the wait. The challenge goes, but
  // the profile id stays.
  await rntl.waitFor(() => expect(storedRecord()).not.toHaveProperty('codeRequestedAt'));
  expect(storedRecord()).toMatchObject({ challengeId: null, profileId: expect.any(String) });

  type(view, 'Email for account security', 'amaka.obi@example.ng');
  await createAccount(view);
  // The second submission goes on with the session made by the first, so the count stays at one.
  expect(signOuts).toHaveBeenCalledTimes(1);
  expect(storedRecord()).toMatchObject({ email: 'amaka.obi@example.ng', challengeId: expect.any(String) });
  expect(storedRecord()!.challengeId).not.toBe(firstChallenge);
  type(view, 'Email verification code', latestCode('amaka.obi@example.ng'));
  rntl.fireEvent.press(view.getByLabelText(VERIFY));
  await rntl.waitFor(() => expect(navigation.reset).toHaveBeenCalled(), { timeout: 8000 });
  expect(profiles.getProfile().email).toBe('amaka.obi@example.ng');
});

test.each([
  ['while the profile is being created', '/api/profile', 'PUT'],
  ['between the sign-out and the new session', '/auth/v1/signup', 'POST'],
])('Cancel %s drops the late answer; the next submission does not sign out again and finishes', async (_name, path, method) => {
  // Holds back one answer by 400 ms, which leaves time to press Cancel. Later requests are not
  // delayed, so the second submission runs normally.
  local.backend.faults.set(path, { delayMs: 400, times: 1 }, method);
  const { view, navigation } = show();
  fillDetails(view);
  rntl.fireEvent.press(view.getByLabelText(CREATE));
  rntl.fireEvent.press(await view.findByLabelText('Cancel account setup', {}, { timeout: 8000 }));
  expect(view.queryByLabelText('Cancel account setup')).toBeNull();
  // Twice the delay, so the held-back answer has arrived by the time the checks show that it
  // changed nothing.
  await new Promise((resolve) => setTimeout(resolve, 800));
  expect(view.getByText('Create your account')).toBeTruthy();
  expect(view.queryByRole('alert')).toBeNull();
  expect(storedRecord()).toMatchObject({ profileId: null, challengeId: null });

  await createAccount(view);
  // Two submissions, one sign-out: the cancelled one had already done it.
  expect(signOuts).toHaveBeenCalledTimes(1);
  type(view, 'Email verification code', latestCode());
  rntl.fireEvent.press(view.getByLabelText(VERIFY));
  await rntl.waitFor(() => expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Main' }] }), {
    timeout: 8000,
  });
});

test('a sign-up resumed under another account starts over and never writes to that account', async () => {
  const first = show();
  fillDetails(first.view);
  await createAccount(first.view);
  // A plain unmount: the pending record stays in the store just as the screen left it.
  first.view.unmount();

  // Meanwhile the device came to hold Bola's account.
  await signIn.signOut();
  const bolaToken = await session.ensureSession({ allowAnonymous: true });
  const bola = await api.upsertProfile({ displayName: 'Bola', handle: 'bola', recoveryPassword: 'bola secret' });
  await signIn.markSignedIn();
  // A copy, because the backend could change the same object in place, and the later comparison
  // would then be of the object with itself.
  const bolaBefore = { ...profileArea(local.backend).profiles.get(bola.id)! };
  // Forgets the sign-outs of the set-up, so the count below covers the resumed screen alone.
  signOuts.mockClear();

  const { view } = show();
  expect(
    await view.findByText('This sign-up was begun under another account. Send your details again for a new code.'),
  ).toBeTruthy();
  expect(view.getByText('Create your account')).toBeTruthy();
  expect(view.getByLabelText('Choose username').props.value).toBe('amaka');
  // The ids are cleared while the typed details stay, so the form is filled in again but nothing
  // ties it to the earlier profile.
  expect(storedRecord()).toMatchObject({ profileId: null, challengeId: null, userId: null });

  // The abandoned sign-up's profile still holds "amaka" on the server.
  type(view, 'Choose username', 'amaka_obi');
  // The passwords are typed again because the new screen starts without them.
  type(view, 'Create recovery password', PASSWORD);
  type(view, 'Confirm recovery password', PASSWORD);
  await createAccount(view);
  // Here the submission has to sign out, since the session on the device is Bola's and not one
  // this sign-up made.
  expect(signOuts).toHaveBeenCalledTimes(1);
  expect(profileArea(local.backend).profiles.get(bola.id)).toEqual(bolaBefore);
  expect(storedRecord()!.userId).not.toBe(session.tokenSubject(bolaToken));
  // Requests are matched by Bola's token. The single match is the `upsertProfile` call above; a
  // second would mean the sign-up had written to that account.
  const bolaWrites = local.backend.log.filter(
    (entry) => entry.method === 'PUT' && entry.path === '/api/profile' && entry.authorization === `Bearer ${bolaToken}`,
  );
  expect(bolaWrites).toHaveLength(1);
});
