/*
 * Runs the trip modules of a simulated phone against an in-process test backend and checks both
 * sides: the phone's state, storage, watches and notifications, and the trips and points the
 * server holds. One long journey covers start to delayed end with restarts in between; the later
 * groups take single rules of starting, the server's endpoints, row mapping, restoring and
 * clearing. Tests launch a phone, inject faults or move the clock, then compare. A restart returns
 * a new phone object, so the variable must be reassigned before anything else is read from it.
 */
import { tripOf, tripPointsOf } from '../../../e2e/backend/routes/trips';
import { tripsOfUser } from '../../../e2e/backend/routes/tripsLifecycle';
import {
  drive,
  launch,
  restart,
  sessionMockFactory,
  storedOperations,
  until,
  setUpTripBackend,
  type TripPhone,
} from '../../test/tripHarness';
import type { ServerTrip } from '../api/endpoints';
import type { TripRecord } from './tripStore';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory refer only to outer variables
 * whose names begin with "mock", so the prefix has to stay.
 */
const mockSessionModule = sessionMockFactory();
jest.mock('../session/session', () => mockSessionModule);

const START = Date.parse('2026-03-02T08:00:00.000Z');
const USER = 'user-a';
const DESTINATION = { latitude: 6.4541, longitude: 3.3947, label: 'Tafawa Balewa Square' };
const HOME = { latitude: 6.5244, longitude: 3.3792 };

const bed = setUpTripBackend(START, USER);

/**
 * The exact path match keeps requests such as `/api/trips/<id>/end` out, so the length of this
 * list is the number of start requests the server logged, failed ones included.
 */
const startBodies = () =>
  bed.backend.log.filter((entry) => entry.method === 'POST' && entry.path === '/api/trips').map((entry) => entry.body as Record<string, unknown>);

/**
 * Reads the raw storage rather than the store's memory, so it shows what a restart would find;
 * undefined means the key is absent.
 */
const storedState = (phone: TripPhone) => {
  const raw = phone.kv.data.get('kivora_tripState');
  return raw === undefined ? undefined : JSON.parse(raw);
};

/**
 * Moves only what `Date.now()` returns. Timers do not fire, which is why the request timeout
 * further down needs `advanceTimersByTime` instead.
 */
function later(ms: number): void {
  jest.setSystemTime(Date.now() + ms);
}

/** Lets the store's chain finish what the watch handed it. */
async function settle(phone: TripPhone): Promise<void> {
  // An empty task on the chain resolves only after the tasks queued before it, so the state can be
  // read once this returns.
  await phone.store.serialize(() => undefined);
}


