/**
 * Draws the platform seam's queued dialogs in the app's own modal, one at a
 * time (the browser build; on Android the system draws them and nothing is
 * queued). Mounted once on a screen that may ask.
 */
import { useSyncExternalStore } from 'react';

import { closeSystemAlert, getShownSystemAlert, subscribeSystemAlerts } from '../core/platform/systemAlert';
import { ConfirmModal } from './ConfirmModal';

export function SystemAlertHost() {
  const shown = useSyncExternalStore(subscribeSystemAlerts, getShownSystemAlert);
  if (!shown) return null;
  const cancel = shown.buttons.find((button) => button.style === 'cancel');
  const confirm = shown.buttons.find((button) => button.style !== 'cancel') ?? shown.buttons[0];
  const single = !cancel || cancel === confirm;
  // The modal reports its cancel button, the back button and a tap outside
  // alike; with a cancel button all three mean "no", without one a dismissal.
  const onCancel = () =>
    single ? closeSystemAlert(shown, shown.options.onDismiss) : closeSystemAlert(shown, cancel.onPress);
  return (
    <ConfirmModal
      visible
      title={shown.title}
      message={shown.message}
      confirmText={confirm.text}
      cancelText={single ? '' : cancel.text}
      confirmTone={confirm.style === 'destructive' ? 'danger' : 'info'}
      singleButton={single}
      onConfirm={() => closeSystemAlert(shown, confirm.onPress)}
      onCancel={onCancel}
    />
  );
}
