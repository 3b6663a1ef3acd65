/**
 * Every map of the app at 360×640, 412×860 and 412×915, with its panel open
 * and pulled down: the map's own buttons, the screen's floating buttons and
 * badges keep clear of each other, of the header, of the panel and of the tab
 * bar, and stay inside the window. Texts that used to be cut are read whole
 * with long values, and a panel dragged with the mouse and released over the
 * map settles and leaves the next click alone. Screenshots of each state go to
 * e2e/artifacts/ for a look by eye.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { control } from '../control';
import { storyBrowser } from '../phone';

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 860 },
  { width: 412, height: 915 },
] as const;
const WAIT = { timeout: 30_000 };
/** Long enough for a spring to settle and the map's buttons to follow the panel. */
const SETTLE_MS = 900;
const METERS_PER_DEGREE = (12_742_000 * Math.PI) / 360;
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const YABA_MARKET = { latitude: 6.5095, longitude: 3.3711 };
const MAP_BUTTONS = [
  'Camera FAR',
  'Camera STD',
  'Camera GROUND',
  'Zoom in',
  'Zoom out',
  'Reset map north',
  'Recenter map on my location',
  /^Center map on /,
];
const LONG_SERVER_MESSAGE =
  'Your alert could not be accepted because the area you are in is under review by the emergency desk; ' +
  'please move to a safe place, call the local emergency number if you are in danger, and try again in a few minutes.';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const story = storyBrowser();

after(async () => {
  await control('clear-faults', {}).catch(() => undefined);
});

async function phoneAt(at: { latitude: number; longitude: number }, extra: { handle?: string; displayName?: string } = {}) {
  const phone = await story.openPhone({ ...at, ...extra });
  await phone.waitForMain();
  return phone;
}

const shown = (locator: Locator) => locator.filter({ visible: true });

async function boxes(locator: Locator): Promise<Box[]> {
  const found: Box[] = [];
  for (const one of await shown(locator).all()) {
    const box = await one.boundingBox();
    if (box && box.width > 0 && box.height > 0) found.push(box);
  }
  return found;
}

async function boxOf(locator: Locator, what: string): Promise<Box> {
  const [box] = await boxes(locator);
  assert.ok(box, `${what} is shown`);
  return box;
}

/** Touching edges are no overlap; half a unit of rounding is allowed. */
function overlap(a: Box, b: Box): boolean {
  const slack = 0.5;
  return a.x + slack < b.x + b.width && b.x + slack < a.x + a.width && a.y + slack < b.y + b.height && b.y + slack < a.y + a.height;
}

const text = (box: Box) => `x${Math.round(box.x)}–${Math.round(box.x + box.width)} y${Math.round(box.y)}–${Math.round(box.y + box.height)}`;

interface Check {
  /** The screen's own floating items beside the map's buttons. */
  floating?: [string, Locator][];
  /** What the floating items must keep off: header, panel, tab bar. */
  areas: [string, Locator][];
  /** The map's buttons that must be there in this state. */
  expect?: string[];
}

/**
 * The map's buttons and the screen's floating items overlap neither each other
 * nor the areas, and lie inside the window. Answers how many map buttons showed.
 */
async function checkFloating(page: Page, shot: string, check: Check): Promise<number> {
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({ path: path.join('e2e', 'artifacts', `layout-${shot}.png`) });
  const window = page.viewportSize();
  assert.ok(window);
  const items: [string, Box][] = [];
  for (const name of MAP_BUTTONS) {
    for (const box of await boxes(page.getByRole('button', { name, exact: typeof name === 'string' }))) {
      items.push([String(name), box]);
    }
  }
  const mapButtons = items.length;
  for (const name of check.expect ?? []) {
    assert.ok(items.some(([shownName]) => shownName === name), `${shot}: "${name}" is shown`);
  }
  for (const [name, locator] of check.floating ?? []) items.push([name, await boxOf(locator, `${shot}: ${name}`)]);
  const areas: [string, Box][] = [];
  for (const [name, locator] of check.areas) areas.push([name, await boxOf(locator, `${shot}: ${name}`)]);
  for (const [name, box] of items) {
    assert.ok(
      box.x >= 0 && box.y >= 0 && box.x + box.width <= window.width && box.y + box.height <= window.height,
      `${shot}: "${name}" (${text(box)}) lies inside the ${window.width}×${window.height} window`,
    );
    for (const [areaName, area] of areas) {
      assert.ok(!overlap(box, area), `${shot}: "${name}" (${text(box)}) overlaps the ${areaName} (${text(area)})`);
    }
  }
  for (let i = 0; i < items.length; i += 1) {
    for (let j = i + 1; j < items.length; j += 1) {
      const [a, boxA] = items[i];
      const [b, boxB] = items[j];
      assert.ok(!overlap(boxA, boxB), `${shot}: "${a}" (${text(boxA)}) overlaps "${b}" (${text(boxB)})`);
    }
  }
  return mapButtons;
}

