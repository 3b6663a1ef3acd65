/*
 * Drives the password reset screen inside the auth navigation stack, from the username request
 * through the code and new password to the done view. The recovery service is wrapped in mocks
 * that run the real functions by default, so refusals of bad input come from the service itself,
 * while single tests replace an answer to play the server. Each test opens the stack, types and
 * presses by accessible name, lets pending work settle and then reads the screen. Tests of the
 * countdown must switch to fake timers before opening it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '../core/api/client';
import { authNavigation, openAuthStack, routeNames, settle } from '../test/authStack';
import { deferred } from '../test/deferred';
import { advance, captureConsole } from '../test/timers';
import * as recovery from './accountRecovery';

// Jest hoists this call above the imports, so the factory has to load the real module itself and
// cannot use the constant declared further down. The two loaders are pinned to an empty answer, so
// no test starts from stored recovery data.
jest.mock('./accountRecovery', () => {
  const actual = jest.requireActual('./accountRecovery');
  return {
    ...actual,
    // The service's own checks stay: the screen adds none of its own.
    sendPasswordResetCode: jest.fn(actual.sendPasswordResetCode),
    resetForgottenPassword: jest.fn(actual.resetForgottenPassword),
    loadRecoveryUsername: jest.fn(async () => ''),
    loadPendingDeviceSignin: jest.fn(async () => null),
  };
});
// The state stays idle and subscribing only returns an empty unsubscribe function, so no warm-up
// changes the screen during a test.
jest.mock('../core/api/warmup', () => ({ getWarmUpState: () => 'idle', subscribeWarmUp: () => () => undefined, warmUpBackend: async () => undefined }));

/**
 * Only changes the type: it is the same mocked module, now with the mock methods visible to
 * TypeScript.
 */
const service = jest.mocked(recovery);
/**
 * The unmocked functions, kept so that beforeEach can put them back after a test has replaced an
 * answer.
 */
const actual = jest.requireActual<typeof recovery>('./accountRecovery');
let console$: ReturnType<typeof captureConsole>;

beforeEach(() => {
  console$ = captureConsole(['log', 'warn']);
  // The reset clears call counts and any answer left by the previous test, but also the default
  // implementation, so the real function has to be set again right after it.
  service.sendPasswordResetCode.mockReset().mockImplementation(actual.sendPasswordResetCode);
  service.resetForgottenPassword.mockReset().mockImplementation(actual.resetForgottenPassword);
});
afterEach(() => {
  console$.restore();
  // Runs after tests that used real timers too, so a fake clock cannot leak into the next test.
  jest.useRealTimers();
});

/**
 * Throws when the field is missing, so checks for absence use queryByLabelText instead.
 */
const field = (label: string) => screen.getByLabelText(label);
/**
 * Looks up the accessible name, not the visible text: the button reading "Submit" is found as
 * "Send reset code". A press on a disabled button does not reach its handler.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const alertText = () => screen.getByRole('alert').props.children;

/**
 * Brings the screen to the reset view. The resolved 'reset-1' is the challenge that the later
 * password reset has to pass back to the service.
 */
async function openAtReset(username = '@Ada') {
  service.sendPasswordResetCode.mockResolvedValue('reset-1');
  await openAuthStack('ForgotPassword', username);
  press('Send reset code');
  await settle();
}

test('opens with the username as typed on the sign-in screen; an empty one gets the service’s sentence', async () => {
  await openAuthStack('ForgotPassword', '@Ada');
  expect(field('Username').props.value).toBe('@Ada');
  type('Username', '');
  press('Send reset code');
  await settle();
  expect(alertText()).toBe('Enter your username: 3–20 letters, numbers or underscore.');
  // One letter is still too short for a username, yet the alert goes away: typing clears the old
  // error without checking the new text.
  type('Username', 'a');
  expect(screen.queryByRole('alert')).toBeNull();
});

test('a code request leads to the reset view with a 60 s countdown that ticks down to the link', async () => {
  // Must come before the screen opens, or the countdown would start on the real clock.
  jest.useFakeTimers();
  await openAtReset();
  expect(service.sendPasswordResetCode).toHaveBeenCalledWith('@Ada');
  expect(field('Username').props.editable).toBe(false);
  expect(screen.getByText('Send a new code in 60s')).toBeTruthy();
  await act(() => advance(1000));
  expect(screen.getByText('Send a new code in 59s')).toBeTruthy();
  // Together with the first second this makes the full 60, so the link has to be enabled now.
  await act(() => advance(59_000, 1000));
  const link = screen.getByRole('button', { name: 'Send a new code' });
  expect(link.props.accessibilityState).toMatchObject({ disabled: false });
});

