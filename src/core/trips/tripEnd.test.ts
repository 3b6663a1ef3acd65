/*
 * Runs ending, restoring, reconciling and route updates on a launched phone against a test
 * backend, and checks the phone's state, its storage and the requests the backend logged. Faults
 * set on a request path make the backend refuse it, which steers an end into its different
 * outcomes. A restart launches a second phone from the first one's storage, so only what was saved
 * carries over. The clock is set by hand, and recorded times are compared exactly.
 */
import { createTripForUser, tripOf } from '../../../e2e/backend/routes/trips';
import { endTripOnServer } from '../../../e2e/backend/routes/tripsLifecycle';
import {
  launch,
  restart,
  sessionMockFactory,
  storedOperations,
  until,
  setUpTripBackend,
  type TripPhone,
} from '../../test/tripHarness';
import type { HttpFetch } from '../platform/http';

/**
 * Jest hoists the mock call below above the imports, and its Babel plugin accepts outer variables
 * in the factory only when their names start with "mock". Renaming this constant would break that.
 */
const mockSessionModule = sessionMockFactory();
jest.mock('../session/session', () => mockSessionModule);

const START = Date.parse('2026-03-02T08:00:00.000Z');
const USER = 'user-a';
/**
 * Two points are the fewest a shared route may have, so removing one makes this route invalid; the
 * refused-update test relies on that.
 */
const ROUTE = {
  mode: 'foot' as const,
  points: [
    { latitude: 6.5244, longitude: 3.3792 },
    { latitude: 6.4541, longitude: 3.3947 },
  ],
  distanceMeters: 8200,
  durationSeconds: 6000,
};

const bed = setUpTripBackend(START, USER);

/**
 * Moves the clock without firing timers, so a back-off can expire without any retry running by
 * itself.
 */
function later(ms: number): void {
  jest.setSystemTime(Date.now() + ms);
}

/**
 * Holds refused requests as well as accepted ones, in the order sent, so its length counts
 * attempts.
 */
const endRequests = () =>
  bed.backend.log.filter((entry) => entry.path.endsWith('/end')).map((entry) => entry.body as Record<string, unknown>);
const endOperations = (phone: TripPhone) => storedOperations(phone, USER).filter((op) => op.kind === 'trip-end');

async function runningTrip(): Promise<{ phone: TripPhone; tripId: string }> {
  const phone = launch(bed.backend);
  await phone.start.startTrip({ latitude: 6.4541, longitude: 3.3947, label: 'Square' });
  return { phone, tripId: phone.store.getTripState().trip!.serverId! };
}

/** Ends the trip while the server refuses the end request with `status`. */
async function endWith(status: number): Promise<{ phone: TripPhone; tripId: string }> {
  const running = await runningTrip();
  // The fault is used up by one request, so a second end reaches the working route. The status
  // picks the outcome: 500 leaves the end waiting, 400 is a refusal for good, and 404 counts as
  // confirmed.
  bed.backend.faults.set(`/api/trips/${running.tripId}/end`, { status, times: 1 });
  await running.phone.end.completeTrip();
  return running;
}