/** The text is drawn whole: nothing cut at its end or below its last line. */
async function assertWhole(locator: Locator, what: string): Promise<void> {
  const element = shown(locator).first();
  await element.waitFor(WAIT);
  const cut = await element.evaluate((node) => {
    const el = node as HTMLElement;
    return { width: el.scrollWidth - el.clientWidth, height: el.scrollHeight - el.clientHeight };
  });
  assert.ok(cut.width <= 1 && cut.height <= 1, `${what} is cut (${JSON.stringify(cut)})`);
}

/**
 * Drags an open panel's handle up with the mouse. Past its top the panel
 * follows a fifth of the way, so the button is let go over the map; the panel
 * must spring back to where it stood.
 */
async function pullUpOverMap(page: Page, handle: Locator, panel: Locator): Promise<void> {
  const resting = await boxOf(panel, 'the panel');
  const box = await boxOf(handle, 'the handle');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const dy = -Math.min(200, y - 20);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(x, y + (dy * step) / 8);
  const over = await boxOf(panel, 'the panel');
  assert.ok(y + dy < over.y, 'the button is let go above the panel, over the map');
  await page.mouse.up();
  await page.waitForTimeout(SETTLE_MS);
  const settled = await boxOf(panel, 'the panel');
  assert.ok(Math.abs(settled.y - resting.y) <= 1, `the panel is back at y${Math.round(resting.y)}, not y${Math.round(settled.y)}`);
}

const tabBar = (page: Page): [string, Locator] => ['tab bar', page.getByRole('tablist')];

