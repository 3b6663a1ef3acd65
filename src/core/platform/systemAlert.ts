/**
 * The platform's own alert dialog, for questions the system should ask in its
 * own voice (consent to share the location in the background). On Android it
 * is React Native's Alert and no dialog is ever queued for the app to draw;
 * the web variant queues them for `SystemAlertHost` in src/ui/.
 */
import { Alert } from 'react-native';

export interface SystemAlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface SystemAlertOptions {
  /** Whether a tap outside or the back button may close the dialog without a button. */
  cancelable?: boolean;
  /** Called when the dialog was closed without a button. */
  onDismiss?: () => void;
}

export interface SystemAlert {
  show(title: string, message: string, buttons: SystemAlertButton[], options?: SystemAlertOptions): void;
}

export const systemAlert: SystemAlert = {
  show(title, message, buttons, options) {
    Alert.alert(
      title,
      message,
      buttons.map((button) => ({ text: button.text, style: button.style, onPress: button.onPress })),
      { cancelable: options?.cancelable ?? false, onDismiss: options?.onDismiss },
    );
  },
};

/** A dialog the app draws itself, first in line. */
export interface ShownSystemAlert {
  id: number;
  title: string;
  message: string;
  buttons: SystemAlertButton[];
  options: SystemAlertOptions;
}

/** The dialog the app must draw: none here, the system draws them. */
export function getShownSystemAlert(): ShownSystemAlert | null {
  return null;
}

export function subscribeSystemAlerts(_listener: () => void): () => void {
  return () => undefined;
}

/** Closes a dialog the app drew, then runs the chosen button's action. */
export function closeSystemAlert(_alert: ShownSystemAlert, _then?: () => void): void {}

