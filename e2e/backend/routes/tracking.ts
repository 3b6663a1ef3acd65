/**
 * The tracking lists: the running trips of the people who added the caller as
 * a contact, and the people whose trips the caller muted. Both are derived
 * from the trips `trips.ts` keeps and the contact links `profile.ts` keeps;
 * a muted owner's trips drop out of the list until the mute is lifted.
 * Muting twice or unmuting a stranger is harmless.
 *
 * Stories in another process steer it through two control routes:
 * POST /__control/seed-contact {ownerId, contactId} (the owner adds the
 * contact, as the Contacts screen would) and POST /__control/tracking-mutes
 * {userId} (answers {mutes: [user id]}).
 */
import { areaState, authed } from '../guard';
import { errorReply, json, type Backend } from '../server';
import { profileArea } from './profile';
import { tripsState, type StoredTripPoint } from './trips';
import { sweepMissedCheckIns } from './tripsLifecycle';

interface TrackingState {
  /** Muted user ids per user, in the order they were muted. */
  mutes: Map<string, string[]>;
}

const trackingState = (backend: Backend) =>
  areaState<TrackingState>(backend, 'tracking', () => ({ mutes: new Map() }));

function mutesOf(backend: Backend, userId: string): string[] {
  const all = trackingState(backend).mutes;
  if (!all.has(userId)) all.set(userId, []);
  return all.get(userId)!;
}

function person(backend: Backend, id: string) {
  const record = profileArea(backend).profiles.get(id);
  return { id, display_name: record?.display_name ?? null, handle: record?.handle ?? null };
}

/** The newest point by recording time, ties by id, as the app orders them. */
function lastPoint(points: StoredTripPoint[]) {
  let last: StoredTripPoint | null = null;
  for (const point of points) {
    if (!last) {
      last = point;
      continue;
    }
    const a = Date.parse(point.recorded_at);
    const b = Date.parse(last.recorded_at);
    if (a > b || (a === b && point.id > last.id)) last = point;
  }
  if (!last) return null;
  const { id, latitude, longitude, accuracy, recorded_at } = last;
  return { id, latitude, longitude, accuracy, recorded_at };
}

/** The ids of the people who added `userId` as a contact. */
function watchedOwners(backend: Backend, userId: string): string[] {
  const owners: string[] = [];
  for (const [ownerId, links] of profileArea(backend).contacts) {
    if (ownerId !== userId && links.some((link) => link.contactId === userId)) owners.push(ownerId);
  }
  return owners;
}

/** Test helper: who `userId` muted, in the order of muting. */
export function trackingMutesOf(backend: Backend, userId: string): string[] {
  return [...(trackingState(backend).mutes.get(userId) ?? [])];
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export function registerTrackingRoutes(backend: Backend): void {
  backend.route('POST', '/__control/seed-contact', (req, server) => {
    const { ownerId, contactId } = (req.body ?? {}) as Record<string, unknown>;
    if (!isText(ownerId) || !isText(contactId)) return errorReply(400, 'ownerId and contactId are required');
    const { contacts } = profileArea(server);
    const links = contacts.get(ownerId) ?? [];
    if (!links.some((link) => link.contactId === contactId)) {
      contacts.set(ownerId, [...links, { contactId, created_at: new Date().toISOString() }]);
    }
    return json(200, { ok: true });
  });

  backend.route('POST', '/__control/tracking-mutes', (req, server) => {
    const { userId } = (req.body ?? {}) as Record<string, unknown>;
    if (!isText(userId)) return errorReply(400, 'userId is required');
    return json(200, { mutes: trackingMutesOf(server, userId) });
  });

  backend.route(
    'GET',
    '/api/tracking',
    authed((_req, server, userId) => {
      const muted = new Set(mutesOf(server, userId));
      const entries = [];
      for (const ownerId of watchedOwners(server, userId)) {
        if (muted.has(ownerId)) continue;
        for (const trip of tripsState(server).trips.get(ownerId)?.values() ?? []) {
          if (trip.row.status !== 'active') continue;
          sweepMissedCheckIns(server, trip.row);
          entries.push({ trip: { ...trip.row }, last_point: lastPoint(trip.points), owner: person(server, ownerId) });
        }
      }
      // Newest trip first.
      entries.sort((a, b) => Date.parse(b.trip.started_at) - Date.parse(a.trip.started_at));
      return json(200, entries);
    }),
  );

  backend.route(
    'GET',
    '/api/tracking/mutes',
    authed((_req, server, userId) => json(200, mutesOf(server, userId).map((id) => person(server, id)))),
  );

  backend.route(
    'POST',
    '/api/tracking/:userId/mute',
    authed((req, server, userId) => {
      const mutes = mutesOf(server, userId);
      if (req.params.userId !== userId && !mutes.includes(req.params.userId)) mutes.push(req.params.userId);
      return { status: 204 };
    }),
  );

  backend.route(
    'DELETE',
    '/api/tracking/:userId/mute',
    authed((req, server, userId) => {
      const mutes = mutesOf(server, userId);
      const at = mutes.indexOf(req.params.userId);
      if (at !== -1) mutes.splice(at, 1);
      return { status: 204 };
    }),
  );
}
