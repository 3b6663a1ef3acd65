/**
 * Cost of the map page in headless Chromium (`npm run bench:map`):
 * - document load to "ready" of the generated page, beside a bare page that
 *   holds only the renderer and the same starting style (time to its style
 *   load): the page's own start-up (overlays, images, base map) should add
 *   little (target at most 1.3x);
 * - the same start inside the app, where the page shares the app's thread:
 *   a signed-in phone opens the web build (built here against a local
 *   backend), and the time from the map frame's creation to its page's
 *   "ready" is set beside the bare page, the two taking turns (target at
 *   most 1.3x);
 * - `__setPlaces` with 2,000 markers and `__setRoute` with 5,000 points, each
 *   beside the renderer's own `setData` of the same GeoJSON on the same
 *   source, timed from the call until the map is idle again (target at most
 *   1.5x each).
 * Tiles and glyphs are answered empty from the test's own handler, so the
 * network plays no part. Prints medians and fails when a target is missed.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { startBackend } from '../e2e/backend/server';
import { launchBrowser } from '../e2e/browser';
import { openMapPage, pageOptions } from '../e2e/map/harness';
import { openPhone } from '../e2e/phone';
import { appEnvironment, buildWeb, freePort, LOCAL_JWT_SECRET, localAnonKey } from '../e2e/stack';
import { serveStatic } from '../e2e/static';
import { escapeScriptText, escapeStyleText, jsonForScript } from '../src/ui/map/escape';
import { buildMapPage } from '../src/ui/map/mapPage';
import { createMapStyles } from '../src/ui/map/mapStyles';
import { RENDERER_CSS, RENDERER_SCRIPT } from '../src/ui/map/renderer.generated';

const LOAD_RUNS = 9;
const UPDATE_RUNS = 15;
const IN_APP_RUNS = 7;
const IN_APP_TIMEOUT_MS = 60_000;
const TARGETS = { ready: 1.3, inApp: 1.3, places: 1.5, route: 1.5 };

// In the app's page: when the map frame is put in. In the map frame: when its
// page says "ready", whichever way it posts it (straight to the parent window,
// or through a bridge object set up before it runs). Both on one clock: the
// frame may have an origin of its own, so each keeps its own mark.
const WATCH_MAP_START = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  if (window === window.top) {
    const observer = new MutationObserver(() => {
      if (document.querySelector('iframe[title="Map"]')) {
        window.__mapFrameAt = now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
    return;
  }
  const mark = (text) => {
    try {
      if (window.__mapReadyAt === undefined && JSON.parse(text).type === 'ready') window.__mapReadyAt = now();
    } catch (error) {}
  };
  const parentWindow = window.parent;
  Object.defineProperty(window, 'parent', {
    configurable: true,
    value: { postMessage: (text, origin) => { mark(text); parentWindow.postMessage(text, origin); } },
  });
  let bridge;
  Object.defineProperty(window, 'ReactNativeWebView', {
    configurable: true,
    get: () => bridge,
    set: (value) => {
      const post = value && value.postMessage;
      bridge = typeof post === 'function' ? { ...value, postMessage: (text) => { mark(text); return post.call(value, text); } } : value;
    },
  });
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function barePage(): string {
  const style = createMapStyles('http://tiles.map.test').dark;
  const start = { version: 8, glyphs: style.glyphs, sources: {}, layers: [style.layers[0]] };
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${escapeStyleText(RENDERER_CSS)}</style>
<style>html, body, #map { margin: 0; width: 100%; height: 100%; }</style></head>
<body><div id="map"></div><script>${escapeScriptText(RENDERER_SCRIPT)}</script><script>
var map = new maplibregl.Map({ container: 'map', style: ${jsonForScript(start)}, center: [8.8583, 9.8965], zoom: 10.5,
  fadeDuration: 0, maxTileCacheSize: 96, attributionControl: false });
map.on('style.load', function () { window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'ready' })); });
</script></body></html>`;
}

/** Milliseconds from the start of navigation to the page's "ready". */
async function timeToReady(browser: Browser, html: string): Promise<number> {
  const map = await openMapPage(browser, { html });
  try {
    const times = await map.evaluate<number[]>('window.__messagePerf');
    const messages = await map.messages();
    return times[messages.findIndex((m) => m.type === 'ready')];
  } finally {
    await map.close();
  }
}

interface AppStack {
  close(): Promise<void>;
}

