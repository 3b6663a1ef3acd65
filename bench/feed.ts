/**
 * How the Home feed holds up as the cached feed grows: the web build in
 * headless Chromium, a signed-in phone whose stored feed holds 100 and then
 * 1,000 alerts around it (the fetch from the backend is held back, so the
 * rows come from the stored feed). For each size it prints the median time
 * from opening the Home tab to its first rows and of one filter switch, and
 * fails when a 1,000-alert figure is more than 2 times its 100-alert one:
 * the list is virtualised, so the work of a first screen must not grow with
 * the list.
 *
 * `npm run bench:feed`; builds its own web export into its own folder.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { launchBrowser } from '../e2e/browser';
import { startBackend } from '../e2e/backend/server';
import { openPhone } from '../e2e/phone';
import { appEnvironment, buildWeb, freePort, LOCAL_JWT_SECRET, localAnonKey } from '../e2e/stack';
import { serveStatic } from '../e2e/static';

const SIZES = [100, 1_000];
const RUNS = 7;
const MAX_RATIO = 2;
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const TYPES = ['danger', 'warning', 'info'] as const;
/** Long enough that every measured first screen comes from the stored feed. */
const HELD_FETCH_MS = 60_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A stored feed as the app writes it: `count` alerts within 5 km, the types in turn. */
function storedFeed(count: number): string {
  const now = Date.now();
  const items = Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    createdAt: now - i * 60_000,
    expiresAt: now + 6 * 3600_000,
    title: `Report ${i + 1}`,
    description: 'Seen on the road a few minutes ago.',
    place: 'Herbert Macaulay Way',
    time: 'just now',
    type: TYPES[i % TYPES.length],
    status: 'unverified',
    latitude: LAGOS.latitude + ((i % 50) - 25) * 0.001,
    longitude: LAGOS.longitude + (Math.floor(i / 50) - 10) * 0.001,
    locationRecordedAt: null,
    locationSource: null,
    locationAccuracy: null,
    reportedBy: i % 4,
    confirmedByMe: false,
    confirmable: TYPES[i % TYPES.length] !== 'danger',
    verification: 'unverified',
    thumbsUp: 0,
    notThere: 0,
    myVote: null,
  }));
  return JSON.stringify({ items, updatedAt: now, ...LAGOS, radiusMeters: 20_000 });
}

async function main(): Promise<void> {
  const port = await freePort();
  const anonKey = localAnonKey();
  const backendUrl = `http://127.0.0.1:${port}`;
  const outDir = path.join('e2e', 'artifacts', `bench-feed-${process.pid}`);
  await buildWeb(appEnvironment(backendUrl, anonKey), outDir);
  const backend = await startBackend({ port, jwtSecret: LOCAL_JWT_SECRET, anonKey });
  const app = await serveStatic(outDir);
  process.env.KIVORA_E2E_APP_URL = app.url;
  process.env.KIVORA_E2E_BACKEND_URL = backend.url;
  const browser = await launchBrowser();
  const results: Record<number, { open: number; filter: number }> = {};
  try {
    backend.faults.set('/api/alerts', { delayMs: HELD_FETCH_MS });
    for (const size of SIZES) {
      const phone = await openPhone(browser, { ...LAGOS });
      const { page } = phone;
      await page.evaluate(
        ([key, value]) => localStorage.setItem(key, value),
        [`kivora_feed:${phone.userId}`, storedFeed(size)] as const,
      );
      const opens: number[] = [];
      const filters: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        await page.reload();
        await phone.waitForMain();
        const started = Date.now();
        await page.getByRole('tab', { name: 'Home' }).click();
        await page.getByLabel(/^(DANGER|WARNING|INFO): Report \d+,/).first().waitFor({ timeout: 30_000 });
        opens.push(Date.now() - started);

        const switched = Date.now();
        await page.getByRole('button', { name: /^INFO \d+$/ }).click();
        await page.getByLabel(/^INFO: Report \d+,/).first().waitFor();
        await page.getByLabel(/^DANGER: Report \d+,/).first().waitFor({ state: 'detached' });
        filters.push(Date.now() - switched);
      }
      results[size] = { open: median(opens), filter: median(filters) };
      console.log(`[bench] feed alerts=${size} open_to_rows_ms=${results[size].open} filter_switch_ms=${results[size].filter}`);
      if (phone.errors.length > 0) console.log(`[bench] page errors=${JSON.stringify(phone.errors.slice(0, 5))}`);
      await phone.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await backend.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  const [small, large] = SIZES.map((size) => results[size]);
  const openRatio = large.open / small.open;
  const filterRatio = large.filter / small.filter;
  console.log(`[bench] feed ratio open=${openRatio.toFixed(2)} filter=${filterRatio.toFixed(2)} limit=${MAX_RATIO}`);
  if (openRatio > MAX_RATIO || filterRatio > MAX_RATIO) {
    console.error('[bench] feed: the 1,000-alert figures are more than 2 times the 100-alert ones');
    process.exit(1);
  }
}

main().catch((error) => {
  console.error('[bench] feed failed', error);
  process.exit(1);
});
