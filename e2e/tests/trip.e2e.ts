import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { backendUrl } from '../browser';
import { control, CONTROL_SECRET_HEADER, controlSecret } from '../control';
import { type Phone, storyBrowser } from '../phone';

// Tafawa Balewa Square, Lagos Island; the route fixture runs from here to Yaba Market.
const START = { latitude: 6.4474, longitude: 3.3986 };
// Metres per degree of latitude on the app's Earth.
const METERS_PER_DEGREE = (12_742_000 * Math.PI) / 360;
const UI_TIMEOUT_MS = 30_000;
// The app's sync pass flushes the outbox every 30 s; a little more for the pass itself.
const SYNC_WAIT_MS = 75_000;
// The browser watch passes on at most one position per 5 s (the app's high-accuracy interval);
// a move set sooner is not delivered, so it is set again every second until it is.
const STEP_RESEND_MS = 1_000;
const STEP_TIMEOUT_MS = 30_000;

interface ServerPoint {
  client_id: string;
  latitude: number;
  longitude: number;
}

interface ServerTrip {
  id: string;
  status: string;
  arrived: boolean;
  started_at: string;
  ended_at: string | null;
  next_check_in_at: string | null;
  destination_label: string | null;
  points: ServerPoint[];
}

interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
}

const story = storyBrowser();

