/**
 * What a test leaves running when it ends. The test environment
 * (environment.js) calls in here right after each test and each hook, before
 * the hooks that follow it, so before anything resets the local backend:
 *
 * - `settleTestWork` waits until the requests of the test have reached the
 *   local backends and run their course there, so no route of this test
 *   changes the state of the next one;
 * - `cancelAbandonedWork` is for a test its timeout cut off while its work
 *   runs on: it lets go of what that work may wait on for ever (hung calls of
 *   the platform fakes, requests a hang fault holds), so the environment's
 *   wait for that work to end is short.
 */
import type { Backend } from '../../e2e/backend/server';
import { requestsInFlight } from './fakeHttp';
import { releaseEveryFault } from './faults';

// Taken before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;
const POLL_MS = 5;

// On the file's global rather than in this module: a suite that resets the
// module registry would otherwise load a second, empty list.
const shared = globalThis as { __kivoraBackends?: Set<Backend> };
const backends: Set<Backend> = (shared.__kivoraBackends ??= new Set());

/** Lets the end of each test settle this backend until it closes. */
export function trackBackend(backend: Backend): void {
  backends.add(backend);
  const close = backend.close;
  backend.close = () => {
    backends.delete(backend);
    return close();
  };
}

export function cancelAbandonedWork(): void {
  releaseEveryFault();
  for (const backend of backends) backend.releaseHeld();
}

/**
 * Resolves once no request is on its way or being handled, other than those a
 * hang fault holds: a request the app sent may not have reached the backend
 * yet, so the app's side is counted too.
 */
export async function settleTestWork(): Promise<void> {
  for (;;) {
    for (const backend of backends) await backend.settle();
    let held = 0;
    for (const backend of backends) held += backend.held;
    if (requestsInFlight.size <= held) return;
    await new Promise((resolve) => realSetTimeout(resolve, POLL_MS));
  }
}
