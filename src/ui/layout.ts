/**
 * Window size and font scale turned into the few numbers screens lay out with.
 * Sizes are measured against a 390 × 844 phone and move only half as far as
 * the window does, so a low-end 320-wide phone and a large 430-wide one both
 * keep readable, touchable controls.
 */
import { useEffect, useMemo, useState } from 'react';
import { Dimensions, Keyboard, Platform, useWindowDimensions } from 'react-native';

const REFERENCE_WIDTH = 390;
const REFERENCE_HEIGHT = 844;
const MIN_WIDTH_FACTOR = 0.92;
const MAX_WIDTH_FACTOR = 1.12;
const MIN_HEIGHT_FACTOR = 0.8;
const MAX_HEIGHT_FACTOR = 1.15;
const DEFAULT_FACTOR = 0.5;

const CONTENT_MAX_WIDTH = 720;
const FORM_MAX_WIDTH = 520;
const NARROW_WIDTH = 360;
const TABLET_WIDTH = 600;
const SHORT_HEIGHT = 700;
const LARGE_FONT_SCALE = 1.3;
const TOUCH_SIZE = 48;
const TAB_BAR_BASE_HEIGHT = 64;
const TAB_BAR_HEIGHT_PER_FONT_STEP = 44;
const TAB_BAR_MAX_FONT_STEP = 2;

export interface ResponsiveLayout {
  width: number;
  height: number;
  fontScale: number;
  /** Moderate scale, rounded to a whole number. */
  ms(size: number, factor?: number): number;
  moderateScale(size: number, factor?: number): number;
  scale(size: number): number;
  /** Vertical scale, rounded. */
  vs(size: number): number;
  gutter: number;
  contentInset: number;
  formInset: number;
  compact: boolean;
  stack: boolean;
  short: boolean;
  touchSize: number;
  tabBarHeight: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Nearest whole number, halves upward; never negative zero. */
function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

export function createResponsiveLayout(width: number, height: number, fontScale = 1): ResponsiveLayout {
  const k = clamp(width / REFERENCE_WIDTH, MIN_WIDTH_FACTOR, MAX_WIDTH_FACTOR);
  const v = clamp(height / REFERENCE_HEIGHT, MIN_HEIGHT_FACTOR, MAX_HEIGHT_FACTOR);
  const moderateScale = (size: number, factor = DEFAULT_FACTOR) => size + (size * k - size) * factor;
  const gutter = width < NARROW_WIDTH ? 16 : width < TABLET_WIDTH ? 20 : 28;
  const compact = width < NARROW_WIDTH || fontScale >= LARGE_FONT_SCALE;
  const fontStep = clamp(fontScale - 1, 0, TAB_BAR_MAX_FONT_STEP);
  return {
    width,
    height,
    fontScale,
    ms: (size, factor) => roundHalfUp(moderateScale(size, factor)),
    moderateScale,
    scale: (size) => size * k,
    vs: (size) => roundHalfUp(size * v),
    gutter,
    contentInset: (width - Math.min(width, CONTENT_MAX_WIDTH)) / 2 + gutter,
    formInset: (width - Math.min(width, FORM_MAX_WIDTH)) / 2 + gutter,
    compact,
    stack: compact,
    short: height < SHORT_HEIGHT,
    touchSize: TOUCH_SIZE,
    tabBarHeight: Math.ceil(TAB_BAR_BASE_HEIGHT + fontStep * TAB_BAR_HEIGHT_PER_FONT_STEP),
  };
}

function currentLayout(): ResponsiveLayout {
  const { width, height, fontScale } = Dimensions.get('window');
  return createResponsiveLayout(width, height, fontScale || 1);
}

export function ms(size: number, factor?: number): number {
  return currentLayout().ms(size, factor);
}

export function moderateScale(size: number, factor?: number): number {
  return currentLayout().moderateScale(size, factor);
}

export function scale(size: number): number {
  return currentLayout().scale(size);
}

export function vs(size: number): number {
  return currentLayout().vs(size);
}

export const verticalScale = vs;

/** The layout of the current window; the very same record until width, height or font scale change. */
export function useResponsiveLayout(): ResponsiveLayout {
  const { width, height, fontScale } = useWindowDimensions();
  const scaleOfFonts = fontScale || 1;
  return useMemo(() => createResponsiveLayout(width, height, scaleOfFonts), [width, height, scaleOfFonts]);
}

/**
 * For a scroll view whose drag hides the keyboard. The browser build has no
 * keyboard to hide, and there every scroll event (the one after a scroll ends,
 * one made by code) blurs whatever field has focus, on any screen: a tab's
 * panel settling under a pushed screen would take the focus from that screen's
 * field as the user types.
 */
export const DISMISS_KEYBOARD_ON_DRAG = Platform.OS === 'web' ? 'none' : 'on-drag';

export function useKeyboardVisible(): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setVisible(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setVisible(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return visible;
}
