/*
 * Exercises the sign-in, new-device code, password reset and recovery settings functions of
 * accountRecovery against fake storage and mocked endpoints, session and account shell. Each test
 * sets the server's answer, runs one operation and then checks three things: what was sent, what
 * the key-value store holds, and what the caller gets back. The mocks for the session, profile
 * adoption, signed-in mark and sign-out append their names to a shared `events` list, so that
 * tests can assert order as well as occurrence. That list and the default answers are renewed
 * before each test, and a test overrides only what its case needs. The last group checks which
 * sentence the user sees for a given failure.
 */
import { ApiError } from '../core/api/client';
import * as endpoints from '../core/api/endpoints';
import { NetworkError } from '../core/net/errors';
import { SessionError } from '../core/session/errors';
import * as session from '../core/session/session';
import * as signIn from '../shell/account';
import * as profileStore from '../core/stores/profile';
import { keyValueStore as kv } from '../test/fakeKeyValueStore';
import { captureConsole } from '../test/timers';
import {
  CHALLENGE_INACTIVE_MESSAGE,
  EmailVerificationRequired,
  PENDING_DEVICE_SIGNIN_KEY,
  RECOVERY_USERNAME_KEY,
  addRecoveryEmail,
  completeNewDeviceSignIn,
  confirmRecoveryEmail,
  isValidRecoveryPassword,
  loadPendingDeviceSignin,
  loadRecoveryUsername,
  recoverAccount,
  recoveryEnabled,
  recoveryErrorMessage,
  resendNewDeviceSignIn,
  resetForgottenPassword,
  saveRecoveryPassword,
  sendPasswordResetCode,
} from './accountRecovery';

// Jest hoists these mock calls above the imports, so accountRecovery binds to the mocks when it
// loads. For the same reason a factory must not use constants declared further down.
jest.mock('../core/api/endpoints', () => ({
  recoverProfile: jest.fn(),
  verifyRecoverySignIn: jest.fn(),
  resendRecoverySignIn: jest.fn(),
  requestPasswordReset: jest.fn(),
  resetRecoveryPassword: jest.fn(),
  setRecoveryPassword: jest.fn(),
  startRecoveryEmail: jest.fn(),
  verifyRecoveryEmail: jest.fn(),
  fetchRecoveryStatus: jest.fn(),
}));
jest.mock('../core/session/session', () => ({ ensureSession: jest.fn() }));
jest.mock('../shell/account', () => ({ markSignedIn: jest.fn(), signOut: jest.fn() }));
// Only adoption and the profile read are replaced. The handle and e-mail rules stay real, so the
// refusals and normalised usernames expected below come from the actual validators.
jest.mock('../core/stores/profile', () => ({
  ...jest.requireActual('../core/stores/profile'),
  restoreProfile: jest.fn(),
  getProfile: jest.fn(),
}));

const api = jest.mocked(endpoints);
const ensureSession = jest.mocked(session.ensureSession);
const { markSignedIn, signOut } = jest.mocked(signIn);
const restoreProfile = jest.mocked(profileStore.restoreProfile);
const getProfile = jest.mocked(profileStore.getProfile);

/**
 * `ADA` is what the mocked `restoreProfile` returns whatever it receives. A result equal to `ADA`
 * therefore shows that the adopted profile was passed through; that the right server record went
 * in needs its own assertion on `restoreProfile`.
 */
const SERVER = { id: 'acct-1', display_name: 'Ada', email: 'ada@example.com', handle: 'ada' };
/**
 * The flag has to be the literal true, because `recoverAccount` compares it with `=== true`; any
 * other value would be read as a finished account.
 */
const CHALLENGE = { requires_email_verification: true as const, challenge_id: 'ch-1', email_hint: 'a***@example.com' };
const ADA = { displayName: 'Ada', email: 'ada@example.com', handle: 'ada' };

let events: string[];
let console$: ReturnType<typeof captureConsole>;

/**
 * The returned function looks up `events` when it runs, not when it is made, so it writes to the
 * array the current test received from `beforeEach`.
 */
function record(name: string) {
  return () => {
    events.push(name);
  };
}

