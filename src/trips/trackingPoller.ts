/**
 * The loved-one view's snapshot poller: a chain of one-shot timers, so there
 * is never more than one snapshot request in flight. Each answer moves the
 * cursor on; waiting pages follow quickly (while the cursor advances), a
 * failure backs off. A stopped
 * poller aborts its request and drops whatever that request still brings.
 */
import { fetchTripSnapshot } from '../core/api/endpoints';
import { errorDetails } from '../core/net/errors';
import { isAppActive } from '../core/platform/appState';
import { applySnapshot, type LiveTripState } from './trackingModel';

export const SNAPSHOT_DELAY_MS = 3000;
export const SNAPSHOT_MORE_PAGES_DELAY_MS = 50;
export const SNAPSHOT_FAILURE_DELAY_MS = 15_000;
export const LIVE_CLOCK_MS = 15_000;

type Handle = ReturnType<typeof setTimeout>;

export interface PollerTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): Handle;
  clearTimeout(handle: Handle): void;
  setInterval(run: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
}

const systemTimers: PollerTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
};

export interface SnapshotPollerOptions {
  tripId: string;
  /** The held state; read afresh at every step, since the view may have moved on. */
  read(): LiveTripState;
  write(next: LiveTripState): void;
  isActive?: () => boolean;
  fetchSnapshot?: typeof fetchTripSnapshot;
  timers?: PollerTimers;
}

/** Starts polling at once; the returned function stops it for good. */
export function startSnapshotPoller(options: SnapshotPollerOptions): () => void {
  const { tripId, read, write } = options;
  const isActive = options.isActive ?? isAppActive;
  const fetchSnapshot = options.fetchSnapshot ?? fetchTripSnapshot;
  const timers = options.timers ?? systemTimers;
  const abort = new AbortController();
  let stopped = false;
  let pending: Handle | null = null;

  const schedule = (delay: number) => {
    if (stopped) return;
    pending = timers.setTimeout(() => {
      pending = null;
      void tick();
    }, delay);
  };

  async function tick(): Promise<void> {
    if (stopped) return;
    if (!isActive()) {
      schedule(SNAPSHOT_DELAY_MS);
      return;
    }
    const held = read();
    try {
      const snapshot = await fetchSnapshot(tripId, held.cursor, abort.signal, held.routeVersion);
      if (stopped) return;
      const next = applySnapshot(read(), snapshot, timers.now());
      write(next);
      // An ended trip sends nothing new worth waiting for, even with pages left.
      if (next.ended) return;
      // A server that says more pages wait but hands back a cursor that does not move on would be
      // asked for the same page every 50 ms: such a page ends this round's paging.
      const movedOn = held.cursor === null || snapshot.cursor > held.cursor;
      schedule(snapshot.hasMore && movedOn ? SNAPSHOT_MORE_PAGES_DELAY_MS : SNAPSHOT_DELAY_MS);
    } catch (error) {
      if (stopped) return;
      const status = (error as { status?: unknown } | null)?.status;
      console.warn(`[tracking] snapshot failed trip=${tripId} status=${String(status ?? 'none')} message=${errorDetails(error).message}`);
      const gone = status === 404;
      write({ ...read(), connected: false, now: timers.now(), ended: gone ? true : read().ended });
      if (!gone) schedule(SNAPSHOT_FAILURE_DELAY_MS);
    }
  }

  const clock = timers.setInterval(() => {
    if (!stopped) write({ ...read(), now: timers.now() });
  }, LIVE_CLOCK_MS);
  void tick();

  return () => {
    if (stopped) return;
    stopped = true;
    abort.abort();
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
    timers.clearInterval(clock);
  };
}