async function serverTrips(userId: string): Promise<ServerTrip[]> {
  const response = await fetch(`${backendUrl()}/__control/trips?user=${encodeURIComponent(userId)}`, {
    headers: { [CONTROL_SECRET_HEADER]: controlSecret() },
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { trips: ServerTrip[] }).trips;
}

async function requestLog(): Promise<LoggedRequest[]> {
  return (await control<{ log: LoggedRequest[] }>('log')).log;
}

async function eventually<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = SYNC_WAIT_MS): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > until) assert.fail(`timed out waiting for ${what}: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    last = await read();
  }
  return last;
}

function sees(page: Page, text: string | RegExp, timeout = UI_TIMEOUT_MS) {
  return page.getByText(text).first().waitFor({ timeout });
}

/** The trip's distance as the stats card shows it. */
async function shownDistance(page: Page): Promise<string> {
  return (await page.getByText('DISTANCE', { exact: true }).locator('xpath=preceding-sibling::*[1]').textContent()) ?? '';
}

/**
 * Walks north along the street in steps the trip's point filter takes (over
 * 15 m, well under 60 m/s), each step done when the trip's distance on the
 * stats card has grown. A move that comes within the watch's 5 s interval of
 * the last position is not delivered; it is set again until it is (a repeat
 * of the same position is no new point for the trip).
 */
async function walk(phone: Phone, from: { latitude: number; longitude: number }, steps: number, meters = 40) {
  let latitude = from.latitude;
  for (let i = 0; i < steps; i += 1) {
    latitude += meters / METERS_PER_DEGREE;
    const before = await shownDistance(phone.page);
    const until = Date.now() + STEP_TIMEOUT_MS;
    for (;;) {
      // Each resend creeps 5 m on: if the trip took this step's fix as its
      // first point (an older one being too stale to start the trail), the
      // next send still adds distance instead of repeating the same point.
      await phone.setPosition(latitude, from.longitude);
      const resendAt = Date.now() + STEP_RESEND_MS;
      let now = before;
      while (now === before && Date.now() < resendAt) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        now = await shownDistance(phone.page);
      }
      if (now !== before) break;
      if (Date.now() > until) assert.fail(`step ${i + 1} never reached the trip: the distance stayed ${before}`);
      latitude += 5 / METERS_PER_DEGREE;
    }
  }
  return { latitude, longitude: from.longitude };
}

const pointsSent = (log: LoggedRequest[], tripId: string) =>
  log
    .filter((entry) => entry.method === 'POST' && entry.path === `/api/trips/${tripId}/points`)
    .flatMap((entry) => ((entry.body as { points?: ServerPoint[] })?.points ?? []).map((point) => point.client_id));

const posts = (log: LoggedRequest[], path: string) => log.filter((entry) => entry.method === 'POST' && entry.path === path).length;

test('a user plans a trip to Yaba Market, shares it, checks in, walks and ends it; a second trip survives a dropping backend', async () => {
  const phone = await story.openPhone({ ...START, handle: 'ada_trip', displayName: 'Ada' });
  const { page } = phone;
  const userId = phone.userId as string;
  try {
    await phone.waitForMain();
    await page.getByRole('tab', { name: 'Trip' }).click();
    await sees(page, 'Plan your journey. Keep your circle close.');
    await sees(page, 'START TRIP');

    // The panel folds down to its peek for the full map, and back.
    await page.getByRole('button', { name: 'Collapse panel to view full map' }).click();
    await sees(page, 'Trip Details');
    await page.getByRole('button', { name: 'Expand trip panel' }).click();
    await page.getByText('Trip Details').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });

    // Search, pick, and see the three modes with their times.
    // Typed key by key, as a user does.
    await page.getByLabel('Trip destination').click();
    await page.getByLabel('Trip destination').pressSequentially('yaba', { delay: 40 });
    await page.getByRole('button', { name: 'Choose Yaba Market' }).click();
    await page.getByRole('button', { name: 'Drive, estimated 21 min' }).waitFor({ timeout: UI_TIMEOUT_MS });
    await sees(page, '21 min');
    await sees(page, '38 min');
    await sees(page, '1 hr 45 min');
    await page.getByRole('button', { name: 'Walk, estimated 1 hr 45 min' }).click();
    await sees(page, '~1 hr 45 min');

    // The browser cannot share in the background: the switch stays off and says why, and asks nothing.
    const sharing = page.getByRole('switch', { name: 'Share this trip location while minimized' });
    assert.equal(await sharing.isDisabled(), true);
    assert.equal(await sharing.isChecked(), false);
    await sees(page, 'Background sharing is unavailable in this version of the app. Keep the app open to share positions.');

    await page.getByRole('button', { name: 'START TRIP' }).click();
    await sees(page, 'TRIP ACCEPTED');
    await sees(page, 'Foreground sharing selected. Keep the app open to share positions.');
    await sees(page, 'Your journey is in progress');
    const [first] = await serverTrips(userId);
    assert.equal(first.status, 'active');
    assert.equal(first.destination_label, 'Yaba Market');

    await page.getByRole('button', { name: 'I AM OK' }).click();
    await sees(page, 'CHECKED IN ✓');
    const here = await walk(phone, START, 3);

    await page.getByRole('button', { name: 'End trip' }).click();
    await sees(page, 'End trip?');
    await page.getByText('END TRIP', { exact: true }).click();
    await sees(page, 'Plan your journey. Keep your circle close.');

    const [ended] = await eventually(
      'the first trip ended on the server with its points',
      () => serverTrips(userId),
      (trips) => trips.length === 1 && trips[0].status === 'completed' && trips[0].points.length >= 3,
    );
    assert.equal(ended.arrived, false);
    let log = await requestLog();
    assert.equal(posts(log, `/api/trips/${ended.id}/checkin`), 1);
    assert.equal(posts(log, `/api/trips/${ended.id}/end`), 1);
    assert.equal(new Set(ended.points.map((point) => point.client_id)).size, ended.points.length);

    // The second trip, without a destination, while the backend drops every trip update.
    await page.getByRole('button', { name: 'START TRIP' }).click();
    await sees(page, 'TRIP ACCEPTED');
    const second = (await serverTrips(userId)).find((trip) => trip.status === 'active');
    assert.ok(second, 'the second trip is active on the server');
    for (const part of ['points', 'checkin', 'end']) {
      await control('fault', { path: `/api/trips/${second.id}/${part}`, drop: true });
    }
    await walk(phone, here, 2);
    await page.getByRole('button', { name: 'I AM OK' }).click();
    await sees(page, 'Check-in pending. Connect to send.');
    await sees(page, 'WAITING TO SEND');

    await page.getByRole('button', { name: 'End trip' }).click();
    await page.getByText('END TRIP', { exact: true }).click();
    await sees(page, 'Trip end waiting to sync');
    await sees(page, 'Pending');
    await sees(page, /CHECK SERVER|RETRY END/);
    const waiting = (await serverTrips(userId)).find((trip) => trip.id === second.id);
    assert.equal(waiting?.status, 'active');
    // Only the start position, which the server keeps from the start request itself.
    assert.deepEqual(waiting?.points.map((point) => point.client_id).filter((id) => !id.endsWith(':initial')), []);

    // The backend answers again: the next pass delivers everything, once.
    const dropped = (await requestLog()).length;
    await control('clear-faults', {});
    await sees(page, 'Plan your journey. Keep your circle close.', SYNC_WAIT_MS);
    const done = await eventually(
      'the second trip ended on the server with every point',
      async () => (await serverTrips(userId)).find((trip) => trip.id === second.id),
      (trip) => trip?.status === 'completed' && trip.points.length >= 3,
    );
    // The end takes the trip's points with it; a check-in still backing off then may follow it in a later pass.
    log = await eventually(
      'the check-in sent again',
      requestLog,
      (entries) => posts(entries.slice(dropped), `/api/trips/${second.id}/checkin`) > 0,
    );
    const sent = new Set(pointsSent(log, second.id));
    const stored = done!.points.map((point) => point.client_id).filter((id) => !id.endsWith(':initial'));
    assert.equal(new Set(stored).size, stored.length, 'no point is stored twice');
    assert.deepEqual(new Set(stored), sent, 'every point the phone sent is stored');
    const answered = log.slice(dropped);
    assert.equal(posts(answered, `/api/trips/${second.id}/checkin`), 1);
    assert.equal(posts(answered, `/api/trips/${second.id}/end`), 1);
    assert.deepEqual(phone.errors.filter((line) => !/Failed to load resource|ERR_/.test(line)), []);
  } finally {
    await phone.close();
  }
});
