/**
 * The generated map page on its own in Chromium: the handshake, the message
 * sequences the map view relies on, hostile texts, taps, camera and follow,
 * and the base map's retries, with every tile and glyph request intercepted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Route } from 'playwright-core';

import { launchBrowser } from '../browser';
import { answerEmpty, camera, failAll, openMapPage, pageOptions, type MapMessage } from '../map/harness';
import { buildMapPage } from '../../src/ui/map/mapPage';
import { RENDERER_CSS, RENDERER_SCRIPT } from '../../src/ui/map/renderer.generated';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

const types = (messages: MapMessage[]) => messages.map((m) => m.type);
const basemapStates = (messages: MapMessage[]) =>
  messages.filter((m) => m.type === 'basemap-status').map((m) => m.state);

describe('handshake', () => {
  test('with no network the page still comes up: overlays, then "ready", then the base map fails to partial', async () => {
    const map = await openMapPage(browser, { tiles: failAll });
    try {
      const messages = await map.messages();
      const order = types(messages);
      assert.ok(order.indexOf('ready') > order.indexOf('basemap-status'), order.join(','));
      assert.deepEqual(messages.find((m) => m.type === 'basemap-status'), { type: 'basemap-status', state: 'loading' });
      await map.waitForMessage('basemap-status', (m) => m.state === 'partial');
      assert.equal((await map.ofType('map-error')).length, 0);
      assert.equal((await map.ofType('ready')).length, 1);
    } finally {
      await map.close();
    }
  });

  test('a page without a fix opens on the fallback centre at zoom 10.5 with no position drawn', async () => {
    const map = await openMapPage(browser, { page: { center: { latitude: 9.1, longitude: 7.4 } } });
    try {
      const cam = await camera(map);
      assert.ok(Math.abs(cam.lat - 9.1) < 1e-6 && Math.abs(cam.lng - 7.4) < 1e-6);
      assert.equal(cam.zoom, 10.5);
      const visibility = await map.evaluate<string[]>(
        "['user-dot', 'user-heading', 'radius-fill', 'accuracy-fill'].map(function (id) { return window.__map.getLayoutProperty(id, 'visibility'); })",
      );
      assert.deepEqual(visibility, ['none', 'none', 'none', 'none']);
      assert.equal(await map.evaluate('document.querySelector(".kv-tag") === null'), true);
    } finally {
      await map.close();
    }
  });

  test('a page with a fix and a destination opens on their midpoint at zoom 12.5', async () => {
    const map = await openMapPage(browser, {
      page: { center: { latitude: 9.0, longitude: 7.0 }, hasFix: true, destination: { latitude: 9.02, longitude: 7.04 } },
    });
    try {
      const cam = await camera(map);
      assert.ok(Math.abs(cam.lat - 9.01) < 1e-6 && Math.abs(cam.lng - 7.02) < 1e-6, JSON.stringify(cam));
      assert.equal(cam.zoom, 12.5);
    } finally {
      await map.close();
    }
  });

  test('without the renderer the page says so and posts nothing', async () => {
    const html = buildMapPage(pageOptions({ renderer: { script: '', css: '' } }));
    const map = await openMapPage(browser, { html, waitReady: false });
    try {
      await map.page.getByText('The map renderer could not be loaded.').waitFor();
      await map.page.waitForTimeout(300);
      assert.deepEqual(await map.messages(), []);
      assert.equal(await map.evaluate('typeof window.__setPosition'), 'undefined');
    } finally {
      await map.close();
    }
  });

  test('without WebGL the page posts "map-error" at once and shows its fallback text', async () => {
    const noGl = "HTMLCanvasElement.prototype.getContext = function (kind) { return /webgl/.test(kind) ? null : null; };";
    const html = buildMapPage(pageOptions({ renderer: { script: `${RENDERER_SCRIPT}\n${noGl}`, css: RENDERER_CSS } }));
    const map = await openMapPage(browser, { html, waitReady: false });
    try {
      const error = await map.waitForMessage('map-error');
      assert.match(String(error.message), /WebGL/);
      await map.page.getByText('Map graphics are not available on this device.').waitFor();
      assert.equal((await map.ofType('ready')).length, 0);
    } finally {
      await map.close();
    }
  });

  test('an overlay set-up failure posts "map-error" and never "ready"', async () => {
    const broken =
      "var realAddLayer = maplibregl.Map.prototype.addLayer; maplibregl.Map.prototype.addLayer = function (layer) { if (layer && layer.id === 'route-line') throw new Error('layer refused'); return realAddLayer.apply(this, arguments); };";
    const html = buildMapPage(pageOptions({ renderer: { script: `${RENDERER_SCRIPT}\n${broken}`, css: RENDERER_CSS } }));
    const map = await openMapPage(browser, { html, waitReady: false });
    try {
      const error = await map.waitForMessage('map-error');
      assert.equal(error.message, 'layer refused');
      await map.page.getByText('Map overlays could not initialize. Retry the map.').waitFor();
      await map.page.waitForTimeout(300);
      assert.equal((await map.ofType('ready')).length, 0);
    } finally {
      await map.close();
    }
  });
});

describe('escaping', () => {
  const hostile = '</script><script>window.__owned = 1</script><!--<script>"\'&<b>x</b>';

  test('hostile marker, callout and tag texts arrive unchanged as text and run nothing', async () => {
    const map = await openMapPage(browser, {
      page: {
        hasFix: true,
        destination: { latitude: 9.9, longitude: 8.86 },
        markers: [{ id: hostile, title: hostile, description: hostile, latitude: 9.89, longitude: 8.85 }],
        alertInfo: { severity: hostile, color: 'red;background:url(x)', title: hostile, meta: hostile },
        youLabel: hostile,
      },
    });
    try {
      assert.equal(await map.evaluate('window.__owned'), undefined);
      assert.equal(await map.evaluate('document.querySelector(".kv-tag").textContent'), hostile);
      assert.equal(await map.evaluate('document.querySelector(".kv-callout-title").textContent'), hostile);
      assert.equal(await map.evaluate('document.querySelector(".kv-callout-meta").textContent'), hostile);
      assert.equal(await map.evaluate('document.querySelectorAll(".kv-callout b, .kv-tag b").length'), 0);
      // a colour that is not a colour literal falls back to the default
      assert.equal(await map.evaluate('document.querySelector(".kv-callout").style.borderLeftColor'), 'rgb(232, 56, 26)');
      // the same texts through the injected calls
      await map.call(`window.__setMarkerLabel(${JSON.stringify(hostile)}); window.__setDestinationInfo("x", "javascript:alert(1)", ${JSON.stringify(hostile)}, "m");`);
      assert.equal(await map.evaluate('document.querySelector(".kv-tag").textContent'), hostile);
      assert.equal(await map.evaluate('document.querySelector(".kv-callout-title").textContent'), hostile);
      assert.equal(await map.evaluate('window.__owned'), undefined);
    } finally {
      await map.close();
    }
  });

  test('renderer text holding "</script", "<!--" and "<script" in any case cannot change how the page parses', async () => {
    const probe = 'window.__probe = ["</SCRIPT>", "<!--", "<Script>", "</script >"].join("|");';
    const html = buildMapPage(pageOptions({ renderer: { script: `${RENDERER_SCRIPT}\n${probe}`, css: RENDERER_CSS } }));
    const rendererElement = html.slice(html.indexOf('<script>') + '<script>'.length);
    // the renderer's element runs on past the probe: nothing in it closed the element early
    assert.ok(rendererElement.slice(0, rendererElement.search(/<\/script/i)).includes('window.__probe'));
    const map = await openMapPage(browser, { html });
    try {
      assert.equal(await map.evaluate('window.__probe'), '</SCRIPT>|<!--|<Script>|</script >');
      assert.equal(await map.evaluate('document.scripts.length'), 2);
    } finally {
      await map.close();
    }
  });
});
