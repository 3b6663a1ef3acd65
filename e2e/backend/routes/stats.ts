/**
 * The public statistics of the Home screen: no token needed. `users` counts
 * the distinct accounts that have called the API with a valid token.
 */
import { json, type Backend } from '../server';

export function registerStatsRoutes(backend: Backend): void {
  backend.route('GET', '/api/stats', (_req, server) => {
    const users = new Set<string>();
    for (const entry of server.log) {
      const match = entry.authorization ? /^Bearer (.+)$/.exec(entry.authorization) : null;
      if (!match) continue;
      const verdict = server.verifyToken(match[1]);
      if (verdict.ok) users.add(verdict.claims.sub);
    }
    return json(200, { users: users.size });
  });
}
