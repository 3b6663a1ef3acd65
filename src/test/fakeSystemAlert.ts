import type { SystemAlert, SystemAlertButton, SystemAlertOptions } from '../core/platform/systemAlert';

export type { SystemAlert, SystemAlertButton, SystemAlertOptions } from '../core/platform/systemAlert';

export interface ShownSystemAlert {
  title: string;
  message: string;
  buttons: SystemAlertButton[];
  options: SystemAlertOptions;
}

const shown: ShownSystemAlert[] = [];

function open(): ShownSystemAlert {
  const alert = shown[0];
  if (!alert) throw new Error('no system alert is shown');
  return alert;
}

/** In-memory system dialogs: `shown` lists the open ones; a test answers with `press` or `dismiss`. */
export const systemAlert: SystemAlert & {
  shown: ShownSystemAlert[];
  press(text: string): void;
  dismiss(): void;
  reset(): void;
} = {
  shown,
  show(title, message, buttons, options = {}) {
    shown.push({ title, message, buttons, options });
  },
  press(text) {
    const alert = open();
    const button = alert.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`the system alert has no button "${text}"`);
    shown.shift();
    button.onPress?.();
  },
  dismiss() {
    const alert = open();
    if (!alert.options.cancelable) throw new Error('the system alert cannot be dismissed');
    shown.shift();
    alert.options.onDismiss?.();
  },
  reset() {
    shown.splice(0);
  },
};

// The fake answers in `shown` above; the app's own host has nothing to draw.
export const getShownSystemAlert = () => null;
export const subscribeSystemAlerts = () => () => undefined;
export function closeSystemAlert(): void {}
