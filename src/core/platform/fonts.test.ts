/*
 * Runs the real font loader against a fake expo-font, so no font file is loaded. The tests cover
 * the requested families, failure turning into false plus a warning, and the handover of a
 * preload. They share one loader module, whose pending load survives a mock reset.
 */
import { captureConsole } from '../../test/timers';

/**
 * Jest lifts the mock call above the imports and lets its factory use outer variables only when
 * their names start with "mock".
 */
const mockLoadAsync = jest.fn();
jest.mock('expo-font', () => ({ loadAsync: (...args: unknown[]) => mockLoadAsync(...args) }));

const { APP_FONTS, loadAppFonts } = jest.requireActual<typeof import('./fonts')>('./fonts');

// Reset also drops implementations, so call counts start from zero in each test.
afterEach(() => mockLoadAsync.mockReset());

test('loads the three faces under the theme’s family names, with the icon font', async () => {
  mockLoadAsync.mockResolvedValue(undefined);
  await expect(loadAppFonts()).resolves.toBe(true);
  const families = Object.keys(mockLoadAsync.mock.calls[0][0] as Record<string, unknown>);
  expect(families).toEqual(expect.arrayContaining(['ArchivoBlack', 'IBMPlexSans', 'IBMPlexMono', 'ionicons']));
  expect(Object.keys(APP_FONTS)).toEqual(['ArchivoBlack', 'IBMPlexSans', 'IBMPlexMono']);
});

test('a failed load is logged and reported, never thrown', async () => {
  mockLoadAsync.mockRejectedValue(new Error('disk full'));
  const logs = captureConsole(['warn']);
  try {
    await expect(loadAppFonts()).resolves.toBe(false);
    expect(logs.texts()).toEqual(['[fonts] could not load fonts error=disk full']);
  } finally {
    logs.restore();
  }
});

test('a load started ahead is the one the next caller waits for; later callers start their own', async () => {
  const { preloadAppFonts } = jest.requireActual<typeof import('./fonts')>('./fonts');
  let arrive!: () => void;
  // Only the first load hangs, until arrive() resolves it.
  mockLoadAsync.mockImplementationOnce(() => new Promise<void>((resolve) => (arrive = resolve)));
  preloadAppFonts();
  preloadAppFonts();
  expect(mockLoadAsync).toHaveBeenCalledTimes(1);

  let settled = false;
  const waited = loadAppFonts().then((loaded) => {
    settled = true;
    return loaded;
  });
  // Still one call: loadAppFonts took the pending promise and cleared the slot, so the next load
  // makes two.
  expect(mockLoadAsync).toHaveBeenCalledTimes(1);
  await Promise.resolve();
  expect(settled).toBe(false);
  arrive();
  await expect(waited).resolves.toBe(true);

  mockLoadAsync.mockResolvedValue(undefined);
  await expect(loadAppFonts()).resolves.toBe(true);
  expect(mockLoadAsync).toHaveBeenCalledTimes(2);
});
