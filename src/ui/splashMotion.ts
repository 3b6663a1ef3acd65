/** The splash entrance's length and curves, shared by the phone and browser variants. */
import type { ReactNode } from 'react';
import { Easing, type StyleProp, type ViewStyle } from 'react-native';

export const SPLASH_ENTER_MS = 650;
/** How far below its place the middle block starts, in points. */
export const ENTER_OFFSET = 14;
export const enterOpacity = Easing.out(Easing.quad);
export const enterOffset = Easing.out(Easing.cubic);

/** What both variants of the entrance take: how far in it starts (0 to 1), the block's style and what it holds. */
export interface SplashEntranceProps {
  progress: number;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}
