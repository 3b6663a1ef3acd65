/**
 * Cost of the web app's start (`npm run bench:web`):
 * - the JS bundle of the web export, raw and gzip, with the embedded map
 *   renderer (its own module in the bundle) counted apart; target: the bundle
 *   without the renderer at most 2.5 MB raw;
 * - the median time from navigation to the first route's content (the
 *   welcome route's heading of a fresh install) in headless Chromium with 4x
 *   CPU throttling, beside a bare page that loads the same number of bytes of
 *   inert script and then draws one heading (the floor); target: at most
 *   1.5x the floor.
 * Builds its own export against a local backend on loopback, prints the
 * figures and fails when a target is missed.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { startBackend } from '../e2e/backend/server';
import { appEnvironment, buildWeb, freePort, LOCAL_JWT_SECRET, localAnonKey } from '../e2e/stack';
import { serveStatic } from '../e2e/static';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const FIRST_ROUTE_TIMEOUT_MS = 60_000;
const TARGETS = { bundleWithoutRendererBytes: 2.5 * 1024 * 1024, firstRouteVsFloor: 1.5 };
const FIRST_ROUTE_HEADING = 'Onboarding';
const FLOOR_PAGE = 'bench-floor.html';
const FLOOR_SCRIPT = 'bench-floor.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

function bundleFiles(outDir: string): string[] {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

/**
 * The byte span of the module that holds the map renderer: from the module
 * definition before the renderer's licence banner to the next definition.
 */
function rendererSpan(bundle: string): { start: number; end: number } | null {
  const banner = bundle.indexOf('MapLibre GL JS');
  if (banner < 0) return null;
  const start = bundle.lastIndexOf('__d(', banner);
  const next = bundle.indexOf('__d(', banner);
  return { start: Math.max(start, 0), end: next < 0 ? bundle.length : next };
}

interface BundleSizes {
  files: number;
  raw: number;
  gzip: number;
  rendererRaw: number;
  rendererGzip: number;
}

function measureBundle(outDir: string): BundleSizes {
  const sizes: BundleSizes = { files: 0, raw: 0, gzip: 0, rendererRaw: 0, rendererGzip: 0 };
  for (const file of bundleFiles(outDir)) {
    const bytes = readFileSync(file);
    sizes.files += 1;
    sizes.raw += bytes.length;
    sizes.gzip += gzipSync(bytes).length;
    const span = rendererSpan(bytes.toString('latin1'));
    if (span) {
      const renderer = bytes.subarray(span.start, span.end);
      sizes.rendererRaw += renderer.length;
      sizes.rendererGzip += gzipSync(renderer).length;
    }
  }
  return sizes;
}

/** Inert script of about `bytes` bytes: functions that are parsed and never called. */
function inertScript(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i += 1) {
    const part = `function inert${i}(a,b){var c=a+b*${i};return c>${i}?"${i}":c}\n`;
    parts.push(part);
    length += part.length;
  }
  parts.push(
    `(function(){var h=document.createElement("h1");h.setAttribute("role","heading");h.textContent=${JSON.stringify(
      FIRST_ROUTE_HEADING,
    )};document.body.appendChild(h)})();\n`,
  );
  return parts.join('');
}

