/**
 * Writing outside text into the generated map page. A script element ends at
 * the first "</script" whatever JavaScript thinks of it, and "<!--" followed
 * by "<script" switches the HTML parser into a mode where the real end tag no
 * longer closes the element, so none of the three may appear as written.
 */

const SCRIPT_BREAKERS = /<(\/script|!--|script)/gi;

/**
 * Script text safe to place inside a script element. "</script" becomes
 * "<\/script" and the other two start with "\x3C": both spellings mean the
 * same inside the string and regular-expression literals where such text can
 * occur in a script.
 */
export function escapeScriptText(text: string): string {
  return text.replace(SCRIPT_BREAKERS, (_match, rest: string) => (rest[0] === '/' ? `<\\${rest}` : `\\x3C${rest}`));
}

/**
 * Script text with every character beyond Latin-1 written as a "\u" escape,
 * for scripts whose such characters all stand in string literals, where the
 * escape means the same (the renderer's: a table of vertical punctuation, a
 * zero-width space, a help text). A single one makes the browser hold the
 * whole page at two bytes a character, from the app's string through the
 * frame's parser to the script engine; without, the page is one byte a
 * character. A character right after a backslash is refused, as the escape
 * would change its meaning there.
 */
export function latin1ScriptText(text: string): string {
  return text.replace(/[\u0100-\uffff]/g, (char: string, at: number) => {
    if (text[at - 1] === '\\') throw new Error(`a character beyond Latin-1 follows a backslash at ${at}`);
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** Style-sheet text safe inside a style element ("\/" is "/" to CSS). */
export function escapeStyleText(text: string): string {
  return text.replace(/<\/(style)/gi, '<\\/$1');
}

/**
 * A value as JSON for the page script: every "<" becomes its JSON escape, so
 * no text can open or close an element, and the two line separators that old
 * script engines reject inside strings are escaped too.
 */
export function jsonForScript(value: unknown): string {
  const text = JSON.stringify(value ?? null) ?? 'null';
  return text.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** A number as a plain numeral; anything not finite becomes the fallback (null by default). */
export function numberLiteral(value: unknown, fallback: number | null = null): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : String(fallback);
}

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL = /^(?:rgb|rgba|hsl|hsla)\(\s*[-+0-9.%\s,/]+\)$/i;
const NAMED = /^[a-z]{3,24}$/i;

/** A CSS colour literal (hex, rgb/rgba/hsl/hsla with numbers, or a colour name), nothing else. */
export function isColorLiteral(value: unknown): value is string {
  return typeof value === 'string' && (HEX.test(value) || FUNCTIONAL.test(value) || NAMED.test(value));
}
