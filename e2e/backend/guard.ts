/**
 * Bearer-token check of the API paths, answering as the real backend does:
 * 401 with one of its token-rejection messages.
 */
import { errorReply, type Backend, type BackendReply, type BackendRequest } from './server';
import type { JwtClaims } from './jwt';

export type Guarded = { ok: true; userId: string; claims: JwtClaims } | { ok: false; reply: BackendReply };

export function requireUser(req: BackendRequest, backend: Backend): Guarded {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || header.length === 0) {
    return { ok: false, reply: errorReply(401, 'missing authorization header') };
  }
  const match = /^Bearer (.+)$/.exec(header);
  if (!match) return { ok: false, reply: errorReply(401, 'expected Bearer token') };
  const verdict = backend.verifyToken(match[1]);
  if (!verdict.ok) {
    return { ok: false, reply: errorReply(401, verdict.reason === 'malformed' ? 'invalid token header' : 'invalid token') };
  }
  // A session signed in to an existing account acts as that account.
  return { ok: true, userId: backend.accountOf(verdict.claims.sub), claims: verdict.claims };
}

/** Wraps a handler that needs the caller's user id. */
export function authed(
  handler: (req: BackendRequest, backend: Backend, userId: string) => BackendReply | Promise<BackendReply>,
) {
  return (req: BackendRequest, backend: Backend) => {
    const guard = requireUser(req, backend);
    if (!guard.ok) return guard.reply;
    return handler(req, backend, guard.userId);
  };
}

/** Per-area state kept on the backend handle, created on first use and dropped on reset. */
const resettableAreas = new WeakMap<Backend, Set<string>>();

export function areaState<T>(backend: Backend, area: string, create: () => T): T {
  let areas = resettableAreas.get(backend);
  if (!areas) {
    areas = new Set();
    resettableAreas.set(backend, areas);
  }
  if (!areas.has(area)) {
    areas.add(area);
    backend.onReset(() => {
      delete backend.state[area];
    });
  }
  if (!(area in backend.state)) backend.state[area] = create();
  return backend.state[area] as T;
}