beforeEach(() => {
  // This forgets recorded calls but keeps implementations. The mocks set again below are back to
  // their defaults for each test, while an endpoint answer set with `mockResolvedValue` or
  // `mockRejectedValue` survives, so a test that reaches an endpoint should set that answer
  // itself.
  jest.clearAllMocks();
  events = [];
  console$ = captureConsole(['log', 'warn']);
  ensureSession.mockImplementation(async () => {
    events.push('ensureSession');
    // The token must not be empty: both session helpers throw a `SessionError` on a falsy one, and
    // the flow would end before its request.
    return 'token';
  });
  restoreProfile.mockImplementation(async () => {
    events.push('restoreProfile');
    return ADA;
  });
  markSignedIn.mockImplementation(async () => record('markSignedIn')());
  signOut.mockImplementation(async () => record('signOut')());
  // With an empty handle `loadRecoveryUsername` goes on to the stored username; tests that want
  // the profile to win set a handle themselves.
  getProfile.mockReturnValue({ displayName: '', email: '', handle: '' });
});

afterEach(() => console$.restore());

/**
 * Gives undefined for an absent record, so a test can tell "removed" from "stored with other
 * contents".
 */
const stored = () => {
  const raw = kv.data.get(PENDING_DEVICE_SIGNIN_KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
};

/**
 * Asking for a session counts as sending, because input must be refused before that step too. The
 * filter keeps only mock functions, as only they carry a call list. Sign-out and the signed-in
 * mark are not covered here.
 */
function anythingSent(): boolean {
  const calls = [ensureSession, ...Object.values(api).filter((value) => jest.isMockFunction(value))];
  return calls.some((call) => call.mock.calls.length > 0);
}

describe('input is refused before anything is stored or sent', () => {
  // 129 code points but 258 UTF-16 units, one code point over the sign-in limit of 128.
  const astral129 = '😀'.repeat(129);
  // Several rows break more than one rule on purpose, which fixes the order of the checks. With
  // username 'x', code '1' and an empty password the username sentence must win; with 'abc'
  // against 'xyz' the length sentence comes before the mismatch. Four spaces pass the length check
  // and fail only because nothing is left after trimming. In '123 456' the inner space survives
  // the trim, so the six-digit pattern rejects it.
  test.each([
    ['a two-character username', () => recoverAccount('ab', 'pw'), 'Enter your username: 3–20 letters, numbers or underscore.'],
    ['a username with a hyphen', () => recoverAccount('ada-b', 'pw'), 'Enter your username: 3–20 letters, numbers or underscore.'],
    ['an empty sign-in password', () => recoverAccount('ada', ''), 'Enter your recovery password.'],
    ['a sign-in password of 129 code points', () => recoverAccount('ada', astral129), 'Enter your recovery password.'],
    ['a five-digit sign-in code', () => completeNewDeviceSignIn('ch-1', '12345'), 'Enter the six-digit code sent to your email.'],
    ['a reset request without a username', () => sendPasswordResetCode(''), 'Enter your username: 3–20 letters, numbers or underscore.'],
    ['a reset: the username before the code', () => resetForgottenPassword('x', 'ch', '1', '', ''), 'Enter your username: 3–20 letters, numbers or underscore.'],
    ['a reset: the code before the password', () => resetForgottenPassword('ada', 'ch', '12a456', '', 'x'), 'Enter the six-digit code from your email.'],
    ['a reset: four spaces', () => resetForgottenPassword('ada', 'ch', '123456', '    ', '    '), 'Use 4–128 characters.'],
    ['a reset: the length before the match', () => resetForgottenPassword('ada', 'ch', '123456', 'abc', 'xyz'), 'Use 4–128 characters.'],
    ['a reset: a confirmation that differs', () => resetForgottenPassword('ada', 'ch', '123456', 'abcd', 'abcD'), 'The passwords do not match.'],
    ['a new password too short', () => saveRecoveryPassword('abc', 'abc'), 'Use 4–128 characters.'],
    ['a new password not confirmed', () => saveRecoveryPassword('abcd', 'abce', 'old'), 'The passwords do not match.'],
    ['an address without a dot', () => addRecoveryEmail('ada@example', 'pw'), 'Enter a valid email address.'],
    ['an address without the current password', () => addRecoveryEmail('ada@example.com', ''), 'Enter your current recovery password.'],
    ['an e-mail code with a space inside', () => confirmRecoveryEmail('ch', '123 456'), 'Enter the six-digit code from your email.'],
  ])('%s', async (_name, run, message) => {
    // Given an Error object, `toThrow` compares the whole message; a plain string would also
    // accept a longer sentence that contains it.
    await expect(run()).rejects.toThrow(new Error(message));
    expect(anythingSent()).toBe(false);
    // Holds only if the store is empty when the case starts, so no row may seed it.
    expect(kv.data.size).toBe(0);
  });
});

// Length is counted in code points: four emoji are 8 UTF-16 units yet count as 4, and 128 of them
// are 256 units and still valid. ' a  ' is accepted because its spaces count towards the 4;
// trimming serves only to reject text that is entirely blank.
test.each([
  ['😀😀😀😀', true],
  ['    ', false],
  ['abcd', true],
  ['abc', false],
  ['😀'.repeat(128), true],
  ['a'.repeat(129), false],
  [' a  ', true],
])('isValidRecoveryPassword(%j) is %s', (text, valid) => {
  expect(isValidRecoveryPassword(text)).toBe(valid);
});

describe('recoverAccount', () => {
  test.each([
    ['one character', 'x'],
    ['all blank', '  '],
    ['128 characters outside the basic plane', '😀'.repeat(128)],
  ])('sends the normalised username and a password of %s as typed', async (_name, password) => {
    api.recoverProfile.mockResolvedValue(SERVER);
    await expect(recoverAccount('  @Ada_1 ', password)).resolves.toEqual(ADA);
    expect(api.recoverProfile).toHaveBeenCalledWith('ada_1', password);
    expect(ensureSession).toHaveBeenCalledWith({ allowAnonymous: true });
  });

  // The order is a rule of `finishAccountSignIn`. Once the signed-in mark is written the sign-in
  // counts as done, so everything that may fail without harm comes after it. Moving a storage
  // write ahead of the mark would let a full disk block a valid sign-in.
  test('signs in in order: the profile, the signed-in mark, then the clean-up', async () => {
    kv.data.set('kivora_recoveryEmail', 'old@example.com');
    kv.data.set(PENDING_DEVICE_SIGNIN_KEY, JSON.stringify({ challengeId: 'old', emailHint: 'o***', username: 'ada' }));
    const setItem = jest.spyOn(kv, 'setItem');
    const removeItem = jest.spyOn(kv, 'removeItem');
    // The replacements log into the same list as the session and profile mocks, which puts storage
    // writes and calls in one sequence. They still change `kv.data`, so the store goes on behaving
    // like one. The logged value also shows that 'Ada' is stored as 'ada'.
    setItem.mockImplementation(async (key, value) => {
      events.push(`set ${key}=${value}`);
      kv.data.set(key, value);
    });
    removeItem.mockImplementation(async (key) => {
      events.push(`remove ${key}`);
      kv.data.delete(key);
    });
    api.recoverProfile.mockImplementation(async () => {
      events.push('recoverProfile');
      return SERVER;
    });
    // The store object is shared by all tests here and `clearAllMocks` does not undo spies, so
    // they are restored even when the sign-in throws.
    try {
      await recoverAccount('Ada', 'pw');
    } finally {
      setItem.mockRestore();
      removeItem.mockRestore();
    }
    expect(restoreProfile).toHaveBeenCalledWith(SERVER);
    expect(events).toEqual([
      'ensureSession',
      'recoverProfile',
      'restoreProfile',
      'markSignedIn',
      `set ${RECOVERY_USERNAME_KEY}=ada`,
      'remove kivora_recoveryEmail',
      `remove ${PENDING_DEVICE_SIGNIN_KEY}`,
    ]);
  });

  // The username write is the first clean-up step. When it fails, the catch skips both removals,
  // which is why the old e-mail record is still there, but the profile is returned because the
  // device was already marked signed in.
  test('the clean-up ends quietly at the first storage failure', async () => {
    kv.data.set('kivora_recoveryEmail', 'old@example.com');
    kv.faults.fail('setItem', new Error('disk full'), 1);
    api.recoverProfile.mockResolvedValue(SERVER);
    await expect(recoverAccount('ada', 'pw')).resolves.toEqual(ADA);
    expect(markSignedIn).toHaveBeenCalledTimes(1);
    expect(kv.data.has('kivora_recoveryEmail')).toBe(true);
  });

  // `restoreProfile` runs before the mark and outside the try block, so its error reaches the
  // caller and the device is left as it was. The missing username key shows that the clean-up
  // never began.
  test('a failed profile adoption neither marks the device signed in nor cleans up', async () => {
    kv.data.set('kivora_recoveryEmail', 'old@example.com');
    api.recoverProfile.mockResolvedValue(SERVER);
    restoreProfile.mockRejectedValue(new Error('adopt failed'));
    await expect(recoverAccount('ada', 'pw')).rejects.toThrow('adopt failed');
    expect(markSignedIn).not.toHaveBeenCalled();
    expect(kv.data.has(RECOVERY_USERNAME_KEY)).toBe(false);
  });

  // By the time the caller sees the error, the record must already be in storage, or a restart at
  // the code step would lose the challenge. Turning the rejection into a value allows several
  // checks on the same error. The exact comparison of the record also proves that no further
  // field, such as the password, is written.
  test('a code request is stored before EmailVerificationRequired is raised', async () => {
    api.recoverProfile.mockResolvedValue(CHALLENGE);
    const before = Date.now();
    const failure = await recoverAccount('@ADA', 'pw').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EmailVerificationRequired);
    expect(failure).toMatchObject({
      name: 'EmailVerificationRequired',
      message: 'Verify your email to finish signing in on this device.',
      challengeId: 'ch-1',
      emailHint: 'a***@example.com',
      username: 'ada',
    });
    const record = stored();
    expect(record).toEqual({ challengeId: 'ch-1', emailHint: 'a***@example.com', username: 'ada', requestedAt: expect.any(Number) });
    expect(record.requestedAt).toBeGreaterThanOrEqual(before);
    expect(JSON.stringify(record)).not.toContain('pw');
    expect(markSignedIn).not.toHaveBeenCalled();
  });

  // Unlike the clean-up writes, this one is not caught. Raising `EmailVerificationRequired`
  // without a stored record would lead to a code step that `activePending` then refuses, so the
  // storage error is passed on instead.
  test('a failure to store the code step fails the sign-in', async () => {
    api.recoverProfile.mockResolvedValue(CHALLENGE);
    kv.faults.fail('setItem', new Error('disk full'), 1);
    await expect(recoverAccount('ada', 'pw')).rejects.toThrow('disk full');
  });

  // The rows take different branches to the same sentence. Without the flag the answer is read as
  // an account and has no id; with the flag it is a code request, but without a challenge id there
  // is nothing a code could be checked against.
  test.each([
    ['an answer with neither flag nor id', { display_name: 'Ada' }],
    ['a code request without a challenge id', { requires_email_verification: true, email_hint: 'a***' }],
  ])('%s is an incomplete account and stores nothing', async (_name, answer) => {
    api.recoverProfile.mockResolvedValue(answer as never);
    await expect(recoverAccount('ada', 'pw')).rejects.toThrow(
      'The sign-in service returned an incomplete account. Please try again.',
    );
    expect(kv.data.size).toBe(0);
    expect(restoreProfile).not.toHaveBeenCalled();
  });

  // An empty token is treated as no session, although `ensureSession` itself did not fail. The
  // code is AUTH_UNAVAILABLE because this flow works in an anonymous session and the user has no
  // earlier sign-in to renew.
  test('a session that comes without a token fails before the request', async () => {
    ensureSession.mockResolvedValue('');
    await expect(recoverAccount('ada', 'pw')).rejects.toMatchObject({
      code: 'AUTH_UNAVAILABLE',
      message: 'The sign-in service did not provide a session. Please try again.',
    });
    expect(api.recoverProfile).not.toHaveBeenCalled();
  });

  describe('a device that still holds another account', () => {
    // Both the 409 status and this exact sentence, full stop included, are needed for the
    // automatic sign-out. A fresh error is built on each call.
    const signOutFirst = () => new ApiError(409, 'Sign out before restoring another account.');

    test('is signed out once and the sign-in sent once more', async () => {
      api.recoverProfile.mockRejectedValueOnce(signOutFirst()).mockResolvedValueOnce(SERVER);
      await expect(recoverAccount('ada', 'pw')).resolves.toEqual(ADA);
      expect(signOut).toHaveBeenCalledTimes(1);
      expect(signOut).toHaveBeenCalledWith();
      expect(api.recoverProfile).toHaveBeenCalledTimes(2);
      // `recoverProfile` adds no event in this test, so the two requests fall unseen after each
      // session step. The second 'ensureSession' matters: after the sign-out a new anonymous
      // session has to be obtained before the request is repeated.
      expect(events.slice(0, 3)).toEqual(['ensureSession', 'signOut', 'ensureSession']);
    });

    // The repeat runs inside the catch block, so its own failure is not caught again. That limits
    // the flow to two requests and one sign-out even if the server keeps giving the same answer.
    test('a second refusal propagates: there is no third attempt', async () => {
      api.recoverProfile.mockRejectedValue(signOutFirst());
      await expect(recoverAccount('ada', 'pw')).rejects.toMatchObject({ status: 409 });
      expect(signOut).toHaveBeenCalledTimes(1);
      expect(api.recoverProfile).toHaveBeenCalledTimes(2);
    });

    // The very same error object must come out, because its sentence tells the user what to do
    // first. `recoveryErrorMessage` lets it through by its opening words, 'End your active trip';
    // rewording the refusal would turn it into the general sentence.
    test('a sign-out refusal passes through and nothing more is sent', async () => {
      const refusal = new Error('End your active trip and wait for server confirmation before signing out.');
      api.recoverProfile.mockRejectedValue(signOutFirst());
      signOut.mockRejectedValue(refusal);
      const failure = await recoverAccount('ada', 'pw').catch((error: unknown) => error);
      expect(failure).toBe(refusal);
      expect(recoveryErrorMessage(failure)).toBe(refusal.message);
      expect(api.recoverProfile).toHaveBeenCalledTimes(1);
    });

    // Signing a device out is too drastic for a near match. The first row differs from the trigger
    // only by the missing full stop, the last only by its status, and in each case the original
    // error is returned untouched.
    test.each([
      ['another message', new ApiError(409, 'Sign out before restoring another account')],
      ['no message', new ApiError(409)],
      ['the message with another status', new ApiError(400, 'Sign out before restoring another account.')],
    ])('a conflict with %s is not retried', async (_name, error) => {
      api.recoverProfile.mockRejectedValue(error);
      await expect(recoverAccount('ada', 'pw')).rejects.toBe(error);
      expect(signOut).not.toHaveBeenCalled();
      expect(api.recoverProfile).toHaveBeenCalledTimes(1);
    });
  });
});

