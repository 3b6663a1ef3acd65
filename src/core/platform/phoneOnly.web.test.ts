/*
 * Runs the browser variants of the back button, haptics and notifications directly, and checks
 * that each reports its phone-only part as missing while calls to it still complete quietly.
 */
import type * as WebBackButton from './backButton.web';
import type * as WebHaptics from './haptics.web';
import type * as WebNotifications from './notifications.web';

// The global setup swaps these seams for in-memory fakes; here the browser code itself is under test.
const { hasBackButton, subscribeBackButton } = jest.requireActual<typeof WebBackButton>('./backButton.web');
const { haptics } = jest.requireActual<typeof WebHaptics>('./haptics.web');
const { notificationService } = jest.requireActual<typeof WebNotifications>('./notifications.web');

test('what only a phone has reads as unavailable in the browser, and using it anyway does nothing', async () => {
  expect(hasBackButton).toBe(false);
  const handler = jest.fn(() => true);
  // The second pair of parentheses calls the returned unsubscribe function at once, so the variant
  // must hand back something callable.
  subscribeBackButton(handler)();
  expect(handler).not.toHaveBeenCalled();

  expect(haptics.unavailable).toBe('Haptic feedback is not available in the browser.');
  await expect(haptics.impact('medium')).resolves.toBeUndefined();

  expect(notificationService.hasChannelSettings()).toBe(false);
});
