/**
 * Opens the real generated map page in Chromium on its own, without the app:
 * the page is served from a made-up origin, every tile and glyph request goes
 * to a handler the test chooses (answer, fail, hold), and the page's posted
 * messages are collected through the same bridge object the Android web view
 * provides.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import { DARK_PAGE_COLORS, buildMapPage, type MapPageOptions } from '../../src/ui/map/mapPage';
import { createMapStyles } from '../../src/ui/map/mapStyles';

export const TILE_ORIGIN = 'http://tiles.map.test';
const PAGE_URL = 'http://page.map.test/map.html';
/** One animation frame of page time. */
const FRAME_MS = 16;
/** How far ahead of the install a paused clock stops (the blank page runs on it meanwhile). */
const CLOCK_PAUSE_AHEAD_MS = 60_000;

export function pageOptions(overrides: Partial<MapPageOptions> = {}): MapPageOptions {
  return {
    center: { latitude: 9.8965, longitude: 8.8583 },
    hasFix: false,
    accuracy: null,
    radiusMeters: 1500,
    showRadius: true,
    destination: null,
    route: [],
    followUser: false,
    markers: [],
    bottomInset: 0,
    alertInfo: { severity: '', color: '#E8381A', title: '', meta: '' },
    youLabel: 'YOU',
    scheme: 'dark',
    colors: { ...DARK_PAGE_COLORS },
    styles: createMapStyles(TILE_ORIGIN),
    ...overrides,
  };
}

export type TileHandler = (route: Route, kind: 'tile' | 'glyph') => Promise<void> | void;

/** Answers every tile and glyph with an empty body (a tile or range with nothing in it). */
export const answerEmpty: TileHandler = (route) =>
  route.fulfill({ status: 200, contentType: 'application/x-protobuf', body: Buffer.alloc(0) });

/** No network at all. */
export const failAll: TileHandler = (route) => route.abort('internetdisconnected');

export interface MapMessage {
  type: string;
  [field: string]: unknown;
}

export interface MapPageSession {
  context: BrowserContext;
  page: Page;
  /** Every tile and glyph request seen, in order. */
  requests: string[];
  setTiles(handler: TileHandler): void;
  messages(): Promise<MapMessage[]>;
  /** Messages of the given type posted so far. */
  ofType(type: string): Promise<MapMessage[]>;
  /** Forgets the messages so far (the next reads see only newer ones). */
  clearMessages(): Promise<void>;
  waitForMessage(type: string, predicate?: (m: MapMessage) => boolean, timeoutMs?: number): Promise<MapMessage>;
  /** Runs an injected call, as the app would. */
  call(script: string): Promise<void>;
  evaluate<T>(script: string): Promise<T>;
  /**
   * With the clock installed, the only way page time moves: in small steps,
   * letting workers and frames keep up. Waiting never moves it.
   */
  advance(ms: number, stepMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  html?: string;
  page?: Partial<MapPageOptions>;
  tiles?: TileHandler;
  /**
   * Installs playwright's clock before the page loads, paused: the page's
   * timers, frames and Date follow `advance` only, never real time.
   */
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** Wait for "ready" before returning (default true). */
  waitReady?: boolean;
}

export async function openMapPage(browser: Browser, options: OpenOptions = {}): Promise<MapPageSession> {
  const html = options.html ?? buildMapPage(pageOptions(options.page));
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 400, height: 700 } });
  const requests: string[] = [];
  let tiles: TileHandler = options.tiles ?? answerEmpty;
  await context.route(
    (url) => url.origin === TILE_ORIGIN,
    (route) => {
      const url = route.request().url();
      requests.push(url);
      return tiles(route, url.includes('/fonts/') ? 'glyph' : 'tile');
    },
  );
  await context.route(PAGE_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  // Anything else would wait on a network that is not there.
  await context.route(
    (url) => url.href !== PAGE_URL && url.origin !== TILE_ORIGIN,
    (route) => route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  // A string, not a function: the test runner's transpiler decorates functions with helpers the page lacks.
  await page.addInitScript(
    'window.__messages = []; window.__messageTimes = []; window.__messagePerf = []; window.ReactNativeWebView = { postMessage: function (text) { window.__messages.push(JSON.parse(text)); window.__messageTimes.push(Date.now()); window.__messagePerf.push(performance.now()); } };',
  );
  if (options.clock) {
    // An installed clock follows real time until paused, so a slow machine
    // would move page time between two of the test's own steps. The pause
    // lies ahead of now: the blank page before the load already runs on it.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + CLOCK_PAUSE_AHEAD_MS);
  }
  await page.goto(PAGE_URL);

  const session: MapPageSession = {
    context,
    page,
    requests,
    setTiles(handler) {
      tiles = handler;
    },
    messages: () => page.evaluate('window.__messages') as Promise<MapMessage[]>,
    async ofType(type) {
      return (await session.messages()).filter((m) => m.type === type);
    },
    clearMessages: () => page.evaluate('window.__messages.length = 0') as Promise<void>,
    // Polls in real time only: page time is the test's to move.
    waitForMessage: (type, predicate = () => true, timeoutMs = 10_000) =>
      pollFor(session, type, predicate, timeoutMs, () => page.waitForTimeout(25)),
    call: async (script) => {
      await page.evaluate(script);
    },
    evaluate: (script) => page.evaluate(script),
    async advance(ms, stepMs = 250) {
      for (let left = ms; left > 0; left -= stepMs) {
        await page.clock.runFor(Math.min(stepMs, left));
        // real time for the renderer's worker and the intercepted requests
        await page.waitForTimeout(2);
      }
    },
    close: () => context.close(),
  };
  if (options.waitReady ?? true) {
    // The renderer loads its style on an animation frame, so a paused page
    // needs its clock run to come up; frame by frame, the page stands at most
    // one frame past "ready" when the test takes over.
    const step = options.clock ? () => page.clock.runFor(FRAME_MS) : () => page.waitForTimeout(25);
    await pollFor(session, 'ready', () => true, 10_000, step);
  }
  return session;
}

async function pollFor(
  session: MapPageSession,
  type: string,
  predicate: (m: MapMessage) => boolean,
  timeoutMs: number,
  between: () => Promise<void>,
): Promise<MapMessage> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await session.messages()).find((m) => m.type === type && predicate(m));
    if (found) return found;
    if (Date.now() > deadline) {
      throw new Error(`no "${type}" message; got ${JSON.stringify((await session.messages()).map((m) => m.type))}`);
    }
    await between();
  }
}

/** Camera of the page's map, read straight from the renderer. */
export async function camera(session: MapPageSession): Promise<{ lat: number; lng: number; zoom: number; pitch: number; bearing: number }> {
  return session.evaluate(
    '(function () { var map = window.__map; var c = map.getCenter(); return { lat: c.lat, lng: c.lng, zoom: map.getZoom(), pitch: map.getPitch(), bearing: map.getBearing() }; })()',
  );
}
