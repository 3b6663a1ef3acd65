/**
 * Mutes of the tracking lists: a user silences the trips of someone who added
 * them. Per user; muting twice or unmuting a stranger is harmless.
 */
import { areaState, authed } from '../guard';
import { json, type Backend } from '../server';

interface TrackingState {
  /** Muted user ids per user, in the order they were muted. */
  mutes: Map<string, string[]>;
}

export function registerTrackingRoutes(backend: Backend): void {
  const state = () => areaState<TrackingState>(backend, 'tracking', () => ({ mutes: new Map() }));
  const mutesOf = (userId: string) => {
    const all = state().mutes;
    if (!all.has(userId)) all.set(userId, []);
    return all.get(userId)!;
  };

  backend.route(
    'GET',
    '/api/tracking/mutes',
    authed((_req, _backend, userId) =>
      json(
        200,
        mutesOf(userId).map((id) => ({ id, display_name: null, handle: null })),
      ),
    ),
  );

  backend.route(
    'POST',
    '/api/tracking/:userId/mute',
    authed((req, _backend, userId) => {
      const mutes = mutesOf(userId);
      if (!mutes.includes(req.params.userId)) mutes.push(req.params.userId);
      return { status: 204 };
    }),
  );

  backend.route(
    'DELETE',
    '/api/tracking/:userId/mute',
    authed((req, _backend, userId) => {
      const mutes = mutesOf(userId);
      const at = mutes.indexOf(req.params.userId);
      if (at !== -1) mutes.splice(at, 1);
      return { status: 204 };
    }),
  );
}
