/**
 * Push device registrations, kept per account (the bearer token's subject),
 * and account deletion, which frees the account's username and refuses every
 * token of it from then on.
 *
 * A push token belongs to one device, so registering it for one account takes
 * it away from any other. A registration that was deleted, revoked or taken
 * over is remembered as revoked: registering its id again answers 409
 * "notification registration was revoked" (the app then makes a new id).
 *
 * POST /api/devices/revoke carries no authorization: the app uses it when the
 * signed-out session is no longer accepted. It is accepted only when owner,
 * token and registration id all match a registration the server holds (or
 * held and has revoked already, so a repeat after a lost answer succeeds);
 * the registration id is the proof.
 */
import { areaState, authed } from '../guard';
import { errorReply, json, type Backend, type BackendReply } from '../server';
import { authState } from './auth';
import { profileArea } from './profile';
import { realtimeServer } from './realtime';
import { forgetAccountRecovery } from './recovery';

export interface DeviceRegistration {
  userId: string;
  expoPushToken: string;
  registrationId: string;
  platform: string;
  alarmSound: boolean;
  projectId: string | null;
  createdAt: string;
  updatedAt: string;
}

interface RevokedRegistration {
  userId: string;
  expoPushToken: string;
}

interface DevicesArea {
  /** userId → push token → registration. */
  byUser: Map<string, Map<string, DeviceRegistration>>;
  /** registrationId → what it was registered as. */
  revoked: Map<string, RevokedRegistration>;
}

const PLATFORMS = new Set(['android', 'ios']);
const MAX_TOKEN_LENGTH = 512;
const MAX_PROJECT_ID_LENGTH = 128;
const REGISTRATION_ID_PATTERN = /^[A-Za-z0-9_.-]{1,128}$/;
const MAX_OWNER_ID_LENGTH = 128;
export const REVOKED_MESSAGE = 'notification registration was revoked';

function devicesArea(backend: Backend): DevicesArea {
  return areaState<DevicesArea>(backend, 'devices', () => ({ byUser: new Map(), revoked: new Map() }));
}

/** Test helper: the account's registrations, oldest first. */
export function deviceRegistrationsOf(backend: Backend, userId: string): DeviceRegistration[] {
  return [...(devicesArea(backend).byUser.get(userId)?.values() ?? [])].map((entry) => ({ ...entry }));
}

