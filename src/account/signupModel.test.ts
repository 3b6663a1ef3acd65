/*
 * Pins down the sign-up screen's pure rules table by table, with no rendering and no mocks. Each
 * row gives an input and the exact sentence, digits or seconds expected, and failure texts are
 * mostly taken from SIGNUP_MESSAGES, so rewording a message there does not break these rows. The
 * resend countdown comes from the sign-in model and is checked together with the label this screen
 * builds from a number of seconds.
 */
import { ApiError } from '../core/api/client';
import { NetworkError } from '../core/net/errors';
import { isValidRecoveryPassword } from './accountRecovery';
import { codeDigits } from './codeInput';
import { secondsUntilResend } from './signInModel';
import { creationFailureMessage, detailsProblem, resendLabel, SIGNUP_MESSAGES, type SignupDetails } from './signupModel';

/**
 * The baseline passes each check, so a row only has to name the fields it changes. A row testing a
 * password that should pass must change the confirmation too, or it would end in the mismatch
 * sentence.
 */
const GOOD: SignupDetails = {
  displayName: 'Amaka Obi',
  email: 'amaka@example.ng',
  handle: 'amaka',
  password: 'kola nut',
  confirmation: 'kola nut',
};

describe('checking the details, first failure only', () => {
  test.each<[string, Partial<SignupDetails>, string | null]>([
    ['complete details pass', {}, null],
    ['a blank name stops first, even with every other field empty', { displayName: '   ', email: '', handle: '', password: '' }, SIGNUP_MESSAGES.name],
    ['a two-letter username', { handle: 'am' }, SIGNUP_MESSAGES.handle],
    ['a username with a hyphen', { handle: 'am-aka' }, SIGNUP_MESSAGES.handle],
    ['a username typed with capitals, spaces and an at sign passes', { handle: ' @Amaka ' }, null],
    ['an address without a dot after the at sign', { email: 'amaka@example' }, SIGNUP_MESSAGES.email],
    ['an address with surrounding spaces and capitals passes', { email: '  Amaka@Example.NG ' }, null],
    ['four spaces as password', { password: '    ', confirmation: '    ' }, SIGNUP_MESSAGES.password],
    ['a three-letter password', { password: 'abc', confirmation: 'abc' }, SIGNUP_MESSAGES.password],
    ['four characters outside the basic plane pass', { password: '😀😀😀😀', confirmation: '😀😀😀😀' }, null],
    ['a confirmation that differs by a trailing space', { confirmation: 'kola nut ' }, SIGNUP_MESSAGES.mismatch],
    ['a bad e-mail is told before a bad password', { email: 'x', password: '' }, SIGNUP_MESSAGES.email],
  ])('%s', (_name, change, expected) => {
    expect(detailsProblem({ ...GOOD, ...change }, isValidRecoveryPassword)).toBe(expected);
  });
});

// The second row keeps five digits: full-width numerals are dropped rather than converted, and a
// short code is left short.
test.each([
  ['12 34 56', '123456'],
  ['full-width １２ dropped, 3a4b5c6d7', '34567'],
  ['0123456789', '012345'],
])('the code field keeps digits only, at most six: %p', (typed, kept) => {
  expect(codeDigits(typed)).toBe(kept);
});

describe('the resend control', () => {
  // The start time is arbitrary, since only the difference counts. At 59,001 ms there are 999 ms
  // left, which rounds up to 1. A clock set back 5 seconds gives 65, so the result is not capped
  // at the 60-second wait.
  const at = 1_000_000;
  test.each([
    ['just sent', at, 60],
    ['30 s later', at + 30_000, 30],
    ['part of a second rounds up', at + 59_001, 1],
    ['at the minute', at + 60_000, 0],
    ['a clock set back', at - 5_000, 65],
  ])('counts down by the clock: %s', (_name, now, seconds) => {
    expect(secondsUntilResend(at, now)).toBe(seconds);
  });

  // The first row has both a running request and 12 seconds left: busy wins over the countdown.
  test.each([
    [true, 12, 'Sending a new code…'],
    [false, 12, 'Resend code in 12s'],
    [false, 0, 'Resend verification code'],
  ])('busy=%p with %p s left reads %p', (busy, seconds, label) => {
    expect(resendLabel(busy, seconds)).toBe(label);
  });
});

// Only a 409 passes on the server's own message; the 500 row shows its raw text replaced by the
// fallback sentence.
test.each<[string, unknown, string]>([
  ['a taken username with the server message', new ApiError(409, 'That username is already taken.', 'HANDLE_TAKEN'), 'That username is already taken.'],
  ['a 409 without one', new ApiError(409), SIGNUP_MESSAGES.handleTaken],
  ['a server error with the catch-all text', new ApiError(500, 'internal error'), SIGNUP_MESSAGES.saveFailed],
  ['no network', new NetworkError('NETWORK_UNAVAILABLE'), 'The server could not be reached. Please try again.'],
])('a failed creation: %s', (_name, failure, sentence) => {
  expect(creationFailureMessage(failure)).toBe(sentence);
});
