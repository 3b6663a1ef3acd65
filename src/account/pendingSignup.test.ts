/*
 * Checks the stored record of an unfinished sign-up against a fake key-value store. Most tests put
 * raw text straight into the fake's data under PENDING_SIGNUP_KEY, or arm one store method to
 * fail, then call the module and look at its answer or at the text left behind. Reading is tested
 * as lenient about bad content but strict about storage faults, and writing as limited to the
 * known fields.
 */
import { keyValueStore } from '../test/fakeKeyValueStore';
import {
  clearPendingSignup,
  hasPendingSignup,
  loadPendingSignup,
  PENDING_SIGNUP_KEY,
  savePendingSignup,
  type PendingSignup,
} from './pendingSignup';

/**
 * The base that the cases spread and alter one field at a time. It has no userId or
 * codeRequestedAt, so a record counts as valid without them.
 */
const VALID = { displayName: 'Amaka', handle: 'amaka', email: 'amaka@example.ng', profileId: 'p1', challengeId: null };

describe('hasPendingSignup', () => {
  test.each<[string, string | null, boolean]>([
    ['no record', null, false],
    ['a valid record', JSON.stringify(VALID), true],
    ['ids both null', JSON.stringify({ ...VALID, profileId: null }), true],
    ['text that does not parse', '{"displayName":', false],
    ['a missing id field', JSON.stringify({ displayName: 'A', handle: 'a', email: 'e', profileId: null }), false],
    ['a number where text belongs', JSON.stringify({ ...VALID, handle: 7 }), false],
    ['an array', '[]', false],
    ['JSON null', 'null', false],
  ])('%s answers %s', async (_name, stored, expected) => {
    // For null the key stays unset, which is the no-record case. The text 'null' is different: it
    // is stored, parses to null and is then refused by the record check.
    if (stored !== null) keyValueStore.data.set(PENDING_SIGNUP_KEY, stored);
    await expect(hasPendingSignup()).resolves.toBe(expected);
  });

  test('a failing store read fails the call', async () => {
    // The store is read outside the try block that guards the parsing, so a storage fault rejects
    // instead of passing for "no sign-up".
    keyValueStore.faults.fail('getItem', new Error('disk error'), 1);
    await expect(hasPendingSignup()).rejects.toThrow('disk error');
  });
});

describe('loadPendingSignup', () => {
  test.each<[string, unknown, unknown]>([
    ['a step-2 record as stored', { ...VALID, challengeId: 'c1', codeRequestedAt: 1000, userId: 'u1' }, { ...VALID, challengeId: 'c1', codeRequestedAt: 1000, userId: 'u1' }],
    ['a time that is not a number is dropped', { ...VALID, challengeId: 'c1', codeRequestedAt: '1000' }, { ...VALID, challengeId: 'c1' }],
    ['an account id that is not text is dropped', { ...VALID, userId: 42 }, VALID],
    ['profileId missing rather than null', { displayName: 'A', handle: 'a', email: 'e', challengeId: null }, null],
  ])('%s', async (_name, stored, expected) => {
    keyValueStore.data.set(PENDING_SIGNUP_KEY, JSON.stringify(stored));
    // A wrongly typed optional field costs only that field, while a missing required one makes the
    // whole answer null.
    await expect(loadPendingSignup()).resolves.toEqual(expected);
  });

  test('an invalid record stays in the store', async () => {
    keyValueStore.data.set(PENDING_SIGNUP_KEY, '{"displayName":1}');
    await expect(loadPendingSignup()).resolves.toBeNull();
    // Loading answers null for the bad record but must not delete or rewrite it.
    expect(keyValueStore.data.get(PENDING_SIGNUP_KEY)).toBe('{"displayName":1}');
  });
});

describe('savePendingSignup and clearPendingSignup', () => {
  test('only the record fields are written: a password handed along never reaches the store', async () => {
    const withSecret = { ...VALID, challengeId: 'c1', codeRequestedAt: 5, userId: 'u1', password: 'kola nut' };
    await savePendingSignup(withSecret as PendingSignup);
    // The whole stored object is compared, so an extra key such as password would fail the test.
    expect(JSON.parse(keyValueStore.data.get(PENDING_SIGNUP_KEY)!)).toEqual({
      ...VALID,
      challengeId: 'c1',
      codeRequestedAt: 5,
      userId: 'u1',
    });
  });

  test('a code time without a challenge is not written', async () => {
    await savePendingSignup({ ...VALID, challengeId: null, codeRequestedAt: 5 });
    // Parsed JSON holds no undefined values, so this equality proves the codeRequestedAt key is
    // absent. The userId that was not given is written as null.
    expect(JSON.parse(keyValueStore.data.get(PENDING_SIGNUP_KEY)!)).toEqual({ ...VALID, userId: null });
  });

  test.each([
    ['save', () => savePendingSignup(VALID), 'setItem'],
    ['clear', () => clearPendingSignup(), 'removeItem'],
  ] as const)('a storage failure to %s reaches the caller', async (_name, call, method) => {
    keyValueStore.faults.fail(method, new Error('disk full'), 1);
    await expect(call()).rejects.toThrow('disk full');
  });

  test('clear removes the record', async () => {
    // Saved first, since an empty store would answer false even if clearing did nothing.
    await savePendingSignup(VALID);
    await clearPendingSignup();
    await expect(hasPendingSignup()).resolves.toBe(false);
  });
});
