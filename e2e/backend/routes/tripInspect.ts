/**
 * Read-only look at the trips the backend holds, for end-to-end stories that
 * run in another process: GET /__control/trips?user=<id> answers the user's
 * trip rows, oldest first, each with its stored points.
 */
import { errorReply, json, type Backend } from '../server';
import { tripPointsOf } from './trips';
import { tripsOfUser } from './tripsLifecycle';

export function registerTripInspectRoutes(backend: Backend): void {
  backend.route('GET', '/__control/trips', (req) => {
    const user = req.query.get('user');
    if (!user) return errorReply(400, 'user is required');
    const trips = tripsOfUser(backend, user).map((row) => ({ ...row, points: tripPointsOf(backend, user, row.id) }));
    return json(200, { trips });
  });
}
