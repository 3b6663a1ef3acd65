/**
 * Ada raises a flood alarm from the Danger tab. Bola, 800 m away, is rung
 * over her realtime socket; Chidi, 5 km away, hears nothing. Ada walks, the
 * broadcast follows her, she stops it. Then her socket is refused: the same
 * story runs over HTTP, a lost answer is retried under the same operation
 * and the server keeps one broadcast.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { control } from '../control';
import { type Phone, storyBrowser } from '../phone';
import { until } from '../poll';

const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const METERS_PER_DEGREE = (12742000 * Math.PI) / 360;
const north = (meters: number) => ({ latitude: LAGOS.latitude + meters / METERS_PER_DEGREE, longitude: LAGOS.longitude });
const WAIT = { timeout: 20_000 };
const UNREACHABLE = 'The server could not be reached. Please try again.';

interface ListedRow {
  id: string;
  author_id: string | null;
  status: string;
  latitude: number;
  longitude: number;
}

interface LogEntry {
  method: string;
  path: string;
  body: unknown;
}

interface Shown {
  title: string;
  body?: string;
  tag?: string;
}

/**
 * Wraps the page's Notification so every shown one is also kept in
 * window.__shown. Plain script text: the test runner's compiler would add
 * helpers to a function that the page does not have.
 */
const RECORD_NOTIFICATIONS = `(() => {
  const Native = window.Notification;
  const shown = [];
  window.__shown = shown;
  function Recorded(title, options) {
    shown.push({ title, body: options && options.body, tag: options && options.tag });
    try {
      return new Native(title, options);
    } catch (error) {
      return { onclick: null, onclose: null, close() {} };
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
  Recorded.requestPermission = (...args) => Native.requestPermission(...args);
  window.Notification = Recorded;
})();`;

const story = storyBrowser();

after(async () => {
  await control('clear-faults', {}).catch(() => undefined);
});

/** Ada's broadcasts as the server keeps them, oldest first. */
async function broadcastsOf(phone: Phone): Promise<ListedRow[]> {
  const { alerts } = await control<{ alerts: ListedRow[] }>('list-alerts', { viewer: phone.userId });
  return alerts.filter((row) => row.author_id === phone.userId);
}

async function log(): Promise<LogEntry[]> {
  return (await control<{ log: LogEntry[] }>('log')).log;
}

/** A phone whose page records every notification it shows, as the user would see them pop up. */
async function openRecordingPhone(name: string, at: { latitude: number; longitude: number }): Promise<Phone> {
  const phone = await story.openPhone({ ...at, handle: `${name}_${Date.now().toString(36).slice(-5)}` });
  await phone.context.addInitScript({ content: RECORD_NOTIFICATIONS });
  await phone.page.reload();
  await phone.waitForMain();
  // The tab shows the position once the phone has one, and the app has then told the server where it is.
  await phone.page.getByText(/^Location · ±\d+ m · /).waitFor(WAIT);
  return phone;
}

async function shown(phone: Phone): Promise<Shown[]> {
  return phone.page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);
}

async function raiseFlood(phone: Phone): Promise<void> {
  const flood = phone.page.getByRole('button', { name: 'Broadcast Flood alert' });
  if (!(await flood.count())) await phone.page.getByRole('button', { name: 'SEND ALERT' }).click();
  await flood.click();
}

/** A finger on the sheet's handle, moved by dy and let go. */
async function drag(phone: Phone, handleName: string, dy: number): Promise<void> {
  // Let the sheet's spring settle so the handle is where the finger goes.
  await phone.page.waitForTimeout(800);
  const box = await phone.page.getByRole('button', { name: handleName }).boundingBox();
  assert.ok(box);
  const x = box.x + box.width / 2;
  // Upwards the finger starts low in the handle and stays out of the map's own frame.
  const y = dy > 0 ? box.y + 8 : box.y + box.height - 8;
  await phone.page.mouse.move(x, y);
  await phone.page.mouse.down();
  await phone.page.mouse.move(x, y + dy, { steps: 4 });
  await phone.page.mouse.up();
}

async function stop(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'Stop this alert' }).click();
  await phone.page.getByText('Cancel Broadcast').waitFor(WAIT);
  await phone.page.getByRole('button', { name: 'YES, CANCEL' }).click();
  await phone.page.getByText('TAP TO CHOOSE').waitFor(WAIT);
}

