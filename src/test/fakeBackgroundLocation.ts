import type {
  BackgroundLocation,
  BackgroundLocationBatch,
  BackgroundLocationHandler,
  BackgroundUpdateOptions,
  DevicePosition,
  LocationPermission,
} from '../core/platform/backgroundLocation';
import { createFaults } from './faults';

export type {
  BackgroundLocation,
  BackgroundLocationBatch,
  BackgroundLocationHandler,
  BackgroundUpdateOptions,
  DevicePosition,
  LocationPermission,
} from '../core/platform/backgroundLocation';

type Method = 'getPermission' | 'requestPermission' | 'hasStarted' | 'start' | 'stop';

interface State {
  permission: LocationPermission;
  /** What the user answers when the system asks. */
  requestAnswer: LocationPermission;
  /** Tasks whose updates run, with the options they were started with. */
  running: Map<string, BackgroundUpdateOptions>;
  /** false: a platform without background tasks (the browser build). */
  available: boolean;
}

function initialState(): State {
  return {
    permission: { status: 'undetermined', canAskAgain: true },
    requestAnswer: { status: 'granted', canAskAgain: true },
    running: new Map(),
    available: true,
  };
}

let state = initialState();
const faults = createFaults<Method>();
// Task bodies stay defined across resets: the code under test defines them once, at load.
const tasks = new Map<string, BackgroundLocationHandler>();
const starts: { taskName: string; options: BackgroundUpdateOptions }[] = [];
const stops: string[] = [];
let requests = 0;

/** In-memory background updates; tests drive it through `fakeBackgroundLocation`. Starts undetermined, nothing running. */
export const backgroundLocation: BackgroundLocation = {
  isAvailable: () => state.available,
  defineTask(taskName, handler) {
    tasks.set(taskName, handler);
  },
  getPermission: () => faults.run('getPermission', () => ({ ...state.permission })),
  requestPermission: () =>
    faults.run('requestPermission', () => {
      requests += 1;
      state.permission = { ...state.requestAnswer };
      return { ...state.permission };
    }),
  hasStarted: (taskName) => faults.run('hasStarted', () => state.running.has(taskName)),
  start: (taskName, options) =>
    faults.run('start', () => {
      starts.push({ taskName, options });
      state.running.set(taskName, options);
    }),
  stop: (taskName) =>
    faults.run('stop', () => {
      stops.push(taskName);
      state.running.delete(taskName);
    }),
};

/** A position at `Date.now()` unless the test dates it. */
export function backgroundPosition(overrides: Partial<DevicePosition> = {}): DevicePosition {
  return {
    latitude: 6.5244,
    longitude: 3.3792,
    accuracy: 12,
    heading: null,
    timestamp: Date.now(),
    mocked: false,
    ...overrides,
  };
}

export const fakeBackgroundLocation = {
  faults,
  starts,
  stops,
  /** How many times the system asked the user. */
  requestCount(): number {
    return requests;
  },
  isDefined(taskName: string): boolean {
    return tasks.has(taskName);
  },
  isRunning(taskName: string): boolean {
    return state.running.has(taskName);
  },
  /** Marks updates as running without a start, as after an app restart. */
  setRunning(taskName: string, running: boolean): void {
    if (running) state.running.set(taskName, starts.at(-1)?.options ?? ({} as BackgroundUpdateOptions));
    else state.running.delete(taskName);
  },
  setPermission(status: string, canAskAgain = true): void {
    state.permission = { status, canAskAgain };
  },
  setAvailable(available: boolean): void {
    state.available = available;
  },
  grant(): void {
    fakeBackgroundLocation.setPermission('granted');
  },
  deny(canAskAgain = true): void {
    fakeBackgroundLocation.setPermission('denied', canAskAgain);
  },
  /** What the next request answers (granted by default). */
  answerRequest(status: string, canAskAgain = true): void {
    state.requestAnswer = { status, canAskAgain };
  },
  /** Makes the next starts fail with the platform's error. */
  failStart(error: unknown = new Error('Foreground service could not start'), times = Infinity): void {
    faults.fail('start', error, times);
  },
  /**
   * Hands a batch to the task as the platform would, and resolves when the
   * task body has finished. Fails when no body is defined under the name.
   */
  async deliver(
    taskName: string,
    batch: Partial<BackgroundLocationBatch> & { locations?: DevicePosition[] },
  ): Promise<void> {
    const handler = tasks.get(taskName);
    if (!handler) throw new Error(`No task defined as ${taskName}`);
    await handler({ locations: batch.locations ?? [], error: batch.error ?? null });
  },
  reset(): void {
    state = initialState();
    faults.clear();
    faults.releaseHung();
    for (const key of Object.keys(faults.calls)) delete faults.calls[key];
    starts.splice(0);
    stops.splice(0);
    requests = 0;
  },
};
