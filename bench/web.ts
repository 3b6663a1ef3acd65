/**
 * Cost of the web app's start (`npm run bench:web`):
 * - the JS bundle of the web export, raw and gzip, with the map renderer
 *   counted apart wherever it sits; target: the bundle without the renderer
 *   at most 2.5 MB raw;
 * - the time from navigation to the first route's content (the first heading
 *   of a fresh install's first route) in headless Chromium with 4x CPU
 *   throttling, beside two others in the same run:
 *   - the peer (bench/peer): a bare Expo web app of the same stack, built
 *     with the same export and Expo's default Metro settings, whose first
 *     route shows one heading; target: the app's median at most 1.15x the
 *     peer's;
 *   - the floor: a bare page that loads as many bytes of inert script as the
 *     app's first page loads and then draws one heading; reported only.
 * The three pages take turns, so drift on a busy machine hits all alike.
 * Builds its own exports against a local backend on loopback, prints the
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
const TARGETS = { bundleWithoutRendererBytes: 2.5 * 1024 * 1024, firstRouteVsPeer: 1.15 };
const FLOOR_HEADING = 'Floor';
const PEER_DIR = path.join('bench', 'peer');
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
      FLOOR_HEADING,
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
// navigation's start; set before any page script runs. Any heading with text
// counts, whatever it says: the splash has none, and every first route has one.
const WATCH_FIRST_ROUTE = `(() => {
  const seen = () => [...document.querySelectorAll('h1,h2,h3,h4,h5,h6,[role="heading"]')].some((el) => el.textContent.trim() !== '');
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

/** Bytes of the scripts the export's page loads before anything else (its script tags). */
function startScriptBytes(outDir: string): number {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  let bytes = 0;
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
    bytes += statSync(path.join(outDir, decodeURIComponent(src.replace(/^\//, '')))).size;
  }
  return bytes;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main() {
  const port = await freePort();
  const anonKey = localAnonKey();
  const backendUrl = `http://127.0.0.1:${port}`;
  const outDir = path.join('e2e', 'artifacts', `bench-web-${process.pid}`);
  const peerDir = path.join('e2e', 'artifacts', `bench-web-peer-${process.pid}`);
  mkdirSync(path.dirname(outDir), { recursive: true });
  await buildWeb(appEnvironment(backendUrl, anonKey), outDir);
  await buildWeb({}, peerDir, PEER_DIR);

  const sizes = measureBundle(outDir);
  const withoutRendererRaw = sizes.raw - sizes.rendererRaw;
  const withoutRendererGzip = sizes.gzip - sizes.rendererGzip;
  const startBytes = startScriptBytes(outDir);
  const peerBytes = startScriptBytes(peerDir);
  writeFloorPage(outDir, startBytes);

  const backend = await startBackend({ port, jwtSecret: LOCAL_JWT_SECRET, anonKey });
  const app = await serveStatic(outDir);
  const peer = await serveStatic(peerDir);
  const browser = await launchBrowser();
  const pages = { app: app.url, peer: peer.url, floor: `${app.url}/${FLOOR_PAGE}` };
  const times: Record<keyof typeof pages, number[]> = { app: [], peer: [], floor: [] };
  try {
    // One warm-up each, then take turns so drift hits all alike.
    for (const url of Object.values(pages)) await timeFirstRoute(browser, url);
    for (let run = 0; run < RUNS; run += 1) {
      for (const [name, url] of Object.entries(pages)) times[name as keyof typeof pages].push(await timeFirstRoute(browser, url));
    }
  } finally {
    await browser.close();
    await app.close();
    await peer.close();
    await backend.close();
  }
  const floorScriptBytes = statSync(path.join(outDir, FLOOR_SCRIPT)).size;
  rmSync(outDir, { recursive: true, force: true });
  rmSync(peerDir, { recursive: true, force: true });

  const appMedian = median(times.app);
  const peerMedian = median(times.peer);
  const floorMedian = median(times.floor);
  const vsPeer = appMedian / peerMedian;
  console.log(`[bench:web] bundle files=${sizes.files} raw=${megabytes(sizes.raw)} gzip=${megabytes(sizes.gzip)}`);
  console.log(
    `[bench:web] map renderer raw=${megabytes(sizes.rendererRaw)} gzip=${megabytes(sizes.rendererGzip)}` +
      (sizes.rendererRaw === 0 ? ' (not found in the bundle)' : ''),
  );
  console.log(
    `[bench:web] without the map renderer raw=${megabytes(withoutRendererRaw)} gzip=${megabytes(withoutRendererGzip)} ` +
      `target<=${megabytes(TARGETS.bundleWithoutRendererBytes)} raw`,
  );
  console.log(`[bench:web] script loaded at start app=${megabytes(startBytes)} peer=${megabytes(peerBytes)}`);
  console.log(
    `[bench:web] first route (cpu ${CPU_SLOWDOWN}x, median of ${RUNS}) app=${ms(appMedian)} peer=${ms(peerMedian)} ` +
      `floor=${ms(floorMedian)} (inert script ${megabytes(floorScriptBytes)})`,
  );
  console.log(`[bench:web] app/peer=${vsPeer.toFixed(2)} target<=${TARGETS.firstRouteVsPeer}`);
  console.log(
    `[bench:web] app/floor=${(appMedian / floorMedian).toFixed(2)} peer/floor=${(peerMedian / floorMedian).toFixed(2)} (reported)`,
  );
  for (const [name, runs] of Object.entries(times)) console.log(`[bench:web] ${name} runs=${runs.map((t) => t.toFixed(0)).join(',')}`);

  const missed: string[] = [];
  if (withoutRendererRaw > TARGETS.bundleWithoutRendererBytes) missed.push('bundle size');
  if (vsPeer > TARGETS.firstRouteVsPeer) missed.push('first route');
  if (missed.length > 0) {
    console.error(`[bench:web] missed targets: ${missed.join(', ')}`);
    process.exit(1);
  }
}

main().catch((error) => {
  console.error('[bench:web] failed', error);
  process.exit(1);
});