describe('ending', () => {
  test('a manual end is confirmed through the outbox and leaves nothing behind', async () => {
    const { phone, tripId } = await runningTrip();
    // The watch may open after the start has resolved. Without this wait, finding no watches after
    // the end would not prove that ending closed one.
    await until(() => phone.location.activeWatches().length === 1, 'the trip watch');
    await phone.end.completeTrip();
    expect(phone.store.getTripState()).toEqual({ trip: null, error: null });
    // The time can be compared exactly because the clock stands still during the call. A manual
    // end sends arrived as false.
    expect(endRequests()).toEqual([{ status: 'completed', recorded_at: new Date(Date.now()).toISOString(), arrived: false }]);
    expect(tripOf(bed.backend, USER, tripId)!.status).toBe('completed');
    expect(phone.location.activeWatches()).toHaveLength(0);
    expect(phone.kv.data.has('kivora_tripState')).toBe(false);
  });

  test('an end the server answers with 404 leaves no trip, as a confirmed end does', async () => {
    // With a 404 the trip is already gone from the server's view, so the end is settled without
    // asking for the active trip.
    const { phone } = await endWith(404);
    expect(phone.store.getTripState()).toEqual({ trip: null, error: null });
  });

  test('ending again while a live end is stored queues nothing new and aims the pass at the stored one', async () => {
    const { phone, tripId } = await endWith(500);
    // The operation is waiting, not failed, so endRetryable is false. Its own error text has
    // replaced the message published when the end was queued.
    expect(phone.store.getTripState()).toMatchObject({
      trip: { syncStatus: 'pending-end', endRetryable: false },
      error: 'Could not send this update.',
    });
    const [stored] = endOperations(phone);
    // Lets the back-off, at most a minute, run out before the second end.
    later(61_000);
    await phone.end.completeTrip();
    expect(endOperations(phone)).toEqual([]);
    // Both requests carry the time of the first end although the second went out 61 seconds later,
    // which shows that the stored operation was sent again and no new one was made.
    expect(endRequests().map((body) => body.recorded_at)).toEqual([stored.recordedAt, stored.recordedAt]);
    expect(tripOf(bed.backend, USER, tripId)!.status).toBe('completed');
  });

  test('ending again right away sends the waiting end without waiting out its back-off', async () => {
    const { phone, tripId } = await endWith(500);
    const [stored] = endOperations(phone);
    // Guards the premise: the operation is still backing off. If it were already due, the test
    // would pass even without the retryOperation call in completeTrip.
    expect(stored.nextAt).toBeGreaterThan(Date.now());
    await phone.end.completeTrip();
    expect(endOperations(phone)).toEqual([]);
    expect(endRequests()).toHaveLength(2);
    expect(tripOf(bed.backend, USER, tripId)!.status).toBe('completed');
  });

  test('an end refused for good while the server still has the trip active brings it back', async () => {
    // A 400 leads to recoverTripEnd, which asks for the active trip. The server never took the
    // end, so it returns the same trip and its row replaces the pending record.
    const { phone, tripId } = await endWith(400);
    expect(phone.store.getTripState()).toMatchObject({
      trip: { serverId: tripId, status: 'active', syncStatus: 'synced' },
      error: 'The server still has this trip active. End it again when ready.',
    });
    // Ending had stopped sharing, so a watch here means that the revived trip shares positions
    // again.
    await until(() => phone.location.activeWatches().length === 1, 'the watch of the revived trip');
  });

  test('an end refused for good while the server cannot be asked stays pending, marked for a retry', async () => {
    const { phone, tripId } = await runningTrip();
    bed.backend.faults.set(`/api/trips/${tripId}/end`, { status: 400, times: 1 });
    // The second fault breaks the follow-up question. With no answer, the trip can be neither
    // dropped nor revived, so it stays pending with endRetryable set.
    bed.backend.faults.set('/api/trips/active', { status: 500, times: 1 });
    await phone.end.completeTrip();
    expect(phone.store.getTripState()).toMatchObject({
      trip: { syncStatus: 'pending-end', endRetryable: true },
      error: 'Could not check the trip status. Retry when connected.',
    });
    // Retrying queues a new end, which the server now takes.
    await phone.end.completeTrip();
    expect(phone.store.getTripState()).toEqual({ trip: null, error: null });
  });

  test('a trip without a server id cannot be ended', async () => {
    const { phone } = await runningTrip();
    const trip = phone.store.getTripState().trip!;
    // Only the server id is removed; the trip is still active, so completeTrip gets past its first
    // check and throws before anything is queued.
    phone.store.publish({ trip: { ...trip, serverId: null }, error: null });
    await expect(phone.end.completeTrip()).rejects.toThrow('This trip is not connected to the server.');
  });
});

