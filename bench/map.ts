/**
 * Cost of the map page in headless Chromium (`npm run bench:map`):
 * - document load to "ready" of the generated page, beside a bare page that
 *   holds only the renderer and the same starting style (time to its style
 *   load): the page's own start-up (overlays, images, base map) should add
 *   little (target at most 1.3x);
 * - `__setPlaces` with 2,000 markers and `__setRoute` with 5,000 points, each
 *   beside the renderer's own `setData` of the same GeoJSON on the same
 *   source, timed from the call until the map is idle again (target at most
 *   1.5x each).
 * Tiles and glyphs are answered empty from the test's own handler, so the
 * network plays no part. Prints medians and fails when a target is missed.
 */
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { openMapPage, pageOptions } from '../e2e/map/harness';
import { escapeScriptText, escapeStyleText, jsonForScript } from '../src/ui/map/escape';
import { buildMapPage } from '../src/ui/map/mapPage';
import { createMapStyles } from '../src/ui/map/mapStyles';
import { RENDERER_CSS, RENDERER_SCRIPT } from '../src/ui/map/renderer.generated';

const LOAD_RUNS = 9;
const UPDATE_RUNS = 15;
const TARGETS = { ready: 1.3, places: 1.5, route: 1.5 };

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

async function main(): Promise<void> {
  const browser = await launchBrowser();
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
    if (failed) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error('[bench:map] failed', error);
  process.exit(1);
});
