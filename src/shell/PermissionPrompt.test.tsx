/*
 * Checks the permission banner and its dialog against the location and notification fakes. The
 * helper mounts the prompt and lets its asynchronous checks finish, so a test sets the fake
 * permissions first and then reads the settled screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeLocation } from '../test/fakeLocation';
import { notificationService } from '../test/fakeNotifications';
import { flushPromises } from '../test/timers';
import { PermissionPrompt } from './PermissionPrompt';

/**
 * Given up front because the provider draws no children until it knows its insets.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

async function show(enabled: boolean) {
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PermissionPrompt enabled={enabled} />
    </SafeAreaProvider>,
  );
  // The checks report through promises and set state, so they are flushed inside act.
  await act(async () => {
    await flushPromises(20);
  });
  return view;
}

describe('PermissionPrompt', () => {
  test('shows the banner with every missing kind and the dialog of the first', async () => {
    fakeLocation.deny();
    notificationService.state.permission = { ...notificationService.state.permission, granted: false };
    await show(true);
    expect(screen.getByText('Location permission is off · Notifications are off')).toBeTruthy();
    expect(screen.getByLabelText('Allow safety permissions')).toBeTruthy();
    expect(screen.getByText('Allow location')).toBeTruthy();
    fireEvent.press(screen.getByText('Not now'));
    await act(async () => {
      await flushPromises(5);
    });
    expect(screen.queryByText('Allow location')).toBeNull();
    // The banner outlives "Not now", and its button reopens the dialog for the kind just put off.
    fireEvent.press(screen.getByLabelText('Allow safety permissions'));
    expect(screen.getByText('Allow location')).toBeTruthy();
  });

  test.each([
    ['with nothing missing', true, false],
    ['while disabled', false, true],
  ])('draws nothing %s', async (_name, enabled, missing) => {
    // Something is missing in the disabled case, so the empty result comes from the flag.
    if (missing) fakeLocation.deny();
    const view = await show(enabled);
    expect(view.toJSON()).toMatchObject({ children: null });
  });
});
