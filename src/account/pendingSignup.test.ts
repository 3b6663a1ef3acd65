import { keyValueStore } from '../test/fakeKeyValueStore';
import { hasPendingSignup, PENDING_SIGNUP_KEY } from './pendingSignup';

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
    if (stored !== null) keyValueStore.data.set(PENDING_SIGNUP_KEY, stored);
    await expect(hasPendingSignup()).resolves.toBe(expected);
  });

  test('a failing store read fails the call', async () => {
    keyValueStore.faults.fail('getItem', new Error('disk error'), 1);
    await expect(hasPendingSignup()).rejects.toThrow('disk error');
  });
});
