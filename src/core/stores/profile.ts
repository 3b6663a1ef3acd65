/**
 * The account's own record on this device (display name, recovery e-mail,
 * handle) and the rules for handles and e-mail addresses.
 *
 * Storage: the record as JSON under "kivora_profile", one key. Every change is
 * published first and written after, and a failed write is only logged: the
 * record in memory is what counts until the next launch, and the reconcile at
 * the end of each sync pass brings a lost write back from the server. A restart
 * after an unfinished write finds the record before that change; one after the
 * removal of a sign-out finds no profile.
 *
 * Superseded work: `generation` moves on every clear (sign-out), so a server
 * reply that arrives afterwards is dropped; `revision` moves on every change,
 * so a load whose read is overtaken by a newer record keeps its hands off; and
 * `adoptions` moves when a save or a server profile is adopted, so a reconcile
 * that read the server before that change does not put the older copy back.
 */
import { fetchProfile, upsertProfile, type ServerProfile } from '../api/endpoints';
import { readServerProfile } from '../api/profileRecord';
import { isBackendConfigured } from '../net/config';
import { errorDetails, isCancellationError } from '../net/errors';
import { keyValueStore } from '../platform/keyValueStore';
import { SessionError } from '../session/errors';
import { ensureSession, setAccountId } from '../session/session';

export interface Profile {
  displayName: string;
  email: string;
  handle: string;
}

export type { ServerProfile };

export interface SaveProfileInput {
  displayName: string;
  email: string;
  handle: string;
  recoveryPassword?: string;
}

const PROFILE_KEY = 'kivora_profile';
const HANDLE_PATTERN = /^[a-z0-9_]{3,20}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SESSION_CHANGED_MESSAGE = 'Your session changed. Please try again.';

const EMPTY_PROFILE: Profile = Object.freeze({ displayName: '', email: '', handle: '' });

type Listener = () => void;

let current: Profile = EMPTY_PROFILE;
const listeners = new Set<Listener>();
let generation = 0;
let revision = 0;
let adoptions = 0;
let runningLoad: Promise<void> | null = null;
let lastReadFailed = false;

export function normalizeHandle(text: string): string {
  return String(text ?? '')
    .trim()
    .replace(/^@+/, '')
    .toLowerCase();
}

export function isValidHandle(text: string): boolean {
  return typeof text === 'string' && HANDLE_PATTERN.test(text);
}

export function isValidEmail(text: string): boolean {
  return typeof text === 'string' && EMAIL_PATTERN.test(text.trim());
}

export function isProfileComplete(profile: Profile = current): boolean {
  return profile.displayName.trim() !== '' && isValidHandle(profile.handle);
}

export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getProfile(): Profile {
  return current;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function describe(error: unknown): string {
  const details = errorDetails(error);
  return `name=${details.name} message=${details.message}`;
}

function publish(next: Profile): void {
  current = Object.freeze({ ...next });
  lastReadFailed = false;
  revision += 1;
  for (const listener of [...listeners]) listener();
}

function write(): void {
  keyValueStore.setItem(PROFILE_KEY, JSON.stringify(current)).catch((error: unknown) => {
    console.warn(`[profile] could not save profile ${describe(error)}`);
  });
}

/** A stored record is an object; its fields are repaired one by one. */
function parseStoredProfile(raw: string): Profile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  return {
    displayName: text(record.displayName),
    email: text(record.email),
    handle: typeof record.handle === 'string' ? normalizeHandle(record.handle) : '',
  };
}

async function load(): Promise<void> {
  const startRevision = revision;
  let raw: string | null;
  try {
    raw = await keyValueStore.getItem(PROFILE_KEY);
  } catch (error) {
    console.warn(`[profile] could not read stored profile ${describe(error)}`);
    // The key is unreadable: drop it so the next launch starts clean, unless a
    // newer record was written (or the profile cleared) while the read was out.
    if (revision === startRevision) {
      lastReadFailed = true;
      await keyValueStore.removeItem(PROFILE_KEY);
    }
    return;
  }
  if (revision !== startRevision) return;
  if (raw === null || raw === '') return;
  const stored = parseStoredProfile(raw);
  if (stored) {
    publish(stored);
    return;
  }
  console.warn('[profile] stored profile does not parse, removing it');
  await keyValueStore.removeItem(PROFILE_KEY);
}

