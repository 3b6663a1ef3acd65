/**
 * One danger broadcast seen from three phones. Ada raises a flood alarm;
 * Bola, 800 m away, is rung once and sees it in her nearby list; Chidi, 3 km
 * away, is outside the alarm's 1500 m but inside his 20 km list. Each phone is
 * its own app process with its own anonymous user, socket and location fake,
 * against one local backend over loopback.
 */
import { randomUUID } from 'node:crypto';

import { dangerBroadcasts } from '../../../e2e/backend/routes/danger';
import { realtimeServer } from '../../../e2e/backend/routes/realtime';
import type { Backend } from '../../../e2e/backend/server';
import { launchPhone, north, shutDownPhones, until, type Phone, type Point } from '../../test/phoneHarness';
import { startTestBackend } from '../../test/testBackend';
import { captureConsole } from '../../test/timers';
import type { StartBroadcastRequest } from './broadcastStore';

const LAGOS: Point = { latitude: 6.5244, longitude: 3.3792 };
const UNREACHABLE = 'The server could not be reached. Please try again.';

let backend: Backend;
let consoleLines: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  backend = await startTestBackend({ anonKey: 'anon-key' });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  consoleLines = captureConsole();
});

afterEach(async () => {
  await shutDownPhones();
  backend.reset();
  consoleLines.restore();
});

async function threePhones(): Promise<{ ada: Phone; bola: Phone; chidi: Phone }> {
  const ada = await launchPhone(backend, 'Ada', LAGOS);
  const bola = await launchPhone(backend, 'Bola', north(LAGOS, 800));
  const chidi = await launchPhone(backend, 'Chidi', north(LAGOS, 3000));
  return { ada, bola, chidi };
}

/** What the Danger screen sends when the user taps a category: the current fix, a 1500 m circle. */
function raiseAt(phone: Phone, category: string): StartBroadcastRequest {
  const fix = phone.location.getLocationSnapshot().location;
  if (!fix) throw new Error(`${phone.name} has no fix`);
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    radiusMeters: 1500,
    category,
    mocked: fix.mocked,
    locationTimestamp: new Date(fix.timestamp).toISOString(),
    locationSource: fix.source,
  };
}

/** The notifications a phone put on screen for this broadcast. */
function alarmsFor(phone: Phone, serverId: string) {
  return phone.presented().filter((notification) => {
    const data = notification.data as { dangerId?: string } | undefined;
    return data?.dangerId === serverId;
  });
}

/** The remote push the server sends for the same broadcast, arriving after the socket's frame. */
async function pushTheSameAlarm(phone: Phone, serverId: string) {
  const local = phone.shown.scheduled.find((request) => request.data?.dangerId === serverId);
  if (!local) throw new Error(`${phone.name} has no local alarm to compare with`);
  return phone.shown.deliver({
    identifier: `push-${randomUUID()}`,
    title: local.title,
    body: local.body,
    data: { ...local.data, notificationId: randomUUID(), recipientId: phone.userId },
  });
}

const dangerFrames = (phone: Phone) => phone.frames.filter((frame) => frame.type.startsWith('danger:'));
const postsOf = (path: string) => backend.log.filter((entry) => entry.method === 'POST' && entry.path === path);

