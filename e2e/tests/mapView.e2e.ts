/**
 * The map inside the real app in the browser: the Danger tab's map comes up
 * in its frame with the phone's position, shows no error, follows a move of
 * the phone, and keeps its links out of the app's page. Whatever else gets
 * into its frame is neither listened to nor left there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Frame } from 'playwright-core';

import { storyBrowser } from '../phone';
import { until } from '../poll';

const story = storyBrowser();

async function mapFrame(page: import('playwright-core').Page): Promise<Frame> {
  const element = await page.waitForSelector('iframe[title="Map"]', { timeout: 30_000 });
  const frame = await element.contentFrame();
  assert.ok(frame, 'the map frame has a document');
  return frame;
}

test('a signed-in user opens the Danger tab and sees the map at their position, with links kept out of the app', { timeout: 120_000 }, async () => {
  const phone = await story.openPhone({ latitude: 9.0765, longitude: 7.3986, handle: 'mapviewer' });
  const tileHosts = new Set<string>();
  phone.context.on('request', (request) => {
    if (/\/planet\/latest\/|\/fonts\//.test(request.url())) tileHosts.add(new URL(request.url()).hostname);
  });
  try {
    await phone.waitForMain();
    const frame = await mapFrame(phone.page);
    await frame.waitForSelector('.maplibregl-canvas', { timeout: 30_000 });
    // the position tag appears once the app has sent the phone's fix to the page
    await frame.getByText('YOU', { exact: true }).waitFor({ timeout: 30_000 });
    await phone.page.waitForSelector('[data-testid="map-loading-cover"]', { state: 'detached', timeout: 10_000 });
    const dot = () =>
      frame.evaluate("window.__map.getSource('user').getData().then(function (d) { return d.features[0].geometry.coordinates; })") as Promise<number[]>;
    const first = await dot();
    assert.ok(Math.abs(first[1] - 9.0765) < 1e-6 && Math.abs(first[0] - 7.3986) < 1e-6, `dot at ${first}`);

    await phone.setPosition(9.0795, 7.4016);
    await frame.waitForFunction(
      "window.__map.getSource('user').getData().then(function (d) { return Math.abs(d.features[0].geometry.coordinates[1] - 9.0795) < 1e-6; })",
      undefined,
      { timeout: 30_000 },
    );

    // a local build takes its base map from the local backend, not from the public tile server
    assert.ok(tileHosts.size > 0, 'the map asked for base-map tiles');
    assert.deepEqual([...tileHosts].filter((host) => host !== '127.0.0.1' && host !== 'localhost'), []);

    const appUrl = phone.page.url();
    const link = 'https://www.openstreetmap.org/copyright';
    const popup = phone.context.waitForEvent('page', { timeout: 10_000 });
    // the phone has no internet, so the new tab's request is what shows where the link went
    const requested = phone.context.waitForEvent('request', { predicate: (request) => request.url() === link, timeout: 10_000 });
    await frame.locator('.maplibregl-ctrl-attrib-inner a', { hasText: 'OpenStreetMap' }).dispatchEvent('click');
    const opened = await popup;
    assert.equal((await requested).frame().page(), opened, 'the link opened in a tab of its own');
    await opened.close();
    assert.equal(phone.page.url(), appUrl, 'the app stays where it was');
    assert.equal(await frame.evaluate('location.href'), 'about:srcdoc', 'the map frame stays on its document');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

// What a page that frames the app could put into the map's frame: a form of its own and messages posing as the map's.
const FOREIGN_PAGE = `data:text/html,${encodeURIComponent(
  '<form><input placeholder="Password"></form><script>setInterval(function () {' +
    'parent.postMessage(JSON.stringify({ type: "map-error", message: "foreign" }), "*");' +
    'var pipe = new MessageChannel(); pipe.port1.postMessage({ message: JSON.stringify({ type: "map-error", message: "foreign" }) });' +
    'parent.postMessage({ kivoraMapPage: "00000000000000000000000000000000" }, "*", [pipe.port2]);' +
    '}, 20);</script>',
)}`;

test('the map frame holds nothing of the app, a page sent into it is undone, and odd messages of the map do no harm', { timeout: 120_000 }, async () => {
  const phone = await story.openPhone({ latitude: 9.0765, longitude: 7.3986, handle: 'mapguard' });
  let pageLoads = 0;
  phone.page.on('console', (message) => {
    if (message.text() === '[LocationMap] document-load') pageLoads += 1;
  });
  try {
    await phone.waitForMain();
    const frame = await mapFrame(phone.page);
    await frame.getByText('YOU', { exact: true }).waitFor({ timeout: 30_000 });

    // The map page has no origin of its own: the app's storage and page are out of its reach.
    const reach = await frame.evaluate(`(function () {
      var found = [];
      try { found.push('storage:' + localStorage.length); } catch (e) { found.push('storage refused'); }
      try { found.push('app:' + parent.document.title); } catch (e) { found.push('app refused'); }
      return found;
    })()`);
    assert.deepEqual(reach, ['storage refused', 'app refused']);

    // A place whose title is no text still opens its card; the app stays up.
    await frame.evaluate(
      "window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'place', place: { id: 'odd', title: {}, description: [], latitude: 9.0765, longitude: 7.3986 } }))",
    );
    await phone.page.getByLabel('Close place details').click({ timeout: 10_000 });

    // The frame is sent to another document, as a page framing the app could do.
    const loadsBefore = pageLoads;
    await phone.page.evaluate((url) => {
      (document.querySelector('iframe[title="Map"]') as HTMLIFrameElement).contentWindow!.location.href = url;
    }, FOREIGN_PAGE);
    // The map page is written back: the app starts a load of it once more.
    await until(async () => (pageLoads > loadsBefore ? true : undefined), 'the map page written back', 30_000);
    await frame.waitForFunction("location.href === 'about:srcdoc' && !!window.__map", undefined, { timeout: 30_000 });
    await frame.getByText('YOU', { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await frame.locator('input[placeholder="Password"]').count(), 0);
    assert.equal(await phone.page.getByText(/Map error/).count(), 0, 'nothing the foreign document posted was taken');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
