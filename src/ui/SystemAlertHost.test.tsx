/*
 * Drives the host through the browser's alert queue: the test puts questions in with
 * systemAlert.show, the host draws the one at the front, and a press closes it and runs that
 * button's handler. The mock points the host's import at the same web module the test uses, so
 * both work on one queue.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { systemAlert } from '../core/platform/systemAlert.web';
import { SystemAlertHost } from './SystemAlertHost';

// Runs under the Android preset: the browser's modal portals into the page, which the test renderer cannot hold.
// The host reads the browser's queue, as the web build bundles it.
jest.mock('../core/platform/systemAlert', () => jest.requireActual('../core/platform/systemAlert.web'));

test('the browser asks in the app modal, one question at a time, with the same buttons', () => {
  const answers: string[] = [];
  render(<SystemAlertHost />);
  // Both questions are queued before the host draws again; act lets it pick up the change before
  // the expectations run.
  act(() => {
    systemAlert.show('Share location during this trip?', 'Kivora Alert will collect and share your live location.', [
      { text: 'Not now', style: 'cancel', onPress: () => answers.push('not now') },
      { text: 'Continue', onPress: () => answers.push('continue') },
    ]);
    systemAlert.show('Second question', 'Asked after the first.', [{ text: 'OK', onPress: () => answers.push('ok') }]);
  });
  expect(screen.getByText('Share location during this trip?')).toBeTruthy();
  expect(screen.queryByText('Second question')).toBeNull();

  // One press both answers the first question and brings up the second.
  fireEvent.press(screen.getByText('Continue'));
  expect(answers).toEqual(['continue']);
  expect(screen.getByText('Second question')).toBeTruthy();
  // With no cancel button in the question, OK is the modal's single button.
  fireEvent.press(screen.getByText('OK'));
  expect(answers).toEqual(['continue', 'ok']);
  expect(screen.queryByText('Second question')).toBeNull();

  act(() => {
    systemAlert.show('Again?', 'Once more.', [
      { text: 'Not now', style: 'cancel', onPress: () => answers.push('not now') },
      { text: 'Continue', onPress: () => answers.push('continue') },
    ]);
  });
  // The cancel button runs its own handler, and a question asked after the queue has emptied still
  // shows.
  fireEvent.press(screen.getByText('Not now'));
  expect(answers).toEqual(['continue', 'ok', 'not now']);
});
