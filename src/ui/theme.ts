/**
 * Colours, fonts and sizes, and the user's choice of look.
 *
 * The theme mode store is process-wide: the mode ("light", "dark" or
 * "system"), stored as plain text under "kivora_themeMode", and the phone's
 * own scheme. Listeners are told only when the pair (mode, system scheme)
 * differs from the one published last, so a screen caching styles per palette
 * rebuilds them only when the look really changes.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { Appearance } from 'react-native';

import { keyValueStore } from '../core/platform/keyValueStore';
import { ms } from './layout';

export type ThemeMode = 'light' | 'dark' | 'system';
export type ColorScheme = 'light' | 'dark';

export interface Palette {
  ink: string;
  ink2: string;
  signal: string;
  red: string;
  amber: string;
  green: string;
  stone: string;
  surface: string;
  border: string;
  borderStrong: string;
  input: string;
  scrim: string;
  accentInner: string;
  onAccent: string;
  redSoft: string;
  redEdge: string;
  greenSoft: string;
  greenEdge: string;
  stoneEdge: string;
  placeholder: string;
  knob: string;
  onFill: string;
  dashed: string;
}

export const darkPalette: Readonly<Palette> = Object.freeze({
  ink: '#121210',
  ink2: '#1B1A17',
  signal: '#F3EFE8',
  red: '#E8381A',
  amber: '#F0A23A',
  green: '#2F6B52',
  stone: '#8A8178',
  surface: 'rgba(27, 26, 23, 0.88)',
  border: 'rgba(255, 255, 255, 0.08)',
  borderStrong: 'rgba(255, 255, 255, 0.16)',
  input: '#121210',
  scrim: 'rgba(0, 0, 0, 0.72)',
  accentInner: 'rgba(18, 18, 16, 0.9)',
  onAccent: '#F3EFE8',
  redSoft: 'rgba(232, 56, 26, 0.1)',
  redEdge: 'rgba(232, 56, 26, 0.3)',
  greenSoft: 'rgba(47, 107, 82, 0.1)',
  greenEdge: 'rgba(47, 107, 82, 0.5)',
  stoneEdge: 'rgba(138, 129, 120, 0.3)',
  placeholder: '#8A8178',
  knob: '#F3EFE8',
  onFill: '#F3EFE8',
  dashed: 'rgba(255, 255, 255, 0.12)',
});

export const lightPalette: Readonly<Palette> = Object.freeze({
  ink: '#F1EDE6',
  ink2: '#FFFFFF',
  signal: '#1A1917',
  red: '#CC2D10',
  amber: '#B0741A',
  green: '#1F5C42',
  stone: '#6B645B',
  surface: 'rgba(255, 255, 255, 0.94)',
  border: 'rgba(26, 25, 23, 0.1)',
  borderStrong: 'rgba(26, 25, 23, 0.2)',
  input: '#F7F4EF',
  scrim: 'rgba(26, 25, 23, 0.45)',
  accentInner: 'rgba(255, 255, 255, 0.92)',
  onAccent: '#1A1917',
  redSoft: 'rgba(204, 45, 16, 0.09)',
  redEdge: 'rgba(204, 45, 16, 0.28)',
  greenSoft: 'rgba(31, 92, 66, 0.09)',
  greenEdge: 'rgba(31, 92, 66, 0.4)',
  stoneEdge: 'rgba(107, 100, 91, 0.3)',
  placeholder: '#8A8178',
  knob: '#FFFFFF',
  onFill: '#F3EFE8',
  dashed: 'rgba(26, 25, 23, 0.18)',
});

const THEME_MODE_KEY = 'kivora_themeMode';

type Listener = () => void;

function schemeOf(reported: unknown): ColorScheme {
  return reported === 'light' ? 'light' : 'dark';
}

function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system';
}

let mode: ThemeMode = 'system';
let systemScheme: ColorScheme = schemeOf(Appearance.getColorScheme());
const listeners = new Set<Listener>();
let published: { mode: ThemeMode; systemScheme: ColorScheme } = { mode, systemScheme };
let runningHydration: Promise<void> | null = null;
/** Bumped by every setThemeMode, so a hydration's late read never undoes the user's choice. */
let modeChanges = 0;
/** Counts publishes that changed something; the snapshot of the screen bindings. */
let version = 0;

