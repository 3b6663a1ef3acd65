/**
 * How a screen asks the user something. Every question goes through this
 * module, in one of three ways, by what it needs:
 *
 * - `ConfirmModal`: a question that stands for a state of the screen ("Stop
 *   the alert?" while a broadcast is live, "End trip?"). The screen shows it
 *   while its state asks, so it goes away by itself when that state ends, and
 *   answers it through its two handlers.
 * - `useDialog`: messages and questions raised by actions (a refusal, a
 *   location problem with its remedy, a failure). They queue per screen and
 *   show one at a time in the order asked; an action run from a button that
 *   fails queues a further dialog saying so.
 * - `systemAlert` (with `SystemAlertHost` mounted once on the screen): what
 *   the platform must ask in its own voice, such as the consent to share the
 *   location in the background. On Android the system draws it; in the browser
 *   the app's modal stands in for it.
 *
 * All three draw with `ConfirmModal`'s look, so the app asks in one voice.
 *
 * The queue: a button's action runs after its dialog has left the queue, so
 * the next dialog is already up when the action starts; an action that fails,
 * at once or later, queues a further dialog saying so. Presses on a dialog
 * that has already left (a double tap) carry a stale id and do nothing.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Keyboard } from 'react-native';

import { ConfirmModal, type ConfirmTone } from './ConfirmModal';

export type { ConfirmTone } from './ConfirmModal';
export { ConfirmModal } from './ConfirmModal';
export { systemAlert, type SystemAlertButton } from '../core/platform/systemAlert';
export { SystemAlertHost } from './SystemAlertHost';

export interface DialogButton {
  text: string;
  style?: 'cancel' | 'destructive';
  onPress?: () => unknown;
}

export interface DialogEntry {
  id: number;
  title: string;
  message: string;
  confirm: DialogButton;
  cancel: DialogButton | null;
  tone: ConfirmTone | undefined;
}

export type DialogChoice = 'confirm' | 'cancel';

export interface DialogQueue {
  show(title: string, message: string, buttons?: DialogButton[], tone?: ConfirmTone): void;
  /** Runs the chosen button of the shown dialog and gives back what its action gives. */
  select(id: number, choice: DialogChoice): unknown;
  clear(): void;
}

export type ShowDialog = (title: string, message: string, buttons?: DialogButton[], tone?: ConfirmTone) => void;

export const FAILURE_TITLE = 'Could not complete action';
export const FAILURE_FALLBACK = 'Please try again.';

const DEFAULT_BUTTONS: DialogButton[] = [{ text: 'OK' }];

export function createDialogQueue(onChange: (entry: DialogEntry | null) => void): DialogQueue {
  const entries: DialogEntry[] = [];
  let counter = 0;

  return {
    show(title, message, buttons = DEFAULT_BUTTONS, tone) {
      counter += 1;
      entries.push({
        id: counter,
        title,
        message,
        confirm: buttons.find((button) => button.style !== 'cancel') ?? { text: 'OK' },
        cancel: buttons.find((button) => button.style === 'cancel') ?? null,
        tone,
      });
      if (entries.length === 1) onChange(entries[0]);
    },
    select(id, choice) {
      const head = entries[0];
      if (!head || head.id !== id) return undefined;
      entries.shift();
      onChange(entries[0] ?? null);
      const button = choice === 'confirm' ? head.confirm : head.cancel;
      return button?.onPress?.();
    },
    clear() {
      entries.splice(0);
    },
  };
}

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : FAILURE_FALLBACK;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/** The screen's dialog queue: `showDialog` asks for a dialog, `dialog` is the element to place in the tree. */
export function useDialog(): { showDialog: ShowDialog; dialog: ReactElement | null } {
  const [shown, setShown] = useState<DialogEntry | null>(null);
  const open = useRef(true);
  const [queue] = useState(() => createDialogQueue((entry) => setShown(entry)));

  useEffect(() => {
    open.current = true;
    return () => {
      // Waiting dialogs and the failures of actions still running die with the screen.
      open.current = false;
      queue.clear();
    };
  }, [queue]);

  const showDialog = useCallback<ShowDialog>(
    (title, message, buttons, tone) => {
      if (!open.current) return;
      Keyboard.dismiss();
      queue.show(title, message, buttons, tone);
    },
    [queue],
  );

  const choose = useCallback(
    (id: number, choice: DialogChoice) => {
      const reportFailure = (error: unknown) => {
        if (open.current) queue.show(FAILURE_TITLE, failureMessage(error), DEFAULT_BUTTONS, 'info');
      };
      try {
        const result = queue.select(id, choice);
        if (isThenable(result)) result.then(undefined, reportFailure);
      } catch (error) {
        reportFailure(error);
      }
    },
    [queue],
  );

  const dialog = shown ? (
    <ConfirmModal
      visible
      title={shown.title}
      message={shown.message}
      confirmText={shown.confirm.text}
      cancelText={shown.cancel?.text ?? null}
      singleButton={!shown.cancel}
      confirmTone={shown.confirm.style === 'destructive' ? 'danger' : (shown.tone ?? 'info')}
      onConfirm={() => choose(shown.id, 'confirm')}
      onCancel={() => choose(shown.id, 'cancel')}
    />
  ) : null;

  return { showDialog, dialog };
}
