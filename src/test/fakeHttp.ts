import type { HttpFetch, HttpRequest, HttpResponse } from '../core/platform/http';
import { createFaults } from './faults';

const faults = createFaults<'fetch'>();
const requests: { url: string; init?: HttpRequest }[] = [];

/**
 * The HTTP seam in tests: real fetch (tests talk to the local backend over
 * loopback) with fault switches, or a scripted handler in its place.
 */
let handler: HttpFetch | null = null;

export const httpFetch: HttpFetch & {
  faults: typeof faults;
  requests: typeof requests;
  use(next: HttpFetch | null): void;
  reset(): void;
} = Object.assign(
  (url: string, init?: HttpRequest) => {
    requests.push({ url, init });
    return abortable(
      faults.run('fetch', () => (handler ?? realFetch)(url, init)),
      init?.signal ?? null,
    );
  },
  {
    faults,
    requests,
    use(next: HttpFetch | null) {
      handler = next;
    },
    reset() {
      handler = null;
      requests.length = 0;
      faults.clear();
      faults.releaseHung();
      for (const key of Object.keys(faults.calls)) delete faults.calls[key];
    },
  },
);

// Real requests on their way, of every copy of this fake (isolated module
// registries included): the end of each test waits for them (testWork).
const shared = globalThis as { __kivoraRequestsInFlight?: Set<Promise<void>> };
export const requestsInFlight: Set<Promise<void>> = (shared.__kivoraRequestsInFlight ??= new Set());

const realFetch: HttpFetch = (url, init) => {
  const response = fetch(url, init as RequestInit) as unknown as Promise<HttpResponse>;
  const done = response.then(
    () => undefined,
    () => undefined,
  );
  requestsInFlight.add(done);
  void done.then(() => requestsInFlight.delete(done));
  return response;
};

// A hung or delayed call still ends when its signal fires, as fetch does.
function abortable<T>(work: Promise<T>, signal: AbortSignal | null): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      const error = new Error('The operation was aborted.');
      error.name = 'AbortError';
      reject(error);
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
