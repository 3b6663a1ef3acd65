import * as Linking from 'expo-linking';

import type { AppLinking } from './linking';

export type { AppLinking } from './linking';

const NO_SYSTEM_SETTINGS = 'System settings cannot be opened from the browser.';

// A page is never launched by an app link, and expo's browser listener fires
// on every window message (the map page posts many), so links are not heard
// here at all.
export const linking: AppLinking = {
  getInitialURL: async () => null,
  addURLListener: () => () => undefined,
  openURL: async (url) => {
    await Linking.openURL(url);
  },
  settingsUnavailable: NO_SYSTEM_SETTINGS,
  openSettings: async () => {
    throw new Error(NO_SYSTEM_SETTINGS);
  },
  sendIntent: async () => {
    throw new Error(NO_SYSTEM_SETTINGS);
  },
};
