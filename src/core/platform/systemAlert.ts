/**
 * The platform's own alert dialog, for questions the system should ask in its
 * own voice (consent to share the location in the background). On Android it
 * is React Native's Alert; `SystemAlertHost` draws nothing there.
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

/** The web variant draws its dialogs here; on Android the system draws them. */
export function SystemAlertHost(): null {
  return null;
}