describe('a whole trip against the server', () => {
  test('start, points, check-in, missed check-in, arrival and a delayed end, surviving a restart at every step', async () => {
    let phone = launch(bed.backend);

    // The first start reaches the server but its answer is lost, and the
    // repeat hits a server error: the start is not confirmed.
    bed.backend.faults.set('/api/trips', { dropAfter: true, times: 1 }, 'POST');
    // Without a method, unlike the fault above. The two are used up in turn by the first attempt
    // and its automatic repeat, so a single `startTrip` call ends with status 500.
    bed.backend.faults.set('/api/trips', { status: 500, times: 1 });
    const startPosition = { ...HOME, accuracy: 9, timestamp: Date.now() };
    await expect(drive(phone.start.startTrip(DESTINATION, null, false, startPosition))).rejects.toMatchObject({
      status: 500,
    });
    expect(phone.store.getTripState()).toEqual({ trip: null, error: 'Trip start is not confirmed. Please retry.' });
    // The server already holds the trip while the phone shows none; this gap is what the stored
    // start record has to bridge.
    expect(tripsOfUser(bed.backend, USER)).toHaveLength(1);

    // The user retries 90 s later, after the app was restarted: the same
    // client id, so the server answers with the trip it already has.
    phone = restart(bed.backend, phone);
    // 90 s is inside the 120 s reuse window, so the record that survived the restart still
    // supplies the id.
    later(90_000);
    const started = await phone.start.startTrip(DESTINATION, null, false, { ...startPosition, timestamp: Date.now() });
    const [serverTrip] = tripsOfUser(bed.backend, USER);
    expect(tripsOfUser(bed.backend, USER)).toHaveLength(1);
    // Covers the lost request, its repeat and the retry after the restart: one distinct id across
    // all of them.
    expect(new Set(startBodies().map((body) => body.client_id)).size).toBe(1);
    // The interval is sent in seconds: 900,000 ms / 1000 = 900. The initial position is present
    // because it came with an accuracy and a finite timestamp.
    expect(startBodies()[0]).toMatchObject({
      destination_lat: DESTINATION.latitude,
      destination_lng: DESTINATION.longitude,
      destination_label: DESTINATION.label,
      check_in_interval_seconds: 900,
      initial_position: { latitude: HOME.latitude, longitude: HOME.longitude, accuracy: 9 },
    });
    expect(started).toMatchObject({
      id: serverTrip.id,
      serverId: serverTrip.id,
      status: 'active',
      syncStatus: 'synced',
      destination: DESTINATION,
      nextCheckInAt: Date.parse(serverTrip.next_check_in_at!),
      backgroundOptIn: false,
      backgroundTracking: false,
    });
    // The start succeeded; this text sits in the `error` field because background sharing was not
    // chosen.
    expect(phone.store.getTripState().error).toBe('Foreground sharing selected. Keep the app open to share positions.');
    expect(phone.kv.data.has('kivora_pendingTripStart')).toBe(false);
    expect(storedState(phone).trip.serverId).toBe(serverTrip.id);

    // Fixes from the foreground watch become points under the filter.
    await until(() => phone.location.activeWatches().length === 1, 'the trip watch');
    // Only the first and third are kept. The fourth lies about 5.3 km from the last kept point,
    // reached in 5 s, and the fifth is refused for its 150 m accuracy although its distance would
    // be plausible.
    const fixes = [
      { ...HOME, accuracy: 10 },
      { latitude: HOME.latitude + 0.00004, longitude: HOME.longitude, accuracy: 10 }, // 4 m, 5 s: too close, too soon
      { latitude: HOME.latitude + 0.002, longitude: HOME.longitude, accuracy: 10 }, // 222 m
      { latitude: HOME.latitude + 0.05, longitude: HOME.longitude, accuracy: 10 }, // 5 km in 5 s
      { latitude: HOME.latitude + 0.003, longitude: HOME.longitude, accuracy: 150 }, // too coarse
    ];
    // Each fix gets its own 5 s step and is settled before the next, because the filter judges a
    // fix against the last accepted point.
    for (const fix of fixes) {
      later(5_000);
      phone.location.emit({ ...fix, timestamp: Date.now() });
      await settle(phone);
    }
    let trip = phone.store.getTripState().trip!;
    // The position given to the start is not a local point: the path begins with the first watched
    // fix. 0.002 degrees of latitude is about 222.4 m, the distance expected below.
    expect(phone.points.tripPath(trip)).toEqual([HOME, { latitude: HOME.latitude + 0.002, longitude: HOME.longitude }]);
    expect(trip.distanceMeters).toBeCloseTo(222.4, 0);
    // One queued operation per accepted point; refused fixes leave nothing in the outbox.
    expect(storedOperations(phone, USER).filter((op) => op.kind === 'trip-points')).toHaveLength(2);

    // Restart: the points are still there, locally and in the outbox.
    phone = restart(bed.backend, phone);
    await phone.end.restorePendingTripOperations();
    expect(phone.store.getTripState().trip!.points).toHaveLength(2);
    await until(() => phone.location.activeWatches().length === 1, 'the trip watch after the restart');

    // A check-in, confirmed by the server, moves the due time.
    later(60_000);
    const tappedAt = Date.now();
    await expect(phone.points.checkInNow()).resolves.toBe(true);
    trip = phone.store.getTripState().trip!;
    // The new due time counts from the tap, not from the old due time: 900 s after `tappedAt`.
    expect(trip).toMatchObject({ pendingCheckIn: false, lastCheckInAt: tappedAt, nextCheckInAt: tappedAt + 900_000 });
    // The confirmed check-in also clears the foreground message left by the start.
    expect(phone.store.getTripState().error).toBeNull();
    expect(trip.points).toHaveLength(2);

    // The traveller misses the next check-in: one reminder per due time,
    // and the overdue state after the grace.
    const dueAt = trip.nextCheckInAt!;
    // One second too early: at 61 s before the due time nothing is scheduled, at 60 s before it
    // the reminder goes out.
    await phone.points.evaluateTripAlerts(dueAt - 61_000);
    expect(phone.notifications.scheduled).toHaveLength(0);
    // Three evaluations for the same due time, the last one already past it, must still leave a
    // single reminder.
    for (const at of [dueAt - 60_000, dueAt - 30_000, dueAt + 1_000]) await phone.points.evaluateTripAlerts(at);
    expect(phone.notifications.scheduled.map((n) => n.title)).toEqual(['Check-in due']);
    // The due time is part of the identifier, so the reminder for a later due time gets a
    // different one.
    expect(phone.notifications.scheduled[0]).toMatchObject({
      identifier: `trip:${serverTrip.id}:reminder:${dueAt}`,
      data: { screen: 'trip', notificationKey: `trip:${serverTrip.id}:reminder:${dueAt}` },
    });
    // One millisecond past the 300,000 ms grace.
    jest.setSystemTime(dueAt + 300_001);
    expect(phone.points.isCheckInOverdue(phone.store.getTripState().trip)).toBe(true);

    // After a restart the overdue trip is still overdue; the new run reminds
    // once, and the server's count of missed check-ins comes with the next
    // reconciliation.
    phone = restart(bed.backend, phone);
    await phone.end.restorePendingTripOperations();
    await expect(phone.end.reconcileTrip()).resolves.toBe(true);
    trip = phone.store.getTripState().trip!;
    expect(trip.missedCheckIns).toBe(1);
    expect(trip.points).toHaveLength(2);
    expect(phone.points.isCheckInOverdue(trip)).toBe(true);
    // Called twice on purpose: the second call must not repeat the overdue notice.
    await phone.points.evaluateTripAlerts();
    await phone.points.evaluateTripAlerts();
    expect(phone.notifications.scheduled.map((n) => n.title)).toEqual(['Check-in overdue']);
    await until(() => phone.location.activeWatches().length === 1, 'the trip watch after the second restart');

    // Arrival inside the radius ends the trip; the server stops answering.
    later(5_000);
    // 0.0003 degrees of latitude is about 33 m, inside the 60 m arrival radius.
    const arrival = phone.location.emit({ latitude: DESTINATION.latitude + 0.0003, longitude: DESTINATION.longitude, accuracy: 8 });
    await settle(phone);
    expect(phone.points.arrivedAtDestination(phone.store.getTripState().trip, arrival)).toBe(true);
    bed.backend.faults.set(`/api/trips/${serverTrip.id}/end`, { hang: true });
    // Not awaited yet, since the hanging server would never let it finish. The request has to be
    // in the log before the clock advances, so that its timeout is already running and the 60 s
    // can trigger it.
    const ending = phone.end.completeTrip('arrived');
    await until(() => bed.backend.log.some((entry) => entry.path.endsWith('/end')), 'the end request');
    jest.advanceTimersByTime(60_000);
    await ending;
    expect(phone.store.getTripState()).toEqual({
      trip: expect.objectContaining({ serverId: serverTrip.id, syncStatus: 'pending-end', status: 'completed' }),
      error: 'The server took too long to respond. Please try again.',
    });
    // Publishing a trip that is no longer active removes the foreground watch, even though the
    // server has not confirmed the end.
    expect(phone.location.activeWatches()).toHaveLength(0);
    // The end never took effect on the server, so the phone and the server disagree until the
    // retry.
    expect(tripOf(bed.backend, USER, serverTrip.id)!.status).toBe('active');

    // Restart while the end is pending: it comes back pending; checking the
    // server while it still fails marks the end for a retry.
    phone = restart(bed.backend, phone);
    await phone.end.restorePendingTripOperations();
    expect(phone.store.getTripState().trip).toMatchObject({ syncStatus: 'pending-end', serverId: serverTrip.id });
    // Fails the lookup of the active trip once, so recovery cannot tell whether the end arrived
    // and must keep it pending.
    bed.backend.faults.set('/api/trips/active', { status: 500, times: 1 });
    await phone.end.recoverTripEnd(serverTrip.id);
    expect(phone.store.getTripState()).toMatchObject({
      trip: { syncStatus: 'pending-end', endRetryable: true },
      error: 'Could not check the trip status. Retry when connected.',
    });

    // The server answers again; once the end's back-off has passed, a retry
    // delivers it and the trip is gone from the device.
    bed.backend.faults.clear();
    later(61_000);
    // No reason is passed here, yet the server records `arrived: true` below: the retry delivers
    // the end as first requested.
    await phone.end.completeTrip();
    expect(phone.store.getTripState()).toEqual({ trip: null, error: null });
    // A state without a trip is stored by removing the key, not by writing an empty state.
    expect(phone.kv.data.has('kivora_tripState')).toBe(false);
    expect(tripOf(bed.backend, USER, serverTrip.id)).toMatchObject({ status: 'completed', arrived: true });

    // The points still queued reach the server with the next pass.
    await phone.outbox.flushOutbox();
    // Four points: the position sent with the start, the two accepted fixes and the arrival.
    expect(tripPointsOf(bed.backend, USER, serverTrip.id)).toHaveLength(4);
    expect(storedOperations(phone, USER)).toEqual([]);
  });
});