test('a flood alarm rings the neighbour, follows its raiser and ends; with the socket refused it all goes over HTTP', async () => {
  const ada = await openRecordingPhone('ada', LAGOS);
  const bola = await openRecordingPhone('bola', north(800));
  const chidi = await openRecordingPhone('chidi', north(5000));
  const page = ada.page;
  await page.getByText('Choose a category to send a danger alert').waitFor(WAIT);
  await page.getByText('RANGE 1.5 KM').waitFor(WAIT);

  // 1. Over the socket.
  await raiseFlood(ada);
  await page.getByText('ALERT ACCEPTED').waitFor(WAIT);
  await page.getByText('Your flood alert is live on the network.').waitFor(WAIT);
  await page.getByText('Flood · accepted by the server').waitFor(WAIT);
  await page.getByText(/^[1-9]\d*s · BROADCASTING$/).waitFor(WAIT);
  const [first] = await broadcastsOf(ada);
  assert.equal(first.status, 'active');
  assert.equal((await log()).filter((entry) => entry.method === 'POST' && entry.path === '/api/danger').length, 0);

  const rung = await until(async () => {
    const list = (await shown(bola)).filter((entry) => entry.title === 'Flood alert');
    return list.length ? list : undefined;
  }, "Bola's alarm");
  assert.equal(rung.length, 1);
  assert.match(rung[0].body ?? '', /Approx\. 800 m away/);
  assert.deepEqual(
    (await shown(ada)).map((entry) => entry.title),
    ['Alert accepted by server'],
  );

  // Ada pulls the sheet down to see the map, and back up.
  await drag(ada, 'Collapse panel to view full map', 220);
  await page.getByRole('button', { name: 'Expand send alert panel' }).waitFor(WAIT);
  await drag(ada, 'Expand send alert panel', -70);
  await page.getByRole('button', { name: 'Collapse panel to view full map' }).waitFor(WAIT);

  const walked = north(300);
  await ada.setPosition(walked.latitude, walked.longitude);
  await until(async () => {
    const row = (await broadcastsOf(ada)).find((entry) => entry.id === first.id);
    return row && Math.abs(row.latitude - walked.latitude) < 1e-6 ? row : undefined;
  }, 'the broadcast to follow Ada');

  await stop(ada);
  await until(async () => {
    const row = (await broadcastsOf(ada)).find((entry) => entry.id === first.id);
    return row && row.status !== 'active' ? row : undefined;
  }, 'the broadcast to end');
  assert.equal((await broadcastsOf(ada)).find((entry) => entry.id === first.id)?.status, 'cancelled');

  // 2. Ada's socket is refused; her first answer is lost on the way back.
  await control('fault', { path: '/ws', refuse: true });
  await control('realtime/drop', { userId: ada.userId });
  await ada.setPosition(LAGOS.latitude, LAGOS.longitude);
  await page.getByText(/^Location · ±\d+ m · 6\.52440, 3\.37920$/).waitFor(WAIT);
  await control('fault', { path: '/api/danger', method: 'POST', dropAfter: true, times: 1 });
  const postsBefore = (await log()).filter((entry) => entry.method === 'POST' && entry.path === '/api/danger').length;

  // The server makes the broadcast, then the connection breaks before the answer. Either the browser
  // repeats the request on a fresh connection or the app reports the failure and Ada taps again;
  // both must carry the one operation id, so the server hands back the broadcast it already made.
  await raiseFlood(ada);
  const accepted = page.getByText('ALERT ACCEPTED');
  const failed = page.getByText(UNREACHABLE);
  await accepted.or(failed).waitFor(WAIT);
  if (await failed.count()) {
    await page.getByText('TAP TO CHOOSE').waitFor(WAIT);
    await raiseFlood(ada);
    await accepted.waitFor(WAIT);
    assert.equal(await failed.count(), 0);
  }

  const posts = (await log()).filter((entry) => entry.method === 'POST' && entry.path === '/api/danger').slice(postsBefore);
  const operations = posts.map((entry) => (entry.body as { operationId: string }).operationId);
  assert.equal(operations.length, 2);
  assert.equal(operations[1], operations[0]);
  const live = (await broadcastsOf(ada)).filter((row) => row.status === 'active');
  assert.equal(live.length, 1);
  const second = live[0];

  await until(async () => {
    const list = (await shown(bola)).filter((entry) => entry.title === 'Flood alert');
    return list.length === 2 ? list : undefined;
  }, "Bola's second alarm");

  await ada.setPosition(walked.latitude, walked.longitude);
  await until(async () => {
    const row = (await broadcastsOf(ada)).find((entry) => entry.id === second.id);
    return row && Math.abs(row.latitude - walked.latitude) < 1e-6 ? row : undefined;
  }, 'the broadcast to follow Ada over HTTP');
  assert.ok(
    (await log()).some((entry) => entry.method === 'PATCH' && entry.path === `/api/danger/${second.id}/location`),
  );

  await stop(ada);
  await until(async () => {
    const row = (await broadcastsOf(ada)).find((entry) => entry.id === second.id);
    return row?.status === 'cancelled' ? row : undefined;
  }, 'the second broadcast to end');
  assert.equal((await broadcastsOf(ada)).length, 2);

  // Chidi, 5 km away, was never rung.
  assert.deepEqual(await shown(chidi), []);
  assert.equal((await shown(bola)).filter((entry) => entry.title === 'Flood alert').length, 2);
  assert.deepEqual(bola.errors, []);
  assert.deepEqual(chidi.errors, []);
  // Ada's console only reports the refused socket.
  assert.deepEqual(
    ada.errors.filter((text) => !/WebSocket|ERR_CONNECTION|net::/i.test(text)),
    [],
  );
});
