/*
 * Drives the sign-in flow as a user would: a test decides what the mocked services answer, opens
 * the auth stack, types and presses by accessible name, then checks texts, field state and route
 * names. Answers for stored values have to be set before the stack opens, since they are asked for
 * as the screen appears. Deferred promises hold a request open, so that a test can cancel, type or
 * press in between and choose when the answer lands. Countdown tests switch to fake timers before
 * the screen opens, and the shared hooks put the mocks and the clock back around every test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '../core/api/client';
import * as warmUp from '../core/api/warmup';
import type { WarmUpListener, WarmUpState } from '../core/api/warmup';
import * as signInModule from '../shell/account';
import { keyValueStore as kv } from '../test/fakeKeyValueStore';
import { authNavigation, openAuthStack, routeNames, settle } from '../test/authStack';
import { deferred } from '../test/deferred';
import { advance, captureConsole } from '../test/timers';
import * as recovery from './accountRecovery';
import { EmailVerificationRequired, type PendingDeviceSignin } from './accountRecovery';
import { PENDING_SIGNUP_KEY } from './pendingSignup';

// The real module is spread in first, so `EmailVerificationRequired` stays the genuine class and
// carries its challenge when a test rejects with it. The functions listed after it override the
// real ones and answer nothing until given an implementation.
jest.mock('./accountRecovery', () => ({
  ...jest.requireActual('./accountRecovery'),
  recoverAccount: jest.fn(),
  completeNewDeviceSignIn: jest.fn(),
  resendNewDeviceSignIn: jest.fn(),
  loadRecoveryUsername: jest.fn(),
  loadPendingDeviceSignin: jest.fn(),
  clearPendingDeviceSignin: jest.fn(),
}));
// Replaced completely, so no test wakes a real backend. `beforeEach` supplies the behaviour.
jest.mock('../core/api/warmup', () => ({ getWarmUpState: jest.fn(), subscribeWarmUp: jest.fn(), warmUpBackend: jest.fn() }));
jest.mock('../shell/account', () => ({ signOut: jest.fn(), markSignedIn: jest.fn() }));

/**
 * `jest.mocked` changes the type alone; these are the same mock functions the screen calls.
 */
const service = jest.mocked(recovery);
const warm = jest.mocked(warmUp);
const signOut = jest.mocked(signInModule.signOut);

/**
 * Has a display name, which is what sends a sign-in to `Main`. The profile-setup case reuses it
 * with a blank name.
 */
const COMPLETE = { displayName: 'Ada', email: 'ada@example.com', handle: 'ada' };
/**
 * What a code request carries. The stored form adds `requestedAt`, from which the countdown is
 * worked out.
 */
const CHALLENGE = { challengeId: 'ch-1', emailHint: 'a***@example.com', username: 'ada' };

/**
 * The fake's subscriber list. A test reads its size after unmounting to see that the screen has
 * unsubscribed.
 */
let warmListeners: Set<WarmUpListener>;
let warmState: WarmUpState;
let console$: ReturnType<typeof captureConsole>;

/**
 * Stores the state before telling the listeners, so one that asks `getWarmUpState` in its callback
 * gets the new value. The loop runs over a copy, because a listener may unsubscribe while it is
 * being called. With a screen mounted, call this inside `act`.
 */
function setWarmUp(state: WarmUpState) {
  warmState = state;
  for (const listener of [...warmListeners]) listener(state);
}

// `clearAllMocks` forgets calls but keeps implementations, so the defaults are set afresh here;
// otherwise a stored username from one test would show up in the next. The three requests that
// sign in, verify and resend get no default: a test that reaches one sets its own answer.
beforeEach(() => {
  jest.clearAllMocks();
  console$ = captureConsole(['log', 'warn']);
  warmListeners = new Set();
  warmState = 'idle';
  // A function rather than a fixed value, so that each call reads the current `warmState`.
  warm.getWarmUpState.mockImplementation(() => warmState);
  warm.subscribeWarmUp.mockImplementation((listener) => {
    warmListeners.add(listener);
    return () => warmListeners.delete(listener);
  });
  warm.warmUpBackend.mockResolvedValue(undefined);
  service.loadRecoveryUsername.mockResolvedValue('');
  service.loadPendingDeviceSignin.mockResolvedValue(null);
  service.clearPendingDeviceSignin.mockResolvedValue(undefined);
  signOut.mockResolvedValue(undefined);
});

// Restored here and not at the end of a test, so a failed assertion cannot leave fake timers or a
// captured console behind.
afterEach(() => {
  console$.restore();
  jest.useRealTimers();
});

const field = (label: string) => screen.getByLabelText(label);
/**
 * Finds a button by its accessible name, which may differ from the visible text: "Resend sign-in
 * code" matches while the label reads "Resend code in 40s".
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);

/**
 * Returns even when the request is still open, so with a deferred answer the screen is busy
 * afterwards.
 */