/** Test helper: every registration the server holds. */
export function allDeviceRegistrations(backend: Backend): DeviceRegistration[] {
  return [...devicesArea(backend).byUser.values()].flatMap((tokens) => [...tokens.values()].map((entry) => ({ ...entry })));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function badRequest(message: string): BackendReply {
  return errorReply(400, message, 'INVALID_REQUEST');
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN_LENGTH;
}

function isRegistrationId(value: unknown): value is string {
  return typeof value === 'string' && REGISTRATION_ID_PATTERN.test(value);
}

function revoke(area: DevicesArea, entry: DeviceRegistration): void {
  area.byUser.get(entry.userId)?.delete(entry.expoPushToken);
  area.revoked.set(entry.registrationId, { userId: entry.userId, expoPushToken: entry.expoPushToken });
}

function findById(area: DevicesArea, registrationId: string): DeviceRegistration | undefined {
  for (const tokens of area.byUser.values()) {
    for (const entry of tokens.values()) if (entry.registrationId === registrationId) return entry;
  }
  return undefined;
}

export function registerDeviceRoutes(backend: Backend): void {
  backend.route(
    'POST',
    '/api/devices',
    authed((req, server, userId) => {
      const body = req.body;
      if (!isRecord(body)) return badRequest('body must be an object');
      const { expoPushToken, platform, alarmSound, projectId, registrationId } = body;
      if (!isToken(expoPushToken)) return badRequest('expoPushToken must be a non-empty text');
      if (typeof platform !== 'string' || !PLATFORMS.has(platform)) return badRequest('platform must be "android" or "ios"');
      if (typeof alarmSound !== 'boolean') return badRequest('alarmSound must be a boolean');
      if (projectId !== undefined && projectId !== null) {
        if (typeof projectId !== 'string' || projectId.length === 0 || projectId.length > MAX_PROJECT_ID_LENGTH) {
          return badRequest('projectId must be a text');
        }
      }
      if (!isRegistrationId(registrationId)) return badRequest('registrationId must be a text of letters, digits, "_", "." or "-"');

      const area = devicesArea(server);
      if (area.revoked.has(registrationId)) return errorReply(409, REVOKED_MESSAGE, 'REGISTRATION_REVOKED');
      const holder = findById(area, registrationId);
      if (holder && (holder.userId !== userId || holder.expoPushToken !== expoPushToken)) {
        return errorReply(409, 'registration id already in use', 'REGISTRATION_CONFLICT');
      }
      // The device now belongs to this account.
      for (const [otherUser, tokens] of area.byUser) {
        if (otherUser === userId) continue;
        const taken = tokens.get(expoPushToken);
        if (taken) revoke(area, taken);
      }
      let tokens = area.byUser.get(userId);
      if (!tokens) {
        tokens = new Map();
        area.byUser.set(userId, tokens);
      }
      const now = new Date().toISOString();
      const existing = tokens.get(expoPushToken);
      if (existing && existing.registrationId !== registrationId) revoke(area, existing);
      const same = existing && existing.registrationId === registrationId ? existing : null;
      tokens.set(expoPushToken, {
        userId,
        expoPushToken,
        registrationId,
        platform,
        alarmSound,
        projectId: typeof projectId === 'string' ? projectId : null,
        createdAt: same?.createdAt ?? now,
        updatedAt: now,
      });
      return json(200, { registered: true });
    }),
  );

  backend.route(
    'DELETE',
    '/api/devices',
    authed((req, server, userId) => {
      const body = req.body;
      if (!isRecord(body)) return badRequest('body must be an object');
      const { expoPushToken, registrationId } = body;
      if (!isToken(expoPushToken)) return badRequest('expoPushToken must be a non-empty text');
      if (registrationId !== undefined && !isRegistrationId(registrationId)) return badRequest('registrationId must be a text');
      const area = devicesArea(server);
      const entry = area.byUser.get(userId)?.get(expoPushToken);
      // A late delete of an older registration leaves the newer one alone.
      if (entry && (registrationId === undefined || entry.registrationId === registrationId)) revoke(area, entry);
      return { status: 204 };
    }),
  );

  backend.route(
    'PUT',
    '/api/devices/sound',
    authed((req, server, userId) => {
      const body = req.body;
      if (!isRecord(body) || typeof body.alarmSound !== 'boolean') return badRequest('alarmSound must be a boolean');
      const now = new Date().toISOString();
      for (const entry of devicesArea(server).byUser.get(userId)?.values() ?? []) {
        entry.alarmSound = body.alarmSound;
        entry.updatedAt = now;
      }
      return { status: 204 };
    }),
  );

  backend.route('POST', '/api/devices/revoke', (req, server) => {
    const body = req.body;
    if (!isRecord(body)) return badRequest('body must be an object');
    const { ownerId, expoPushToken, registrationId } = body;
    if (typeof ownerId !== 'string' || ownerId.length === 0 || ownerId.length > MAX_OWNER_ID_LENGTH) {
      return badRequest('ownerId must be a non-empty text');
    }
    if (!isToken(expoPushToken)) return badRequest('expoPushToken must be a non-empty text');
    if (!isRegistrationId(registrationId)) return badRequest('registrationId must be a text');
    const area = devicesArea(server);
    const entry = area.byUser.get(ownerId)?.get(expoPushToken);
    if (entry && entry.registrationId === registrationId) {
      revoke(area, entry);
      return { status: 204 };
    }
    const gone = area.revoked.get(registrationId);
    if (gone && gone.userId === ownerId && gone.expoPushToken === expoPushToken) return { status: 204 };
    return errorReply(404, 'notification registration not found', 'REGISTRATION_NOT_FOUND');
  });

  backend.route(
    'DELETE',
    '/api/account',
    authed((_req, server, userId) => {
      const area = devicesArea(server);
      for (const entry of [...(area.byUser.get(userId)?.values() ?? [])]) revoke(area, entry);
      area.byUser.delete(userId);

      const profiles = profileArea(server);
      // The username is free again once its profile is gone.
      forgetAccountRecovery(server, userId, profiles.profiles.get(userId)?.handle ?? null);
      profiles.profiles.delete(userId);
      profiles.contacts.delete(userId);
      for (const [owner, links] of profiles.contacts) {
        profiles.contacts.set(
          owner,
          links.filter((link) => link.contactId !== userId),
        );
      }

      const auth = authState(server);
      auth.users.delete(userId);
      // Tokens already issued to the account are refused from now on, and its open sockets close.
      server.revokeUser(userId);
      realtimeServer(server).end(userId);
      for (const session of [...auth.sessions.values()]) {
        if (session.userId !== userId) continue;
        auth.sessions.delete(session.id);
        for (const [token, refresh] of auth.refreshTokens) {
          if (refresh.sessionId === session.id) auth.refreshTokens.delete(token);
        }
      }
      return { status: 204 };
    }),
  );
}
