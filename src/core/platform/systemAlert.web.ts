/**
 * React Native's Alert has no buttons in the browser, so the web build asks
 * the same question, with the same title, message and buttons, in the app's
 * own modal. Dialogs queue here and show one at a time in `SystemAlertHost`
 * (src/ui/), which must be mounted once for them to appear.
 */
import type { ShownSystemAlert as QueuedAlert, SystemAlert } from './systemAlert';

export type { ShownSystemAlert, SystemAlert, SystemAlertButton, SystemAlertOptions } from './systemAlert';

let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly QueuedAlert[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeSystemAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getShownSystemAlert(): QueuedAlert | null {
  return queue[0] ?? null;
}

export const systemAlert: SystemAlert = {
  show(title, message, buttons, options = {}) {
    const list = buttons.length > 0 ? buttons : [{ text: 'OK' }];
    setQueue([...queue, { id: nextId++, title, message, buttons: list, options }]);
  },
};

export function closeSystemAlert(alert: QueuedAlert, then?: () => void): void {
  if (!queue.some((entry) => entry.id === alert.id)) return;
  setQueue(queue.filter((entry) => entry.id !== alert.id));
  then?.();
}