function writeFloorPage(outDir: string, scriptBytes: number): void {
  writeFileSync(path.join(outDir, FLOOR_SCRIPT), inertScript(scriptBytes));
  writeFileSync(
    path.join(outDir, FLOOR_PAGE),
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>floor</title></head><body><script src="/${FLOOR_SCRIPT}"></script></body></html>`,
  );
}

// Marks the moment the first route's heading is in the page, relative to the
// navigation's start; set before any page script runs.
const WATCH_FIRST_ROUTE = `(() => {
  const wanted = ${JSON.stringify(FIRST_ROUTE_HEADING)};
  const seen = () => [...document.querySelectorAll('h1,h2,h3,h4,h5,h6,[role="heading"]')].some((el) => el.textContent === wanted);
  const observer = new MutationObserver(() => {
    if (window.__firstRouteAt === undefined && seen()) {
      window.__firstRouteAt = performance.now();
      observer.disconnect();
    }
  });
  const watch = () => observer.observe(document, { childList: true, subtree: true, characterData: true });
  watch();
})();`;

async function timeFirstRoute(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    // Loopback only: nothing off this machine may answer or stall.
    await context.route(
      (target) => target.hostname !== '127.0.0.1' && target.hostname !== 'localhost',
      (route) => route.abort('internetdisconnected'),
    );
    await context.addInitScript(WATCH_FIRST_ROUTE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __firstRouteAt?: number }).__firstRouteAt !== undefined, undefined, {
      timeout: FIRST_ROUTE_TIMEOUT_MS,
      polling: 50,
    });
    return await page.evaluate(() => (window as unknown as { __firstRouteAt: number }).__firstRouteAt);
  } finally {
    await context.close();
  }
}

async function main() {
  const port = await freePort();
  const anonKey = localAnonKey();
  const backendUrl = `http://127.0.0.1:${port}`;
  const outDir = path.join('e2e', 'artifacts', `bench-web-${process.pid}`);
  mkdirSync(path.dirname(outDir), { recursive: true });
  await buildWeb(appEnvironment(backendUrl, anonKey), outDir);

  const sizes = measureBundle(outDir);
  const withoutRendererRaw = sizes.raw - sizes.rendererRaw;
  const withoutRendererGzip = sizes.gzip - sizes.rendererGzip;
  writeFloorPage(outDir, sizes.raw);

  const backend = await startBackend({ port, jwtSecret: LOCAL_JWT_SECRET, anonKey });
  const app = await serveStatic(outDir);
  const browser = await launchBrowser();
  const appTimes: number[] = [];
  const floorTimes: number[] = [];
  try {
    // One warm-up each, then alternate so drift hits both alike.
    await timeFirstRoute(browser, app.url);
    await timeFirstRoute(browser, `${app.url}/${FLOOR_PAGE}`);
    for (let run = 0; run < RUNS; run += 1) {
      appTimes.push(await timeFirstRoute(browser, app.url));
      floorTimes.push(await timeFirstRoute(browser, `${app.url}/${FLOOR_PAGE}`));
    }
  } finally {
    await browser.close();
    await app.close();
    await backend.close();
  }
  const floorScriptBytes = statSync(path.join(outDir, FLOOR_SCRIPT)).size;
  rmSync(outDir, { recursive: true, force: true });

  const appMedian = median(appTimes);
  const floorMedian = median(floorTimes);
  const ratio = appMedian / floorMedian;
  console.log(`[bench:web] bundle files=${sizes.files} raw=${megabytes(sizes.raw)} gzip=${megabytes(sizes.gzip)}`);
  console.log(
    `[bench:web] map renderer raw=${megabytes(sizes.rendererRaw)} gzip=${megabytes(sizes.rendererGzip)}` +
      (sizes.rendererRaw === 0 ? ' (not found in the bundle)' : ''),
  );
  console.log(
    `[bench:web] without the map renderer raw=${megabytes(withoutRendererRaw)} gzip=${megabytes(withoutRendererGzip)} ` +
      `target<=${megabytes(TARGETS.bundleWithoutRendererBytes)} raw`,
  );
  console.log(
    `[bench:web] first route (cpu ${CPU_SLOWDOWN}x, median of ${RUNS}) app=${appMedian.toFixed(0)} ms ` +
      `floor=${floorMedian.toFixed(0)} ms (inert script ${megabytes(floorScriptBytes)}) ratio=${ratio.toFixed(2)} ` +
      `target<=${TARGETS.firstRouteVsFloor}`,
  );
  console.log(`[bench:web] app runs=${appTimes.map((t) => t.toFixed(0)).join(',')}`);
  console.log(`[bench:web] floor runs=${floorTimes.map((t) => t.toFixed(0)).join(',')}`);

  const missed: string[] = [];
  if (withoutRendererRaw > TARGETS.bundleWithoutRendererBytes) missed.push('bundle size');
  if (ratio > TARGETS.firstRouteVsFloor) missed.push('first route');
  if (missed.length > 0) {
    console.error(`[bench:web] missed targets: ${missed.join(', ')}`);
    process.exit(1);
  }
}

main().catch((error) => {
  console.error('[bench:web] failed', error);
  process.exit(1);
});