test('a flood broadcast rings the phone nearby once, follows its raiser and ends when stopped', async () => {
  const { ada, bola, chidi } = await threePhones();

  // 1. Ada raises a flood alarm over her socket.
  const live = await ada.broadcasts.startBroadcast(raiseAt(ada, 'flood'));
  expect(live).toMatchObject({ status: 'sent', category: 'flood', ...LAGOS });
  const id = live.serverId as string;
  expect(postsOf('/api/danger')).toHaveLength(0);
  expect(ada.connections()[0].frames).toContainEqual(
    expect.objectContaining({ type: 'danger:create', operationId: live.operationId }),
  );

  await until(() => alarmsFor(bola, id).length === 1, "Bola's alarm");
  const [alarm] = bola.shown.scheduled.filter((request) => request.data?.dangerId === id);
  expect(alarm).toMatchObject({
    identifier: `danger:${id}:created`,
    title: 'Flood alert',
    body: expect.stringContaining('\u00b7 Approx. 800 m away\nSomeone sent a danger signal.'),
    channelId: 'kivora-alerts-alarm',
    sound: 'kivora_alarm.wav',
  });
  expect(alarm.data).toMatchObject({ type: 'danger:broadcast', authorId: ada.userId, distanceMeters: expect.closeTo(800, 0) });
  expect(bola.shown.deliveries.find((d) => d.notification.identifier === alarm.identifier)?.decision).toMatchObject({
    shouldShowBanner: true,
    shouldPlaySound: true,
  });

  // The server's push for the same broadcast arrives too: neither shown nor rung a second time.
  const push = await pushTheSameAlarm(bola, id);
  expect(push.decision).toMatchObject({ shouldShowBanner: false, shouldPlaySound: false });
  expect(alarmsFor(bola, id)).toHaveLength(1);

  // Her list took the frame; a pull from the server agrees; the tapped alarm opens the same record.
  expect(bola.nearby()).toEqual([expect.objectContaining({ id, title: 'Flood reported', type: 'danger', ...LAGOS })]);
  expect((await bola.reloadNearby()).map((alert) => alert.id)).toEqual([id]);
  expect(bola.feed.cacheAlertFromNotification(alarm.data!)).toMatchObject({
    id,
    distanceSnapshot: { meters: expect.closeTo(800, 0) },
  });

  // Chidi is outside the circle: no frame, no ring, yet his 20 km list shows it.
  expect(dangerFrames(chidi)).toEqual([]);
  expect(chidi.shown.deliveries).toEqual([]);
  expect((await chidi.reloadNearby()).map((alert) => alert.id)).toEqual([id]);
  // Ada is told her alert was accepted, and is not rung by it.
  expect(ada.presented().map((notification) => notification.title)).toEqual(['Alert accepted by server']);

  // 2. Ada walks 300 m towards Bola; the broadcast goes with her and Bola's list follows.
  const moved = north(LAGOS, 300);
  await ada.moveTo(moved);
  await until(() => bola.frames.some((frame) => frame.type === 'danger:location'), "Bola's danger:location");
  expect(ada.broadcasts.getBroadcast()).toMatchObject({ status: 'sent', ...moved });
  expect(ada.connections()[0].frames).toContainEqual(expect.objectContaining({ type: 'danger:update', id, ...moved }));
  expect(bola.nearby()).toEqual([expect.objectContaining({ id, ...moved })]);
  expect(await bola.reloadNearby()).toEqual([expect.objectContaining({ id, ...moved })]);
  expect(alarmsFor(bola, id)).toHaveLength(1);
  expect(dangerFrames(chidi)).toEqual([]);

  // 3. Ada stops it; the stop goes through her outbox and Bola sees it end.
  await ada.broadcasts.resolveBroadcast(id, 'cancelled');
  expect(ada.broadcasts.getBroadcast()).toBeNull();
  expect(await ada.outbox.pendingOperations()).toEqual([]);
  expect(postsOf(`/api/danger/${id}/resolve`)).toEqual([expect.objectContaining({ body: { status: 'cancelled' } })]);
  await until(() => bola.frames.some((frame) => frame.type === 'danger:resolve'), "Bola's danger:resolve");
  expect(bola.nearby()).toEqual([]);
  expect(await bola.reloadNearby()).toEqual([]);
  expect(await chidi.reloadNearby()).toEqual([]);
  expect(dangerBroadcasts(backend)).toEqual([expect.objectContaining({ id, status: 'cancelled' })]);
});