/** Builds and serves the web app against a local backend, with the addresses the phones read. */
async function startApp(): Promise<AppStack> {
  const port = await freePort();
  const anonKey = localAnonKey();
  const outDir = path.join('e2e', 'artifacts', `bench-map-${process.pid}`);
  mkdirSync(path.dirname(outDir), { recursive: true });
  await buildWeb(appEnvironment(`http://127.0.0.1:${port}`, anonKey), outDir);
  const backend = await startBackend({ port, jwtSecret: LOCAL_JWT_SECRET, anonKey, controlSecret: randomBytes(24).toString('hex') });
  const app = await serveStatic(outDir);
  process.env.KIVORA_E2E_APP_URL = app.url;
  process.env.KIVORA_E2E_BACKEND_URL = backend.url;
  return {
    async close() {
      await app.close();
      await backend.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Milliseconds from the map frame's creation in the app to its page's "ready", at the app's start. */
async function timeInApp(browser: Browser): Promise<number> {
  const phone = await openPhone(browser, { latitude: 9.8965, longitude: 8.8583 });
  try {
    // The phone's first load signs it in; the start measured is the next one.
    await phone.waitForMain();
    await phone.context.addInitScript(WATCH_MAP_START);
    await phone.page.reload({ waitUntil: 'commit' });
    const element = await phone.page.waitForSelector('iframe[title="Map"]', { timeout: IN_APP_TIMEOUT_MS, state: 'attached' });
    const frame = await element.contentFrame();
    if (!frame) throw new Error('the map frame has no document');
    await frame.waitForFunction('window.__mapReadyAt !== undefined', undefined, { timeout: IN_APP_TIMEOUT_MS, polling: 50 });
    const readyAt = await frame.evaluate<number>('window.__mapReadyAt');
    const frameAt = await phone.page.evaluate<number>('window.__mapFrameAt');
    return readyAt - frameAt;
  } finally {
    await phone.close();
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const app = await startApp();
  try {
    const generated = buildMapPage(pageOptions());
    const bare = barePage();
    // one of each first, so the browser's own caches are warm for both
    await timeToReady(browser, generated);
    await timeToReady(browser, bare);
    const pageRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let i = 0; i < LOAD_RUNS; i += 1) {
      pageRuns.push(await timeToReady(browser, generated));
      bareRuns.push(await timeToReady(browser, bare));
    }
    await timeInApp(browser);
    const inAppRuns: number[] = [];
    const inAppBareRuns: number[] = [];
    for (let i = 0; i < IN_APP_RUNS; i += 1) {
      inAppRuns.push(await timeInApp(browser));
      inAppBareRuns.push(await timeToReady(browser, bare));
    }

    const map = await openMapPage(browser);
    await map.page.waitForTimeout(500);
    const update = (script: string) =>
      map.evaluate<number>(`new Promise(function (done) {
        var began = performance.now();
        ${script}
        window.__map.once('idle', function () { done(performance.now() - began); });
      })`);
    await map.call(`
      window.__benchPlaces = Array.from({ length: 2000 }, function (_, i) {
        return { id: 'p' + i, title: 'Place ' + i, severity: i % 3 ? 'info' : 'danger', latitude: 9.8 + (i % 50) * 0.004, longitude: 8.8 + Math.floor(i / 50) * 0.004 };
      });
      window.__benchPlacesGeo = { type: 'FeatureCollection', features: window.__benchPlaces.map(function (p) {
        return { type: 'Feature', properties: { id: p.id, title: p.title, description: '', severity: p.severity, latitude: p.latitude, longitude: p.longitude },
          geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] } };
      }) };
      window.__benchRoute = Array.from({ length: 5000 }, function (_, i) { return { latitude: 9.8 + i * 0.00002, longitude: 8.8 + Math.sin(i / 50) * 0.01 }; });
      window.__benchRouteGeo = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {},
        geometry: { type: 'LineString', coordinates: window.__benchRoute.map(function (p) { return [p.longitude, p.latitude]; }) } }] };
    `);
    const runs = { places: [] as number[], placesBase: [] as number[], route: [] as number[], routeBase: [] as number[] };
    for (let i = 0; i < UPDATE_RUNS; i += 1) {
      runs.places.push(await update('window.__setPlaces(window.__benchPlaces);'));
      runs.placesBase.push(await update("window.__map.getSource('places').setData(window.__benchPlacesGeo);"));
      runs.route.push(await update('window.__setRoute(window.__benchRoute);'));
      runs.routeBase.push(await update("window.__map.getSource('route').setData(window.__benchRouteGeo);"));
    }
    await map.close();

    const rows = [
      { name: 'ready', ours: median(pageRuns), base: median(bareRuns), target: TARGETS.ready, label: 'load to "ready"', baseLabel: 'bare renderer page' },
      {
        name: 'inApp',
        ours: median(inAppRuns),
        base: median(inAppBareRuns),
        target: TARGETS.inApp,
        label: 'in the app, frame created to "ready"',
        baseLabel: 'bare renderer page',
      },
      { name: 'places', ours: median(runs.places), base: median(runs.placesBase), target: TARGETS.places, label: '__setPlaces 2,000', baseLabel: 'setData' },
      { name: 'route', ours: median(runs.route), base: median(runs.routeBase), target: TARGETS.route, label: '__setRoute 5,000', baseLabel: 'setData' },
    ];
    let failed = false;
    for (const row of rows) {
      const ratio = row.ours / row.base;
      const ok = ratio <= row.target;
      failed ||= !ok;
      console.log(
        `[bench:map] ${row.label}: median=${row.ours.toFixed(1)}ms ${row.baseLabel}=${row.base.toFixed(1)}ms ratio=${ratio.toFixed(2)} target<=${row.target} ${ok ? 'ok' : 'MISSED'}`,
      );
    }
    console.log(`[bench:map] in-app runs=${inAppRuns.map((t) => t.toFixed(0)).join(',')} bare=${inAppBareRuns.map((t) => t.toFixed(0)).join(',')}`);
    if (failed) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error) => {
  console.error('[bench:map] failed', error);
  process.exit(1);
});
