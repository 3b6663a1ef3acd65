/**
 * React Native's Alert has no buttons in the browser, so the web build asks
 * the same question, with the same title, message and buttons, in the app's
 * own modal. Dialogs queue and show one at a time in `SystemAlertHost`, which
 * must be mounted once for them to appear. A `.ts` file like its native twin:
 * the bundler takes `systemAlert.ts` before a `systemAlert.web.tsx`.
 */
import { createElement, useSyncExternalStore } from 'react';

import { ConfirmModal } from '../../ui/ConfirmModal';
import type { SystemAlert, SystemAlertButton, SystemAlertOptions } from './systemAlert';

export type { SystemAlert, SystemAlertButton, SystemAlertOptions } from './systemAlert';

interface QueuedAlert {
  id: number;
  title: string;
  message: string;
  buttons: SystemAlertButton[];
  options: SystemAlertOptions;
}

let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly QueuedAlert[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getQueue = () => queue;

export const systemAlert: SystemAlert = {
  show(title, message, buttons, options = {}) {
    const list = buttons.length > 0 ? buttons : [{ text: 'OK' }];
    setQueue([...queue, { id: nextId++, title, message, buttons: list, options }]);
  },
};

function close(alert: QueuedAlert, then?: () => void): void {
  if (!queue.some((entry) => entry.id === alert.id)) return;
  setQueue(queue.filter((entry) => entry.id !== alert.id));
  then?.();
}

export function SystemAlertHost() {
  const shown = useSyncExternalStore(subscribe, getQueue)[0];
  if (!shown) return null;
  const cancel = shown.buttons.find((button) => button.style === 'cancel');
  const confirm = shown.buttons.find((button) => button.style !== 'cancel') ?? shown.buttons[0];
  const single = !cancel || cancel === confirm;
  // The modal reports its cancel button, the back button and a tap outside
  // alike; with a cancel button all three mean "no", without one a dismissal.
  const onCancel = () => (single ? close(shown, shown.options.onDismiss) : close(shown, cancel.onPress));
  return createElement(ConfirmModal, {
    visible: true,
    title: shown.title,
    message: shown.message,
    confirmText: confirm.text,
    cancelText: single ? '' : cancel.text,
    confirmTone: confirm.style === 'destructive' ? 'danger' : 'info',
    singleButton: single,
    onConfirm: () => close(shown, confirm.onPress),
    onCancel,
  });
}
