/**
 * Outbox throughput: queue N trip points, then run passes until the local
 * backend holds all of them, for N = 1,000, 10,000 and 100,000 (or the sizes
 * in SIZES, e.g. `SIZES=1000,10000 npm run bench:outbox`). Prints time,
 * requests and request bytes per point, and fails when a size costs more than
 * 1.2 times its share of the next smaller one (12x for ten times the points).
 *
 * Runs under tsx in plain Node (`npm run bench:outbox`) with the platform
 * seams replaced by their in-memory fakes (bench/seams.ts). Each size is run
 * three times and the fastest run counts, so one garbage-collection pause in
 * a 30 ms run does not decide the ratio.
 *
 * Then the drain beside raw posting: at 1,000 and 10,000 one-point
 * operations, the passes that drain the outbox are timed against posting the
 * very requests they sent (same endpoint, body and headers, replayed with
 * fetch one after another, each answer read) to a fresh copy of the trip, in
 * alternating order. The median of the pairs' ratios counts; it fails when
 * the drain costs more than 1.5 times raw posting at 10,000 or more, or when
 * a drain costs more than 1.1 times its share of the next smaller one (11x
 * for ten times the points).
 */
import v8 from 'node:v8';
import vm from 'node:vm';

import { createTripForUser, tripPointCountOf, tripPointsOf } from '../e2e/backend/routes/trips';
import { startBackend } from '../e2e/backend/server';
import { load, substituteSeams } from './seams';

const SIZES = readSizes(process.env.SIZES) ?? [1_000, 10_000, 100_000];
const RUNS_PER_SIZE = 3;
/** Time per point may grow by this much from one size to the next. */
const MAX_GROWTH = 1.2;
const PAIRS = 7;
const MAX_DRAIN_TO_RAW = 1.5;
/** The drain/raw limit holds from this size up; smaller drains are too short to compare. */
const DRAIN_TO_RAW_FROM = 10_000;
const MAX_DRAIN_GROWTH = 1.1;

function readSizes(text: string | undefined): number[] | null {
  if (!text) return null;
  const sizes = text.split(',').map((part) => Number(part.replace(/_/g, '').trim()));
  if (sizes.length === 0 || sizes.some((size) => !Number.isInteger(size) || size < 1)) {
    throw new Error(`SIZES must list whole numbers of points, e.g. 1000,10000; got ${text}`);
  }
  return [...sizes].sort((a, b) => a - b);
}

/** The limit on `later / earlier` times for two sizes: `growth` times the ratio of the sizes. */
const scalingLimit = (earlier: number, later: number, growth: number) => (growth * later) / earlier;

// A full collection before each timed side of a pair, so neither pays for the garbage of what ran before it.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;
const USER = 'bench-user';
// Far more passes than any run needs; a stuck outbox ends the run instead of spinning.
const MAX_PASSES = 2 * Math.max(...SIZES);

type Shape = { name: string; pointsPerOperation: number };
const SHAPES: Shape[] = [
  { name: 'foreground (1 point per operation)', pointsPerOperation: 1 },
  { name: 'background (100 points per operation)', pointsPerOperation: 100 },
];

interface RunResult {
  points: number;
  ms: number;
  queueMs: number;
  flushMs: number;
  passes: number;
  requests: number;
  bytes: number;
  /** Stored records read, over all passes. */
  reads: number;
}

