/*
 * Checks the dialog queue on its own first, then through a small screen that uses `useDialog`. The
 * queue tests record what the change callback receives and answer by id; the screen tests press
 * the drawn buttons and look at the header that follows. In both, a dialog asked for while another
 * is up waits its turn, and an answer brings up the next one. An action that fails comes back as a
 * further dialog at the end of the queue, unless the screen has closed by then.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Keyboard, Text } from 'react-native';

import { flushPromises } from '../test/timers';
import { createDialogQueue, useDialog, type DialogButton, type DialogEntry, type ShowDialog } from './dialogs';

describe('dialog queue', () => {
  // `shown` gets one entry per change of the visible dialog, with null for an emptied queue, so
  // its length also tells how often the callback ran.
  function queueWithLog() {
    const shown: (DialogEntry | null)[] = [];
    const queue = createDialogQueue((entry) => shown.push(entry));
    return { queue, shown, titles: () => shown.map((entry) => entry?.title ?? null) };
  }

  test('shows dialogs one at a time in the order asked', () => {
    const { queue, shown, titles } = queueWithLog();
    queue.show('One', 'first');
    queue.show('Two', 'second');
    queue.show('Three', 'third');
    expect(titles()).toEqual(['One']);
    // `select` calls the change callback before it returns, so `shown[1]` already exists when the
    // next line reads its id.
    queue.select(shown[0]!.id, 'confirm');
    queue.select(shown[1]!.id, 'cancel');
    queue.select(shown[2]!.id, 'confirm');
    expect(titles()).toEqual(['One', 'Two', 'Three', null]);
    expect(shown.slice(0, 3).map((entry) => entry!.id)).toEqual([1, 2, 3]);
  });

  test.each<[string, DialogButton[] | undefined, string, string | null]>([
    ['no buttons', undefined, 'OK', null],
    ['only a cancel button', [{ text: 'Back', style: 'cancel' }], 'OK', 'Back'],
    [
      'cancel and destructive',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
      'Delete',
      'Cancel',
    ],
    ['the first of several confirm buttons', [{ text: 'Yes' }, { text: 'Also' }, { text: 'No', style: 'cancel' }], 'Yes', 'No'],
  ])('%s: confirm and cancel buttons', (_name, buttons, confirm, cancel) => {
    const { queue, shown } = queueWithLog();
    queue.show('Title', 'Message', buttons);
    // Confirm is the first button whose style is not "cancel", so a lone "Back" button becomes
    // cancel and confirm falls back to "OK".
    expect(shown[0]!.confirm.text).toBe(confirm);
    expect(shown[0]!.cancel?.text ?? null).toBe(cancel);
  });

  test('the chosen action runs after the next dialog is shown; its result reaches the caller', () => {
    const order: string[] = [];
    const queue = createDialogQueue((entry) => order.push(`shown:${entry?.title ?? 'none'}`));
    // The comma expression logs the action and still returns "done", which `select` must hand
    // back.
    queue.show('First', '', [{ text: 'Go', onPress: () => (order.push('action'), 'done') }]);
    queue.show('Second', '');
    expect(queue.select(1, 'confirm')).toBe('done');
    expect(order).toEqual(['shown:First', 'shown:Second', 'action']);
  });

  test('a stale id does nothing, so a double press runs the action once', () => {
    const onPress = jest.fn();
    const { queue, shown } = queueWithLog();
    queue.show('One', '', [{ text: 'Go', onPress }]);
    queue.show('Two', '');
    queue.select(1, 'confirm');
    // The first press removed dialog 1, so the head is now dialog 2 and id 1 no longer matches.
    // Without that check the second press would answer "Two", a dialog the user has not read.
    queue.select(1, 'confirm');
    queue.select(7, 'cancel');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(shown.map((entry) => entry?.title ?? null)).toEqual(['One', 'Two']);
  });

  test('cancelling a dialog without a cancel button runs nothing', () => {
    const onPress = jest.fn();
    const { queue } = queueWithLog();
    queue.show('One', '', [{ text: 'Go', onPress }]);
    // The dialog still leaves the queue here; there is just no button whose action could run.
    expect(queue.select(1, 'cancel')).toBeUndefined();
    expect(onPress).not.toHaveBeenCalled();
  });

  test('clear drops waiting dialogs silently; ids keep growing', () => {
    const { queue, shown } = queueWithLog();
    queue.show('One', '');
    queue.show('Two', '');
    queue.clear();
    // `clear` empties the queue without calling the change callback, so no null is logged.
    expect(shown).toHaveLength(1);
    queue.show('Three', '');
    // "Two" used up id 2 though it was never shown. As the counter is not reset, a late press on a
    // cleared dialog cannot match a newer one.
    expect(shown[1]).toMatchObject({ title: 'Three', id: 3 });
  });
});

describe('useDialog', () => {
  let show: ShowDialog;

  function Screen() {
    const { showDialog, dialog } = useDialog();
    useEffect(() => {
      // Hands the hook's function to the test. `render` runs effects before it returns, so `show`
      // is set by the time a test calls it.
      show = showDialog;
    }, [showDialog]);
    return (
      <>
        <Text>screen</Text>
        {dialog}
      </>
    );
  }

  test('dismisses the keyboard and shows the dialog; a press shows the next one', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    render(<Screen />);
    expect(screen.queryByRole('header')).toBeNull();
    act(() => {
      show('First', 'one');
      show('Second', 'two', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ]);
    });
    // The keyboard is dismissed at the request, so the waiting second dialog counts as well.
    expect(dismiss).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('header', { name: 'First' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('header', { name: 'Second' })).toBeTruthy();
    // Cancel on the left, the destructive confirm on the right.
    expect(screen.getAllByRole('button').map((button) => within(button).getByText(/./).props.children)).toEqual([
      'Cancel',
      'Delete',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('header')).toBeNull();
    dismiss.mockRestore();
  });

  test.each([
    ['an error', () => Promise.reject(new Error('Server said no')), 'Server said no'],
    ['a thrown error', () => {
      // This throw leaves `select` directly and is caught in `choose`; the rejected promises reach
      // the same failure report through `then`.
      throw new Error('Broke at once');
    }, 'Broke at once'],
    ['something else', () => Promise.reject('nope'), 'Please try again.'],
    ['an error without a message', () => Promise.reject(new Error('')), 'Please try again.'],
  ])('an action failing with %s shows the failure dialog behind the waiting ones', async (_name, onPress, message) => {
    render(<Screen />);
    act(() => {
      show('Send', 'Send it?', [{ text: 'Send', onPress }]);
      show('Waiting', 'next');
    });
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // A rejection is reported in a later microtask, and the dialog it queues changes state, hence
    // the flush inside `act`.
    await act(flushPromises);
    expect(screen.getByRole('header', { name: 'Waiting' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('header', { name: 'Could not complete action' })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('header')).toBeNull();
  });

  test('a failure that arrives after the screen closed shows nothing and throws nothing', async () => {
    let fail!: (error: Error) => void;
    const { unmount } = render(<Screen />);
    act(() => show('Send', '', [{ text: 'Send', onPress: () => new Promise((_, reject) => (fail = reject)) }]));
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Unmounting marks the hook as closed while the action's promise is still pending, so the
    // rejection below finds nobody to tell.
    unmount();
    fail(new Error('late'));
    await flushPromises();
    expect(() => show('After', '')).not.toThrow();
  });

  test('the back button of a queued dialog runs its cancel action, never its confirm action', () => {
    const confirm = jest.fn();
    const cancel = jest.fn();
    render(<Screen />);
    act(() => show('Leave', '', [{ text: 'Stay', style: 'cancel', onPress: cancel }, { text: 'Leave', onPress: confirm }]));
    // `requestClose` is what React Native's Modal raises for the Android back button.
    fireEvent(screen.UNSAFE_getByType(require('react-native').Modal), 'requestClose');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();
  });
});