describe('starting', () => {
  test('two quick starts share one pending start and one server request', async () => {
    const phone = launch(bed.backend);
    // The second call's destination must be lost: the null destination fields in the one request
    // show that the first call's arguments were used.
    const [a, b] = await Promise.all([phone.start.startTrip(), phone.start.startTrip(DESTINATION)]);
    expect(a).toBe(b);
    expect(startBodies()).toHaveLength(1);
    expect(startBodies()[0]).toMatchObject({ destination_lat: null, destination_lng: null, destination_label: null });
    // An undefined `initialPosition` must not reach the body at all, not even as null.
    expect(startBodies()[0]).not.toHaveProperty('initial_position');
  });

  test('a start while a trip runs fails and changes nothing', async () => {
    const phone = launch(bed.backend);
    await phone.start.startTrip();
    const before = phone.store.getTripState();
    await expect(phone.start.startTrip()).rejects.toThrow('Finish the current trip before starting another.');
    // Compares identity, not content: a refused start must not publish even an equal state,
    // because listeners would run.
    expect(phone.store.getTripState()).toBe(before);
    expect(startBodies()).toHaveLength(1);
  });

  // Each gap is the wait before the next attempt. In the last row attempts fall at 0, 90 and 180
  // s: the third is 180 s after the first but only 90 s after the second, whose write renewed the
  // record.
  test.each([
    ['retried after 90 s reuses the id', [90_000], true],
    ['retried after 3 minutes takes a new id', [180_000], false],
    ['a retry 90 s after a retry 90 s after the first still reuses it', [90_000, 90_000], true],
  ])('a failed start %s', async (_name, gaps, same) => {
    const phone = launch(bed.backend);
    // One fault per attempt before the last. This relies on a 500 not being repeated within an
    // attempt, else the first start would use up several faults.
    bed.backend.faults.set('/api/trips', { status: 500, times: gaps.length });
    await expect(phone.start.startTrip()).rejects.toMatchObject({ status: 500 });
    for (let i = 0; i < gaps.length; i += 1) {
      later(gaps[i]);
      const attempt = phone.start.startTrip();
      if (i < gaps.length - 1) await expect(attempt).rejects.toMatchObject({ status: 500 });
      else await attempt;
    }
    const ids = startBodies().map((body) => body.client_id);
    // Compares only the last id with the first, so the middle attempt matters through the time it
    // stored.
    expect(ids[ids.length - 1] === ids[0]).toBe(same);
  });

  test('a stored start record that does not parse is replaced instead of blocking the start', async () => {
    const phone = launch(bed.backend, new Map([['kivora_pendingTripStart', '{not json']]));
    await expect(phone.start.startTrip()).resolves.toMatchObject({ status: 'active' });
    expect(startBodies()).toHaveLength(1);
  });

  test('a failed write after the server confirmed the start keeps the trip active and saves it with the next change', async () => {
    const phone = launch(bed.backend);
    const realSet = phone.kv.setItem;
    let failed = false;
    phone.kv.setItem = (key, value) => {
      // Rejects the first write of the trip state alone; the start record written before the
      // request must go through, or no start would be sent.
      if (key === 'kivora_tripState' && !failed) {
        failed = true;
        return Promise.reject(new Error('disk full'));
      }
      return realSet(key, value);
    };
    const trip = await phone.start.startTrip();
    expect(failed).toBe(true);
    expect(trip.status).toBe('active');
    expect(phone.store.getTripState().trip?.serverId).toBe(trip.serverId);
    expect(bed.console.texts().some((line) => line.includes('[trip] trip state not saved step=start'))).toBe(true);
    // The write after the background step succeeds. A failed `persist` does not mark the state as
    // written, so nothing is skipped.
    expect(storedState(phone)?.trip.serverId).toBe(trip.serverId);
  });

  test('background sharing: opted in and granted, opted in and refused', async () => {
    let phone = launch(bed.backend);
    phone.background.answerRequest('granted');
    await phone.start.startTrip(null, null, true);
    expect(phone.store.getTripState()).toMatchObject({ trip: { backgroundOptIn: true, backgroundTracking: true }, error: null });
    expect(phone.background.isRunning('kivora-trip-location')).toBe(true);
    // Ending the trip must also stop background sharing, and it leaves the server without a
    // running trip for the second phone.
    await phone.end.completeTrip();
    expect(phone.background.isRunning('kivora-trip-location')).toBe(false);

    phone = launch(bed.backend);
    phone.background.answerRequest('denied');
    await phone.start.startTrip(null, null, true);
    // A refusal does not reject the start: the trip runs, keeps the opt-in and carries the
    // message.
    expect(phone.store.getTripState()).toMatchObject({
      trip: { backgroundOptIn: true, backgroundTracking: false },
      error: 'Background sharing is unavailable. Check location access in Settings and keep the app open.',
    });
  });
});

