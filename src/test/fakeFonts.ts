/** Fonts for tests: loading resolves at once unless a test makes it fail. */
const state = { loads: 0, result: true };

export const APP_FONTS = { ArchivoBlack: 1, IBMPlexSans: 2, IBMPlexMono: 3 };

/** The entry file's early start; the fake loads only when asked. */
export function preloadAppFonts(): void {}

export async function loadAppFonts(): Promise<boolean> {
  state.loads += 1;
  return state.result;
}

export const fonts = {
  state,
  /** What the next loads answer. */
  setResult(result: boolean): void {
    state.result = result;
  },
  reset(): void {
    state.loads = 0;
    state.result = true;
  },
};
