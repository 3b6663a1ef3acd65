/**
 * Ada raises a danger broadcast 800 m from Bola; Bola's Home shows it live,
 * first in her list beside the reports around her, confirms it, opens it to
 * see the way there, and sees it end when Ada stops it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { control } from '../control';
import { type Phone, storyBrowser } from '../phone';
import { until } from '../poll';

const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const METERS_PER_DEGREE = (12742000 * Math.PI) / 360;
const north = (meters: number) => ({ latitude: LAGOS.latitude + meters / METERS_PER_DEGREE, longitude: LAGOS.longitude });
const WAIT = { timeout: 20_000 };

interface ListedRow {
  id: string;
  type: string;
  author_id: string | null;
  status: string;
  thumbs_up_count: number;
  my_vote: string | null;
}

const story = storyBrowser();

async function listed(viewer: string | null): Promise<ListedRow[]> {
  return (await control<{ alerts: ListedRow[] }>('list-alerts', { viewer })).alerts;
}

test('a danger raised nearby shows live on a neighbour\'s Home, takes her vote, routes her to it and ends', async () => {
  const ada = await story.openPhone({ ...LAGOS, handle: 'ada_home' });
  const bolaAt = north(800);
  const bola = await story.openPhone({ ...bolaAt, handle: 'bola_home' });
  await ada.waitForMain();
  await bola.waitForMain();

  // Reports of the three kinds around Bola, all farther than Ada.
  await control('seed-alerts', {
    alerts: [
      { latitude: bolaAt.latitude + 0.03, longitude: bolaAt.longitude, type: 'warning', title: 'Road flooded at Ojuelegba' },
      { latitude: bolaAt.latitude - 0.03, longitude: bolaAt.longitude, type: 'info', title: 'Market closed today' },
      { latitude: bolaAt.latitude, longitude: bolaAt.longitude + 0.03, type: 'danger', title: 'Armed robbery reported' },
    ],
  });

  const home = bola.page;
  await home.getByRole('tab', { name: 'Home' }).click();
  await home.getByRole('button', { name: 'ALL 3' }).waitFor(WAIT);
  await home.getByLabel(/^WARNING: Road flooded at Ojuelegba, /).waitFor(WAIT);

  // Ada raises the alarm from her Danger tab.
  await raiseFromDangerTab(ada);

  const broadcast = await until(async () => {
    const rows = await listed(bola.userId);
    return rows.find((row) => row.author_id === ada.userId && row.status === 'active');
  }, 'the broadcast on the server');

  // Live on Bola's Home, no reload: first in the list, counted in the chips.
  const card = home.getByLabel(/^DANGER: \w[\w ]* reported, .*, 800 m away$/);
  await card.waitFor(WAIT);
  await home.getByRole('button', { name: 'ALL 4' }).waitFor(WAIT);
  await home.getByRole('button', { name: 'DANGER 2' }).waitFor(WAIT);
  const firstRow = await home.getByLabel(/^(DANGER|WARNING|INFO): /).first().getAttribute('aria-label');
  assert.match(firstRow ?? '', /800 m away$/);

  // Bola confirms it from the card; the backend holds her vote.
  await card.getByRole('button', { name: 'Confirm this alert is still there' }).click();
  const voted = await until(async () => {
    const row = (await listed(bola.userId)).find((entry) => entry.id === broadcast.id);
    return row && row.my_vote === 'thumbs_up' ? row : undefined;
  }, 'the vote on the server');
  assert.equal(voted.thumbs_up_count, 1);
  await card.getByText('I SEE THIS TOO 1').waitFor(WAIT);

  // She opens it: the route from the routing stand-in and the distance.
  await card.click();
  await home.getByText('COMMUNITY VERIFICATION').waitFor(WAIT);
  // Home stays mounted under the detail; only what is visible counts.
  await home.getByText(/ · \d+ min by car$/).filter({ visible: true }).waitFor(WAIT);
  await home.getByText('800 m', { exact: true }).filter({ visible: true }).waitFor(WAIT);
  await home.getByText('AS THE CROW FLIES').waitFor(WAIT);
  const log = await control<{ log: { path: string }[] }>('log');
  assert.ok(log.log.some((entry) => entry.path === `/api/alerts/${broadcast.id}`));
  assert.ok(log.log.some((entry) => /^\/routed-car\/route\/v1\/driving\//.test(entry.path)), 'a car route was asked for');

  // Ada stops it; the open detail says it ended, and Home drops it.
  await stopFromDangerTab(ada);
  await home.getByText('This alert has ended.').waitFor(WAIT);
  await home.getByRole('button', { name: 'Back' }).click();
  await home.getByRole('button', { name: 'ALL 3' }).waitFor(WAIT);
  assert.equal(await card.count(), 0);

  assert.deepEqual(bola.errors, []);
  assert.deepEqual(ada.errors, []);
});

/** The Danger tab: the big button opens the categories, Flood sends. */
async function raiseFromDangerTab(phone: Phone): Promise<void> {
  const flood = phone.page.getByRole('button', { name: 'Broadcast Flood alert' });
  if (!(await flood.isVisible())) await phone.page.getByRole('button', { name: 'SEND ALERT' }).click();
  await flood.click(WAIT);
}

async function stopFromDangerTab(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'Stop this alert' }).click(WAIT);
  await phone.page.getByRole('button', { name: 'YES, CANCEL' }).click(WAIT);
}

test('without a pull gesture in the browser, a tap on "Pull down to retry" loads the reports again', { timeout: 120_000 }, async () => {
  await control('fault', { path: '/api/alerts', method: 'GET', status: 500 });
  const phone = await story.openPhone({ ...LAGOS, handle: 'tapretry' });
  try {
    await phone.waitForMain();
    await phone.page.getByRole('tab', { name: 'Home' }).click();
    const hint = phone.page.getByRole('button', { name: 'Reports unavailable. Pull down to retry.' });
    await hint.waitFor(WAIT);
    await control('clear-faults', {});
    await control('seed-alerts', { alerts: [{ latitude: LAGOS.latitude + 0.01, longitude: LAGOS.longitude, type: 'warning', title: 'Bridge closed at Eko' }] });
    await hint.click();
    await phone.page.getByText('Bridge closed at Eko').first().waitFor(WAIT);
  } finally {
    await control('clear-faults', {}).catch(() => undefined);
  }
});
