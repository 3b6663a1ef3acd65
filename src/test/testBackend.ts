// The one place that starts the backend directly; everything else comes here.
// eslint-disable-next-line no-restricted-imports
import { startBackend, type Backend, type BackendOptions } from '../../e2e/backend/server';
import { trackBackend } from './testWork';

/**
 * The in-process local backend for a test file, on a loopback port of its
 * own. Each test's end waits for the requests it has in progress (see
 * testWork), so a reset in the next test's hooks never races a slow one.
 */
export async function startTestBackend(options?: BackendOptions): Promise<Backend> {
  const backend = await startBackend(options);
  trackBackend(backend);
  return backend;
}

export interface FileBackend {
  /** The file's backend, once its `beforeAll` hook has started it. */
  readonly backend: Backend;
}

/**
 * One backend for a whole test file: started before its first test, reset
 * before each test and closed after its last. Call it at the top of the file.
 */
export function backendForFile(options?: BackendOptions): FileBackend {
  const file = {} as { backend: Backend };
  beforeAll(async () => {
    file.backend = await startTestBackend(options);
  });
  afterAll(() => file.backend.close());
  beforeEach(() => file.backend.reset());
  return file;
}