test('the Danger tab keeps its badge and the map buttons apart, scrolls a long refusal and takes a mouse drag', async () => {
  const phone = await phoneAt(LAGOS);
  const page = phone.page;
  await page.getByText('RANGE 1.5 KM').waitFor(WAIT);
  const check = (): Check => ({
    floating: [['range badge', page.getByTestId('locatingBadge')]],
    areas: [
      ['header', page.getByTestId('danger-header')],
      ['sheet', page.getByTestId('panel')],
      tabBar(page),
    ],
  });
  const all = ['Camera GROUND', 'Zoom in', 'Zoom out', 'Recenter map on my location'];

  for (const size of SIZES) {
    const at = `${size.width}x${size.height}`;
    await page.setViewportSize(size);
    await checkFloating(page, `danger-${at}-open`, { ...check(), expect: all });
    await page.getByRole('button', { name: 'SEND ALERT' }).click();
    await page.getByRole('button', { name: 'Broadcast Flood alert' }).waitFor(WAIT);
    await checkFloating(page, `danger-${at}-fan`, check());
    await page.getByRole('button', { name: 'Collapse panel to view full map' }).click();
    await page.getByRole('button', { name: 'Expand send alert panel' }).waitFor(WAIT);
    await checkFloating(page, `danger-${at}-collapsed`, { ...check(), expect: all });
    await page.getByRole('button', { name: 'Expand send alert panel' }).click();
    await page.getByRole('button', { name: 'Collapse panel to view full map' }).waitFor(WAIT);
  }

  // A refusal with a long sentence: the sentence is whole, and the sheet scrolls to its foot above the tab bar.
  await page.setViewportSize(SIZES[0]);
  // The sheet has just sprung open and the window changed: let it settle, as every check above does, before a tap.
  await page.waitForTimeout(SETTLE_MS);
  try {
    // Over HTTP: the socket is refused, so the raise goes to the endpoint that refuses it.
    await control('fault', { path: '/ws', refuse: true });
    await control('realtime/drop', { userId: phone.userId });
    await control('fault', { path: '/api/danger', method: 'POST', status: 400, error: LONG_SERVER_MESSAGE, times: 1 });
    await page.getByRole('button', { name: 'SEND ALERT' }).click();
    await page.getByRole('button', { name: 'Broadcast Flood alert' }).click(WAIT);
    const refusal = page.getByText(LONG_SERVER_MESSAGE);
    await assertWhole(refusal, 'the refusal');
    const hint = page.getByText('Your location updates quietly while the app is open.');
    await hint.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join('e2e', 'artifacts', 'layout-danger-refusal.png') });
    const sheet = await boxOf(page.getByTestId('panel'), 'the sheet');
    const hintBox = await boxOf(hint, 'the foot hint');
    const bar = await boxOf(page.getByRole('tablist'), 'the tab bar');
    assert.ok(hintBox.y + hintBox.height <= Math.min(sheet.y + sheet.height, bar.y) + 0.5, `the foot hint (${text(hintBox)}) is above the tab bar (${text(bar)})`);
    await assertWhole(refusal, 'the refusal, scrolled');
  } finally {
    // The refused socket must not reach the next story.
    await control('clear-faults', {});
  }

  // Pulled up with the mouse past its top and let go over the map: the sheet springs back, and the next click collapses it.
  await pullUpOverMap(page, page.getByTestId('danger-sheet-handle'), page.getByTestId('panel'));
  await page.getByRole('button', { name: 'Collapse panel to view full map' }).click();
  await page.getByRole('button', { name: 'Expand send alert panel' }).waitFor({ timeout: 5_000 });
  assert.deepEqual(phone.errors.filter((line) => !/status of 400|WebSocket|ERR_/.test(line)), []);
});

