/*
 * Checks the two generated script modules against the text their builders produce now, and the
 * escape helpers that prepare text for an inline script. The module comparisons read the files
 * from disk, while the content checks look at the imported constants. The helper tests use small
 * samples, and where meaning matters they evaluate or parse the result instead of only comparing
 * its spelling.
 */
import { readFileSync } from 'node:fs';

import { GENERATED_PATH, PAGE_SCRIPT_PATH, pageScriptModuleText, rendererModuleText } from '../../../scripts/map-renderer';
import { escapeScriptText, isColorLiteral, jsonForScript, latin1ScriptText } from './escape';
import { PAGE_SCRIPT } from './pageScript.generated';
import { RENDERER_SCRIPT } from './renderer.generated';

test('the inlined renderer is the installed one (npm install writes it; `npm run build:map` again by hand)', () => {
  expect(readFileSync(GENERATED_PATH, 'utf8')).toBe(rendererModuleText());
  expect(RENDERER_SCRIPT.length).toBeGreaterThan(500_000);
  // An HTML parser reacts to these sequences even inside a JavaScript string or comment, so one of
  // them could end the inline script early.
  expect(RENDERER_SCRIPT).not.toMatch(/<\/script|<!--|<script/i);
  // one character beyond Latin-1 would make the browser hold the whole page at two bytes a character
  expect(RENDERER_SCRIPT).not.toMatch(/[\u0100-\uffff]/);
});

test.each([
  ['const t = {"!": "\ufe15", "(": "\ufe35"};', { '!': '\ufe15', '(': '\ufe35' }],
  ['const t = "Use \u2318 + scroll, caf\u00e9 \ud83d\ude00";', 'Use \u2318 + scroll, caf\u00e9 \ud83d\ude00'],
  ['const t = /[\u200b]/.test("a\u200bb");', true],
])('script %j kept to Latin-1 means the same', (script, value) => {
  const narrow = latin1ScriptText(script);
  expect(narrow).not.toMatch(/[\u0100-\uffff]/);
  const run = (text: string) => new Function(`${text} return t;`)() as unknown;
  expect(run(narrow)).toEqual(value);
  expect(run(narrow)).toEqual(run(script));
});

test('a character beyond Latin-1 after a backslash is refused, not escaped into something else', () => {
  expect(() => latin1ScriptText('const t = /\\\u2318/;')).toThrow(/follows a backslash/);
});

test('the page script is compiled from its source (`npm run build:map` after an edit) into one call and no module syntax', () => {
  expect(readFileSync(PAGE_SCRIPT_PATH, 'utf8')).toBe(pageScriptModuleText());
  expect(PAGE_SCRIPT.startsWith('(function runMapPage() {')).toBe(true);
  expect(PAGE_SCRIPT.trimEnd().endsWith('})();')).toBe(true);
  expect(PAGE_SCRIPT).not.toMatch(/^\s*(import|export)\b|\bdeclare\b|: (number|string|unknown)\b/m);
});

// Inside a string literal, <\/ and \x3C evaluate back to the original characters, and the letters
// of the tag keep their case.
test.each([
  ['a</script>b', 'a<\\/script>b'],
  ['x</SCRIPT >', 'x<\\/SCRIPT >'],
  ['"<!--"', '"\\x3C!--"'],
  ["'<ScRiPt>'", "'\\x3CScRiPt>'"],
  ['a < b && c <script_var', 'a < b && c \\x3Cscript_var'],
])('script text %j is written as %j', (text, escaped) => {
  expect(escapeScriptText(text)).toBe(escaped);
});

test('JSON for the page keeps no "<" and reads back unchanged', () => {
  const value = { title: '</script><!--<b>', line: 'a\u2028b' };
  const text = jsonForScript(value);
  expect(text).not.toContain('<');
  expect(JSON.parse(text)).toEqual(value);
});

// The row starting with "red;" opens with a valid colour name, so matching only the beginning
// would let it through.
test.each([
  ['#E8381A', true],
  ['#abc', true],
  ['rgba(27, 26, 23, 0.88)', true],
  ['green', true],
  ['red;background:url(x)', false],
  ['javascript:alert(1)', false],
  ['expression(alert(1))', false],
  ['', false],
])('%j is a colour literal: %p', (value, ok) => {
  expect(isColorLiteral(value)).toBe(ok);
});
