import type { PlatformHaptics } from './haptics';

export type { HapticImpact, HapticNotice, PlatformHaptics } from './haptics';

// Browsers give no dependable haptics; a press in the web build simply has none.
export const haptics: PlatformHaptics = {
  unavailable: 'Haptic feedback is not available in the browser.',
  impact: async () => undefined,
  notification: async () => undefined,
  selection: async () => undefined,
};
