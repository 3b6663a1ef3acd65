/** The phone's haptic feedback. Every call may fail on a phone without a vibrator; callers drop failures. */
import * as Haptics from 'expo-haptics';

export type HapticImpact = 'light' | 'medium' | 'heavy';
export type HapticNotice = 'success' | 'warning' | 'error';

export interface PlatformHaptics {
  /** Why this device gives no haptic feedback, or null where it does. */
  readonly unavailable: string | null;
  impact(style: HapticImpact): Promise<void>;
  notification(type: HapticNotice): Promise<void>;
  selection(): Promise<void>;
}

const IMPACT_STYLES: Record<HapticImpact, Haptics.ImpactFeedbackStyle> = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
};

const NOTICE_TYPES: Record<HapticNotice, Haptics.NotificationFeedbackType> = {
  success: Haptics.NotificationFeedbackType.Success,
  warning: Haptics.NotificationFeedbackType.Warning,
  error: Haptics.NotificationFeedbackType.Error,
};

export const haptics: PlatformHaptics = {
  unavailable: null,
  impact: (style) => Haptics.impactAsync(IMPACT_STYLES[style]),
  notification: (type) => Haptics.notificationAsync(NOTICE_TYPES[type]),
  selection: () => Haptics.selectionAsync(),
};
