/**
 * Profiles, trusted contacts and the username search, kept per account (the
 * bearer token's subject).
 *
 * GET /api/profile answers 409 while an account is flagged for a rewrite (the
 * server lost its copy of the name, say after a handle was released): the app
 * then PUTs its local name with an empty handle, which clears the flag. An
 * empty `display_name` or `handle` in a PUT keeps the value the server holds,
 * so such a rewrite never wipes what the account already has.
 *
 * The contact links here are what the tracking lists (`tracking.ts`) follow.
 * Stories in another process read a user's links through
 * POST /__control/contacts {userId} (answers {contacts: [contact user id]}).
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

import { areaState, authed } from '../guard';
import { errorReply, json, type Backend } from '../server';

export interface ProfileRecord {
  id: string;
  display_name: string | null;
  email: string | null;
  handle: string | null;
  /** "salt:hash" (scrypt, hex); the password itself is never kept. */
  recoveryPasswordHash: string | null;
  /** Set while the server wants the app to write the profile again. */
  needsRewrite: boolean;
}

interface ContactLink {
  contactId: string;
  created_at: string;
}

interface ProfileArea {
  profiles: Map<string, ProfileRecord>;
  contacts: Map<string, ContactLink[]>;
}

const HANDLE_PATTERN = /^[a-z0-9_]{3,20}$/;
const DISPLAY_NAME_MAX = 80;
const SEARCH_QUERY_MAX = 50;
const SEARCH_LIMIT = 20;

export function profileArea(backend: Backend): ProfileArea {
  return areaState(backend, 'profile', () => ({ profiles: new Map(), contacts: new Map() }));
}

export function normalizeHandleInput(value: string): string {
  return value.trim().replace(/^@+/, '').toLowerCase();
}

