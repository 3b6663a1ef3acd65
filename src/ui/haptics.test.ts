/*
 * Checks that haptic calls reach the platform fake in order, stop while the setting is off, and
 * stay silent when the platform fails. The functions return nothing, so results are read from the
 * fake's `played` list.
 */
import { resetSettings, setHapticsEnabled } from '../core/stores/settings';
import { haptics } from '../test/fakeHaptics';
import { flushPromises } from '../test/timers';
import { impact, notify, selection } from './haptics';

afterEach(async () => {
  // The switch lives in a shared store, so a test that turns it off would silence the next one.
  await resetSettings();
});

test('each operation asks the platform for its feedback; impact defaults to medium', () => {
  impact();
  impact('light');
  impact('heavy');
  notify('success');
  notify('warning');
  notify('error');
  selection();
  expect(haptics.played).toEqual([
    'impact:medium',
    'impact:light',
    'impact:heavy',
    'notification:success',
    'notification:warning',
    'notification:error',
    'selection',
  ]);
});

test('with haptics off nothing reaches the platform, and the next call after switching off is silent', async () => {
  impact();
  await setHapticsEnabled(false);
  impact();
  notify('success');
  selection();
  expect(haptics.played).toEqual(['impact:medium']);
  await setHapticsEnabled(true);
  selection();
  // Calls made while off are dropped, not kept for later.
  expect(haptics.played).toEqual(['impact:medium', 'selection']);
});

test('a failing platform neither throws nor rejects where the caller can see it', async () => {
  haptics.faults.fail('impact');
  haptics.faults.fail('notification');
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    expect(() => impact('heavy')).not.toThrow();
    expect(() => notify('warning')).not.toThrow();
    // `impact` returns before its promise rejects, so a missing catch would show up only here, as
    // an unhandled rejection.
    await flushPromises();
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});

test('a platform that throws at once is silent too', () => {
  // Throws before any promise exists, so `.catch` cannot help and the `try` in `play` must.
  const spy = jest.spyOn(haptics, 'selection').mockImplementation(() => {
    throw new Error('no vibrator');
  });
  try {
    expect(() => selection()).not.toThrow();
  } finally {
    spy.mockRestore();
  }
});
