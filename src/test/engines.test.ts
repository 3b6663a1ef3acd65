/** The Node versions the toolchain runs on are stated where a new user looks first. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const readJson = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

test('package.json and the lockfile name the React Native Node range, and the README says it', () => {
  // The installed React Native package is the source of the range, so an upgrade that moves it
  // fails here until both package files and the README follow.
  const range: string = readJson('node_modules/react-native/package.json').engines.node;
  expect(readJson('package.json').engines).toEqual({ node: range });
  expect(readJson('package-lock.json').packages[''].engines).toEqual({ node: range });
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  const line = readme.split('\n').find((text) => text.startsWith('Node.js '));
  // A part such as `>= 9.1.0` is looked for as "9 and later"; one without `>=` must appear
  // unchanged.
  for (const part of range.split('||').map((text) => text.trim().replace(/^>=\s*(\d+).*$/, '$1 and later'))) {
    expect(line).toContain(part);
  }
});