describe('the new-device code', () => {
  // `requestedAt` lies far in the past, so a resend that kept the old time instead of taking the
  // current one would be noticed.
  const PENDING = { challengeId: 'ch-1', emailHint: 'a***@example.com', username: 'ada', requestedAt: 1000 };
  beforeEach(() => kv.data.set(PENDING_DEVICE_SIGNIN_KEY, JSON.stringify(PENDING)));

  // The caller passes only the challenge id and the code, so the username remembered afterwards
  // can come only from the stored record. No session is requested: the call relies on the
  // anonymous one opened when the code was asked for.
  test('six digits between spaces are sent trimmed; the stored username signs in and the record goes', async () => {
    api.verifyRecoverySignIn.mockResolvedValue(SERVER);
    await expect(completeNewDeviceSignIn('ch-1', ' 123456 ')).resolves.toEqual(ADA);
    expect(api.verifyRecoverySignIn).toHaveBeenCalledWith('ch-1', '123456');
    expect(ensureSession).not.toHaveBeenCalled();
    expect(stored()).toBeUndefined();
    expect(kv.data.get(RECOVERY_USERNAME_KEY)).toBe('ada');
  });

  // Both functions go through `activePending`, which needs a stored record with the same id; here
  // 'ch-1' is stored and 'ch-2' is asked for, or nothing is stored at all. The sentence starts
  // with none of the prefixes `isOwnSentence` accepts and is matched there as a whole.
  test.each([
    ['a challenge other than the stored one', true],
    ['no stored challenge', false],
  ])('%s sends nothing and tells the user to sign in again', async (_name, keep) => {
    if (!keep) kv.data.delete(PENDING_DEVICE_SIGNIN_KEY);
    const failure = await completeNewDeviceSignIn('ch-2', '123456').catch((error: unknown) => error);
    expect(failure).toEqual(new Error(CHALLENGE_INACTIVE_MESSAGE));
    expect(recoveryErrorMessage(failure)).toBe(
      'This sign-in code is no longer active. Sign in again to request a new one.',
    );
    await expect(resendNewDeviceSignIn('ch-2')).rejects.toThrow(CHALLENGE_INACTIVE_MESSAGE);
    expect(anythingSent()).toBe(false);
  });

  // The server's answer carries no username, so it is copied from the old record; without it the
  // later sign-in would have no name to remember. Since the old challenge id is replaced in
  // storage, the caller has to continue with the returned one.
  test('a resend replaces the record, keeping the username, before it resolves', async () => {
    api.resendRecoverySignIn.mockResolvedValue({ challenge_id: 'ch-9', email_hint: 'b***@example.com' });
    const next = await resendNewDeviceSignIn('ch-1');
    expect(next).toEqual({ challengeId: 'ch-9', emailHint: 'b***@example.com', username: 'ada', requestedAt: expect.any(Number) });
    expect(next.requestedAt).toBeGreaterThan(PENDING.requestedAt);
    expect(stored()).toEqual(next);
  });

  // The replacement is a single write to the same key, with no removal first, so a failed write
  // leaves the old record complete.
  test('a resend whose record cannot be stored fails and keeps the previous challenge', async () => {
    api.resendRecoverySignIn.mockResolvedValue({ challenge_id: 'ch-9', email_hint: 'b***' });
    kv.faults.fail('setItem', new Error('disk full'), 1);
    await expect(resendNewDeviceSignIn('ch-1')).rejects.toThrow('disk full');
    expect(stored()).toEqual(PENDING);
  });
});