test('the Trip map at planning and while a trip runs, the callout beside the position tag, and the loved-one view', async () => {
  // North of Yaba Market by about 80 units at the standard zoom: the destination's callout would meet the tag.
  const start = { latitude: YABA_MARKET.latitude + 100 / METERS_PER_DEGREE, longitude: YABA_MARKET.longitude };
  const ada = await phoneAt(start, { handle: 'ada_walktrip_lagos_1', displayName: 'Adaeze Oluwaseun-Nwachukwu' });
  const mum = await phoneAt(LAGOS, { handle: 'mum_watches_layout' });
  await control('seed-contact', { ownerId: ada.userId, contactId: mum.userId });
  const page = ada.page;
  await page.getByRole('tab', { name: 'Trip' }).click();
  await page.getByText('Plan your journey. Keep your circle close.').first().waitFor(WAIT);
  await page.getByLabel('Trip destination').click();
  await page.getByLabel('Trip destination').pressSequentially('yaba', { delay: 40 });
  await page.getByRole('button', { name: 'Choose Yaba Market' }).click(WAIT);
  await page.getByText('Set up your trip').waitFor(WAIT);

  const check = (): Check => ({
    areas: [
      ['header', page.getByTestId('trip-header')],
      ['panel', page.getByTestId('trip-panel')],
      tabBar(page),
    ],
    expect: ['Camera GROUND', 'Zoom in', 'Zoom out', 'Recenter map on my location'],
  });
  const tripStates = async (state: string) => {
    for (const size of SIZES) {
      const at = `${size.width}x${size.height}`;
      await page.setViewportSize(size);
      await checkFloating(page, `trip-${state}-${at}-open`, check());
      await page.getByRole('button', { name: 'Collapse panel to view full map' }).click();
      await page.getByRole('button', { name: 'Expand trip panel' }).waitFor(WAIT);
      await checkFloating(page, `trip-${state}-${at}-collapsed`, check());
      await page.getByRole('button', { name: 'Expand trip panel' }).click();
      await page.getByRole('button', { name: 'Collapse panel to view full map' }).waitFor(WAIT);
    }
  };
  await tripStates('planning');

  // The standard camera on the position: the destination lies just below it, and its callout steps aside from the tag.
  await page.setViewportSize(SIZES[1]);
  await page.getByRole('button', { name: 'Recenter map on my location' }).click();
  await page.waitForTimeout(1_500);
  await page.getByRole('button', { name: 'Camera STD', exact: true }).click();
  await page.waitForTimeout(2_000);
  await page.screenshot({ path: path.join('e2e', 'artifacts', 'layout-trip-callout.png') });
  await tagAndCallout(page, 'the Trip map');

  // Pulled up with the mouse and let go over the map: back in place, and the next click collapses it.
  await pullUpOverMap(page, page.getByRole('button', { name: 'Collapse panel to view full map' }), page.getByTestId('trip-panel'));
  await page.getByRole('button', { name: 'Collapse panel to view full map' }).click();
  await page.getByRole('button', { name: 'Expand trip panel' }).waitFor({ timeout: 5_000 });
  await page.getByRole('button', { name: 'Expand trip panel' }).click();
  await page.getByRole('button', { name: 'Collapse panel to view full map' }).waitFor(WAIT);

  await page.getByRole('button', { name: 'START TRIP', exact: true }).click();
  await page.getByText('TRIP ACCEPTED').waitFor(WAIT);
  await tripStates('active');

  // Mum follows the trip: the loved-one map at each size, the stop confirmation and the paused card whole.
  const watch = mum.page;
  await watch.getByRole('tab', { name: 'Tracking' }).click();
  await watch.getByText('Adaeze Oluwaseun-Nwachukwu', { exact: true }).click(WAIT);
  await watch.getByLabel('Back to tracking list').waitFor(WAIT);
  await watch.getByRole('button', { name: /^Center map on / }).first().waitFor(WAIT);
  for (const size of SIZES) {
    await watch.setViewportSize(size);
    await checkFloating(watch, `loved-one-${size.width}x${size.height}`, {
      areas: [
        ['header', watch.getByTestId('loved-one-header')],
        ['panel', watch.getByTestId('loved-one-panel')],
        tabBar(watch),
      ],
      expect: ['Camera GROUND', 'Zoom in', 'Zoom out'],
    });
  }
  await watch.setViewportSize(SIZES[0]);
  await watch.getByLabel('Stop tracking Adaeze Oluwaseun-Nwachukwu').click();
  await watch.getByText('Stop tracking?').waitFor(WAIT);
  await watch.waitForTimeout(SETTLE_MS);
  await watch.screenshot({ path: path.join('e2e', 'artifacts', 'layout-stop-tracking.png') });
  await assertWhole(watch.getByText('KEEP WATCHING', { exact: true }), '"KEEP WATCHING"');
  await assertWhole(watch.getByText('STOP TRACKING', { exact: true }).last(), '"STOP TRACKING" in the confirmation');
  await watch.getByText('STOP TRACKING', { exact: true }).last().click();
  const paused = watch.getByText('@ada_walktrip_lagos_1 · Tracking paused');
  for (const size of SIZES) {
    await watch.setViewportSize(size);
    await assertWhole(paused, `the paused card's line at ${size.width}`);
  }
  await watch.screenshot({ path: path.join('e2e', 'artifacts', 'layout-paused.png') });
  assert.deepEqual(ada.errors.filter((line) => !/Failed to load resource|ERR_/.test(line)), []);
  assert.deepEqual(mum.errors.filter((line) => !/Failed to load resource|ERR_/.test(line)), []);
});

