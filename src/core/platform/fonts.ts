/**
 * The app's three type faces and the icon font, loaded once at start-up under
 * the family names the theme uses. Text drawn before they arrive uses the
 * system face, so a slow or failed load never keeps the app from starting.
 * The entry file starts the load at once; the root waits for it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as Font from 'expo-font';

export const APP_FONTS = {
  ArchivoBlack: require('../../../assets/fonts/ArchivoBlack-Regular.ttf'),
  IBMPlexSans: require('../../../assets/fonts/IBMPlexSans-Regular.ttf'),
  IBMPlexMono: require('../../../assets/fonts/IBMPlexMono-Regular.ttf'),
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function loadFonts(): Promise<boolean> {
  try {
    await Font.loadAsync({ ...APP_FONTS, ...Ionicons.font });
    return true;
  } catch (error) {
    console.warn(`[fonts] could not load fonts error=${describe(error)}`);
    return false;
  }
}

let early: Promise<boolean> | null = null;

/**
 * Starts the load before the root mounts, so the files arrive while the app's
 * code starts; the next `loadAppFonts` call takes this load over.
 */
export function preloadAppFonts(): void {
  early ??= loadFonts();
}

/** Loads the faces and the icon font; true when all arrived. Never fails. */
export function loadAppFonts(): Promise<boolean> {
  const started = early;
  early = null;
  return started ?? loadFonts();
}
