/**
 * Bola and Ada look out for each other in Surulere Watch. Bola sends a Silent
 * SOS from the community's page while the server answers her first try with a
 * 503 after taking it: the app asks again with the same operation id, and one
 * alert stands. Ada's phone shows the alert; she opens it from the
 * notification and answers "I can help". Bola's tracker shows that Ada viewed
 * it and offers help.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { backendUrl } from '../browser';
import { CONTROL_SECRET_HEADER, control, controlSecret } from '../control';
import { type Phone, storyBrowser } from '../phone';
import { until } from '../poll';

const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const WAIT = { timeout: 20_000 };
const NAME = 'Surulere Watch';
const REQUEST_FIELDS = [
  'operation_id',
  'category',
  'description',
  'silent',
  'consent',
  'location_source',
  'latitude',
  'longitude',
  'accuracy',
  'location_at',
];

/**
 * Keeps every notification the page shows in window.__notes, the browser's own
 * object included, so the story can tap one. Plain script text: the test
 * runner's compiler would add helpers the page does not have.
 */
const KEEP_NOTIFICATIONS = `(() => {
  const Native = window.Notification;
  const notes = [];
  window.__notes = notes;
  function Kept(title, options) {
    const note = new Native(title, options);
    notes.push({ title, body: options && options.body, note });
    return note;
  }
  Object.defineProperty(Kept, 'permission', { get: () => Native.permission });
  Kept.requestPermission = (...args) => Native.requestPermission(...args);
  window.Notification = Kept;
})();`;

interface LogEntry {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

const story = storyBrowser();

after(async () => {
  await control('clear-faults', {}).catch(() => undefined);
});

async function phone(handle: string, displayName: string): Promise<Phone> {
  const opened = await story.openPhone({ ...LAGOS, handle, displayName });
  await opened.context.addInitScript({ content: KEEP_NOTIFICATIONS });
  await opened.page.reload();
  await opened.waitForMain();
  return opened;
}

async function openCommunity(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: /^Community Help, My private communities/ }).click(WAIT);
  await page.getByRole('button', { name: new RegExp(`^${NAME}, 2 members`) }).click(WAIT);
  await page.getByRole('heading', { name: NAME }).waitFor(WAIT);
}

/** Whether the phone's app holds an open realtime connection. */
async function connected(phone: Phone): Promise<boolean> {
  const response = await fetch(`${backendUrl()}/__control/realtime`, { headers: { [CONTROL_SECRET_HEADER]: controlSecret() } });
  const { connections } = (await response.json()) as { connections: { userId: string; open: boolean }[] };
  return connections.some((c) => c.userId === phone.userId && c.open);
}

const notes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notes: { title: string; body?: string }[] }).__notes.map(({ title, body }) => ({ title, body })));

test('a Silent SOS sent once through a failing server reaches a neighbour, who offers help, and the sender sees it', async () => {
  const stamp = Date.now().toString(36).slice(-5);
  const ada = await phone(`ada_${stamp}`, 'Ada Obi');
  const bola = await phone(`bola_${stamp}`, 'Bola Ade');
  const community = await control<{ id: string }>('seed-community', {
    leader: ada.userId,
    name: NAME,
    members: [{ userId: bola.userId }],
  });
  // Ada's phone is on the socket the alert's push comes through.
  await until(async () => ((await connected(ada)) ? true : undefined), "Ada's realtime connection");

  // Bola presses "Silent SOS · send now" on the community's page; the server
  // takes the first try but answers 503, and the app tries again by itself.
  const alertsPath = `/api/communities/${community.id}/alerts`;
  await openCommunity(bola.page);
  await control('fault', { path: alertsPath, method: 'POST', status: 503, error: 'Service Unavailable', afterHandling: true, times: 1 });
  await bola.page.getByRole('button', { name: 'Silent SOS · send now' }).click();
  await bola.page.getByText('Alert saved. Push delivery is not confirmed.').waitFor(WAIT);
  await bola.page.getByRole('heading', { name: 'Emergency details' }).waitFor(WAIT);
  await bola.page.getByText('You raised this alert').waitFor(WAIT);

  const { log } = await control<{ log: LogEntry[] }>('log');
  const sends = log.filter((entry) => entry.method === 'POST' && entry.path === alertsPath);
  assert.equal(sends.length, 2, 'the first try and the repeat after the 503');
  assert.equal(sends[0].body.operation_id, sends[1].body.operation_id);
  assert.deepEqual(Object.keys(sends[0].body), REQUEST_FIELDS);
  assert.deepEqual(
    { category: sends[0].body.category, description: sends[0].body.description, silent: sends[0].body.silent, consent: sends[0].body.consent },
    { category: 'general', description: '', silent: true, consent: false },
  );
  const { alerts } = await control<{ alerts: { id: string; silent: boolean }[] }>('community-alerts', { communityId: community.id });
  assert.equal(alerts.length, 1, 'one alert for the one operation');
  const alertId = alerts[0].id;
  const pending = await bola.page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('community_sos_operation:')));
  assert.deepEqual(pending, [], 'the operation id is let go once the server has the alert');

  // Ada's phone shows the alert once; she taps it and the alert opens.
  await until(async () => ((await notes(ada.page)).length > 0 ? true : undefined), "Ada's notification");
  assert.deepEqual(await notes(ada.page), [
    { title: `Silent SOS · ${NAME}`, body: 'Bola Ade needs help. Open the alert to respond.' },
  ]);
  await ada.page.evaluate(() => {
    const [{ note }] = (window as unknown as { __notes: { note: Notification }[] }).__notes;
    note.onclick?.(new Event('click'));
  });
  await ada.page.getByRole('heading', { name: 'Emergency details' }).waitFor(WAIT);
  await ada.page.getByText(`@bola_${stamp} · `, { exact: false }).waitFor(WAIT);
  await ada.page.getByText('Your response').waitFor(WAIT);
  await ada.page.getByRole('button', { name: 'I can help' }).click();
  await ada.page.getByText('Response recorded').waitFor(WAIT);

  const responses = await control<{ responses: { userId: string; action: string }[] }>('community-responses', { alertId });
  assert.deepEqual(
    responses.responses.map(({ userId, action }) => ({ userId, action })),
    [
      { userId: ada.userId, action: 'view' },
      { userId: ada.userId, action: 'can_help' },
    ],
  );

  // Bola's tracker: Ada viewed it and offers help; the push reached her phone.
  await bola.page.getByRole('button', { name: 'View response tracker' }).click();
  await bola.page.getByRole('heading', { name: 'Response tracker' }).waitFor(WAIT);
  await bola.page.getByText(`@ada_${stamp}`).waitFor(WAIT);
  await bola.page.getByText('Can help', { exact: true }).waitFor(WAIT);
  assert.equal(await bola.page.getByText('Viewed: Not yet').count(), 0);
  await bola.page.getByText(/^1 submitted · 1 provider accepted · [01] device observed$/).waitFor(WAIT);

  assert.deepEqual(bola.errors.filter((line) => !/Failed to load resource: .* 503/.test(line)), []);
  assert.deepEqual(ada.errors, []);
});