describe('restoring pending operations', () => {
  test('a restart between queuing the end and saving the state comes back pending-end', async () => {
    const { phone, tripId } = await runningTrip();
    // Without a times limit the refusal lasts through the restart, so the restored end cannot be
    // confirmed and must show as pending.
    bed.backend.faults.set(`/api/trips/${tripId}/end`, { status: 500 });
    const realSet = phone.kv.setItem;
    // Only writes of the trip state fail; outbox writes still go through. As completeTrip queues
    // the end before it saves the state, the phone stops exactly between the two.
    phone.kv.setItem = (key, value) =>
      key === 'kivora_tripState' ? Promise.reject(new Error('killed')) : realSet(key, value);
    await expect(phone.end.completeTrip()).rejects.toThrow('killed');
    // Storage now disagrees with itself: the saved trip is active while the outbox holds its end.
    // The restore has to let the outbox win.
    expect(JSON.parse(phone.kv.data.get('kivora_tripState')!).trip.status).toBe('active');

    const next = restart(bed.backend, phone);
    await next.end.restorePendingTripOperations();
    expect(next.store.getTripState()).toMatchObject({
      trip: { serverId: tripId, syncStatus: 'pending-end' },
      error: 'Trip end is waiting for server confirmation.',
    });
    await expect(next.start.startTrip()).rejects.toThrow('Finish the current trip before starting another.');
  });

  test('a pending end whose operation vanished is queued again with its end time, not as an arrival', async () => {
    const { phone, tripId } = await endWith(500);
    const endedAt = phone.store.getTripState().trip!.endedAt!;
    const [lost] = endOperations(phone);
    // Leaves a saved pending-end trip with no operation to send, the case in which
    // restorePendingTripOperations queues a new one.
    await phone.outbox.forgetOperation(lost);
    // Separates the end time from the restart time, so an end queued again with the current time
    // would fail the comparison below.
    later(30_000);

    const next = restart(bed.backend, phone);
    await next.end.restorePendingTripOperations();
    expect(endOperations(next)).toEqual([
      expect.objectContaining({ tripId, recordedAt: new Date(endedAt).toISOString(), arrived: false }),
    ]);
    expect(next.store.getTripState().trip).toMatchObject({ syncStatus: 'pending-end', endedAt });
  });

  test('a stored end marked failed is removed and settled by asking the server', async () => {
    const { phone, tripId } = await endWith(500);
    const [stored] = endOperations(phone);
    const key = `kivora_outbox_v1:${USER}:${stored.id}`;
    // Written straight into storage under the operation's own key, and before the restart, so the
    // next phone loads the end as already failed.
    phone.kv.data.set(key, JSON.stringify({ ...stored, failed: true }));
    // Makes the server's answer "no active trip", so recovery drops the local trip; otherwise it
    // would bring the trip back as active.
    endTripOnServer(bed.backend, USER, tripId);

    const next = restart(bed.backend, phone);
    await next.end.restorePendingTripOperations();
    expect(next.kv.data.has(key)).toBe(false);
    expect(next.store.getTripState()).toEqual({ trip: null, error: null });
  });
});

