/**
 * The generated map page on its own in Chromium: the handshake, the message
 * sequences the map view relies on, hostile texts, taps, camera and follow,
 * and the base map's retries, with every tile and glyph request intercepted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Route } from 'playwright-core';

import { launchBrowser } from '../browser';
import { answerEmpty, camera, failAll, openMapPage, pageOptions, type MapMessage, type MapPageSession } from '../map/harness';
import { across, glyphRange, pointAt, vectorTile } from '../map/mvt';
import { buildMapPage } from '../../src/ui/map/mapPage';
import { RENDERER_CSS, RENDERER_SCRIPT } from '../../src/ui/map/renderer.generated';

/**
 * One browser serves the whole run, while each test opens its own map session with openMapPage and
 * closes it in a finally block, so a failed assertion doesn't leave a session open for the tests
 * after it.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps this hook from
  // adding a second error that would distract from the first.
  await browser?.close();
});

/**
 * Keeps the order in which the page posted its messages, because many assertions below are about
 * sequence and not just presence.
 */
const types = (messages: MapMessage[]) => messages.map((m) => m.type);
/**
 * Drops the other message types, so the result is the base map's state history in posting order,
 * such as ['loading', 'slow'].
 */
const basemapStates = (messages: MapMessage[]) =>
  messages.filter((m) => m.type === 'basemap-status').map((m) => m.state);