export function hashRecoveryPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function checkRecoveryPassword(record: ProfileRecord, password: string): boolean {
  if (!record.recoveryPasswordHash) return false;
  const [salt, hash] = record.recoveryPasswordHash.split(':');
  const expected = Buffer.from(hash, 'hex');
  const actual = scryptSync(password, Buffer.from(salt, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

export function isValidRecoveryPasswordInput(password: string): boolean {
  const length = [...password].length;
  return length >= 4 && length <= 128 && password.trim() !== '';
}

export function findProfileByHandle(backend: Backend, handle: string): ProfileRecord | undefined {
  for (const record of profileArea(backend).profiles.values()) {
    if (record.handle === handle) return record;
  }
  return undefined;
}

/** Flags an account so that its next profile read answers 409. */
export function flagProfileRewrite(backend: Backend, userId: string): void {
  profileRecord(backend, userId).needsRewrite = true;
}

function profileRecord(backend: Backend, userId: string): ProfileRecord {
  const { profiles } = profileArea(backend);
  let record = profiles.get(userId);
  if (!record) {
    record = {
      id: userId,
      display_name: null,
      email: null,
      handle: null,
      recoveryPasswordHash: null,
      needsRewrite: false,
    };
    profiles.set(userId, record);
  }
  return record;
}

export function serverProfile(record: ProfileRecord) {
  return { id: record.id, display_name: record.display_name, email: record.email, handle: record.handle };
}

function contactRow(record: ProfileRecord, createdAt?: string) {
  const row: Record<string, string | null> = {
    id: record.id,
    display_name: record.display_name,
    handle: record.handle,
  };
  if (createdAt) row.created_at = createdAt;
  return row;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function registerProfileRoutes(backend: Backend): void {
  backend.route('POST', '/__control/contacts', (req, server) => {
    const userId = isRecord(req.body) ? req.body.userId : undefined;
    if (typeof userId !== 'string' || userId === '') return errorReply(400, 'userId is required');
    const links = profileArea(server).contacts.get(userId) ?? [];
    return json(200, { contacts: links.map((link) => link.contactId) });
  });

  backend.route(
    'GET',
    '/api/profile',
    authed((_req, server, userId) => {
      const record = profileArea(server).profiles.get(userId);
      if (record?.needsRewrite) return errorReply(409, 'profile needs to be saved again', 'PROFILE_REWRITE');
      return json(200, record ? serverProfile(record) : { id: userId, display_name: null, email: null, handle: null });
    }),
  );

  backend.route(
    'PUT',
    '/api/profile',
    authed((req, server, userId) => {
      const body = req.body;
      if (!isRecord(body)) return errorReply(400, 'invalid request body', 'INVALID_BODY');
      const { display_name: displayName, handle, recovery_password: password } = body;
      if (displayName !== undefined && displayName !== null && typeof displayName !== 'string') {
        return errorReply(400, 'display_name must be text', 'INVALID_DISPLAY_NAME');
      }
      if (handle !== undefined && handle !== null && typeof handle !== 'string') {
        return errorReply(400, 'handle must be text', 'INVALID_HANDLE');
      }
      if (password !== undefined && password !== null && typeof password !== 'string') {
        return errorReply(400, 'recovery_password must be text', 'INVALID_PASSWORD');
      }
      const name = typeof displayName === 'string' ? displayName.trim() : '';
      if (name.length > DISPLAY_NAME_MAX) {
        return errorReply(400, `Display names are at most ${DISPLAY_NAME_MAX} characters.`, 'INVALID_DISPLAY_NAME');
      }
      const wanted = typeof handle === 'string' ? normalizeHandleInput(handle) : '';
      if (wanted && !HANDLE_PATTERN.test(wanted)) {
        return errorReply(400, 'Usernames are 3 to 20 letters, digits or underscores.', 'INVALID_HANDLE');
      }
      if (typeof password === 'string' && !isValidRecoveryPasswordInput(password)) {
        return errorReply(400, 'Recovery passwords are 4 to 128 characters.', 'INVALID_PASSWORD');
      }
      const owner = wanted ? findProfileByHandle(server, wanted) : undefined;
      if (owner && owner.id !== userId) {
        return errorReply(409, 'That username is already taken.', 'HANDLE_TAKEN');
      }
      const record = profileRecord(server, userId);
      if (name) record.display_name = name;
      if (wanted) record.handle = wanted;
      if (typeof password === 'string') record.recoveryPasswordHash = hashRecoveryPassword(password);
      record.needsRewrite = false;
      return json(200, serverProfile(record));
    }),
  );

  // Stories check what the server holds for a username (never its password hash).
  backend.route('POST', '/__control/profile', (req, server) => {
    const handle = isRecord(req.body) && typeof req.body.handle === 'string' ? normalizeHandleInput(req.body.handle) : '';
    const record = handle ? findProfileByHandle(server, handle) : undefined;
    return record ? json(200, serverProfile(record)) : errorReply(404, 'no such profile', 'NOT_FOUND');
  });

  backend.route(
    'GET',
    '/api/contacts',
    authed((_req, server, userId) => {
      const { profiles, contacts } = profileArea(server);
      const rows = (contacts.get(userId) ?? []).flatMap((link) => {
        const record = profiles.get(link.contactId);
        return record ? [contactRow(record, link.created_at)] : [];
      });
      return json(200, rows);
    }),
  );

  // Repeatable: adding someone who is already a contact answers the same row.
  backend.route(
    'POST',
    '/api/contacts',
    authed((req, server, userId) => {
      const body = req.body;
      if (!isRecord(body) || typeof body.handle !== 'string') {
        return errorReply(400, 'handle is required', 'INVALID_HANDLE');
      }
      const handle = normalizeHandleInput(body.handle);
      if (!HANDLE_PATTERN.test(handle)) return errorReply(400, 'Enter a valid username.', 'INVALID_HANDLE');
      const target = findProfileByHandle(server, handle);
      if (!target) return errorReply(404, 'No user has that username.', 'USER_NOT_FOUND');
      if (target.id === userId) return errorReply(400, 'You cannot add yourself as a contact.', 'CONTACT_SELF');
      const { contacts } = profileArea(server);
      const links = contacts.get(userId) ?? [];
      const existing = links.find((link) => link.contactId === target.id);
      if (existing) return json(200, contactRow(target, existing.created_at));
      const link = { contactId: target.id, created_at: new Date().toISOString() };
      contacts.set(userId, [...links, link]);
      return json(201, contactRow(target, link.created_at));
    }),
  );

  // Removing a contact that is gone already succeeds, so a repeated DELETE is harmless.
  backend.route(
    'DELETE',
    '/api/contacts/:id',
    authed((req, server, userId) => {
      const { contacts } = profileArea(server);
      const links = contacts.get(userId) ?? [];
      contacts.set(
        userId,
        links.filter((link) => link.contactId !== req.params.id),
      );
      return { status: 204 };
    }),
  );

  backend.route(
    'GET',
    '/api/contacts/search',
    authed((req, server, userId) => {
      const raw = req.query.get('q');
      const query = raw === null ? '' : normalizeHandleInput(raw);
      if (!query) return errorReply(400, 'Enter a username to search.', 'INVALID_QUERY');
      if (query.length > SEARCH_QUERY_MAX) return errorReply(400, 'That search is too long.', 'INVALID_QUERY');
      // Handles are stored in lower case; one seeded otherwise still matches.
      const handleOf = (record: ProfileRecord) => (record.handle ?? '').toLowerCase();
      const matches = [...profileArea(server).profiles.values()]
        .filter((record) => record.id !== userId && record.handle !== null && handleOf(record).startsWith(query))
        .sort((a, b) => Number(handleOf(b) === query) - Number(handleOf(a) === query) || handleOf(a).localeCompare(handleOf(b)))
        .slice(0, SEARCH_LIMIT)
        .map((record) => contactRow(record));
      return json(200, matches);
    }),
  );
}
