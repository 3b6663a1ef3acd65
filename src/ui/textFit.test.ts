import { textsFitRow } from './textFit';

// The confirm buttons of a 360 and a 412 wide phone: a 280 and a 332 wide row, 16 between the buttons.
const confirmRow = { gap: 16, chrome: 48, fontSize: 12, letterSpacing: 1 };

test.each([
  ['"KEEP WATCHING" and "STOP TRACKING" at 360 are too long', ['KEEP WATCHING', 'STOP TRACKING'], 280, false],
  ['"KEEP WATCHING" and "STOP TRACKING" at 412 are too long', ['KEEP WATCHING', 'STOP TRACKING'], 332, false],
  ['"Cancel" and "Delete" fit at 360', ['Cancel', 'Delete'], 280, true],
  ['one long text is enough to stack the row', ['OK', 'STOP TRACKING'], 280, false],
  ['a single button takes the whole row', ['STOP TRACKING'], 280, true],
])('%s', (_name, texts, width, fits) => {
  expect(textsFitRow({ texts, width, ...confirmRow })).toBe(fits);
});