describe("the server's trip endpoints", () => {
  // Calls the backend directly as a chosen user, bypassing the phone. A 204 has no body, and
  // parsing it as JSON would throw.
  const get = async (path: string, userId: string) => {
    const response = await fetch(`${bed.backend.url}${path}`, {
      headers: { Authorization: `Bearer ${bed.backend.signToken({ sub: userId })}` },
    });
    return { status: response.status, body: response.status === 204 ? null : await response.json() };
  };

  test('the snapshot pages the points for the owner and hides the trip from strangers', async () => {
    const phone = launch(bed.backend);
    const { serverId } = await phone.start.startTrip(null, null, false, { ...HOME, accuracy: 5, timestamp: Date.now() });
    later(20_000);
    // About 111 m and 20 s from the start position, enough to be accepted; the flush then puts it
    // on the server before the snapshot is read.
    await phone.points.appendTripPoint({ latitude: HOME.latitude + 0.001, longitude: HOME.longitude, accuracy: 5, timestamp: Date.now() });
    await phone.outbox.flushOutbox();

    const first = await get(`/api/trips/${serverId}/snapshot?limit=1`, USER);
    // The first page holds the position sent with the start, so the server stores that as the
    // trip's first point.
    expect(first).toMatchObject({ status: 200, body: { trip: { id: serverId }, points: [{ latitude: HOME.latitude }], hasMore: true } });
    // The cursor is exclusive: the second page begins after the point already returned and does
    // not repeat it.
    const rest = await get(`/api/trips/${serverId}/snapshot?limit=300&after_id=${first.body.cursor}`, USER);
    expect(rest.body.points.map((p: { latitude: number }) => p.latitude)).toEqual([HOME.latitude + 0.001]);
    // A stranger gets 404, the answer for a trip that does not exist, and so does not learn that
    // it does.
    expect(await get(`/api/trips/${serverId}/snapshot?limit=300`, 'stranger')).toMatchObject({ status: 404 });
    expect(await get('/api/trips/active', 'stranger')).toEqual({ status: 204, body: null });
  });
});