describe('loadPendingDeviceSignin reads the stored record tolerantly', () => {
  // Taken while the tests are being collected, before any of them runs, which makes it a valid
  // lower bound for a time filled in during loading.
  const NOW = Date.now();
  // The three text fields are required, and one missing or of another type makes the record null.
  // `requestedAt` is not: if it is absent or no finite number, as with the text '5', the current
  // time takes its place, so the resend wait starts afresh. Extra fields vanish because a new
  // object is built from the four known ones.
  test.each([
    ['nothing stored', undefined, null],
    ['text that is no JSON', '{oops', null],
    ['a record without emailHint', { challengeId: 'c', username: 'ada', requestedAt: 5 }, null],
    ['a username that is no text', { challengeId: 'c', emailHint: 'h', username: 7, requestedAt: 5 }, null],
    ['a full record, extra fields dropped', { challengeId: 'c', emailHint: 'h', username: 'ada', requestedAt: 5, code: '123456' }, { challengeId: 'c', emailHint: 'h', username: 'ada', requestedAt: 5 }],
    ['a record without requestedAt', { challengeId: 'c', emailHint: 'h', username: 'ada' }, 'now'],
    ['a requestedAt that is text', { challengeId: 'c', emailHint: 'h', username: 'ada', requestedAt: '5' }, 'now'],
  ])('%s', async (_name, value, expected) => {
    // Strings are stored as they are so that a row can hold broken JSON; objects are serialised
    // first.
    if (value !== undefined) kv.data.set(PENDING_DEVICE_SIGNIN_KEY, typeof value === 'string' ? value : JSON.stringify(value));
    const loaded = await loadPendingDeviceSignin();
    if (expected === 'now') {
      expect(loaded).toEqual({ challengeId: 'c', emailHint: 'h', username: 'ada', requestedAt: expect.any(Number) });
      expect(loaded!.requestedAt).toBeGreaterThanOrEqual(NOW);
    } else {
      expect(loaded).toEqual(expected);
    }
    // An invalid record is left where it is.
    if (value !== undefined) expect(kv.data.has(PENDING_DEVICE_SIGNIN_KEY)).toBe(true);
  });

  test('a failing read gives none', async () => {
    kv.faults.fail('getItem', new Error('locked'));
    await expect(loadPendingDeviceSignin()).resolves.toBeNull();
  });
});

