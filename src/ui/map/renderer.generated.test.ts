import { readFileSync } from 'node:fs';

import { GENERATED_PATH, PAGE_SCRIPT_PATH, pageScriptModuleText, rendererModuleText } from '../../../scripts/map-renderer';
import { escapeScriptText, isColorLiteral, jsonForScript } from './escape';
import { PAGE_SCRIPT } from './pageScript.generated';
import { RENDERER_SCRIPT } from './renderer.generated';

test('the inlined renderer is the installed one (npm install writes it; `npm run build:map` again by hand)', () => {
  expect(readFileSync(GENERATED_PATH, 'utf8')).toBe(rendererModuleText());
  expect(RENDERER_SCRIPT.length).toBeGreaterThan(500_000);
  expect(RENDERER_SCRIPT).not.toMatch(/<\/script|<!--|<script/i);
});

test('the page script is compiled from its source (`npm run build:map` after an edit) into one call and no module syntax', () => {
  expect(readFileSync(PAGE_SCRIPT_PATH, 'utf8')).toBe(pageScriptModuleText());
  expect(PAGE_SCRIPT.startsWith('(function runMapPage() {')).toBe(true);
  expect(PAGE_SCRIPT.trimEnd().endsWith('})();')).toBe(true);
  expect(PAGE_SCRIPT).not.toMatch(/^\s*(import|export)\b|\bdeclare\b|: (number|string|unknown)\b/m);
});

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