async function main(): Promise<void> {
  const backend = await startBackend();
  substituteSeams(backend, USER);

  const outbox: typeof import('../src/core/outbox/outbox') = load('../src/core/outbox/outbox');
  const { keyValueStore }: typeof import('../src/test/fakeKeyValueStore') = load('../src/test/fakeKeyValueStore');
  const { httpFetch }: typeof import('../src/test/fakeHttp') = load('../src/test/fakeHttp');

  // Stored records read, counted as the outbox asks for them.
  let recordReads = 0;
  const readMany = keyValueStore.multiGet;
  keyValueStore.multiGet = (keys) => {
    recordReads += keys.length;
    return readMany(keys);
  };

  async function run(points: number, shape: Shape, tripId?: string, settle = false): Promise<RunResult> {
    recordReads = 0;
    backend.reset();
    keyValueStore.reset();
    httpFetch.reset();
    const trip = createTripForUser(backend, USER, { id: tripId });
    const base = Date.now();

    const started = performance.now();
    for (let offset = 0; offset < points; offset += shape.pointsPerOperation) {
      const count = Math.min(shape.pointsPerOperation, points - offset);
      const uploads = Array.from({ length: count }, (_, i) => {
        const n = offset + i;
        return {
          latitude: 6.45 + n * 1e-6,
          longitude: 3.39 + n * 1e-6,
          accuracy: 12,
          client_id: `${trip.id}-${base + n * 1000}`,
          recorded_at: new Date(base + n * 1000).toISOString(),
        };
      });
      await outbox.enqueue({ kind: 'trip-points', tripId: trip.id, points: uploads });
    }
    if (settle) collectGarbage();
    const queued = performance.now();
    let passes = 0;
    // Each pass delivers at most one batch; the backend's count tells when all arrived.
    while (tripPointCountOf(backend, USER, trip.id) < points) {
      if (passes >= MAX_PASSES) throw new Error(`points still missing after ${passes} passes`);
      await outbox.flushOutbox();
      passes += 1;
    }
    const ended = performance.now();
    const left = await outbox.pendingOperations();
    if (left.length > 0) throw new Error(`${left.length} operations left in the outbox`);

    const stored = tripPointsOf(backend, USER, trip.id);
    if (stored.length !== points || new Set(stored.map((p) => p.client_id)).size !== points) {
      throw new Error(`server holds ${stored.length} points, expected ${points} distinct`);
    }
    const sent = httpFetch.requests.filter((r) => r.url.endsWith('/points'));
    const bytes = sent.reduce((sum, r) => sum + Buffer.byteLength(String(r.init?.body ?? '')), 0);
    return {
      points,
      ms: ended - started,
      queueMs: queued - started,
      flushMs: ended - queued,
      passes,
      requests: sent.length,
      bytes,
      reads: recordReads,
    };
  }

  // The request layer writes two lines per request; they are not what is measured.
  const quiet = { info: console.info, warn: console.warn };
  console.info = () => {};
  console.warn = () => {};

  type Replay = { url: string; method: string; headers: Record<string, string>; body: string }[];
  const TRIP_ID = 'bench-trip';

  /** Drains `points` one-point operations; answers the passes' time and the requests they made. */
  async function drain(points: number): Promise<{ ms: number; replay: Replay }> {
    const result = await run(points, SHAPES[0], TRIP_ID, true);
    const replay = httpFetch.requests.map(({ url, init }) => ({
      url,
      method: String(init?.method ?? 'GET'),
      headers: { ...(init?.headers as Record<string, string>) },
      body: String(init?.body ?? ''),
    }));
    return { ms: result.flushMs, replay };
  }

  /**
   * Posts the same batches straight with fetch to a fresh trip of the same id:
   * the drain's endpoints, headers and bodies, each body written from its
   * batch of points as a direct poster would. Answers the time.
   */
  async function post(replay: Replay, points: number): Promise<number> {
    backend.reset();
    createTripForUser(backend, USER, { id: TRIP_ID });
    const batches = replay.map((request) => ({ ...request, batch: JSON.parse(request.body) as unknown }));
    collectGarbage();
    const started = performance.now();
    for (const request of batches) {
      const body = JSON.stringify(request.batch);
      const response = await fetch(request.url, { method: request.method, headers: request.headers, body });
      await response.text();
      if (!response.ok) throw new Error(`raw post answered ${response.status}`);
    }
    const ms = performance.now() - started;
    if (tripPointCountOf(backend, USER, TRIP_ID) !== points) throw new Error('raw posting did not deliver every point');
    return ms;
  }

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  };

  let failed = false;
  try {
    for (const shape of SHAPES) {
      await run(SIZES[0], shape); // warm-up, not counted
      const results: RunResult[] = [];
      for (const size of SIZES) {
        let best: RunResult | null = null;
        for (let i = 0; i < RUNS_PER_SIZE; i += 1) {
          const result = await run(size, shape);
          if (!best || result.ms < best.ms) best = result;
        }
        results.push(best!);
      }
      console.log(`[bench] outbox shape=${shape.name}`);
      for (const r of results) {
        console.log(
          `[bench] points=${r.points} timeMs=${r.ms.toFixed(1)} queueMs=${r.queueMs.toFixed(1)} flushMs=${r.flushMs.toFixed(1)} ` +
            `passes=${r.passes} requests=${r.requests} msPerPoint=${(r.ms / r.points).toFixed(4)} ` +
            `requestsPerPoint=${(r.requests / r.points).toFixed(4)} bytesPerPoint=${(r.bytes / r.points).toFixed(1)} ` +
            `recordReads=${r.reads}`,
        );
      }
      for (let i = 1; i < results.length; i += 1) {
        const ratio = results[i].ms / results[i - 1].ms;
        const limit = scalingLimit(results[i - 1].points, results[i].points, MAX_GROWTH);
        const ok = ratio <= limit;
        console.log(
          `[bench] ratio=${ratio.toFixed(2)} (${results[i].points} / ${results[i - 1].points}) limit=${limit.toFixed(1)} ${ok ? 'ok' : 'FAILED'}`,
        );
        if (!ok) failed = true;
      }
    }

    console.log('[bench] outbox drain beside raw posting (1 point per operation)');
    await drain(SIZES[0]); // warm-up, not counted
    const drainMedians: number[] = [];
    for (const size of SIZES) {
      const ratios: number[] = [];
      const drains: number[] = [];
      const raws: number[] = [];
      for (let pair = 0; pair < PAIRS; pair += 1) {
        let drained: { ms: number; replay: Replay };
        let raw: number;
        // Alternating order, so neither side always runs on a warmer heap.
        if (pair % 2 === 0) {
          drained = await drain(size);
          raw = await post(drained.replay, size);
        } else {
          const reference = await drain(size);
          raw = await post(reference.replay, size);
          drained = await drain(size);
        }
        drains.push(drained.ms);
        raws.push(raw);
        ratios.push(drained.ms / raw);
      }
      const ratio = median(ratios);
      drainMedians.push(median(drains));
      const limited = size >= DRAIN_TO_RAW_FROM;
      const ok = !limited || ratio <= MAX_DRAIN_TO_RAW;
      console.log(
        `[bench] points=${size} drainMs=${median(drains).toFixed(1)} rawMs=${median(raws).toFixed(1)} ` +
          `pairs=${PAIRS} medianRatio=${ratio.toFixed(2)}` +
          (limited ? ` limit=${MAX_DRAIN_TO_RAW} ${ok ? 'ok' : 'FAILED'}` : ''),
      );
      if (!ok) failed = true;
    }
    for (let i = 1; i < SIZES.length; i += 1) {
      const scaling = drainMedians[i] / drainMedians[i - 1];
      const limit = scalingLimit(SIZES[i - 1], SIZES[i], MAX_DRAIN_GROWTH);
      const scalingOk = scaling <= limit;
      console.log(
        `[bench] drain ratio=${scaling.toFixed(2)} (${SIZES[i]} / ${SIZES[i - 1]}) limit=${limit.toFixed(1)} ${scalingOk ? 'ok' : 'FAILED'}`,
      );
      if (!scalingOk) failed = true;
    }
  } finally {
    console.info = quiet.info;
    console.warn = quiet.warn;
    await backend.close();
  }
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error('[bench] outbox failed', error);
  process.exitCode = 1;
});
