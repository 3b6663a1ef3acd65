/*
 * Renders the signed-in app's screen while its mocked chunk throws on load, then lets the chunk
 * load and retries through the error boundary's button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { flushPromises } from '../test/timers';
import { SCREEN_ERROR_ROOT_MESSAGE } from '../ui/ScreenBoundary';
import { screens } from './screens';

// The signed-in app's chunk: a stand-in that fails to load while the flag is set.
let mockChunkFails = true;
// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names start with `mock`.
jest.mock('./mainScreens', () => {
  if (mockChunkFails) throw new Error('chunk could not load');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { MainNavigator: () => <MockText>tabs</MockText> };
});

test("the signed-in app's chunk that does not load shows the sentence and a new try, which loads it", async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const Main = screens.Main();
  render(<Main navigation={{ canGoBack: () => false, goBack: () => undefined }} />);
  await act(async () => {
    await flushPromises(10);
  });
  expect(screen.getByText(SCREEN_ERROR_ROOT_MESSAGE)).toBeTruthy();
  expect(screen.queryByText('GO BACK')).toBeNull();

  // Cleared before the press, because the retry runs the import again.
  mockChunkFails = false;
  fireEvent.press(screen.getByText('TRY AGAIN'));
  await act(async () => {
    await flushPromises(10);
  });
  expect(screen.getByText('tabs')).toBeTruthy();
});
