/**
 * Links into and out of the app: the "kivora-alert" link that launched it,
 * links that arrive while it runs, and the system screens it sends the user
 * to (the app's settings page, Android's location settings).
 */
import * as Linking from 'expo-linking';

export interface AppLinking {
  /** The link that launched the app, or null. */
  getInitialURL(): Promise<string | null>;
  /** Calls the listener with every link that arrives while the app runs; returns the remover. */
  addURLListener(listener: (url: string) => void): () => void;
  openURL(url: string): Promise<void>;
  /** Why the system settings cannot be opened here, or null where they can. */
  readonly settingsUnavailable: string | null;
  /** The app's own page in the system settings. */
  openSettings(): Promise<void>;
  /** Sends an Android system intent by its action name. */
  sendIntent(action: string): Promise<void>;
}

export const linking: AppLinking = {
  getInitialURL: () => Linking.getInitialURL(),
  addURLListener: (listener) => {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
  openURL: async (url) => {
    await Linking.openURL(url);
  },
  settingsUnavailable: null,
  openSettings: () => Linking.openSettings(),
  sendIntent: (action) => Linking.sendIntent(action),
};