function publish(): void {
  if (published.mode === mode && published.systemScheme === systemScheme) return;
  published = { mode, systemScheme };
  version += 1;
  for (const listener of [...listeners]) listener();
}

// Stays for the life of the process, like the store itself.
Appearance.addChangeListener(({ colorScheme }) => {
  systemScheme = schemeOf(colorScheme);
  publish();
});

export function subscribe(listener: Listener): () => void {
  // A wrapper per subscription, so subscribing one function twice gives two independent registrations.
  const entry: Listener = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function getThemeMode(): ThemeMode {
  return mode;
}

export function getColorScheme(): ColorScheme {
  return mode === 'system' ? systemScheme : mode;
}

/** A store that throws before giving a promise fails like one that rejects. */
function readStoredMode(): Promise<string | null> {
  try {
    return keyValueStore.getItem(THEME_MODE_KEY);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function hydrateThemeMode(): Promise<void> {
  if (runningHydration) return runningHydration;
  const changesAtStart = modeChanges;
  runningHydration = (async () => {
    try {
      // A read that threw at once would end this run before it is recorded, and it would be kept for good.
      const stored = await readStoredMode();
      if (isThemeMode(stored) && modeChanges === changesAtStart) mode = stored;
    } catch {
      // An unreadable store keeps the mode in force; the look still follows the phone.
    } finally {
      publish();
      runningHydration = null;
    }
  })();
  return runningHydration;
}

export async function setThemeMode(next: ThemeMode): Promise<void> {
  if (next === mode) return;
  mode = next;
  modeChanges += 1;
  publish();
  try {
    await keyValueStore.setItem(THEME_MODE_KEY, next);
  } catch {
    // The choice stays in force for this run; it is written again when the user changes it next.
  }
}

export function getPalette(): Readonly<Palette> {
  return getColorScheme() === 'light' ? lightPalette : darkPalette;
}

function buildLiveColors(): Readonly<Palette> {
  const view = {} as Palette;
  for (const token of Object.keys(darkPalette) as (keyof Palette)[]) {
    Object.defineProperty(view, token, { enumerable: true, get: () => getPalette()[token] });
  }
  return Object.freeze(view);
}

/** Reads each token from the look in force at the moment it is read. */
export const colors: Readonly<Palette> = buildLiveColors();

export const fontFamily = Object.freeze({
  display: 'ArchivoBlack',
  body: 'IBMPlexSans',
  mono: 'IBMPlexMono',
});

// Taken once from the window at start; the responsive layout's own sizes follow later changes.
export const spacing = Object.freeze({
  xs: ms(4),
  sm: ms(8),
  md: ms(16),
  lg: ms(24),
  xl: ms(32),
  '2xl': ms(48),
});

export const radius = Object.freeze({
  sm: ms(4),
  md: ms(8),
  lg: ms(12),
  xl: ms(16),
  full: 9999,
});

export const theme = Object.freeze({ colors, fontFamily, spacing, radius });

function getVersion(): number {
  return version;
}

/** Re-renders the screen after every publish, for screens that read `colors` while drawing. */
export function useThemeRefresh(): void {
  useSyncExternalStore(subscribe, getVersion, getVersion);
}

/** The palette in force; the very same object while the scheme stays the same. */
export function useThemeColors(): Readonly<Palette> {
  useThemeRefresh();
  return getPalette();
}

export function useTheme(): { mode: ThemeMode; scheme: ColorScheme; setMode: (mode: ThemeMode) => void } {
  useThemeRefresh();
  const setMode = useCallback((next: ThemeMode) => {
    void setThemeMode(next);
  }, []);
  return { mode, scheme: getColorScheme(), setMode };
}