test("with the raiser's socket refused it all runs over HTTP; a retry after a lost answer makes no second broadcast", async () => {
  const { ada, bola, chidi } = await threePhones();
  // Ada's connection breaks and her phone cannot get a new one; the others stay connected.
  backend.faults.set('/ws', { refuse: true });
  expect(realtimeServer(backend).drop(ada.userId)).toBe(1);
  await until(() => !ada.realtime.isConnected(), "Ada's socket to drop");
  const socketsBefore = ada.sockets.sockets.length;
  await ada.realtime.connect();
  await until(() => ada.sockets.sockets.length > socketsBefore && ada.sockets.last()!.readyState === 3, 'the refusal');
  expect(ada.connections()).toEqual([]);

  // 1. The first answer is lost on the way back: the server made the broadcast, Ada does not know.
  backend.faults.set('/api/danger', { dropAfter: true, times: 1 }, 'POST');
  const failed = await ada.broadcasts.startBroadcast(raiseAt(ada, 'flood'));
  expect(failed).toMatchObject({ status: 'failed', serverId: null });
  expect(ada.broadcasts.getBroadcastError()).toBe(UNREACHABLE);
  const [row] = dangerBroadcasts(backend);
  await until(() => alarmsFor(bola, row.id).length === 1, "Bola's alarm");

  // Ada taps again: the same operation, over HTTP again, finds the one broadcast.
  const retried = await ada.broadcasts.startBroadcast(raiseAt(ada, 'flood'));
  expect(retried).toMatchObject({ status: 'sent', serverId: row.id, operationId: failed.operationId });
  expect(postsOf('/api/danger').map((entry) => (entry.body as { operationId: string }).operationId)).toEqual([
    failed.operationId,
    failed.operationId,
  ]);
  expect(dangerBroadcasts(backend)).toEqual([expect.objectContaining({ id: row.id, status: 'active' })]);
  const adaFrames = realtimeServer(backend)
    .connections.filter((connection) => connection.userId === ada.userId)
    .flatMap((connection) => connection.frames as { type?: string }[]);
  expect(adaFrames.filter((frame) => frame.type === 'danger:create')).toEqual([]);
  expect(ada.realtime.isConnected()).toBe(false);

  // Bola was rung once, by the first request, and the push adds no second ring.
  await pushTheSameAlarm(bola, row.id);
  expect(alarmsFor(bola, row.id)).toHaveLength(1);
  expect(bola.frames.filter((frame) => frame.type === 'danger:broadcast')).toHaveLength(1);
  expect(bola.nearby().map((alert) => alert.id)).toEqual([row.id]);
  expect(dangerFrames(chidi)).toEqual([]);
  expect(chidi.shown.deliveries).toEqual([]);

  // 2. Ada's move goes as a PATCH; Bola's list follows.
  const moved = north(LAGOS, 300);
  await ada.moveTo(moved);
  await until(() => bola.frames.some((frame) => frame.type === 'danger:location'), "Bola's danger:location");
  expect(backend.log.filter((entry) => entry.method === 'PATCH' && entry.path === `/api/danger/${row.id}/location`)).toEqual([
    expect.objectContaining({ body: expect.objectContaining({ ...moved, locationSource: 'live' }) }),
  ]);
  expect(bola.nearby()).toEqual([expect.objectContaining({ id: row.id, ...moved })]);

  // 3. The stop needs no socket either.
  await ada.broadcasts.resolveBroadcast(row.id, 'cancelled');
  expect(ada.broadcasts.getBroadcast()).toBeNull();
  await until(() => bola.frames.some((frame) => frame.type === 'danger:resolve'), "Bola's danger:resolve");
  expect(bola.nearby()).toEqual([]);
  expect(await bola.reloadNearby()).toEqual([]);
  expect(dangerBroadcasts(backend)).toEqual([expect.objectContaining({ id: row.id, status: 'cancelled' })]);
  expect(alarmsFor(bola, row.id)).toHaveLength(1);
  expect(dangerFrames(chidi)).toEqual([]);
});