describe('reconciliation', () => {
  test('the server ended the trip itself: the local trip is dropped with its recent destinations', async () => {
    const { phone, tripId } = await runningTrip();
    // Seeded by hand so that there is something to remove; its absence later then proves the
    // clean-up ran.
    phone.kv.data.set('kivora_recentDestinations', JSON.stringify([{ id: 'p', name: 'Square', address: 'Lagos', latitude: 6.45, longitude: 3.39 }]));
    endTripOnServer(bed.backend, USER, tripId);
    await expect(phone.end.reconcileTrip()).resolves.toBe(true);
    expect(phone.store.getTripState()).toEqual({ trip: null, error: null });
    await until(() => !phone.kv.data.has('kivora_recentDestinations'), 'the recent destinations to go');
    expect(phone.kv.data.has('kivora_tripState')).toBe(false);
    expect(phone.location.activeWatches()).toHaveLength(0);
  });

  test('a server trip the device did not know is adopted without points, in the foreground', async () => {
    const phone = launch(bed.backend);
    // The row exists only on the backend, so the phone has no local trip and no points to merge
    // into it.
    const row = createTripForUser(bed.backend, USER, { startedAt: new Date(START - 60_000).toISOString() });
    await expect(phone.end.reconcileTrip()).resolves.toBe(true);
    // The phone holds no background opt-in for this trip, so background tracking is not resumed
    // and the foreground message is chosen.
    expect(phone.store.getTripState()).toEqual({
      trip: expect.objectContaining({ serverId: row.id, status: 'active', points: [], backgroundTracking: false }),
      error: 'Foreground sharing selected. Keep the app open to share positions.',
    });
  });

  test('a trip the user opted in for resumes background sharing without asking', async () => {
    const phone = launch(bed.backend);
    phone.background.answerRequest('granted');
    await phone.start.startTrip(null, null, true);
    // Counted after the start, so a permission request made by the start itself is left out and
    // only reconciliation is measured.
    const asked = phone.background.requestCount();
    await expect(phone.end.reconcileTrip()).resolves.toBe(true);
    expect(phone.store.getTripState()).toMatchObject({ trip: { backgroundTracking: true }, error: null });
    expect(phone.background.requestCount()).toBe(asked);
  });

  test('a pending end is left to its own outcome; an unreachable server answers false; both change nothing', async () => {
    const { phone } = await endWith(500);
    const before = phone.store.getTripState();
    const asked = bed.backend.log.filter((entry) => entry.path === '/api/trips/active').length;
    await expect(phone.end.reconcileTrip()).resolves.toBe(true);
    // The server is asked even with an end pending, since that check comes after the answer. The
    // answer is then ignored and the call still counts as settled.
    expect(bed.backend.log.filter((entry) => entry.path === '/api/trips/active')).toHaveLength(asked + 1);
    bed.backend.faults.set('/api/trips/active', { status: 500, times: 1 });
    await expect(phone.end.reconcileTrip()).resolves.toBe(false);
    // Compares identity: neither call may publish, not even a state with equal contents.
    expect(phone.store.getTripState()).toBe(before);
  });

  test('a late answer about a trip that ended meanwhile changes nothing', async () => {
    const { phone } = await runningTrip();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slowActive: HttpFetch = async (url, init) => {
      const response = await (fetch as unknown as HttpFetch)(url, init);
      // Holds the reply back after the server has produced it, so it still describes an active
      // trip when it finally reaches the phone.
      if (url.endsWith('/api/trips/active')) await gate;
      return response;
    };
    phone.http.use(slowActive);
    const reconciling = phone.end.reconcileTrip();
    // The end must not overtake the request. If it did, the server would answer that no trip is
    // active and the stale reply would never arise.
    await until(() => bed.backend.log.some((entry) => entry.path === '/api/trips/active'), 'the active-trip request');
    await phone.end.completeTrip();
    expect(phone.store.getTripState()).toEqual({ trip: null, error: null });
    release();
    // True because a newer change took over: the trip remembered before the wait had an id and the
    // state now has none, so changedSince stops the work before the old row is applied.
    await expect(reconciling).resolves.toBe(true);
    expect(phone.store.getTripState()).toEqual({ trip: null, error: null });
    expect(phone.location.activeWatches()).toHaveLength(0);
  });
});

describe('the route update', () => {
  test("adopts the server's copy of the route; for a trip that ended meanwhile nothing is sent", async () => {
    const { phone, tripId } = await runningTrip();
    await phone.end.updateTripRoute(tripId, ROUTE);
    // The state takes the route from the server's reply, read through readSharedTripRoute, and not
    // the object passed in; the next line checks the backend's copy.
    expect(phone.store.getTripState().trip!.plannedRoute).toEqual(ROUTE);
    expect(tripOf(bed.backend, USER, tripId)!.planned_route).toEqual(ROUTE);

    await phone.end.completeTrip();
    const sent = bed.backend.log.filter((entry) => entry.path.endsWith('/route')).length;
    // Resolves quietly: the trip is gone when the update's turn comes, so it returns before
    // sending.
    await phone.end.updateTripRoute(tripId, ROUTE);
    expect(bed.backend.log.filter((entry) => entry.path.endsWith('/route'))).toHaveLength(sent);
  });

  test('a refused update fails the call and the next one still runs', async () => {
    const { phone, tripId } = await runningTrip();
    const bad = { ...ROUTE, points: [ROUTE.points[0]] };
    const first = phone.end.updateTripRoute(tripId, bad);
    // Started without awaiting the first, so it queues behind a call that is going to fail. The
    // chain swallows that failure for its successor, while the first caller still receives it.
    const second = phone.end.updateTripRoute(tripId, ROUTE);
    await expect(first).rejects.toMatchObject({ status: 400 });
    await expect(second).resolves.toBeUndefined();
    expect(phone.store.getTripState().trip!.plannedRoute).toEqual(ROUTE);
  });
});