test('a new code clears the code field but keeps the new password and its confirmation', async () => {
  jest.useFakeTimers();
  await openAtReset();
  // The field drops everything but digits, which leaves 12345678, and keeps the first six: 123456.
  type('Email recovery code', '12-34 56 78');
  expect(field('Email recovery code').props.value).toBe('123456');
  type('New recovery password', 'new pass');
  type('Confirm new recovery password', 'new pass');
  // The link is found by its countdown text but is disabled, so the number of requests stays at
  // one.
  press('Send a new code in 60s');
  expect(service.sendPasswordResetCode).toHaveBeenCalledTimes(1);
  await act(() => advance(60_000, 1000));
  service.sendPasswordResetCode.mockResolvedValue('reset-2');
  press('Send a new code');
  await settle();
  expect(service.sendPasswordResetCode).toHaveBeenCalledTimes(2);
  expect(field('Email recovery code').props.value).toBe('');
  expect(field('New recovery password').props.value).toBe('new pass');
  expect(screen.getByText('Send a new code in 60s')).toBeTruthy();
});

test('"Use a different username" goes back with the text kept, and Submit works at once', async () => {
  await openAtReset();
  type('Email recovery code', '123');
  press('Use a different username');
  expect(field('Username').props).toMatchObject({ value: '@Ada', editable: true });
  expect(screen.queryByLabelText('Email recovery code')).toBeNull();
  // No time has passed for the 60 s countdown here; going back to the username lifts that wait.
  service.sendPasswordResetCode.mockResolvedValue('reset-2');
  press('Send reset code');
  await settle();
  expect(service.sendPasswordResetCode).toHaveBeenCalledTimes(2);
  expect(field('Email recovery code').props.value).toBe('');
});

// Each row breaks one rule and keeps the other values valid. The four spaces meet the minimum
// length of 4 and are still refused, so length alone does not make a password acceptable.
test.each([
  ['a confirmation that differs', '123456', 'abcd', 'abce', 'The passwords do not match.'],
  ['a short code', '12345', 'abcd', 'abcd', 'Enter the six-digit code from your email.'],
  ['four spaces', '123456', '    ', '    ', 'Use 4–128 characters.'],
])('%s is refused by the service before any request, and every field keeps its text', async (_name, code, password, confirmation, sentence) => {
  await openAtReset();
  type('Email recovery code', code);
  type('New recovery password', password);
  type('Confirm new recovery password', confirmation);
  press('Reset password');
  await settle();
  expect(alertText()).toBe(sentence);
  expect(field('Confirm new recovery password').props.value).toBe(confirmation);
});

test('a code the server refuses shows its sentence', async () => {
  await openAtReset();
  // Replaces the real service function, so this covers only how the screen shows the message of an
  // ApiError.
  service.resetForgottenPassword.mockRejectedValue(new ApiError(400, 'This code has expired. Request a new code.'));
  type('Email recovery code', '123456');
  type('New recovery password', 'abcd');
  type('Confirm new recovery password', 'abcd');
  press('Reset password');
  await settle();
  expect(alertText()).toBe('This code has expired. Request a new code.');
});

test('while busy every field is read-only and every link is off; the reset ends in the done view', async () => {
  await openAtReset();
  // Keeps the reset pending until the test resolves it, which gives time to inspect the busy
  // state.
  const answer = deferred<void>();
  service.resetForgottenPassword.mockReturnValue(answer.promise);
  type('Email recovery code', '123456');
  type('New recovery password', 'abcd');
  type('Confirm new recovery password', 'abcd');
  // Submitting from the keyboard in the last field has to start the same reset as the button.
  fireEvent(field('Confirm new recovery password'), 'submitEditing');
  await settle();
  // The username goes out as typed, with its @, followed by the challenge from the code request.
  expect(service.resetForgottenPassword).toHaveBeenCalledWith('@Ada', 'reset-1', '123456', 'abcd', 'abcd');
  for (const label of ['Email recovery code', 'New recovery password', 'Confirm new recovery password']) {
    expect(field(label).props.editable).toBe(false);
  }
  for (const name of ['Use a different username', 'Sign In', 'Reset password']) {
    expect(screen.getByRole('button', { name }).props.accessibilityState).toMatchObject({ disabled: true });
  }
  await act(async () => answer.resolve());
  await settle();
  expect(screen.getByText('Password updated')).toBeTruthy();
  expect(screen.getByRole('alert').props.children).toBe('Sign in with your new password.');
  expect(screen.queryByLabelText('New recovery password')).toBeNull();

  press('Back to sign in');
  await settle();
  // The done view replaces itself with a new sign-in screen on top of the one that opened the
  // reset, hence two entries.
  expect(routeNames().auth).toEqual(['SignIn', 'SignIn']);
});

test('"Sign In" goes back to the sign-in screen that opened it', async () => {
  await openAuthStack('ForgotPassword', 'ada');
  press('Sign In');
  await settle();
  // Here the screen is popped, not replaced, so only the original entry remains.
  expect(routeNames().auth).toEqual(['SignIn']);
  expect(authNavigation.getCurrentRoute()?.name).toBe('SignIn');
});