describe('the server mapping', () => {
  // A complete, valid row; each case overrides just the fields it is about. The due time lies 900
  // s after the start.
  const row = (overrides: Partial<ServerTrip> = {}): ServerTrip => ({
    id: 't-1',
    status: 'active',
    started_at: '2026-03-02T08:00:00.000Z',
    ended_at: null,
    next_check_in_at: '2026-03-02T08:15:00.000Z',
    check_in_interval_seconds: 900,
    missed_check_ins: 2,
    destination_lat: 6.45,
    destination_lng: 3.39,
    destination_label: null,
    planned_route: null,
    ...overrides,
  });

  // The last check-in time is derived, not sent: 08:15 minus the 900 s interval gives 08:00, which
  // equals `START`. Without a due time there is nothing to subtract from, so both times are null.
  test.each([
    ['one coordinate missing gives no destination', { destination_lng: null }, { destination: null }],
    ['no label gives "Destination"', {}, { destination: { latitude: 6.45, longitude: 3.39, label: 'Destination' } }],
    ['no due time gives no check-in times', { next_check_in_at: null }, { lastCheckInAt: null, nextCheckInAt: null }],
    ['any status but active is completed', { status: 'cancelled' }, { status: 'completed' }],
    [
      'times are parsed, the last check-in one interval before the next',
      { ended_at: '2026-03-02T09:00:00.000Z' },
      { startedAt: START, endedAt: START + 3_600_000, lastCheckInAt: START, nextCheckInAt: START + 900_000, missedCheckIns: 2 },
    ],
    ['an invalid planned route is dropped', { planned_route: { mode: 'walk' } }, { plannedRoute: null }],
  ])('%s', (_name, overrides, expected) => {
    const phone = launch(bed.backend);
    expect(phone.store.applyServer(row(overrides), null)).toMatchObject(expected);
  });

  test("the device's fields survive only for the same trip", () => {
    const phone = launch(bed.backend);
    // Every device-only field is given a value other than its default, so a reset or a carry-over
    // shows up in the comparisons.
    const local: TripRecord = {
      ...phone.store.applyServer(row(), null),
      points: [{ latitude: 1, longitude: 1, accuracy: 5, timestamp: 1, at: 1 }],
      distanceMeters: 40,
      maxSpeedMps: 3,
      pendingCheckIn: true,
      backgroundTracking: true,
      backgroundOptIn: true,
    };
    expect(phone.store.applyServer(row(), local)).toMatchObject({ points: local.points, distanceMeters: 40, backgroundOptIn: true });
    // Another server id means another trip, so the old points, distance and flags must not be
    // attached to it.
    expect(phone.store.applyServer(row({ id: 't-2' }), local)).toMatchObject({
      points: [],
      distanceMeters: 0,
      maxSpeedMps: 0,
      pendingCheckIn: false,
      backgroundTracking: false,
      backgroundOptIn: false,
    });
  });
});

