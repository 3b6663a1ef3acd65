/**
 * Start-up work the first route does not need waits until that route has
 * drawn, so the first screen comes up sooner. The entry file holds the queue
 * at load; the root navigation releases it once its first route is in place,
 * a frame later so that route shows first; and a bound releases it anyway when
 * no route ever draws (a process started in the background, a root that
 * failed). Nothing holds the queue unless the entry file asks, so a part run
 * on its own (as in a test) does its work at once.
 */
import { errorDetails } from '../core/net/errors';

/** The longest start-up work waits for a first route that does not come. */
export const FIRST_ROUTE_WAIT_MS = 5000;

let waiting: (() => void)[] | null = null;
let bound: ReturnType<typeof setTimeout> | null = null;
let releasing = false;

function run(work: () => void): void {
  try {
    work();
  } catch (error) {
    console.warn(`[startup] deferred start-up failed error=${errorDetails(error).message}`);
  }
}

function release(): void {
  releasing = false;
  if (bound !== null) clearTimeout(bound);
  bound = null;
  const queued = waiting;
  waiting = null;
  for (const work of queued ?? []) run(work);
}

/** From now on, work handed to `afterFirstRoute` waits for the first route (at most `waitMs`). */
export function holdUntilFirstRoute(waitMs: number = FIRST_ROUTE_WAIT_MS): void {
  if (waiting) return;
  waiting = [];
  bound = setTimeout(release, waitMs);
}

/** Runs `work` once the first route has drawn; at once when nothing holds the queue. */
export function afterFirstRoute(work: () => void): void {
  if (waiting) waiting.push(work);
  else run(work);
}

/** The first route is in place: the held work runs after the next frame. Later calls change nothing. */
export function firstRouteShown(): void {
  if (!waiting || releasing) return;
  releasing = true;
  requestAnimationFrame(() => {
    setTimeout(release, 0);
  });
}
