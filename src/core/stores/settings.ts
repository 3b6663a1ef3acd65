/**
 * The user's preferences on this device. They survive restarts and sign-out;
 * `resetSettings` is the only way back to the defaults.
 *
 * Storage: the whole record as JSON under "kivora_settings", one key, so every
 * write is a single step. An update publishes first and then writes, so a
 * restart after a failed or unfinished write finds the record before that
 * update.
 *
 * A load races the updates the user makes while its read is out (the app root
 * starts one at launch and the Settings screen one on every mount). Such an
 * update writes at once, over stored preferences it never saw. When the read
 * is back (the store answers in the order asked, so with the record from
 * before the update), the fields the update touched win over the stored ones
 * and the merged record is written as the commit point; an unreadable record
 * is then replaced by the one in memory instead of removed, which would throw
 * the update away. A restart between the update's write and the merged write
 * finds the update over the defaults.
 */
import { keyValueStore } from '../platform/keyValueStore';

export interface AppSettings {
  displayName: string;
  phone: string;
  hapticsEnabled: boolean;
  alarmSoundEnabled: boolean;
  checkInMinutes: number;
}

export const CHECK_IN_INTERVAL_OPTIONS: readonly number[] = Object.freeze([10, 15, 30, 45, 60]);
export const DEFAULT_CHECK_IN_MINUTES = 15;

const SETTINGS_KEY = 'kivora_settings';
const MINUTE_MS = 60_000;

const DEFAULT_SETTINGS: AppSettings = Object.freeze({
  displayName: '',
  phone: '',
  hapticsEnabled: true,
  alarmSoundEnabled: true,
  checkInMinutes: DEFAULT_CHECK_IN_MINUTES,
});

type Listener = () => void;

let current: AppSettings = DEFAULT_SETTINGS;
const listeners = new Set<Listener>();
let runningLoad: Promise<void> | null = null;
/** Fields that updates set while a load's read is out; null while no load runs. */
let changedDuringLoad: Partial<AppSettings> | null = null;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Repairs a candidate field by field; fields that are not settings are dropped. */
function sanitize(candidate: Record<string, unknown>): AppSettings {
  const minutes = candidate.checkInMinutes;
  return Object.freeze({
    displayName: text(candidate.displayName),
    phone: text(candidate.phone),
    hapticsEnabled: candidate.hapticsEnabled !== false,
    alarmSoundEnabled: candidate.alarmSoundEnabled !== false,
    checkInMinutes:
      typeof minutes === 'number' && CHECK_IN_INTERVAL_OPTIONS.includes(minutes) ? minutes : DEFAULT_CHECK_IN_MINUTES,
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function publish(next: AppSettings): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

function write(record: AppSettings): void {
  keyValueStore.setItem(SETTINGS_KEY, JSON.stringify(record)).catch((error: unknown) => {
    // The change is already in memory and with the listeners; it is stored
    // again with the next update.
    console.warn(`[settings] could not save settings error=${describe(error)}`);
  });
}

async function update(patch: Partial<AppSettings>): Promise<AppSettings> {
  const next = sanitize({ ...current, ...patch });
  if (changedDuringLoad) {
    for (const field of Object.keys(patch) as (keyof AppSettings)[]) {
      (changedDuringLoad as Record<string, unknown>)[field] = next[field];
    }
  }
  publish(next);
  write(next);
  return next;
}

export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getSettings(): AppSettings {
  return current;
}

export function getCheckInIntervalMs(): number {
  return current.checkInMinutes * MINUTE_MS;
}

export function areHapticsEnabled(): boolean {
  return current.hapticsEnabled;
}

export function isAlarmSoundEnabled(): boolean {
  return current.alarmSoundEnabled;
}

function parseStored(raw: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(raw);
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

async function load(): Promise<void> {
  const changes: Partial<AppSettings> = {};
  changedDuringLoad = changes;
  let stored: Record<string, unknown> | null = null;
  let failed = false;
  try {
    const raw = await keyValueStore.getItem(SETTINGS_KEY);
    if (raw !== null && raw !== '') stored = parseStored(raw);
  } catch (error) {
    failed = true;
    console.warn(`[settings] stored settings unreadable error=${describe(error)}`);
  } finally {
    changedDuringLoad = null;
  }
  const touched = Object.keys(changes).length > 0;
  if (failed) {
    if (touched) write(current);
    else await keyValueStore.removeItem(SETTINGS_KEY);
    return;
  }
  if (!stored) return;
  const next = sanitize({ ...DEFAULT_SETTINGS, ...stored, ...changes });
  publish(next);
  if (touched) write(next);
}

export function hydrateSettings(): Promise<void> {
  if (!runningLoad) {
    runningLoad = load().finally(() => {
      runningLoad = null;
    });
  }
  return runningLoad;
}

export function setHapticsEnabled(enabled: boolean): Promise<AppSettings> {
  return update({ hapticsEnabled: enabled });
}

export function setAlarmSoundEnabled(enabled: boolean): Promise<AppSettings> {
  return update({ alarmSoundEnabled: enabled });
}

export function setCheckInMinutes(minutes: number): Promise<AppSettings> {
  return update({ checkInMinutes: minutes });
}

export function setProfile(displayName: string, phone: string): Promise<AppSettings> {
  return update({ displayName, phone });
}

export function clearProfile(): Promise<AppSettings> {
  return update({ displayName: '', phone: '' });
}

export async function resetSettings(): Promise<AppSettings> {
  await update({ ...DEFAULT_SETTINGS });
  return current;
}
