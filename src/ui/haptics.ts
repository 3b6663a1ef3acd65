/**
 * The app's haptic feedback. Each call plays only while the haptics switch in
 * the settings is on (read at the call, so a change applies to the next one),
 * never waits for the phone and never fails: a phone without a vibrator or a
 * refused request simply gives no feedback.
 */
import { haptics, type HapticImpact, type HapticNotice } from '../core/platform/haptics';
import { areHapticsEnabled } from '../core/stores/settings';

export type { HapticImpact, HapticNotice } from '../core/platform/haptics';

function play(request: () => Promise<void>): void {
  if (!areHapticsEnabled()) return;
  try {
    request().catch(() => undefined);
  } catch {
    // A platform that throws before giving a promise is as silent as one that refuses.
  }
}

export function impact(style: HapticImpact = 'medium'): void {
  play(() => haptics.impact(style));
}

export function notify(type: HapticNotice): void {
  play(() => haptics.notification(type));
}

export function selection(): void {
  play(() => haptics.selection());
}