export function hydrateProfile(): Promise<void> {
  if (!runningLoad) {
    runningLoad = load().finally(() => {
      runningLoad = null;
    });
  }
  return runningLoad;
}

/**
 * Whether a load could not read the stored record and no profile has been
 * published since. The load still ends normally with no profile (and drops
 * the key, so a later load finds none), but the account may well have one:
 * the first route must not take it for a device that never made a profile.
 */
export function profileReadFailed(): boolean {
  return lastReadFailed;
}

function assertCurrent(startGeneration: number): void {
  if (generation !== startGeneration) throw new SessionError('AUTH_CANCELLED', SESSION_CHANGED_MESSAGE);
}

export async function saveProfile(input: SaveProfileInput): Promise<Profile> {
  const profile: Profile = {
    displayName: text(input.displayName).trim(),
    email: text(input.email).trim().toLowerCase(),
    handle: normalizeHandle(text(input.handle)),
  };
  const { recoveryPassword } = input;
  const startGeneration = generation;
  await ensureSession({ allowAnonymous: recoveryPassword !== undefined });
  assertCurrent(startGeneration);
  await upsertProfile(
    recoveryPassword !== undefined
      ? { displayName: profile.displayName, handle: profile.handle, recoveryPassword }
      : { displayName: profile.displayName, handle: profile.handle },
  );
  // A sign-out while the server answered: the account is no longer this
  // device's, so its profile must not come back.
  assertCurrent(startGeneration);
  adoptions += 1;
  publish(profile);
  write();
  return current;
}

export async function restoreProfile(server: ServerProfile): Promise<Profile> {
  setAccountId(server.id);
  adoptions += 1;
  publish({ displayName: text(server.display_name), email: text(server.email), handle: text(server.handle) });
  write();
  return current;
}

// An id alone, with every text empty, tells the device nothing to adopt.
function hasProfileData(row: ServerProfile | null): row is ServerProfile {
  return row !== null && [row.display_name, row.email, row.handle].some((value) => !!value);
}

function statusOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
}

function logReconcileFailure(error: unknown): void {
  if (isCancellationError(error)) return;
  console.warn(`[profile] could not reconcile with server: ${describe(error)}`);
}

/**
 * The server answers the read with 409 when it wants this device to write the
 * profile again; the empty handle asks it to keep whatever handle it holds.
 */
async function rewriteServerProfile(startGeneration: number): Promise<void> {
  try {
    await ensureSession();
    if (generation !== startGeneration) return;
    await upsertProfile({ displayName: current.displayName, handle: '' });
  } catch (error) {
    logReconcileFailure(error);
  }
}

export async function syncProfileToServer(): Promise<void> {
  if (!isBackendConfigured()) return;
  const startGeneration = generation;
  const startAdoptions = adoptions;
  let reply: ServerProfile | null;
  try {
    reply = readServerProfile(await fetchProfile());
  } catch (error) {
    if (generation !== startGeneration) return;
    if (statusOf(error) === 409) {
      await rewriteServerProfile(startGeneration);
      return;
    }
    logReconcileFailure(error);
    return;
  }
  if (generation !== startGeneration || adoptions !== startAdoptions) return;
  if (!hasProfileData(reply)) return;
  setAccountId(reply.id);
  const local = current;
  publish({
    displayName: typeof reply.display_name === 'string' ? reply.display_name : local.displayName,
    email: typeof reply.email === 'string' ? reply.email : local.email,
    handle: typeof reply.handle === 'string' && reply.handle !== '' ? normalizeHandle(reply.handle) : local.handle,
  });
  write();
}

export async function clearLocalProfile(): Promise<void> {
  generation += 1;
  publish(EMPTY_PROFILE);
  try {
    await keyValueStore.removeItem(PROFILE_KEY);
  } catch (error) {
    console.warn(`[profile] could not remove stored profile ${describe(error)}`);
  }
}
