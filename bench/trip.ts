/**
 * Cost of recording a trip point as the trip grows: 2,000 accepted fixes are
 * appended to an active trip, each through the store's whole path (the
 * filter, the outbox write, the new record, the saved state, and the outbox
 * event the store applies after it). Prints the median cost of one append at
 * 100 and at 2,000 points beside one JSON.stringify of the same trip state,
 * and fails when an append at 2,000 points costs more than 3 times that
 * serialisation: the state is written whole after every change, so the
 * write must be the bulk of the cost, not work that grows on top of it.
 *
 * Runs under tsx in plain Node (`npm run bench:trip`), with the platform
 * seams replaced by the test fakes (see seams.ts).
 */
import { startBackend } from '../e2e/backend/server';
import { load, substituteSeams } from './seams';

const POINTS = 2_000;
const MAX_RATIO = 3;
const USER = 'bench-user';
/** Appends measured around each size, for a stable median. */
const WINDOW = 21;
const STRINGIFY_RUNS = 51;
// 20 m north per fix, 1 s apart: past the filter's distance step, well under its speed cap.
const STEP_DEGREES = 20 / 111_195;
const STEP_MS = 1_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const backend = await startBackend();
  substituteSeams(backend, USER);

  // A clock the bench moves itself, so fixes are exactly one step apart
  // however fast the machine is.
  let clock = Date.now();
  const realNow = Date.now;
  Date.now = () => clock;

  const store: typeof import('../src/core/trips/tripStore') = load('../src/core/trips/tripStore');
  const points: typeof import('../src/core/trips/tripPoints') = load('../src/core/trips/tripPoints');
  const start: typeof import('../src/core/trips/tripStart') = load('../src/core/trips/tripStart');

  const quiet = { log: console.log, info: console.info, warn: console.warn };
  console.info = () => {};
  console.warn = () => {};
  console.log = () => {};

  const costs: number[] = [];
  let stringifyMs = 0;
  let failure: unknown = null;
  try {
    await start.startTrip();
    for (let i = 0; i < POINTS; i += 1) {
      clock += STEP_MS;
      const fix = { latitude: 6.4 + i * STEP_DEGREES, longitude: 3.39, accuracy: 10, timestamp: clock };
      const began = performance.now();
      const accepted = await points.appendTripPoint(fix);
      await store.serialize(() => undefined);
      costs.push(performance.now() - began);
      if (!accepted) throw new Error(`fix ${i} was not accepted`);
    }
    const state = store.getTripState();
    if (state.trip?.points.length !== POINTS) throw new Error(`trip holds ${state.trip?.points.length} points`);
    const runs: number[] = [];
    for (let i = 0; i < STRINGIFY_RUNS; i += 1) {
      const began = performance.now();
      JSON.stringify(state);
      runs.push(performance.now() - began);
    }
    stringifyMs = median(runs);
    await store.clearTripState();
  } catch (error) {
    failure = error;
  } finally {
    console.log = quiet.log;
    console.info = quiet.info;
    console.warn = quiet.warn;
    Date.now = realNow;
    await backend.close();
  }
  if (failure) throw failure;

  const at = (size: number) => median(costs.slice(size - WINDOW, size));
  const at100 = at(100);
  const at2000 = at(POINTS);
  const ratio = at2000 / stringifyMs;
  const ok = ratio <= MAX_RATIO;
  console.log(`[bench] trip append points=100 medianMs=${at100.toFixed(3)}`);
  console.log(`[bench] trip append points=${POINTS} medianMs=${at2000.toFixed(3)}`);
  console.log(`[bench] trip stringify points=${POINTS} medianMs=${stringifyMs.toFixed(3)}`);
  console.log(`[bench] ratio=${ratio.toFixed(2)} limit=${MAX_RATIO} ${ok ? 'ok' : 'FAILED'}`);
  if (!ok) process.exitCode = 1;
}

main().catch((error) => {
  console.error('[bench] trip failed', error);
  process.exitCode = 1;
});
