/**
 * The user's trusted contacts. The list lives on the backend; this store holds
 * a copy, and caches it per signed-in user so it shows at once after a restart.
 *
 * Cache: "kivora_contacts:<session user id>", the whole list as JSON, one key
 * and so one step per write. The key is looked up when each write happens, so a
 * write after a sign-out finds no user and stores nothing. A restart after an
 * unfinished write shows the list before that change until the next server load
 * replaces it; sign-out removes every contacts key.
 *
 * Superseded work: a server reply is used only while neither `clearContacts`
 * (the generation) nor a change of account (the auth revision) happened since
 * its call began; otherwise it is dropped, so a late reply never lands in the
 * next user's list.
 */
import {
  addContact as postContact,
  fetchContacts,
  removeContact as deleteContact,
  searchUsers,
  type ServerContact,
} from '../api/endpoints';
import { readServerContact, readServerContacts } from '../api/contactRecord';
import { isBackendConfigured } from '../net/config';
import { errorDetails } from '../net/errors';
import { keyValueStore } from '../platform/keyValueStore';
import { getAuthRevision, getSessionUserId } from '../session/session';

export interface Contact {
  id: string;
  displayName: string;
  handle: string;
  createdAt?: string;
}

export type { ServerContact };

const CACHE_PREFIX = 'kivora_contacts:';
const ADD_UNAVAILABLE_MESSAGE = 'Sign-in is not available right now.';
const SEARCH_UNAVAILABLE_MESSAGE = 'Username search is unavailable. Please try again later.';
const INVALID_LIST_MESSAGE = 'The server returned an invalid contact list.';
const INVALID_CONTACT_MESSAGE = 'The server returned an invalid contact.';

type Listener = () => void;

let contacts: readonly Contact[] = Object.freeze([]);
let loaded = false;
let generation = 0;
const listeners = new Set<Listener>();

interface Stamp {
  generation: number;
  authRevision: number;
}

function stamp(): Stamp {
  return { generation, authRevision: getAuthRevision() };
}

function isStale(start: Stamp): boolean {
  return start.generation !== generation || start.authRevision !== getAuthRevision();
}

function describe(error: unknown): string {
  const details = errorDetails(error);
  return `name=${details.name} message=${details.message}`;
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function publish(next: Contact[]): void {
  contacts = Object.freeze(next.map((contact) => Object.freeze({ ...contact })));
  notify();
}

export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getContacts(): readonly Contact[] {
  return contacts;
}

export function contactsLoaded(): boolean {
  return loaded;
}

export function contactLabel(contact: Contact): string {
  if (contact.displayName) return contact.displayName;
  if (contact.handle) return `@${contact.handle}`;
  return 'Contact';
}

function toContact(row: ServerContact): Contact {
  const contact: Contact = { id: row.id, displayName: row.display_name ?? '', handle: row.handle ?? '' };
  if (row.created_at) contact.createdAt = row.created_at;
  return contact;
}

function toContacts(rows: unknown): Contact[] {
  const read = readServerContacts(rows);
  if (!read) throw new Error(INVALID_LIST_MESSAGE);
  return read.map(toContact);
}

function isCachedContact(value: unknown): value is Contact {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    typeof record.displayName === 'string' &&
    typeof record.handle === 'string' &&
    (record.createdAt === undefined || typeof record.createdAt === 'string')
  );
}

/** The whole cached list, or null when any part of it is not a contact. */
function parseCache(raw: string | null): Contact[] | null {
  if (raw === null || raw === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every(isCachedContact)) return null;
  return parsed.map((contact) => {
    const copy: Contact = { id: contact.id, displayName: contact.displayName, handle: contact.handle };
    if (contact.createdAt !== undefined) copy.createdAt = contact.createdAt;
    return copy;
  });
}

async function cacheKey(): Promise<string | null> {
  const userId = await getSessionUserId();
  return userId ? `${CACHE_PREFIX}${userId}` : null;
}

/** Stores the list as it stands when the key is known; fails when the store does. */
async function writeCache(start: Stamp): Promise<void> {
  const key = await cacheKey();
  if (!key || isStale(start)) return;
  await keyValueStore.setItem(key, JSON.stringify(contacts));
}

export async function hydrateContacts(): Promise<void> {
  if (loaded) return;
  const start = stamp();
  try {
    const key = await cacheKey();
    if (!key || loaded || isStale(start)) return;
    const raw = await keyValueStore.getItem(key);
    // A server list that arrived meanwhile is newer than any cache.
    if (loaded || isStale(start)) return;
    const cached = parseCache(raw);
    if (cached) publish(cached);
    else if (raw) console.warn(`[contacts] ignoring unusable cached list key=${key}`);
  } catch (error) {
    console.warn(`[contacts] could not read cached list ${describe(error)}`);
  }
}

export async function loadContacts(): Promise<readonly Contact[]> {
  await hydrateContacts();
  if (!isBackendConfigured()) {
    if (!loaded) {
      loaded = true;
      notify();
    }
    return contacts;
  }
  const start = stamp();
  const rows: unknown = await fetchContacts();
  if (isStale(start)) return contacts;
  const next = toContacts(rows);
  loaded = true;
  publish(next);
  await writeCache(start);
  return contacts;
}

export async function addContact(body: { handle: string } & Record<string, unknown>): Promise<Contact> {
  if (!isBackendConfigured()) throw new Error(ADD_UNAVAILABLE_MESSAGE);
  const start = stamp();
  const row: unknown = await postContact(body);
  const read = readServerContact(row);
  if (!read) throw new Error(INVALID_CONTACT_MESSAGE);
  const contact = toContact(read);
  if (!contact.createdAt) contact.createdAt = new Date().toISOString();
  if (isStale(start)) return Object.freeze(contact);
  publish([...contacts.filter((existing) => existing.id !== contact.id), contact]);
  await writeCacheAfterChange(start);
  return contacts[contacts.length - 1];
}

export async function removeContact(id: string): Promise<void> {
  const start = stamp();
  if (isBackendConfigured()) {
    await deleteContact(id);
    if (isStale(start)) return;
  }
  publish(contacts.filter((contact) => contact.id !== id));
  await writeCacheAfterChange(start);
}

/** The server has the change; a cache that missed it is rewritten by the next load. */
async function writeCacheAfterChange(start: Stamp): Promise<void> {
  try {
    await writeCache(start);
  } catch (error) {
    console.warn(`[contacts] could not cache contact list ${describe(error)}`);
  }
}

export async function searchContacts(query: string, signal?: AbortSignal): Promise<Contact[]> {
  if (!isBackendConfigured()) throw new Error(SEARCH_UNAVAILABLE_MESSAGE);
  const rows: unknown = await searchUsers(String(query ?? '').trim(), signal);
  return toContacts(rows);
}

export function clearContacts(): void {
  generation += 1;
  loaded = false;
  publish([]);
}
