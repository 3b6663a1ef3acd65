/** The splash entrance's length and curves, shared by the phone and browser variants. */
import { Easing } from 'react-native';

export const SPLASH_ENTER_MS = 650;
/** How far below its place the middle block starts, in points. */
export const ENTER_OFFSET = 14;
export const enterOpacity = Easing.out(Easing.quad);
export const enterOffset = Easing.out(Easing.cubic);
