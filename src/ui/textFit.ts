/**
 * Whether one-line texts in the app's monospaced face fit the buttons of a
 * row. Every glyph of that face advances the same 0.6 em, so the width is
 * known before anything is laid out; a row whose texts would be cut stands its
 * buttons one above the other instead.
 */

const MONO_ADVANCE_EM = 0.6;
/** Room for a bold face drawn by the browser and for rounding. */
const SAFETY = 1.05;

export function monoTextWidth(text: string, fontSize: number, letterSpacing = 0): number {
  return Array.from(text).length * (fontSize * MONO_ADVANCE_EM + letterSpacing) * SAFETY;
}

export interface RowOfButtons {
  texts: readonly string[];
  /** Width of the whole row. */
  width: number;
  /** Space between two buttons. */
  gap: number;
  /** What a button takes beside its text: padding, border, an icon. */
  chrome: number;
  fontSize: number;
  letterSpacing?: number;
}

/** True when each text fits an equal share of the row on one line. */
export function textsFitRow({ texts, width, gap, chrome, fontSize, letterSpacing = 0 }: RowOfButtons): boolean {
  if (texts.length === 0) return true;
  const share = (width - gap * (texts.length - 1)) / texts.length - chrome;
  return texts.every((text) => monoTextWidth(text, fontSize, letterSpacing) <= share);
}