async function signInWith(username: string, password: string) {
  type('Username', username);
  type('Recovery password', password);
  press('SIGN IN');
  await settle();
}

async function openAtCode() {
  service.recoverAccount.mockRejectedValue(new EmailVerificationRequired(CHALLENGE));
  await openAuthStack();
  await signInWith('@Ada', 'pw');
}

describe('opening', () => {
  test('listens before it wakes the backend, so its own attempt shows "Connecting to server…"', async () => {
    warm.warmUpBackend.mockImplementation(async () => setWarmUp('connecting'));
    await openAuthStack();
    // Jest numbers calls across all mocks, so the smaller number is the earlier call.
    expect(warm.subscribeWarmUp.mock.invocationCallOrder[0]).toBeLessThan(warm.warmUpBackend.mock.invocationCallOrder[0]);
    expect(screen.getByText('Connecting to server…')).toBeTruthy();
    act(() => setWarmUp('ready'));
    expect(screen.queryByText('Connecting to server…')).toBeNull();
    // The notice disables nothing.
    act(() => setWarmUp('connecting'));
    expect(screen.getByRole('button', { name: 'SIGN IN' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('an attempt already under way shows from the first draw; the listener goes with the screen', async () => {
    // Set directly, as nobody listens yet. The text must therefore come from the state read at
    // opening, not from a notification.
    warmState = 'connecting';
    const view = await openAuthStack();
    expect(screen.getByText('Connecting to server…')).toBeTruthy();
    view.unmount();
    expect(warmListeners.size).toBe(0);
  });

  // The two stored values arrive one after the other. "ada" comes after "bo" was typed and is
  // dropped; the challenge then opens the code step, and leaving it shows "bola" in place of the
  // typed text.
  test('the stored username fills the field unless the user typed first; a stored challenge’s username wins', async () => {
    const name = deferred<string>();
    const stored = deferred<PendingDeviceSignin | null>();
    service.loadRecoveryUsername.mockReturnValue(name.promise);
    service.loadPendingDeviceSignin.mockReturnValue(stored.promise);
    await openAuthStack();
    type('Username', 'bo');
    await act(async () => name.resolve('ada'));
    expect(field('Username').props.value).toBe('bo');
    await act(async () => stored.resolve({ ...CHALLENGE, username: 'bola', requestedAt: Date.now() }));
    press('Use a different account');
    expect(field('Username').props.value).toBe('bola');
  });

  test('with nothing typed the stored username is prefilled', async () => {
    service.loadRecoveryUsername.mockResolvedValue('ada');
    await openAuthStack();
    expect(field('Username').props.value).toBe('ada');
  });

  // The wait is 60 s from `requestedAt`, rounded up to whole seconds. A challenge 20,000 ms old
  // leaves 40 s; one of 59,500 ms leaves 500 ms, shown as 1 s and still disabled; at 60,000 ms
  // nothing is left and the link opens.
  test.each([
    ['20 s before', 20_000, 'Resend code in 40s', true],
    ['59.5 s before', 59_500, 'Resend code in 1s', true],
    ['60 s before', 60_000, 'Resend verification code', false],
  ])('a challenge stored %s opens the code step with its clock', async (_name, age, label, disabled) => {
    jest.useFakeTimers({ now: 1_000_000 });
    service.loadPendingDeviceSignin.mockResolvedValue({ ...CHALLENGE, username: 'bola', requestedAt: 1_000_000 - age });
    await openAuthStack();
    expect(screen.getByText('A sign-in code was sent to a***@example.com. Verify this device to continue.')).toBeTruthy();
    const link = screen.getByRole('button', { name: 'Resend sign-in code' });
    expect(screen.getByText(label)).toBeTruthy();
    expect(link.props.accessibilityState).toMatchObject({ disabled });
    // Counted from the clock: time away from the screen counts too.
    if (disabled) {
      // Moves the clock to the end of the wait without running a timer, then lets one second pass.
      // In the 20 s case a counter that lost one per tick would now say 39 instead of being done.
      jest.setSystemTime(1_000_000 - age + 60_000);
      await act(() => advance(1000));
      expect(screen.getByText('Resend verification code')).toBeTruthy();
    }
  });
});

describe('signing in', () => {
  // The second profile's name is a single space, which counts as no name.
  test.each([
    ['a complete profile opens Main', COMPLETE, 'Main'],
    ['a profile without a display name opens profile setup', { ...COMPLETE, displayName: ' ' }, 'ProfileSetup'],
  ])('%s with nothing behind it, and a pending sign-up is gone', async (_name, profile, route) => {
    // Seeded first, so its absence after the sign-in shows that it was removed.
    kv.data.set(PENDING_SIGNUP_KEY, JSON.stringify({ displayName: 'X', handle: 'x', email: 'x@y.z', profileId: null, challengeId: null }));
    service.recoverAccount.mockResolvedValue(profile);
    await openAuthStack();
    await signInWith(' @Ada ', 'my secret');
    // The screen passes on what was typed, spaces and "@" included.
    expect(service.recoverAccount).toHaveBeenCalledWith(' @Ada ', 'my secret');
    expect(routeNames().root).toEqual([route]);
    expect(screen.getByText(`${route} route`)).toBeTruthy();
    expect(kv.data.has(PENDING_SIGNUP_KEY)).toBe(false);
    expect(signOut).not.toHaveBeenCalled();
  });

  // The 401 carries no text and gets a fixed sentence, while the other two failures show their own
  // message.
  test.each([
    ['a wrong password', new ApiError(401), 'Username or recovery password is incorrect.'],
    ['the sign-in lock', new ApiError(429, 'Too many sign-in attempts. Please try again in 15 minutes.'), 'Too many sign-in attempts. Please try again in 15 minutes.'],
    ['a username the service refuses', new Error('Enter your username: 3–20 letters, numbers or underscore.'), 'Enter your username: 3–20 letters, numbers or underscore.'],
  ])('%s shows its one sentence; the fields keep their text and an edit clears it', async (_name, failure, sentence) => {
    service.recoverAccount.mockRejectedValue(failure);
    await openAuthStack();
    await signInWith('ada', 'wrong');
    expect(screen.getByRole('alert').props.children).toBe(sentence);
    expect(field('Recovery password').props.value).toBe('wrong');
    type('Recovery password', 'wrong2');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('while busy the fields are read-only, the button says so, and a second press starts nothing', async () => {
    const answer = deferred<typeof COMPLETE>();
    service.recoverAccount.mockReturnValue(answer.promise);
    await openAuthStack();
    await signInWith('ada', 'pw');
    expect(screen.getByText('SIGNING IN…')).toBeTruthy();
    expect(field('Username').props.editable).toBe(false);
    expect(field('Recovery password').props.editable).toBe(false);
    // The keyboard's submit key is the other way to start a sign-in, so it is tried as well; the
    // request count must stay at one.
    fireEvent(field('Recovery password'), 'submitEditing');
    expect(screen.getByRole('button', { name: 'Forgot password?' }).props.accessibilityState).toMatchObject({ disabled: true });
    expect(service.recoverAccount).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(COMPLETE));
    await settle();
    expect(routeNames().root).toEqual(['Main']);
  });

  // Cancelling frees the screen but does not stop the request. When that request succeeds after
  // all, the sign-in is undone with `signOut` and the route stays `Auth`.
  test('Cancel, then a success: the screen stays and the device is signed out again', async () => {
    const answer = deferred<typeof COMPLETE>();
    service.recoverAccount.mockReturnValue(answer.promise);
    await openAuthStack();
    await signInWith('ada', 'pw');
    press('Cancel sign-in');
    expect(screen.getByText('SIGN IN')).toBeTruthy();
    await act(async () => answer.resolve(COMPLETE));
    await settle();
    expect(routeNames().root).toEqual(['Auth']);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('Cancel, a new sign-in that succeeds, then the old success: the device stays signed in', async () => {
    const first = deferred<typeof COMPLETE>();
    const second = deferred<typeof COMPLETE>();
    service.recoverAccount.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await openAuthStack();
    await signInWith('ada', 'pw');
    press('Cancel sign-in');
    press('SIGN IN');
    // The cancelled request answers while the second is still open. Undoing it with a sign-out, as
    // in the test before, would hit the newer sign-in, so `signOut` must not be called.
    await act(async () => first.resolve(COMPLETE));
    await act(async () => second.resolve(COMPLETE));
    await settle();
    expect(routeNames().root).toEqual(['Main']);
    expect(signOut).not.toHaveBeenCalled();
  });

  test('Cancel, then a code request: the credentials stay; the stored challenge shows next time', async () => {
    const answer = deferred<never>();
    service.recoverAccount.mockReturnValue(answer.promise);
    await openAuthStack();
    await signInWith('ada', 'pw');
    press('Cancel sign-in');
    // A late code request is no success, so there is no sign-in to undo, and it must not pull the
    // user over to the code step.
    await act(async () => answer.reject(new EmailVerificationRequired(CHALLENGE)));
    await settle();
    expect(screen.getByText('Welcome back')).toBeTruthy();
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe('the code step', () => {
  test('a code request switches to it with the hint and a 60 s countdown that ticks', async () => {
    // Installed before the screen opens, so that its countdown runs on the fake clock.
    jest.useFakeTimers();
    await openAtCode();
    expect(screen.getByText('Verify this device')).toBeTruthy();
    expect(screen.getByText('A sign-in code was sent to a***@example.com. Verify this device to continue.')).toBeTruthy();
    expect(screen.getByText('Resend code in 60s')).toBeTruthy();
    await act(() => advance(1000));
    expect(screen.getByText('Resend code in 59s')).toBeTruthy();
  });

  // Other characters go first and the cut to six comes after. Cutting "12 34-56" first would leave
  // "12 34-" and so just 1234.
  test.each([
    ['digits with spaces and dashes', '12 34-56', '123456'],
    ['a pasted eight-digit code', '12345678', '123456'],
    ['letters', 'ab1c', '1'],
  ])('%s land as the bare digits', async (_name, typed, kept) => {
    await openAtCode();
    type('Email verification code', typed);
    expect(field('Email verification code').props.value).toBe(kept);
  });

  // The length is checked on the device, so a short code costs no request.
  test('five digits are refused without a request; six sign in', async () => {
    service.completeNewDeviceSignIn.mockResolvedValue(COMPLETE);
    await openAtCode();
    type('Email verification code', '12345');
    press('VERIFY & SIGN IN');
    expect(screen.getByRole('alert').props.children).toBe('Enter the six-digit code sent to your email.');
    expect(service.completeNewDeviceSignIn).not.toHaveBeenCalled();
    type('Email verification code', '123456');
    press('VERIFY & SIGN IN');
    await settle();
    expect(service.completeNewDeviceSignIn).toHaveBeenCalledWith('ch-1', '123456');
    expect(routeNames().root).toEqual(['Main']);
  });

  // The rejected code is kept so that a single wrong digit can be corrected.
  test('a wrong code shows the server’s sentence and stays in the field', async () => {
    service.completeNewDeviceSignIn.mockRejectedValue(new ApiError(400, 'That code is not correct. Check it and try again.'));
    await openAtCode();
    type('Email verification code', '654321');
    press('VERIFY & SIGN IN');
    await settle();
    expect(screen.getByRole('alert').props.children).toBe('That code is not correct. Check it and try again.');
    expect(field('Email verification code').props.value).toBe('654321');
  });

  test('a resend waits for the countdown, then brings the new hint, a notice and a fresh 60 s', async () => {
    jest.useFakeTimers();
    const next: PendingDeviceSignin = { challengeId: 'ch-2', emailHint: 'b***@example.com', username: 'ada', requestedAt: 0 };
    // Stamped when called, not when set up: the clock has moved on 60 s by then, and an earlier
    // time would leave no countdown to see.
    service.resendNewDeviceSignIn.mockImplementation(async () => ({ ...next, requestedAt: Date.now() }));
    await openAtCode();
    press('Resend sign-in code');
    expect(service.resendNewDeviceSignIn).not.toHaveBeenCalled();
    await act(() => advance(60_000, 1000));
    expect(screen.getByText('Resend verification code')).toBeTruthy();
    // Typed for the old challenge, so the resend has to empty the field.
    type('Email verification code', '111');
    press('Resend sign-in code');
    await settle();
    expect(service.resendNewDeviceSignIn).toHaveBeenCalledWith('ch-1');
    expect(screen.getByText('A new code was sent to b***@example.com.')).toBeTruthy();
    expect(screen.getByText('A sign-in code was sent to b***@example.com. Verify this device to continue.')).toBeTruthy();
    expect(screen.getByText('Resend code in 60s')).toBeTruthy();
    expect(field('Email verification code').props.value).toBe('');
  });

  test('"Use a different account" forgets the challenge and goes back with the username kept', async () => {
    await openAtCode();
    press('Use a different account');
    expect(service.clearPendingDeviceSignin).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Welcome back')).toBeTruthy();
    // The name as typed survives here, because the challenge came from this sign-in and not from
    // storage.
    expect(field('Username').props.value).toBe('@Ada');
    expect(field('Recovery password').props.value).toBe('');
  });
});

describe('the ways out', () => {
  test('"Forgot password?" opens the reset with the username as typed', async () => {
    await openAuthStack();
    type('Username', '@Ada');
    press('Forgot password?');
    await settle();
    expect(routeNames().auth).toEqual(['SignIn', 'ForgotPassword']);
    expect(authNavigation.getCurrentRoute()?.params).toEqual({ username: '@Ada' });
  });

  test('"Create an account" clears the password and opens profile setup above the sign-in', async () => {
    await openAuthStack();
    type('Recovery password', 'pw');
    press('Create an account');
    await settle();
    expect(routeNames().root).toEqual(['Auth', 'ProfileSetup']);
    // Going back uncovers the sign-in that stayed underneath, where a password left in the field
    // would show again.
    act(() => authNavigation.goBack());
    await settle();
    expect(field('Recovery password').props.value).toBe('');
  });
});
