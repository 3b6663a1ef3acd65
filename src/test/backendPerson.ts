/**
 * A signed-in account calling the local backend over HTTP, as a client meets
 * it: the backend tests ask what the server itself allows, not what the app
 * offers.
 */
import { randomUUID } from 'node:crypto';

import { ensureProfile } from '../../e2e/backend/community/store';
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
