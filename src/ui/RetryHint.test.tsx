/*
 * Checks when the hint is a button and when it is plain text, on the phone module and on a copy
 * loaded as the web build.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { loadAsWeb } from '../test/webBuild';
import { RetryHint } from './RetryHint';

const HINT = 'Reports unavailable. Pull down to retry.';

test('on the phone the hint stays text: the list pulls to refresh', () => {
  const onRetry = jest.fn();
  render(<RetryHint text={HINT} onRetry={onRetry} accessibilityRole="alert" />);
  // A refresh and the pull wording are both given here, so the platform alone keeps the line from
  // being a button.
  expect(screen.queryByRole('button')).toBeNull();
  expect(screen.getByRole('alert')).toHaveTextContent(HINT);
});

describe('in the browser build, without a pull gesture', () => {
  // The platform flag is fixed at module load, so one web copy, loaded while the tests are
  // collected, serves this whole block.
  const web = loadAsWeb(() => require('./RetryHint') as typeof import('./RetryHint'));

  test('a tap on the hint runs the refresh', () => {
    const onRetry = jest.fn();
    render(<web.RetryHint text={HINT} onRetry={onRetry} />);
    fireEvent.press(screen.getByRole('button', { name: HINT }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // Each row lacks just one of the two things a button needs in the browser: the pull wording or a
  // refresh.
  test.each([
    ['a line that asks for no pull', 'Route is unavailable.', jest.fn()],
    ['a hint with no refresh to run', HINT, undefined],
  ])('%s is plain text', (_name, text, onRetry) => {
    render(<web.RetryHint text={text} onRetry={onRetry} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
  });
});
