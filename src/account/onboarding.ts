/**
 * The introduction's slides and its one stored mark: the has-seen flag that
 * keeps the slides from opening at every start.
 */
import type { ImageSourcePropType } from 'react-native';

import { withDeadline } from '../core/net/async';
import { errorDetails } from '../core/net/errors';
import { keyValueStore } from '../core/platform/keyValueStore';
import { STORAGE_KEYS } from '../core/stores/flags';

export const SAVE_SEEN_TIMEOUT_MS = 2000;
export const SAVE_SEEN_TIMEOUT_MESSAGE = 'Could not save welcome preference';

export type SlideKind = 'stock' | 'mockup';

export interface OnboardingSlide {
  id: string;
  title: string;
  subtitle: string;
  kind: SlideKind;
  image: ImageSourcePropType;
}

export const ONBOARDING_SLIDES: readonly OnboardingSlide[] = Object.freeze([
  {
    id: '1',
    title: 'Know what’s nearby.',
    subtitle: 'See danger reports from your community.',
    kind: 'stock',
    image: require('../../assets/onboarding/road.jpg'),
  },
  {
    id: '2',
    title: 'Warn others quickly.',
    subtitle: 'Choose a danger category to share an alert and your location.',
    kind: 'mockup',
    image: require('../../assets/onboarding/alert-mockup.png'),
  },
  {
    id: '3',
    title: 'Share your journey.',
    subtitle: 'Let trusted contacts follow your trip and check in along the way.',
    kind: 'stock',
    image: require('../../assets/onboarding/community-walk.jpg'),
  },
]);

/**
 * Records that the introduction was left. Never fails: a slow or failing
 * store must not keep the user on the slides; they only show again next start.
 */
export async function markOnboardingSeen(): Promise<void> {
  try {
    await withDeadline(
      keyValueStore.setItem(STORAGE_KEYS.HAS_SEEN_ONBOARDING, 'true'),
      SAVE_SEEN_TIMEOUT_MS,
      SAVE_SEEN_TIMEOUT_MESSAGE,
    );
  } catch (error) {
    console.error(`[onboarding] could not save seen flag error=${errorDetails(error).message}`);
  }
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** The size a measurement leaves held: an empty or unchanged one keeps the old record. */
export function measuredSize(held: ScreenSize, measured: ScreenSize): ScreenSize {
  if (measured.width <= 0 || measured.height <= 0) return held;
  if (measured.width === held.width && measured.height === held.height) return held;
  return { width: measured.width, height: measured.height };
}

/** The current slide after a change of the visible ones: the first at least half shown. */
export function firstViewableIndex(items: readonly { index: number | null; isViewable: boolean }[]): number | null {
  for (const item of items) if (item.isViewable && item.index !== null) return item.index;
  return null;
}