describe('handshake', () => {
  test('with no network the page still comes up: overlays, then "ready", then the base map fails to partial', async () => {
    const map = await openMapPage(browser, { tiles: failAll });
    try {
      const messages = await map.messages();
      const order = types(messages);
      // A missing "ready" gives index -1 and fails here. A missing "basemap-status" would also
      // give -1 and pass, but the next assertion catches that, since find would return undefined.
      assert.ok(order.indexOf('ready') > order.indexOf('basemap-status'), order.join(','));
      assert.deepEqual(messages.find((m) => m.type === 'basemap-status'), { type: 'basemap-status', state: 'loading' });
      await map.waitForMessage('basemap-status', (m) => m.state === 'partial');
      // Failed tile requests must end as the "partial" state alone. A "map-error" here would mean
      // that being offline is treated like a broken map.
      assert.equal((await map.ofType('map-error')).length, 0);
      assert.equal((await map.ofType('ready')).length, 1);
    } finally {
      await map.close();
    }
  });

  test('a page without a fix opens on the fallback centre at zoom 10.5 with no position drawn', async () => {
    const map = await openMapPage(browser, { page: { center: { latitude: 9.1, longitude: 7.4 } } });
    try {
      // The coordinates are compared with a tolerance of 1e-6 degrees, as they pass through the
      // map's projection, while the zoom must be exact.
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
      // The midpoint is (9.0 + 9.02) / 2 = 9.01 for latitude and (7.0 + 7.04) / 2 = 7.02 for
      // longitude.
      assert.ok(Math.abs(cam.lat - 9.01) < 1e-6 && Math.abs(cam.lng - 7.02) < 1e-6, JSON.stringify(cam));
      assert.equal(cam.zoom, 12.5);
    } finally {
      await map.close();
    }
  });

  test('without the renderer the page says so and posts nothing', async () => {
    const html = buildMapPage(pageOptions({ renderer: { script: '', css: '' } }));
    // waitReady has to be off in the tests where set-up fails: "ready" is never posted there, so
    // waiting for it could not succeed.
    const map = await openMapPage(browser, { html, waitReady: false });
    try {
      await map.page.getByText('The map renderer could not be loaded.').waitFor();
      // The absence of a message cannot be awaited, so a short pause gives a late one the chance
      // to show up before the list is checked.
      await map.page.waitForTimeout(300);
      assert.deepEqual(await map.messages(), []);
      // With the renderer missing, the page stops before it defines the functions the host calls,
      // so a host must not assume they exist.
      assert.equal(await map.evaluate('typeof window.__setPosition'), 'undefined');
    } finally {
      await map.close();
    }
  });

  test('without WebGL the page posts "map-error" at once and shows its fallback text', async () => {
    // Both branches return null, so each kind of canvas context is refused, 2D as well as WebGL.
    // The line is appended to the renderer script, which puts it in force before the page's own
    // script creates the map.
    const noGl = "HTMLCanvasElement.prototype.getContext = function (kind) { return /webgl/.test(kind) ? null : null; };";
    const html = buildMapPage(pageOptions({ renderer: { script: `${RENDERER_SCRIPT}\n${noGl}`, css: RENDERER_CSS } }));
    const map = await openMapPage(browser, { html, waitReady: false });
    try {
      const error = await map.waitForMessage('map-error');
      assert.match(String(error.message), /WebGL/);
      await map.page.getByText('Map graphics are not available on this device.').waitFor();
      // "map-error" takes the place of "ready" and doesn't accompany it, so a host waiting for
      // start-up has to listen for both.
      assert.equal((await map.ofType('ready')).length, 0);
    } finally {
      await map.close();
    }
  });

  // Here the renderer itself works and one overlay layer is refused. The patch follows the
  // renderer script because maplibregl must exist before its prototype can be changed; layers
  // other than 'route-line' still go through the real addLayer with their original arguments.
  test('an overlay set-up failure posts "map-error" and never "ready"', async () => {
    const broken =
      "var realAddLayer = maplibregl.Map.prototype.addLayer; maplibregl.Map.prototype.addLayer = function (layer) { if (layer && layer.id === 'route-line') throw new Error('layer refused'); return realAddLayer.apply(this, arguments); };";
    const html = buildMapPage(pageOptions({ renderer: { script: `${RENDERER_SCRIPT}\n${broken}`, css: RENDERER_CSS } }));
    const map = await openMapPage(browser, { html, waitReady: false });
    try {
      const error = await map.waitForMessage('map-error');
      // The thrown text reaches the host unchanged in the message, while the page shows its user a
      // fixed sentence with no such detail.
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
  // One string that tries several ways out at once: it closes the script element and opens another
  // that sets window.__owned, starts an HTML comment, carries both kinds of quote and an
  // ampersand, and ends in a bold element that would show up in the DOM if the text were parsed as
  // markup.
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
      // This stays undefined unless the script inside the hostile text ran, so it is checked after
      // the page loads and again after the injected calls.
      assert.equal(await map.evaluate('window.__owned'), undefined);
      assert.equal(await map.evaluate('document.querySelector(".kv-tag").textContent'), hostile);
      assert.equal(await map.evaluate('document.querySelector(".kv-callout-title").textContent'), hostile);
      assert.equal(await map.evaluate('document.querySelector(".kv-callout-meta").textContent'), hostile);
      // Text inserted as markup would create b elements; a count of zero shows the tags stayed
      // plain characters.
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

  test('the callout accent: a colour literal as given, an empty one the palette red, at start and when set later', async () => {
    // This red differs from the rgb(232, 56, 26) that the test above gets as its default, so a
    // match proves that the page reads the palette it was given and not a fixed value.
    const palette = { ...pageOptions().colors, red: '#CC2D10' };
    const map = await openMapPage(browser, {
      page: {
        hasFix: true,
        colors: palette,
        destination: { latitude: 9.9, longitude: 8.86 },
        alertInfo: { severity: 'info', color: '', title: 'Home', meta: '' },
      },
    });
    const accent = () => map.evaluate<string>('document.querySelector(".kv-callout").style.borderLeftColor');
    try {
      // #CC2D10 in decimal is 204, 45, 16, the form in which the browser reports the style.
      assert.equal(await accent(), 'rgb(204, 45, 16)');
      await map.call('window.__setDestinationInfo("info", "#00ff00", "Home", "");');
      assert.equal(await accent(), 'rgb(0, 255, 0)');
      // Green was set just before, so this call shows that an empty colour goes back to the
      // palette red and doesn't simply leave the last accent in place.
      await map.call('window.__setDestinationInfo("info", "", "Home", "");');
      assert.equal(await accent(), 'rgb(204, 45, 16)');
    } finally {
      await map.close();
    }
  });

  test('renderer text holding "</script", "<!--" and "<script" in any case cannot change how the page parses', async () => {
    // Each sequence can change how an HTML parser reads a script element. The mixed case and the
    // space before the closing bracket catch an escape that looks for a single exact spelling.
    const probe = 'window.__probe = ["</SCRIPT>", "<!--", "<Script>", "</script >"].join("|");';
    const html = buildMapPage(pageOptions({ renderer: { script: `${RENDERER_SCRIPT}\n${probe}`, css: RENDERER_CSS } }));
    const rendererElement = html.slice(html.indexOf('<script>') + '<script>'.length);
    // the renderer's element runs on past the probe: nothing in it closed the element early
    assert.ok(rendererElement.slice(0, rendererElement.search(/<\/script/i)).includes('window.__probe'));
    const map = await openMapPage(browser, { html });
    try {
      // The values must also survive the escaping: the running script sees the original
      // characters. Had "</SCRIPT>" closed the element early, the string literal would be cut in
      // half, the script would not parse and __probe would be undefined.
      assert.equal(await map.evaluate('window.__probe'), '</SCRIPT>|<!--|<Script>|</script >');
      // Two elements are expected, the renderer's and the page's own. A third would mean that part
      // of the text was parsed as a new script.
      assert.equal(await map.evaluate('document.scripts.length'), 2);
    } finally {
      await map.close();
    }
  });
});

/**
 * Waits in real time for animations and delayed messages that have no single message to wait for.
 * The tests that open the page with a controlled clock advance page time instead.
 */
async function settle(map: { page: import('playwright-core').Page }, ms = 400): Promise<void> {
  await map.page.waitForTimeout(ms);
}

describe('camera and follow', () => {
  test('a drag while following stops following, then reports the camera and the centre; the next fix leaves the camera', async () => {
    const map = await openMapPage(browser, {
      page: { hasFix: true, followUser: true, center: { latitude: 9.0, longitude: 7.0 } },
    });
    try {
      await settle(map);
      // Messages from start-up are dropped so that what follows can come from the drag alone.
      await map.clearMessages();
      await map.page.mouse.move(200, 350);
      await map.page.mouse.down();
      // The pointer moves in several small steps, 80 pixels right and down in total, so the map
      // sees a drag and not a click.
      await map.page.mouse.move(240, 390, { steps: 5 });
      await map.page.mouse.move(280, 430, { steps: 5 });
      await map.page.mouse.up();
      const center = await map.waitForMessage('center');
      const order = types(await map.messages());
      // "follow" has to come before "camera" and "center": the host learns that following has
      // ended before it gets the position the user chose. Other message types are filtered out
      // since they may fall in between.
      assert.deepEqual(order.filter((t) => t === 'follow' || t === 'camera' || t === 'center').slice(-3), ['follow', 'camera', 'center']);
      assert.deepEqual((await map.ofType('follow'))[0], { type: 'follow', following: false });
      const before = await camera(map);
      // The "center" message must carry the camera's real resting place, so it is compared with
      // the map itself.
      assert.ok(Math.abs(before.lat - (center.latitude as number)) < 1e-9);
      await map.call('window.__setPosition(9.01, 7.01, 10, null, null);');
      // The wait is longer than the 900 ms for which the dot glides to a new fix, so a camera that
      // still followed would have moved by now.
      await settle(map, 1200);
      const afterFix = await camera(map);
      assert.ok(Math.abs(afterFix.lat - before.lat) < 1e-9 && Math.abs(afterFix.lng - before.lng) < 1e-9);
    } finally {
      await map.close();
    }
  });

  test('recenter without a fix does nothing; with one it dismisses, follows (even when following) and restores the follow zoom', async () => {
    const map = await openMapPage(browser);
    try {
      await settle(map);
      await map.clearMessages();
      await map.call('window.__recenter(true);');
      await settle(map, 300);
      // Without a fix there is nowhere to go, and the call leaves out even "place-dismiss", so an
      // open place stays open.
      assert.deepEqual(await map.messages(), []);

      // The first call supplies the fix that recentring needs. Its arguments are latitude,
      // longitude, accuracy, heading and fix time, where null stands for an unknown heading or
      // time.
      await map.call('window.__setPosition(9.5, 8.5, 20, null, null); window.__zoomBy(1);');
      await settle(map, 800);
      await map.call('window.__setFollow(true);');
      await settle(map, 900);
      await map.clearMessages();
      await map.call('window.__setFollow(true);');
      await settle(map, 200);
      assert.deepEqual(await map.messages(), [], '__setFollow(true) while following posts nothing');

      await map.call('window.__zoomBy(1);');
      await settle(map, 600);
      // Zoom 15 and pitch 40 are values that recentring has to undo. Camera calls pause following,
      // so __setFollow(true) comes after this one to put the page back in the following state
      // before __recenter is tried.
      await map.call('window.__setCamera({ zoom: 15, pitch: 40 });');
      await settle(map, 900);
      await map.call('window.__setFollow(true);');
      await settle(map, 900);
      await map.clearMessages();
      await map.call('window.__recenter(true);');
      await settle(map, 1000);
      // In contrast to __setFollow(true), __recenter posts "follow" even when following is already
      // on. Only the first two messages are compared, because the camera movement may add more
      // behind them.
      assert.deepEqual(types(await map.messages()).slice(0, 2), ['place-dismiss', 'follow']);
      assert.deepEqual((await map.ofType('follow'))[0], { type: 'follow', following: true });
      const cam = await camera(map);
      // The follow zoom of 12.5 and a flat view come back in place of the 15 and 40 set above.
      assert.equal(cam.zoom, 12.5);
      assert.equal(cam.pitch, 0);
      assert.ok(Math.abs(cam.lat - 9.5) < 1e-6 && Math.abs(cam.lng - 8.5) < 1e-6);
    } finally {
      await map.close();
    }
  });

  test('camera calls pause follow; restore puts the camera back without a message', async () => {
    const map = await openMapPage(browser, { page: { hasFix: true, followUser: true } });
    try {
      await settle(map);
      await map.clearMessages();
      await map.call('window.__north();');
      await settle(map, 600);
      // Exactly one "follow" message is expected, so a camera call must not repeat the news while
      // its animation runs.
      assert.deepEqual((await map.ofType('follow')).map((m) => m.following), [false]);
      await map.clearMessages();
      // The centre is given as longitude first, the map library's order, while __setPosition takes
      // latitude first. The second argument turns following on again, and it does so without a
      // "follow" message.
      await map.call('window.__restoreCamera({ center: [7.5, 9.25], zoom: 14, pitch: 30, bearing: 20 }, true);');
      await settle(map, 200);
      const cam = await camera(map);
      assert.ok(Math.abs(cam.lat - 9.25) < 1e-6 && Math.abs(cam.lng - 7.5) < 1e-6);
      assert.deepEqual([cam.zoom, cam.pitch, Math.round(cam.bearing)], [14, 30, 20]);
      assert.equal((await map.ofType('follow')).length, 0);
      // following again after the restore: a new fix moves the camera, keeping the restored zoom
      await map.call('window.__setPosition(9.3, 7.6, 10, null, null);');
      await settle(map, 1300);
      const followed = await camera(map);
      assert.ok(Math.abs(followed.lat - 9.3) < 1e-4, JSON.stringify(followed));
      // Following after a restore keeps zoom 14 and doesn't go back to 12.5, the zoom that
      // __recenter applies.
      assert.equal(followed.zoom, 14);
    } finally {
      await map.close();
    }
  });

  // Covers two separate rules: centring happens on the first fix when there is no destination, and
  // the viewport inset has an upper limit.
  test('a page without a destination centres once on the first fix; a growing inset dismisses, 0.95 acts as 0.9', async () => {
    const map = await openMapPage(browser);
    try {
      await map.call('window.__setPosition(9.2, 8.1, 15, null, null);');
      await settle(map, 300);
      let cam = await camera(map);
      assert.equal(cam.zoom, 12.5);
      await map.call('window.__setPosition(9.4, 8.3, 15, null, null);');
      await settle(map, 1100);
      cam = await camera(map);
      // The second fix lies 0.2 degrees further north, far beyond the 0.01 tolerance, so a second
      // centring could not pass unnoticed.
      assert.ok(Math.abs(cam.lat - 9.2) < 0.01, 'no second centring');
      await map.clearMessages();
      await map.call('window.__setViewportInset(0.95);');
      // No pause is needed before this check: the dismissal and the camera report have already
      // been posted when the inset call returns.
      assert.deepEqual(types(await map.messages()).slice(0, 2), ['place-dismiss', 'camera']);
      const padding = await map.evaluate<{ bottom: number }>('window.__map.getPadding()');
      // In a view 700 pixels high the limit of 0.9 gives 630 pixels of bottom padding; an
      // unlimited 0.95 would give 665.
      assert.equal(padding.bottom, Math.round(700 * 0.9));
    } finally {
      await map.close();
    }
  });

  test('with a destination and no route the first fix fits both, zoom at most 16', async () => {
    const map = await openMapPage(browser, { page: { destination: { latitude: 9.9, longitude: 8.9 } } });
    try {
      // The fix is 0.001 degrees from the destination on both axes, so close that fitting the two
      // points without a limit would zoom in past 16. The lower bound of 14 shows that a fit took
      // place and not a plain centring at 12.5.
      await map.call('window.__setPosition(9.901, 8.901, 15, null, null);');
      await settle(map, 900);
      const cam = await camera(map);
      assert.ok(cam.zoom <= 16 && cam.zoom > 14, JSON.stringify(cam));
      // The middle of 9.9 and 9.901 is 9.9005, so both points are in view and not just the newer
      // one.
      assert.ok(Math.abs(cam.lat - 9.9005) < 0.001);
    } finally {
      await map.close();
    }
  });

  test('a route growing to two points is fitted once; progress paints the travelled share', async () => {
    const map = await openMapPage(browser);
    try {
      // The page opened without a route, so this call takes it from no points to two, which is
      // what triggers the fit. The middle latitude is (9.0 + 9.05) / 2 = 9.025.
      await map.call('window.__setRoute([{ "latitude": 9.0, "longitude": 7.0 }, { "latitude": 9.05, "longitude": 7.05 }]);');
      await settle(map, 1000);
      const cam = await camera(map);
      assert.ok(Math.abs(cam.lat - 9.025) < 0.001 && cam.zoom > 11 && cam.zoom <= 16, JSON.stringify(cam));
      // The comma expression sets the progress and reads the paint back in a single evaluation.
      // The value is pasted in as source text, which is why a string argument has to bring its own
      // quotes.
      const gradient = (value: string) => map.evaluate(`(window.__setProgress(${value}), JSON.stringify(window.__map.getPaintProperty('route-traveled', 'line-gradient')))`);
      // The gradient is a step whose threshold is the progress: the line changes colour at half
      // its length for 0.5. A progress of 2 is held at 1 with the travelled colour on both sides,
      // so the whole line is painted, and a non-number leaves it wholly transparent.
      assert.match(String(await gradient('0.5')), /"step".*0\.5/);
      assert.match(String(await gradient('2')), /#F3EFE8",1,"#F3EFE8/);
      assert.match(String(await gradient('"x"')), /rgba\(0,0,0,0\)",1,"rgba\(0,0,0,0\)/);
    } finally {
      await map.close();
    }
  });
});

describe('taps and places', () => {
  test('an empty tap posts "place-dismiss" and then "tap" with the tapped point', async () => {
    const map = await openMapPage(browser);
    try {
      await settle(map);
      await map.clearMessages();
      await map.page.mouse.click(120, 200);
      await map.waitForMessage('tap');
      const messages = await map.messages();
      // Dismissal comes first, so the host closes an open place before it handles the new tap.
      assert.deepEqual(types(messages), ['place-dismiss', 'tap']);
      const tap = messages[1];
      // The expected point is worked out from the same pixel after the click, which holds because
      // an empty tap doesn't move the camera.
      const expected = await map.evaluate<{ lat: number; lng: number }>('window.__map.unproject([120, 200])');
      assert.ok(Math.abs((tap.latitude as number) - expected.lat) < 1e-6);
      assert.ok(Math.abs((tap.longitude as number) - expected.lng) < 1e-6);
    } finally {
      await map.close();
    }
  });

  test('a place point tap selects it and focuses the camera; invalid markers are not drawn', async () => {
    // The test passes no centre of its own, so the click at (200, 350) hits the clinic only while
    // the page opens on these coordinates. A changed default centre would break this test.
    const center = { latitude: 9.8965, longitude: 8.8583 };
    const map = await openMapPage(browser, {
      page: {
        markers: [
          { id: 7, title: 'Clinic', severity: 'Danger', ...center },
          { id: 'bad-lat', title: 'x', latitude: 91, longitude: 8 },
          { id: 'bad-lng', title: 'x', latitude: 9, longitude: Number.NaN },
        ],
      },
    });
    try {
      await settle(map, 600);
      // Reads what reached the map source and not what was passed in: latitude 91 is out of range
      // and NaN is no longitude, so both markers are gone. The id 7 has become the string '7', and
      // 'Danger' is in lower case.
      const drawn = await map.evaluate<{ id: string; severity: string }[]>(
        "window.__map.querySourceFeatures('places').map(function (f) { return { id: f.properties.id, severity: f.properties.severity }; })",
      );
      assert.deepEqual(drawn, [{ id: '7', severity: 'danger' }]);
      await map.clearMessages();
      await map.page.mouse.click(200, 350);
      const place = await map.waitForMessage('place');
      // The missing description arrives as an empty string, so the host gets all five fields for a
      // marker that left one out.
      assert.deepEqual(place.place, { id: '7', title: 'Clinic', description: '', latitude: center.latitude, longitude: center.longitude });
      await settle(map, 900);
      assert.equal((await camera(map)).zoom, 16);
    } finally {
      await map.close();
    }
  });

  test('the destination pin and the callout select the destination; a cluster tap zooms in', async () => {
    const center = { latitude: 9.8965, longitude: 8.8583 };
    const map = await openMapPage(browser, {
      page: { destination: center, alertInfo: { severity: 'warning', color: '#F0A23A', title: 'Flood', meta: '2 km' } },
    });
    try {
      await settle(map, 600);
      // The severity in alertInfo picks the pin's image, so 'warning' ends up in the icon name.
      assert.equal(await map.evaluate("window.__map.getLayoutProperty('destination-pin', 'icon-image')"), 'alert-pin-warning');
      await map.page.locator('.kv-callout').click();
      const viaCallout = await map.waitForMessage('place');
      // A destination has no marker id, so it is reported under the fixed id 'destination', with
      // title and description taken from the callout's title and meta.
      assert.deepEqual(viaCallout.place, { id: 'destination', title: 'Flood', description: '2 km', ...center });
      assert.equal((await map.ofType('tap')).length, 0, 'the callout tap does not reach the map');

      // Thirty points at steps of 0.00001 degrees span only 0.00029 degrees, far less than a pixel
      // at zoom 10, so they merge into one cluster. Their middle is about 9.00015, which is where
      // the next call puts the camera and therefore where the click lands.
      const cluster = Array.from({ length: 30 }, (_, i) => ({ id: i, title: `p${i}`, latitude: 9.0 + i * 1e-5, longitude: 7.0 }));
      await map.call(`window.__setDestination(null, null); window.__setPlaces(${JSON.stringify(cluster)}); window.__restoreCamera({ center: [7.0, 9.00015], zoom: 10, pitch: 0, bearing: 0 });`);
      await settle(map, 600);
      await map.clearMessages();
      await map.page.mouse.click(200, 350);
      await settle(map, 1000);
      assert.ok((await camera(map)).zoom > 10, 'zoomed into the cluster');
      // A cluster stands for many places, so tapping it must not select one of them.
      assert.equal((await map.ofType('place')).length, 0);
    } finally {
      await map.close();
    }
  });
});

describe('base map, retries and health', () => {
  /** The states reported after a given index of the message list. */
  async function statesSince(map: MapPageSession, from: number): Promise<unknown[]> {
    // The index is a list length noted before the action under test, so the list must not be
    // cleared between noting it and calling this.
    return basemapStates((await map.messages()).slice(from));
  }

  test('with no network: partial at the first failure, retries after 10, 30 and 60 s, then none; a manual retry resets the count', async () => {
    const map = await openMapPage(browser, { tiles: failAll, clock: true });
    try {
      // The three delays add up to 100 s, so 200 s of page time leaves room for a fourth retry to
      // show itself if there were one. The clock moves in steps of 500 ms.
      await map.advance(200_000, 500);
      const messages = await map.messages();
      const times = await map.evaluate<number[]>('window.__messageTimes');
      // Times and messages are parallel lists, so each state is paired with its time by index
      // first and the other types are removed afterwards. Filtering first would shift the indexes.
      const reports = messages
        .map((m, i) => ({ state: m.type === 'basemap-status' ? m.state : null, at: times[i] }))
        .filter((r) => r.state !== null);
      assert.deepEqual([reports[0].state, reports[1].state], ['loading', 'partial']);
      // Index 0 is the first load, which also reports "loading" but is not a retry.
      const retries = reports.filter((r, i) => i > 0 && r.state === 'loading');
      assert.equal(retries.length, 3, 'three automatic retries, then none');
      for (const [k, delay] of [10_000, 30_000, 60_000].entries()) {
        // the retry is timed from the first failure after the previous attempt
        const previous = k === 0 ? reports[0] : retries[k - 1];
        const failure = reports.find((r) => r.at >= previous.at && r.state === 'partial');
        const gap = retries[k].at - (failure?.at ?? 0);
        // The margin of 600 ms covers one 500 ms clock step and a little more. A failure at 1.0 s,
        // for example, must be followed by its first retry from 11.0 s to just under 11.6 s.
        assert.ok(gap >= delay && gap < delay + 600, `retry ${k + 1} after ${gap} ms`);
      }
      const requestsBefore = map.requests.length;
      let mark = messages.length;
      await map.call('window.__retryBasemap();');
      assert.equal(basemapStates((await map.messages()).slice(mark))[0], 'loading');
      await map.advance(2000);
      assert.ok(map.requests.length > requestsBefore, 'the manual retry asked for the tiles again');
      // The mark is taken again after the manual attempt, so that its own "loading" cannot be
      // mistaken for the automatic retry expected next.
      mark = (await map.messages()).length;
      // By now the three automatic retries are used up. A new one just after the 10 s delay can
      // therefore happen only if the manual retry started the count again.
      await map.advance(10_500);
      assert.equal(basemapStates((await map.messages()).slice(mark))[0], 'loading', 'automatic retries again after the manual one');
    } finally {
      await map.close();
    }
  });

  test('a retry that stays loading for 8000 ms turns to slow; the whole source loaded turns to ready', async () => {
    const held: Route[] = [];
    const map = await openMapPage(browser, {
      clock: true,
      tiles: (route) => {
        // The request is kept without an answer, so the tiles neither succeed nor fail and the
        // page has nothing but its timer to go by.
        held.push(route);
      },
    });
    try {
      await map.advance(7500);
      // 7500 ms is short of the 8000 ms limit; the further 1000 ms below brings the total to 8500
      // ms and crosses it.
      assert.deepEqual(basemapStates(await map.messages()), ['loading']);
      await map.advance(1000);
      assert.deepEqual(basemapStates(await map.messages()), ['loading', 'slow']);
      // splice(0) empties the list and hands its routes to the loop, so each held request is
      // answered once.
      for (const route of held.splice(0)) await answerEmpty(route, 'tile');
      // Requests made from here on get an empty answer at once; the first handler would hold them
      // too and the source would never count as loaded.
      map.setTiles(answerEmpty);
      await map.waitForMessage('basemap-status', (m) => m.state === 'ready');
      assert.equal(basemapStates(await map.messages()).at(-1), 'ready');
    } finally {
      await map.close();
    }
  });

  test('the network coming back while partial retries at once; a hidden page schedules no retry and showing it retries', async () => {
    const map = await openMapPage(browser, { tiles: failAll, clock: true });
    try {
      // a few frames to ask for the tiles; their failure comes back in real time
      await map.advance(100, 16);
      await map.waitForMessage('basemap-status', (m) => m.state === 'partial');
      let mark = (await map.messages()).length;
      await map.call("window.dispatchEvent(new Event('online'));");
      // "loading" is already there right after the event, with no clock advance in between, so the
      // retry doesn't wait for the running 10 s delay.
      assert.equal((await statesSince(map, mark))[0], 'loading');
      await map.advance(1000);

      await map.call('window.__mapVisibility(false);');
      mark = (await map.messages()).length;
      // 70 s is longer than the longest retry delay of 60 s, so a timer still running while the
      // page is hidden would have fired.
      await map.advance(70_000, 2000);
      assert.deepEqual(await statesSince(map, mark), [], 'hidden: no retry runs');

      await map.call('window.__mapVisibility(true);');
      // Showing the page does two things: it retries the base map and posts a health report, from
      // which the host can tell that the map survived being hidden.
      const shown = (await map.messages()).slice(mark);
      assert.equal(basemapStates(shown)[0], 'loading', 'showing a partial page retries');
      const health = shown.find((m) => m.type === 'health');
      assert.deepEqual(health, { type: 'health', loaded: true, styleLoaded: true });
      await map.advance(500);
      await map.waitForMessage('diagnostic', (m) => m.event === 'resume-render');
    } finally {
      await map.close();
    }
  });

  // Checks the harness and not the map. The retry tests measure page time, and their numbers would
  // mean nothing if waiting for a message moved the clock.
  test('page time moves only when the test advances it, however long a wait takes', async () => {
    const map = await openMapPage(browser, { clock: true });
    try {
      const before = await map.evaluate<number>('Date.now()');
      // The wait is started but not awaited, so it is still pending during the real half second
      // below. The message that ends it is posted by the test through the same bridge the page
      // uses.
      const waited = map.waitForMessage('probe');
      await new Promise((resolve) => setTimeout(resolve, 500));
      await map.call("window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'probe' }));");
      await waited;
      assert.equal(await map.evaluate<number>('Date.now()'), before, 'half a second of waiting');
      await map.advance(1000);
      assert.equal(await map.evaluate<number>('Date.now()'), before + 1000);
    } finally {
      await map.close();
    }
  });

  test('errors mentioning the network in any case count as base-map failures; others become "map-error"', async () => {
    const map = await openMapPage(browser);
    try {
      // The base map has to be settled first; otherwise its own start-up states could mix with the
      // one the fired error causes.
      await map.waitForMessage('basemap-status', (m) => m.state === 'ready');
      await map.clearMessages();
      // Firing the error on the map object reaches the page's handler without a real failure. The
      // odd capitals show that letter case is ignored when the text is searched for "network".
      await map.call("window.__map.fire('error', { error: new Error('NetWork connection lost') });");
      const relevant = async () => (await map.messages()).filter((m) => m.type === 'basemap-status' || m.type === 'map-error');
      assert.deepEqual(await relevant(), [{ type: 'basemap-status', state: 'partial' }]);
      await map.clearMessages();
      await map.call("window.__map.fire('error', { error: new Error('Style is not done loading') });");
      // An error of any other kind leaves the base-map state alone and passes its text on to the
      // host as it is.
      assert.deepEqual(await relevant(), [{ type: 'map-error', message: 'Style is not done loading' }]);
    } finally {
      await map.close();
    }
  });

  test('switching the style recolours paint only and keeps the camera; an unknown scheme changes nothing', async () => {
    const map = await openMapPage(browser);
    try {
      // These camera values differ from the opening ones, so a style switch that reset the view
      // would be noticed.
      await map.call('window.__restoreCamera({ center: [8, 9], zoom: 13, pitch: 10, bearing: 5 });');
      // Packs two colours, one minimum zoom and the layer count into a string, so that a single
      // comparison covers them all.
      const paint = () => map.evaluate<string>("JSON.stringify([window.__map.getPaintProperty('base-background', 'background-color'), window.__map.getPaintProperty('base-road', 'line-color'), window.__map.getLayer('base-poi').minzoom, window.__map.getStyle().layers.length])");
      const dark = await paint();
      await map.call("window.__setMapStyle('sepia');");
      assert.equal(await paint(), dark);
      await map.call("window.__setMapStyle('light');");
      const light = JSON.parse(await paint());
      // The layer count must equal the one from the dark style: the switch changes properties of
      // existing layers and doesn't add or remove layers, which is how the overlays stay in place.
      assert.deepEqual(light, ['#f1efe9', '#ffffff', 14, JSON.parse(dark)[3]]);
      const cam = await camera(map);
      assert.deepEqual([cam.zoom, cam.pitch, Math.round(cam.bearing)], [13, 10, 5]);
    } finally {
      await map.close();
    }
  });
});

describe('position', () => {
  test('the first fix jumps the dot, a later one glides for 900 ms; the heading cone goes 30 s after its fix time', async () => {
    const map = await openMapPage(browser, { clock: true });
    try {
      // getData returns a promise, which evaluate waits for. The coordinates come back with
      // longitude first, so [7.0, 9.0] is latitude 9 and longitude 7.
      const dot = () => map.evaluate<number[]>("window.__map.getSource('user').getData().then(function (d) { return d.features[0].geometry.coordinates; })");
      const headingShown = () => map.evaluate<string>("window.__map.getLayoutProperty('user-heading', 'visibility')");
      const now = await map.evaluate<number>('Date.now()');
      await map.call(`window.__setPosition(9.0, 7.0, 12, 90, ${now});`);
      // No page time has passed since the call, so the dot can be in place already only if it
      // jumped there.
      assert.deepEqual(await dot(), [7.0, 9.0]);
      assert.equal(await headingShown(), 'visible');
      assert.equal(await map.evaluate('document.querySelector(".kv-tag").textContent'), 'YOU');

      await map.call(`window.__setPosition(9.01, 7.0, 12, 90, ${now});`);
      await map.page.clock.runFor(450);
      const mid = await dot();
      // Halfway through the 900 ms the dot must lie strictly between the two fixes. The exact
      // point is left open, so the glide may use an easing curve.
      assert.ok(mid[1] > 9.0 && mid[1] < 9.01, `mid-glide ${mid}`);
      // 450 + 600 = 1050 ms, which is past the end of the glide, so the dot has to be exactly on
      // the new fix.
      await map.page.clock.runFor(600);
      assert.deepEqual(await dot(), [7.0, 9.01]);

      // The total is now 1050 + 29,000 = 30,050 ms after the fix time, just over the limit, and no
      // new fix was needed to remove the cone.
      await map.page.clock.runFor(29_000);
      assert.equal(await headingShown(), 'none', 'heading expired 30 s after the fix time');
      await map.call('window.__setPosition(9.01, 7.0, 0, 400, null);');
      assert.equal(await headingShown(), 'none', 'a heading of 400 is none');
      // An accuracy of 0 gives no circle to draw, so the layer is hidden and not shown with a zero
      // radius.
      assert.equal(await map.evaluate("window.__map.getLayoutProperty('accuracy-fill', 'visibility')"), 'none');
      // The first argument switches the radius off even though a size of 500 is passed with it.
      await map.call('window.__setRadius(false, 500);');
      assert.equal(await map.evaluate("window.__map.getLayoutProperty('radius-fill', 'visibility')"), 'none');
    } finally {
      await map.close();
    }
  });
});

describe('base-map layers on real tiles', () => {
  // Each line gets its own height in the tile so that none covers another. Admin level 6 and class
  // 'residential' are the two that the page's filters must leave out; the rest should be drawn.
  const tile = vectorTile({
    boundary: [across(600, { admin_level: 2 }), across(1200, { admin_level: 4 }), across(1800, { admin_level: 6 })],
    transportation: [
      across(2400, { class: 'motorway' }),
      across(2800, { class: 'residential' }),
      across(3200, { class: 'minor' }),
    ],
  });

  test('boundaries above level 4 and roads of other classes are not drawn; a style switch requests no tile again', async () => {
    const map = await openMapPage(browser, {
      // The same tile answers each tile request, wherever it lies, and glyph requests get an empty
      // body because these layers are lines and need no text.
      tiles: (route, kind) =>
        route.fulfill({ status: 200, contentType: 'application/x-protobuf', body: kind === 'tile' ? tile : Buffer.alloc(0) }),
    });
    try {
      await map.waitForMessage('basemap-status', (m) => m.state === 'ready');
      await settle(map, 500);
      // The tile repeats across the view, so the same value is found many times; the set removes
      // the repeats and sorting makes the order predictable.
      const drawn = (layer: string, field: string) =>
        map.evaluate<unknown[]>(
          `Array.from(new Set(window.__map.queryRenderedFeatures({ layers: ['${layer}'] }).map(function (f) { return f.properties['${field}']; }))).sort()`,
        );
      assert.deepEqual(await drawn('base-boundary', 'admin_level'), [2, 4]);
      assert.deepEqual(await drawn('base-road', 'class'), ['minor', 'motorway']);
      // The motorway is in both road layers, since the major-road layer draws over a part of what
      // the general one draws.
      assert.deepEqual(await drawn('base-major-road', 'class'), ['motorway']);
      const requested = map.requests.length;
      await map.call("window.__setMapStyle('light');");
      await settle(map, 500);
      // A changed count would mean the source was rebuilt, and a style switch without a connection
      // could then lose tiles that had already been loaded.
      assert.equal(map.requests.length, requested, 'recolouring asks for no tile');
      assert.deepEqual(await drawn('base-boundary', 'admin_level'), [2, 4]);
      assert.equal(await map.evaluate("window.__map.getPaintProperty('base-boundary', 'line-color')"), '#9b9390');
    } finally {
      await map.close();
    }
  });
});

describe('base-map labels', () => {
  // One point for each step of the label rule: a name, an English name only, a reference only,
  // none of these, and an empty name, which must count the same as a missing one.
  const tile = vectorTile({
    place: [
      // one column near the middle of the tile, far enough apart that no label hides another
      pointAt(2048, 1700, { name: 'Kubwa', rank: 1 }),
      pointAt(2048, 1900, { 'name:en': 'Abuja', rank: 2 }),
      pointAt(2048, 2100, { ref: 'A2', rank: 3 }),
      pointAt(2048, 2300, { class: 'town' }),
      pointAt(2048, 2500, { name: '', class: 'village' }),
    ],
  });

  test('labels read "name", else "name:en", else "ref", else nothing; a tap on one selects it by name', async () => {
    const map = await openMapPage(browser, {
      tiles: (route, kind) => {
        if (kind === 'tile') return route.fulfill({ status: 200, contentType: 'application/x-protobuf', body: tile });
        // A label is drawn only once its glyphs have arrived, so this test has to serve real ones.
        // The font stack and the character range are read from the request path, and the stack is
        // decoded because it is URL-encoded there.
        const [, stack, range] = /\/fonts\/([^/]+)\/([^/]+)\.pbf/.exec(new URL(route.request().url()).pathname) ?? [];
        return route.fulfill({ status: 200, contentType: 'application/x-protobuf', body: glyphRange(decodeURIComponent(stack), range) });
      },
    });
    // At zoom 10 the world is 1024 tiles wide, so a tile spans 360 / 1024 = 0.3515625 degrees of
    // longitude and its middle is at 0.17578125, the longitude used below.
    try {
      // on the middle of one zoom-10 tile, so the column of labels stands mid-screen
      await map.call('window.__restoreCamera({ center: [0.17578125, -0.17578], zoom: 10, pitch: 0, bearing: 0 });');
      await map.waitForMessage('basemap-status', (m) => m.state === 'ready');
      await settle(map, 1200);
      // Only labels actually placed on screen are returned. The expression repeats the page's
      // order of choice and gives a nameless point a "none:" entry, so one that was drawn by
      // mistake would show up in the list.
      const labelled = await map.evaluate<string[]>(
        "Array.from(new Set(window.__map.queryRenderedFeatures({ layers: ['base-place'] }).map(function (f) { return f.properties.name || f.properties['name:en'] || f.properties.ref || ('none:' + f.properties['class']); }))).sort()",
      );
      assert.deepEqual(labelled, ['A2', 'Abuja', 'Kubwa']);

      // The label's position is projected back to a pixel, so the click lands on it wherever the
      // camera has put it.
      const target = await map.evaluate<{ x: number; y: number; lng: number; lat: number }>(
        "(function () { var f = window.__map.queryRenderedFeatures({ layers: ['base-place'] }).filter(function (f) { return f.properties.name === 'Kubwa'; })[0]; var c = f.geometry.coordinates; var p = window.__map.project(c); return { x: p.x, y: p.y, lng: c[0], lat: c[1] }; })()",
      );
      await map.clearMessages();
      await map.page.mouse.click(target.x, target.y);
      const selected = await map.waitForMessage('place');
      const place = selected.place as Record<string, unknown>;
      assert.equal(place.title, 'Kubwa');
      assert.equal(place.id, '1');
      // The selected place has the label's own coordinates and not those of the clicked pixel,
      // which would hardly agree to within 1e-9 degrees.
      assert.ok(Math.abs((place.longitude as number) - target.lng) < 1e-9 && Math.abs((place.latitude as number) - target.lat) < 1e-9);
    } finally {
      await map.close();
    }
  });
});