/** Inside the map's frame: the position tag and the destination callout are both drawn and do not meet. */
async function tagAndCallout(page: Page, what: string): Promise<void> {
  // Plain script text: the test runner's compiler would add helpers the page does not have.
  const script = `(() => {
    const read = (selector) => Array.from(document.querySelectorAll(selector)).map((node) => {
      const r = node.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    return { tags: read('.kv-tag'), callouts: read('.kv-callout') };
  })()`;
  // The other tabs keep their maps mounted: the one with a destination is this screen's.
  const drawn: { tags: Box[]; callouts: Box[] }[] = [];
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    const rects = (await frame.evaluate(script).catch(() => null)) as { tags: Box[]; callouts: Box[] } | null;
    if (rects && rects.callouts.length > 0) drawn.push(rects);
  }
  assert.equal(drawn.length, 1, `${what}: one map with a callout`);
  const [{ tags, callouts }] = drawn;
  assert.equal(tags.length, 1, `${what}: one position tag`);
  assert.equal(callouts.length, 1, `${what}: one callout`);
  assert.ok(!overlap(tags[0], callouts[0]), `${what}: the tag (${text(tags[0])}) and the callout (${text(callouts[0])}) meet`);
}

test('Home cards keep their pill and age with long texts; the alert detail keeps its buttons apart and the vote count shows', async () => {
  // Ikeja, away from the other stories' broadcasts.
  const here = { latitude: 6.6018, longitude: 3.3515 };
  const phone = await phoneAt(here);
  const page = phone.page;
  const title = 'Armed robbery reported near the Third Mainland Bridge interchange, avoid the whole area';
  const place = 'Herbert Macaulay Way by the Yaba bus terminal, opposite the old railway compound';
  await control('seed-alerts', {
    alerts: [{ latitude: here.latitude + 600 / METERS_PER_DEGREE, longitude: here.longitude, type: 'danger', title, place, confirmable: false }],
  });
  await page.getByRole('tab', { name: 'Home' }).click();
  const card = page.getByLabel(new RegExp(`^DANGER: ${title}, `));
  await card.waitFor(WAIT);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    const cardBox = await boxOf(card, 'the card');
    const pill = await boxOf(card.getByText('UNVERIFIED', { exact: true }), 'the pill');
    assert.ok(pill.x + pill.width <= cardBox.x + cardBox.width, `at ${size.width} the pill (${text(pill)}) stays inside the card (${text(cardBox)})`);
    await assertWhole(card.getByText('UNVERIFIED', { exact: true }), `the pill at ${size.width}`);
    const age = card.getByText('just now', { exact: true });
    await assertWhole(age, `the age at ${size.width}`);
    const ageBox = await boxOf(age, 'the age');
    const fontSize = await age.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
    assert.ok(ageBox.height < fontSize * 2, `at ${size.width} the age stays on one line (${Math.round(ageBox.height)} high)`);
  }
  await page.setViewportSize(SIZES[1]);
  await page.screenshot({ path: path.join('e2e', 'artifacts', 'layout-home-card.png') });

  await card.click();
  await page.getByText('COMMUNITY VERIFICATION').waitFor(WAIT);
  await page.getByRole('button', { name: 'Confirm this alert', exact: true }).filter({ visible: true }).click();
  const up = page.getByText('I SEE THIS TOO · 1', { exact: true });
  await up.waitFor(WAIT);
  const check = (): Check => ({
    floating: [
      ['follow button', page.getByRole('button', { name: /^(Stop following|Follow location)$/ })],
      ['details button', page.getByRole('button', { name: /^(View all details|Collapse to map)$/ })],
      ['accuracy badge', page.getByText(/^GPS ±\d+ m$/)],
    ],
    areas: [
      ['top bar', page.getByTestId('alert-top-bar')],
      ['panel', page.getByTestId('alert-panel')],
    ],
  });
  for (const size of SIZES) {
    const at = `${size.width}x${size.height}`;
    await page.setViewportSize(size);
    await checkFloating(page, `alert-${at}-half`, { ...check(), expect: ['Camera GROUND', 'Zoom in', 'Zoom out', 'Recenter map on my location'] });
    await assertWhole(up, `"I SEE THIS TOO · 1" at ${at}`);
    await page.getByRole('button', { name: 'View all details' }).click();
    await page.getByRole('button', { name: 'Collapse to map' }).waitFor(WAIT);
    await checkFloating(page, `alert-${at}-details`, check());
    await page.getByRole('button', { name: 'Collapse to map' }).click();
    await page.getByRole('button', { name: 'View all details' }).waitFor(WAIT);
  }
  assert.deepEqual(phone.errors, []);
});
