import type { HttpFetch, HttpRequest } from '../core/platform/http';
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

const realFetch: HttpFetch = (url, init) => fetch(url, init as RequestInit) as never;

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