describe('restoring the saved trip', () => {
  // Builds the phone's storage before launch, in the `{trip, error}` form that `persist` writes.
  const saved = (trip: Record<string, unknown>, error: string | null = null) =>
    new Map([['kivora_tripState', JSON.stringify({ trip, error })]]);
  const activeTrip = (overrides: Record<string, unknown> = {}) => ({
    id: '3f2a9c1e-aaaa-bbbb-cccc-000000000001',
    serverId: '3f2a9c1e-aaaa-bbbb-cccc-000000000001',
    status: 'active',
    syncStatus: 'synced',
    startedAt: START,
    endedAt: null,
    pendingCheckIn: false,
    backgroundTracking: false,
    backgroundOptIn: false,
    points: [{ latitude: 6.5, longitude: 3.3, accuracy: 10, timestamp: START, at: START }],
    distanceMeters: 0,
    maxSpeedMps: 0,
    lastCheckInAt: null,
    nextCheckInAt: START + 900_000,
    missedCheckIns: 0,
    destination: DESTINATION,
    plannedRoute: null,
    ...overrides,
  });

  test('an active trip comes back as stored, with its watch, and nothing is written', async () => {
    const phone = launch(bed.backend, saved(activeTrip(), 'Foreground sharing selected. Keep the app open to share positions.'));
    // Any write during the restore would now fail, and the call count at the end shows that none
    // was tried.
    phone.kv.faults.fail('setItem');
    await phone.store.hydrateTripState();
    expect(phone.store.getTripState()).toEqual({
      trip: activeTrip(),
      error: 'Foreground sharing selected. Keep the app open to share positions.',
    });
    await until(() => phone.location.activeWatches().length === 1, 'the trip watch');
    // The counter has no entry for a method that was never called, hence the fallback to 0.
    expect(phone.kv.faults.calls.setItem ?? 0).toBe(0);
  });

  test.each([
    ['with a UUID head is connected', '3F2A9C1E-1111-2222-3333-444444444444', true],
    ['of another form is dropped', 'local-1', false],
  ])('an old record without serverId whose id %s', async (_name, id, kept) => {
    const record = activeTrip({ id });
    // Removes the fields so the record looks like one stored without them. The server id must then
    // come from `id`, which counts only when it has the UUID form.
    delete (record as Record<string, unknown>).serverId;
    delete (record as Record<string, unknown>).syncStatus;
    const phone = launch(bed.backend, saved(record));
    await phone.store.hydrateTripState();
    expect(phone.store.getTripState().trip?.serverId ?? null).toBe(kept ? id : null);
    // A dropped record is also removed from storage, so the next launch does not meet it again.
    expect(phone.kv.data.has('kivora_tripState')).toBe(kept);
  });

  test('a pending-end trip comes back bare, with its stored error', async () => {
    const phone = launch(bed.backend, saved(activeTrip({ status: 'completed', syncStatus: 'pending-end', endedAt: START + 5 }), 'Stored text'));
    await phone.store.hydrateTripState();
    expect(phone.store.getTripState()).toEqual({
      trip: phone.store.pendingEndTrip('3f2a9c1e-aaaa-bbbb-cccc-000000000001', START + 5),
      error: 'Stored text',
    });
  });

  test.each([
    ['text that is not JSON', '{"trip": '],
    ['a trip whose points are not a list', JSON.stringify({ trip: activeTrip({ points: 'many' }), error: null })],
  ])('%s shows an error with no trip and is kept', async (_name, raw) => {
    const phone = launch(bed.backend, new Map([['kivora_tripState', raw]]));
    await phone.store.hydrateTripState();
    expect(phone.store.getTripState()).toEqual({ trip: null, error: 'Could not restore the saved trip.' });
    // The unreadable text must stay byte for byte: the failure path publishes the error but does
    // not persist, as a state without a trip would remove the key.
    expect(phone.kv.data.get('kivora_tripState')).toBe(raw);
  });

  test('a failed read is retried by the next call; a finished restore is not repeated', async () => {
    const phone = launch(bed.backend, saved(activeTrip()));
    const realGet = phone.kv.getItem;
    let reads = 0;
    phone.kv.getItem = (key) => {
      // Counted before the real read runs, so the failing read counts too.
      if (key === 'kivora_tripState') reads += 1;
      return realGet(key);
    };
    phone.kv.faults.fail('getItem', new Error('storage busy'), 1);
    await expect(phone.store.hydrateTripState()).rejects.toThrow('storage busy');
    await Promise.all([phone.store.hydrateTripState(), phone.store.hydrateTripState()]);
    await phone.store.hydrateTripState();
    // Two reads in all: the failed one and the one shared by the two parallel calls. The last call
    // finds the restore finished and reads nothing.
    expect(reads).toBe(2);
    expect(phone.store.getTripState().trip?.status).toBe('active');
  });

  test('the snapshot is the same object until the next publish', async () => {
    const phone = launch(bed.backend);
    const first = phone.store.getTripState();
    // Callers can compare snapshots by identity, so reading twice without a publish must not
    // create a new object.
    expect(phone.store.getTripState()).toBe(first);
    await phone.start.startTrip();
    expect(phone.store.getTripState()).not.toBe(first);
  });
});

