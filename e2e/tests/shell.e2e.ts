/*
 * Opens one signed-out and one signed-in phone in the browser and checks what the page shows
 * against what the backend recorded. The signed-out start is judged by the backend's request log,
 * the signed-in one by its realtime connections and by a contact search made as another user.
 * Those records can lag behind the page, so both tests read them through `until`, which polls and
 * hands the last value to the assertions.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendUrl } from '../browser';
import { control, CONTROL_SECRET_HEADER, controlSecret } from '../control';
import { storyBrowser } from '../phone';
import { localAnonKey } from '../stack';

interface LoggedRequest {
  method: string;
  path: string;
  /**
   * Compared directly with this process's `Date.now()`, so it has to be in epoch milliseconds.
   */
  at: number;
}

interface RealtimeConnections {
  connections: { userId: string; open: boolean; frames: { type?: string }[] }[];
}

const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const TABS = ['Home', 'Danger', 'Trip', 'Tracking', 'Settings'];

const story = storyBrowser();

/** The backend's record of realtime connections (a GET control route). */
async function realtimeConnections(): Promise<RealtimeConnections> {
  const response = await fetch(`${backendUrl()}/__control/realtime`, {
    headers: { [CONTROL_SECRET_HEADER]: controlSecret() },
  });
  assert.equal(response.status, 200);
  return (await response.json()) as RealtimeConnections;
}

/** What another user finds when searching for `handle`. */
async function searchAsSomeoneElse(handle: string): Promise<{ id: string; handle: string }[]> {
  const anonKey = localAnonKey();
  // A fresh sign-up supplies the token, so the search runs as a user other than the phone's own.
  const signup = await fetch(`${backendUrl()}/auth/v1/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: anonKey, authorization: `Bearer ${anonKey}` },
    body: '{}',
  });
  const { access_token: token } = (await signup.json()) as { access_token: string };
  const search = await fetch(`${backendUrl()}/api/contacts/search?q=${encodeURIComponent(handle)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await search.json()) as { id: string; handle: string }[];
}

/**
 * Running out of time does not throw: the last value read is returned, so callers must assert on
 * it. The deadline is checked after each read, so `read` runs at least once, and a rejection from
 * it ends the polling.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test('a new phone opens on the welcome route and warms the backend up', async () => {
  // Taken before the phone opens, so that log entries from earlier phones are filtered out below.
  const since = Date.now();
  const phone = await story.openPhone({ ...LAGOS, signedIn: false });
  await phone.page.getByRole('heading', { name: 'Know what’s nearby.' }).waitFor({ timeout: 20_000 });
  // `count()` does not wait, so the heading has to be visible first; otherwise a blank page would
  // pass.
  assert.equal(await phone.page.getByRole('tab').count(), 0);

  const { log } = await until(
    () => control<{ log: LoggedRequest[] }>('log'),
    ({ log }) => ['/health', '/healthz'].every((path) => log.some((entry) => entry.at >= since && entry.path === path)),
  );
  const paths = log.filter((entry) => entry.at >= since).map((entry) => `${entry.method} ${entry.path}`);
  assert.ok(paths.includes('GET /health'), `warm-up call missing from ${paths.join(', ')}`);
  assert.ok(paths.includes('GET /healthz'), `server-time call missing from ${paths.join(', ')}`);
  assert.deepEqual(phone.errors, []);
  await phone.close();
});

test('a signed-in phone opens on the five tabs with Danger selected and joins the realtime socket', async () => {
  const phone = await story.openPhone({ ...LAGOS, handle: 'shell_amaka', displayName: 'Amaka' });
  await phone.waitForMain();
  const tabs = phone.page.getByRole('tab');
  // Text matching no known tab is kept as it is, so the comparison fails showing it.
  const names = (await tabs.allTextContents()).map((text) => TABS.find((tab) => text.includes(tab)) ?? text);
  assert.deepEqual(names, TABS);
  const selected = await tabs.evaluateAll((elements) => elements.map((el) => el.getAttribute('aria-selected')));
  // Position 1 is 'Danger' in `TABS`.
  assert.deepEqual(selected, ['false', 'true', 'false', 'false', 'false']);

  // Waiting for a frame as well as a connection matters, because a socket that has sent nothing
  // yet has no first frame to check.
  const realtime = await until(
    realtimeConnections,
    ({ connections }) => connections.some((c) => c.userId === phone.userId && c.frames.length > 0),
  );
  const mine = realtime.connections.filter((c) => c.userId === phone.userId);
  assert.ok(mine.length > 0, 'the phone opened no realtime socket');
  assert.equal(mine[0].frames[0]?.type, 'location');

  // other phones find this one by its username
  const found = await searchAsSomeoneElse('shell_amaka');
  // The whole list is compared, so an extra match fails too.
  assert.deepEqual(found.map((row) => [row.id, row.handle]), [[phone.userId, 'shell_amaka']]);
  assert.deepEqual(phone.errors, []);
  await phone.close();
});