describe('loadRecoveryUsername', () => {
  // In the last row the handle has to be empty, since a non-empty one is returned before the store
  // is read and the failure would never occur. The result is then that empty handle and not
  // 'bola'.
  test.each([
    ['the profile handle over the stored username', 'ada', 'bola', false, 'ada'],
    ['the stored username without a handle', '', 'bola', false, 'bola'],
    ['empty when neither exists', '', undefined, false, ''],
    ['the handle when the store cannot be read', '', 'bola', true, ''],
  ])('prefers %s', async (_name, handle, storedName, fails, expected) => {
    getProfile.mockReturnValue({ displayName: '', email: '', handle });
    if (storedName !== undefined) kv.data.set(RECOVERY_USERNAME_KEY, storedName);
    if (fails) kv.faults.fail('getItem', new Error('locked'));
    await expect(loadRecoveryUsername()).resolves.toBe(expected);
  });
});

describe('password reset', () => {
  test('the code request sends the normalised username in an anonymous session', async () => {
    api.requestPasswordReset.mockResolvedValue({ challengeId: 'reset-1' });
    await expect(sendPasswordResetCode(' @Ada ')).resolves.toBe('reset-1');
    expect(ensureSession).toHaveBeenCalledWith({ allowAnonymous: true });
    expect(api.requestPasswordReset).toHaveBeenCalledWith('ada');
  });

  // A reset proves the code, not this device, so the user still has to sign in with the new
  // password. Remembering the username only prefills that step.
  test('the reset sends the trimmed code, signs nothing in and remembers the username', async () => {
    api.resetRecoveryPassword.mockResolvedValue(undefined);
    await resetForgottenPassword('@Ada', 'reset-1', ' 654321 ', 'new pass', 'new pass');
    expect(api.resetRecoveryPassword).toHaveBeenCalledWith('ada', 'reset-1', '654321', 'new pass');
    expect(kv.data.get(RECOVERY_USERNAME_KEY)).toBe('ada');
    expect(restoreProfile).not.toHaveBeenCalled();
    expect(markSignedIn).not.toHaveBeenCalled();
  });

  // The server has already accepted the new password when the username is written. Passing on the
  // storage error would tell the user that a completed reset had failed.
  test('a username that cannot be remembered does not fail the reset', async () => {
    api.resetRecoveryPassword.mockResolvedValue(undefined);
    kv.faults.fail('setItem', new Error('disk full'));
    await expect(resetForgottenPassword('ada', 'reset-1', '654321', 'abcd', 'abcd')).resolves.toBeUndefined();
  });
});

