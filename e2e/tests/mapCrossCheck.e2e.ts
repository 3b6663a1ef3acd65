/**
 * The map view and the map page speak the same protocol: the page the
 * component generated and the calls it injected during a typical session
 * (captured from the component under jest) run in the real page in Chromium
 * without a page error, and leave the page in the state the calls describe.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../browser';
import { openMapPage, TILE_ORIGIN } from '../map/harness';

/**
 * Both are set once before the test and released after it; the capture file lives inside dir.
 */
let browser: Browser;
let dir: string;

before(async () => {
  browser = await launchBrowser();
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-map-capture-'));
});

after(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the component's jest test in a child process, which learns through KIVORA_MAP_CAPTURE where
 * to write. Resolves only on exit code 0; otherwise the rejection carries the collected stderr, as
 * stdout is discarded.
 */
function capture(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['jest', '--selectProjects', 'android', '--runTestsByPath', 'src/ui/map/LocationMap.capture.test.tsx'],
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, KIVORA_MAP_CAPTURE: file, EXPO_PUBLIC_MAP_TILES_URL: TILE_ORIGIN } },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Fires when npx cannot be started at all; without a listener Node would throw the error as
    // uncaught.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`capture failed (${code}):\n${stderr}`))));
  });
}

test("the component's own page and injected calls run in the real page and leave it in the state they describe", { timeout: 180_000 }, async () => {
  const file = path.join(dir, 'capture.json');
  await capture(file);
  const { html, injected } = JSON.parse(readFileSync(file, 'utf8')) as { html: string; injected: string[] };
  const map = await openMapPage(browser, { html });
  const errors: string[] = [];
  map.page.on('pageerror', (error) => errors.push(String(error)));
  try {
    // The calls are replayed one by one in captured order, because the checks below describe the
    // state after the last one.
    for (const script of injected) {
      await map.page.evaluate(script);
      await map.page.waitForTimeout(20);
    }
    // Gives camera movement time to finish, since zoom, bearing and pitch are compared exactly
    // below.
    await map.page.waitForTimeout(1200);
    assert.deepEqual(errors, []);
    // The callout title contains a closing script tag and an image whose onerror sets __owned.
    // Undefined here, with the title read back character for character below, shows it was handled
    // as text and not as markup.
    assert.equal(await map.evaluate('window.__owned'), undefined);
    assert.equal(await map.evaluate('document.querySelector(".kv-tag").textContent'), 'ADA');
    assert.equal(await map.evaluate('document.querySelector(".kv-callout-title").textContent'), '</script><img src=x onerror="window.__owned=1"><!--');
    assert.equal(await map.evaluate('document.querySelector(".kv-callout").style.borderLeftColor'), 'rgb(232, 56, 26)');
    // getData() answers with a promise, which evaluate waits for. GeoJSON puts longitude first, so
    // 7.402 is the longitude and 9.082 the latitude.
    const dot = await map.evaluate<number[]>("window.__map.getSource('user').getData().then(function (d) { return d.features[0].geometry.coordinates; })");
    assert.deepEqual(dot, [7.402, 9.082]);
    // Each feature is flattened to "id:severity", so one comparison covers the number of places,
    // their order and both properties.
    const places = await map.evaluate<string[]>("window.__map.getSource('places').getData().then(function (d) { return d.features.map(function (f) { return f.properties.id + ':' + f.properties.severity; }); })");
    assert.deepEqual(places, ['m1:danger']);
    assert.equal(await map.evaluate("window.__map.getLayoutProperty('destination-pin', 'icon-image')"), 'alert-pin-warning');
    assert.equal(await map.evaluate("window.__map.getLayoutProperty('radius-fill', 'visibility')"), 'none');
    assert.equal(await map.evaluate("window.__map.getLayoutProperty('user-heading', 'visibility')"), 'visible');
    // The gradient is a nested expression, so it is searched as JSON text for the 0.4 stop.
    assert.match(await map.evaluate<string>("JSON.stringify(window.__map.getPaintProperty('route-traveled', 'line-gradient'))"), /0\.4/);
    // the last word on follow mode was the recentre: following, at the follow zoom, north up
    const follows = (await map.ofType('follow')).map((m) => m.following);
    // Earlier follow messages may say either; only the last one counts.
    assert.equal(follows.at(-1), true);
    const cam = await map.evaluate<{ zoom: number; bearing: number; pitch: number }>('({ zoom: window.__map.getZoom(), bearing: window.__map.getBearing(), pitch: window.__map.getPitch() })');
    assert.deepEqual(cam, { zoom: 12.5, bearing: 0, pitch: 0 });
    assert.equal((await map.evaluate<{ bottom: number }>('window.__map.getPadding()')).bottom, 350);
  } finally {
    // Closes the page even when a check fails; the browser itself stays open until the after hook.
    await map.close();
  }
});
