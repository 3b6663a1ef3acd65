/**
 * A signed-in account calling the local backend over HTTP, as a client meets
 * it: the backend tests ask what the server itself allows, not what the app
 * offers.
 */
import { randomUUID } from 'node:crypto';

import { ensureProfile, type Community } from '../../e2e/backend/community/store';
import { seedCommunity } from '../../e2e/backend/routes/community';
import type { Backend } from '../../e2e/backend/server';

export interface Person {
  id: string;
  token: string;
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

export function backendPerson(backend: Backend, handle: string): Person {
  const id = randomUUID();
  ensureProfile(backend, id, handle);
  const token = backend.signToken({ sub: id });
  return {
    id,
    token,
    async call(method, path, body) {
      const response = await fetch(`${backend.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : null };
    },
  };
}

/** Ada leads a community in which Bola is a member and Chidi a moderator. */
export function circleOfThree(backend: Backend, name?: string): { ada: Person; bola: Person; chidi: Person; community: Community } {
  const ada = backendPerson(backend, 'ada');
  const bola = backendPerson(backend, 'bola');
  const chidi = backendPerson(backend, 'chidi');
  const { community } = seedCommunity(backend, {
    leader: ada.id,
    name,
    members: [{ userId: bola.id }, { userId: chidi.id, role: 'moderator' }],
  });
  return { ada, bola, chidi, community };
}
