/*
 * Pins the storage key names and shows that only the exact text "true" counts as signed out; other
 * text, a removed key and a failing read all answer false.
 */
import { keyValueStore } from '../../test/fakeKeyValueStore';
import { captureConsole } from '../../test/timers';
import { isSignedOut, STORAGE_KEYS } from './flags';

test('the flags live under their fixed keys', () => {
  expect(STORAGE_KEYS).toEqual({ HAS_SEEN_ONBOARDING: 'kivora_hasSeenOnboarding', SIGNED_OUT: 'kivora_signedOut' });
});

describe('isSignedOut', () => {
  test.each([
    ['true', true],
    ['True', false],
    ['1', false],
    ['', false],
    ['"true"', false],
  ])('stored %p answers %p', async (value, expected) => {
    keyValueStore.data.set(STORAGE_KEYS.SIGNED_OUT, value);
    await expect(isSignedOut()).resolves.toBe(expected);
  });

  test('answers false once the flag is removed', async () => {
    await keyValueStore.setItem(STORAGE_KEYS.SIGNED_OUT, 'true');
    await expect(isSignedOut()).resolves.toBe(true);
    await keyValueStore.removeItem(STORAGE_KEYS.SIGNED_OUT);
    await expect(isSignedOut()).resolves.toBe(false);
  });

  test('a failing read answers false and is logged', async () => {
    const log = captureConsole(['warn']);
    // The stored text is "true", so the false answer can only come from the failed read and not
    // from a missing flag. The warning carries just the error's message, "disk".
    keyValueStore.data.set(STORAGE_KEYS.SIGNED_OUT, 'true');
    keyValueStore.faults.fail('getItem', new Error('disk'), 1);
    await expect(isSignedOut()).resolves.toBe(false);
    expect(log.texts()).toEqual(['[flags] could not read signed-out flag error=disk']);
    log.restore();
  });
});