describe('the recovery settings of a signed-in account', () => {
  // The empty argument lists show that no anonymous session is allowed here: these settings belong
  // to an account that is already signed in. The mocked endpoint returns undefined, which is
  // enough because its result is not used.
  test('a first password is sent alone, a change with the current one, both in the signed-in session', async () => {
    await saveRecoveryPassword('abcd', 'abcd');
    await saveRecoveryPassword('efgh', 'efgh', 'abcd');
    expect(api.setRecoveryPassword.mock.calls).toEqual([
      ['abcd', undefined],
      ['efgh', 'abcd'],
    ]);
    expect(ensureSession.mock.calls).toEqual([[], []]);
  });

  test('an address is sent trimmed and in lower case', async () => {
    api.startRecoveryEmail.mockResolvedValue({ challengeId: 'em-1' });
    await expect(addRecoveryEmail('  Ada@Example.COM ', 'pw')).resolves.toBe('em-1');
    expect(api.startRecoveryEmail).toHaveBeenCalledWith('ada@example.com', 'pw');
  });

  // The same empty token gives AUTH_REQUIRED here, not AUTH_UNAVAILABLE as in the sign-in flow,
  // and each operation supplies its own sentence.
  test('a session without a token is told as a sign-in request', async () => {
    ensureSession.mockResolvedValue('');
    await expect(saveRecoveryPassword('abcd', 'abcd')).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      message: 'Sign in again to change your recovery password.',
    });
    await expect(addRecoveryEmail('ada@example.com', 'pw')).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      message: 'Sign in again to add a recovery email.',
    });
  });

  test('the address is confirmed without a session step; the status reads its flag', async () => {
    api.verifyRecoveryEmail.mockResolvedValue({ email: 'ada@example.com' });
    await expect(confirmRecoveryEmail('em-1', ' 111222')).resolves.toBe('ada@example.com');
    expect(api.verifyRecoveryEmail).toHaveBeenCalledWith('em-1', '111222');
    expect(ensureSession).not.toHaveBeenCalled();
    api.fetchRecoveryStatus.mockResolvedValue({ enabled: true });
    await expect(recoveryEnabled()).resolves.toBe(true);
  });
});