describe('clearing', () => {
  test('forgets the trip, its keys, the watch and background sharing', async () => {
    const phone = launch(bed.backend);
    phone.background.answerRequest('granted');
    await phone.start.startTrip(null, null, true);
    await until(() => phone.location.activeWatches().length === 1, 'the trip watch');
    const calls = phone.published();
    await phone.store.clearTripState();
    expect(phone.store.getTripState()).toEqual({ trip: null, error: null });
    // Exactly one notification: the clear sets the state directly and tells the listeners once at
    // its end, after storage and sharing are dealt with.
    expect(phone.published()).toBe(calls + 1);
    expect(phone.location.activeWatches()).toHaveLength(0);
    expect(phone.background.isRunning('kivora-trip-location')).toBe(false);
    expect([...phone.kv.data.keys()].filter((key) => key.startsWith('kivora_trip') || key === 'kivora_pendingTripStart')).toEqual([]);
  });

  test('a restore that was reading when the store was cleared publishes nothing', async () => {
    // The UUID id makes this an otherwise restorable trip, so without the generation check it
    // would be published after the clear.
    const phone = launch(bed.backend, new Map([['kivora_tripState', JSON.stringify({ trip: {
      id: '3f2a9c1e-aaaa-bbbb-cccc-000000000001', status: 'active', startedAt: START, points: [],
    }, error: null })]]));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const realGet = phone.kv.getItem;
    // Takes the value first and then waits, so the restore holds the old trip in hand while the
    // clear removes the key.
    phone.kv.getItem = async (key) => {
      const value = await realGet(key);
      if (key === 'kivora_tripState') await gate;
      return value;
    };
    const restoring = phone.store.hydrateTripState();
    // Completes while the restore is still held. The order matters: releasing first would let the
    // restore publish before the clear.
    await phone.store.clearTripState();
    release();
    await restoring;
    expect(phone.store.getTripState()).toEqual({ trip: null, error: null });
    expect(phone.location.activeWatches()).toHaveLength(0);
  });
});
