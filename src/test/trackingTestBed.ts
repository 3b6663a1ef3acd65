/**
 * The tracking tests' world: one local backend per test file, the real API
 * client pointed at it, a mocked session saying who is signed in (see
 * src/test/fakeSession.ts), and seeding helpers that
 * write the travellers, contacts, trips and points straight into the
 * backend's state, as the traveller's own phone would have.
 */
import { profileArea } from '../../e2e/backend/routes/profile';
import { createTripForUser, tripsState, type TripRow } from '../../e2e/backend/routes/trips';
import type { Backend } from '../../e2e/backend/server';
import { __setConfigForTests } from '../core/net/config';
import { keyValueStore } from './fakeKeyValueStore';
import { appState } from './fakeAppState';
import { startTestBackend } from './testBackend';
import { fakeSession } from './fakeSession';

export const ADA = { id: 'ada-user', display_name: 'Ada Obi', handle: 'ada' };
export const BAYO = { id: 'bayo-user', display_name: null, handle: 'bayo' };
export const WATCHER = 'watcher-user';

export function addPerson(backend: Backend, person: { id: string; display_name: string | null; handle: string | null }) {
  profileArea(backend).profiles.set(person.id, {
    ...person,
    email: null,
    recoveryPasswordHash: null,
    needsRewrite: false,
  });
}

/** `owner` adds `contactId` as an emergency contact. */
export function addContactLink(backend: Backend, owner: string, contactId: string) {
  const { contacts } = profileArea(backend);
  contacts.set(owner, [...(contacts.get(owner) ?? []), { contactId, created_at: new Date().toISOString() }]);
}

export function startTripOf(backend: Backend, owner: string, fields: Partial<TripRow> = {}): TripRow {
  const row = createTripForUser(backend, owner);
  const stored = tripsState(backend).trips.get(owner)!.get(row.id)!;
  Object.assign(stored.row, fields);
  return { ...stored.row };
}

export function tripRowOf(backend: Backend, owner: string, tripId: string): TripRow {
  return tripsState(backend).trips.get(owner)!.get(tripId)!.row;
}

/** Stores points as the traveller's uploads would; returns their ids. */
export function addPoints(
  backend: Backend,
  owner: string,
  tripId: string,
  points: { latitude: number; longitude: number; recorded_at: string; accuracy?: number | null }[],
): number[] {
  const state = tripsState(backend);
  const trip = state.trips.get(owner)!.get(tripId)!;
  return points.map((point, index) => {
    const row = {
      id: state.nextPointId++,
      client_id: `seed-${trip.points.length}-${index}`,
      accuracy: 8,
      ...point,
    };
    trip.points.push(row);
    trip.pointsByClientId.set(row.client_id, row);
    return row.id;
  });
}

/** The tracking and snapshot requests the backend received, oldest first. */
export function trackingRequests(backend: Backend) {
  return backend.log.filter((entry) => entry.path.startsWith('/api/tracking') || entry.path.endsWith('/snapshot'));
}

/** The shared hooks: a backend for the file, a fresh state, store and foreground for each test. */
export function setUpTrackingBackend(userId = WATCHER) {
  const bed = {} as { backend: Backend };
  beforeAll(async () => {
    bed.backend = await startTestBackend();
    fakeSession.backend = bed.backend;
    __setConfigForTests({ API_URL: bed.backend.url, SUPABASE_URL: bed.backend.url, SUPABASE_ANON_KEY: 'anon-key' });
  });
  afterAll(async () => {
    await bed.backend.close();
  });
  beforeEach(() => {
    bed.backend.reset();
    keyValueStore.reset();
    appState.reset();
    fakeSession.userId = userId;
  });
  return bed;
}