describe('recoveryErrorMessage: the first rule that applies', () => {
  const withMessage = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);
  // The leading numbers give the order in which `recoveryErrorMessage` tries its rules, and rows
  // that fit two rules guard that order. A 504 with the text 'gateway' is claimed by the network
  // rule before its server message is looked at, while a 503 with a message shows that message and
  // a 502 without one falls to the service sentence. Rules 6 and 7 are both decided in
  // `isOwnSentence`. 'Verify your email…' is not among its sentences, so
  // `EmailVerificationRequired` ends at the general one; screens must handle that error before
  // asking for a sentence.
  test.each([
    ['1: a time-out', new NetworkError('NETWORK_TIMEOUT'), 'The server took too long to respond. Please try again.'],
    ['1: status 504 with a server message', new ApiError(504, 'gateway'), 'The server took too long to respond. Please try again.'],
    ['1: no network', new NetworkError(), 'The server could not be reached. Please try again.'],
    ['2: a rate-limited session error before rule 3', new SessionError('AUTH_RATE_LIMIT', 'Sign-in is temporarily limited.'), 'Sign-in is temporarily limited.'],
    ['3: status 429 with a server message', new ApiError(429, 'Too many sign-in attempts. Try again later.'), 'Too many sign-in attempts. Try again later.'],
    ['3: status 429 without one', new ApiError(429), 'Too many attempts. Please try again in 15 minutes.'],
    ['4: status 401 with a server message', new ApiError(401, 'Wrong password.'), 'Wrong password.'],
    ['4: status 401 without one', new ApiError(401), 'Username or recovery password is incorrect.'],
    ['5: status 503 with a server message, before rule 8', new ApiError(503, 'Down for maintenance.'), 'Down for maintenance.'],
    ['5: status 400 with a server message', new ApiError(400, 'That code has expired.'), 'That code has expired.'],
    ['6: the service’s own input sentence', new Error('Use 4–128 characters.'), 'Use 4–128 characters.'],
    ['6: the mismatch sentence', new Error('The passwords do not match.'), 'The passwords do not match.'],
    ['7: a broadcast refusal', new Error('Stop your danger broadcast and wait for server confirmation before signing out.'), 'Stop your danger broadcast and wait for server confirmation before signing out.'],
    ['8: status 502 without a message', new ApiError(502), 'The sign-in service is temporarily unavailable. Please try again.'],
    ['9: a plain error saying it timed out', new Error('The request Timed Out'), 'The server took too long to respond. Please try again.'],
    ['9: took too long', withMessage('Saving took too long'), 'The server took too long to respond. Please try again.'],
    ['10: the incomplete-account sentence', new Error('The sign-in service returned an incomplete account. Please try again.'), 'Sign-in could not be completed. Please try again.'],
    ['10: EmailVerificationRequired', new EmailVerificationRequired({ challengeId: 'c', emailHint: 'h', username: 'u' }), 'Sign-in could not be completed. Please try again.'],
    ['10: nothing at all', undefined, 'Sign-in could not be completed. Please try again.'],
  ])('%s', (_name, error, sentence) => {
    expect(recoveryErrorMessage(error)).toBe(sentence);
  });
});
