/*
 * Exercises the point filter, check-in delivery, the check-in reminder and the read-only
 * calculations of a trip, on phones launched against one shared test backend. Positions and
 * check-ins go in through a phone's points module; the results are read back from its trip state,
 * its stored outbox operations, its saved state and its scheduled notifications. Time moves only
 * when a test sets Jest's clock, so a position has to be built after the clock has moved, because
 * its timestamp is taken from the current time. The last group skips the trip flow and feeds
 * hand-built records to the calculations.
 */
import {
  launch,
  mockTripSession,
  restart,
  sessionMockFactory,
  storedOperations,
  setUpTripBackend,
  type TripPhone,
} from '../../test/tripHarness';
import type { TripPositionInput } from './tripPoints';
import type { TripPoint, TripRecord } from './tripStore';

/**
 * Jest hoists the mock call above the imports, and its factory may refer to an outer variable only
 * when the name starts with "mock"; renaming this constant breaks the file.
 */
const mockSessionModule = sessionMockFactory();
jest.mock('../session/session', () => mockSessionModule);

const START = Date.parse('2026-03-02T08:00:00.000Z');
const USER = 'user-a';
const ORIGIN = { latitude: 6.5244, longitude: 3.3792 };
// One metre of latitude, near enough, at this scale.
const METRE = 1 / 111_195;

const bed = setUpTripBackend(START, USER);

/**
 * Steps add up, since each starts from the current mocked time. Setting the system time moves the
 * date without firing timers.
 */
function later(ms: number): void {
  jest.setSystemTime(Date.now() + ms);
}

/** A position `metres` north of the origin, dated `ageMs` ago. */
function north(metres: number, ageMs = 0, accuracy: number | null = 10): TripPositionInput {
  // A negative age gives a timestamp in the future. The time is read at the moment of the call, so
  // one built before a clock step is older by that step.
  return { latitude: ORIGIN.latitude + metres * METRE, longitude: ORIGIN.longitude, accuracy, timestamp: Date.now() - ageMs };
}

async function runningTrip(): Promise<TripPhone> {
  const phone = launch(bed.backend);
  await phone.start.startTrip({ ...ORIGIN, label: 'Home' });
  return phone;
}


describe('the point filter', () => {
  // Each row holds a function, so the position is dated when the test runs and not when the table
  // is built. The limits are inclusive: 100 m and 30,000 ms pass, while 100.5 m, 31,000 ms or 1 ms
  // ahead of the clock fail.
  test.each([
    ['accuracy null', false, () => north(0, 0, null)],
    ['accuracy 100.5 m', false, () => north(0, 0, 100.5)],
    ['dated 31 s ago', false, () => north(0, 31_000)],
    ['dated in the future', false, () => north(0, -1)],
    ['latitude beyond 90', false, () => ({ latitude: 90.1, longitude: 0, accuracy: 5, timestamp: Date.now() })],
    ['exactly 100 m and 30 s old', true, () => north(0, 30_000, 100)],
    ['without a timestamp (taken as now)', true, () => ({ ...ORIGIN, accuracy: 5 })],
  ])('a first position %s: accepted %s', async (_name, accepted, make) => {
    const phone = await runningTrip();
    await expect(phone.points.appendTripPoint(make())).resolves.toBe(accepted);
    expect(phone.store.getTripState().trip!.points).toHaveLength(accepted ? 1 : 0);
    // A refused position must leave the outbox as empty as the trip start left it: the filter
    // returns before anything is queued.
    expect(storedOperations(phone, USER)).toHaveLength(accepted ? 1 : 0);
  });

  // A step is dropped as too small only when it is under both 15 m and 15 s, so reaching either
  // limit is enough. Speed divides by at least one second: 50 m in 0.5 s counts as 50 m/s, not
  // 100, and stays under the cap of 60, while 700 m in 10 s gives 70 and is refused.
  test.each([
    ['10 m after 10 s is refused', 10, 10_000, false],
    ['10 m after 15 s is accepted', 10, 15_000, true],
    ['20 m after 5 s is accepted', 20, 5_000, true],
    ['700 m after 10 s (70 m/s) is refused', 700, 10_000, false],
    ['50 m within 0.5 s counts as 50 m/s and is accepted', 50, 500, true],
    ['a time not after the last point is refused', 30, 0, false],
  ])('a second position %s', async (_name, metres, afterMs, accepted) => {
    const phone = await runningTrip();
    await phone.points.appendTripPoint(north(0));
    later(afterMs);
    await expect(phone.points.appendTripPoint(north(metres))).resolves.toBe(accepted);
  });

  test('steps under 3 m add no distance but count for the top speed; the points reach the outbox one by one', async () => {
    const phone = await runningTrip();
    await phone.points.appendTripPoint(north(0));
    later(15_000);
    // These 2 m pass the filter because 15 s have gone by, and the next step is measured from
    // here: 100 m in 20 s, or 5 m/s. The total is therefore 100 m, not 102.
    await phone.points.appendTripPoint(north(2));
    later(20_000);
    await phone.points.appendTripPoint(north(102));
    const trip = phone.store.getTripState().trip!;
    expect(trip.distanceMeters).toBeCloseTo(100, 0);
    expect(trip.maxSpeedMps).toBeCloseTo(5, 1);
    expect(phone.points.currentSpeedMps(trip)).toBeCloseTo(5, 1);
    const uploads = storedOperations(phone, USER).flatMap((op) => (op.kind === 'trip-points' ? op.points : []));
    expect(uploads).toHaveLength(3);
    expect(new Set(uploads.map((u) => u.client_id)).size).toBe(3);
    expect(uploads.map((u) => u.recorded_at)).toContain(new Date(Date.now()).toISOString());
  });

  test('the 2001st point drops the first, and the saved state keeps the last 2000', async () => {
    const phone = await runningTrip();
    const trip = phone.store.getTripState().trip!;
    // The last old point lies at 39,980 m and is 98,001 ms old, so the new one at 40,020 m is a 40
    // m step at about 0.4 m/s and passes the filter.
    const old: TripPoint[] = Array.from({ length: 2000 }, (_, i) => ({
      latitude: ORIGIN.latitude + i * 20 * METRE,
      longitude: ORIGIN.longitude,
      accuracy: 10,
      timestamp: Date.now() - 100_000 + i,
      at: Date.now() - 100_000 + i,
    }));
    // Published straight into the store, because points about 100 s old would fail the 30 s age
    // limit if they were appended.
    phone.store.publish({ trip: { ...trip, points: old }, error: null });
    await expect(phone.points.appendTripPoint(north(2000 * 20 + 20))).resolves.toBe(true);
    const points = phone.store.getTripState().trip!.points;
    expect(points).toHaveLength(2000);
    expect(points[0]).toEqual(old[1]);
    // The append waits for the save before it resolves, so the stored copy can be read at once.
    expect(JSON.parse(phone.kv.data.get('kivora_tripState')!).trip.points).toHaveLength(2000);
  });

  test('without a connected active trip nothing is appended; without a user the outbox refuses', async () => {
    const idle = launch(bed.backend);
    await expect(idle.points.appendTripPoint(north(0))).resolves.toBe(false);

    const phone = await runningTrip();
    mockTripSession.userId = null;
    // Queuing comes before publishing, so when the outbox throws, the local record has not gained
    // the point.
    await expect(phone.points.appendTripPoint(north(0))).rejects.toThrow('Sign in before sharing trip updates.');
    expect(phone.store.getTripState().trip!.points).toHaveLength(0);
  });
});

describe('checking in', () => {
  test('a check-in the server cannot take stays pending with the outbox text; a repeat tap queues nothing', async () => {
    const phone = await runningTrip();
    const tripId = phone.store.getTripState().trip!.serverId!;
    // This fault has no count and keeps failing. The outcome is neither completed nor terminal, so
    // the flag stays set and the operation's own error replaces the "saved" message.
    bed.backend.faults.set(`/api/trips/${tripId}/checkin`, { status: 500, error: 'internal error' });
    await expect(phone.points.checkInNow()).resolves.toBe(false);
    expect(phone.store.getTripState()).toMatchObject({
      trip: { pendingCheckIn: true },
      error: 'Could not send this update.',
    });
    // The pending flag ends this call before it reaches the outbox, which is why one operation
    // remains.
    await expect(phone.points.checkInNow()).resolves.toBe(false);
    expect(storedOperations(phone, USER).filter((op) => op.kind === 'trip-checkin')).toHaveLength(1);

    // After a restart the pending check-in is rebuilt from the outbox.
    const next = restart(bed.backend, phone);
    await next.end.restorePendingTripOperations();
    expect(next.store.getTripState().trip!.pendingCheckIn).toBe(true);
  });

  test('a check-in that expired before it reached the server clears the pending flag and says so', async () => {
    const phone = await runningTrip();
    const tripId = phone.store.getTripState().trip!.serverId!;
    bed.backend.faults.set(`/api/trips/${tripId}/checkin`, { status: 500, times: 1 });
    await phone.points.checkInNow();
    bed.backend.faults.clear();
    later(121_000);
    await phone.outbox.flushOutbox();
    // Outcome events run as tasks on the store's chain; an empty task queued behind them makes the
    // assertions wait until they have been applied.
    await phone.store.serialize(() => undefined);
    expect(phone.store.getTripState()).toMatchObject({
      trip: { pendingCheckIn: false },
      error: 'Check-in expired before it reached the server. Check in again.',
    });
  });

  test('a check-in without a connected trip fails', async () => {
    const phone = launch(bed.backend);
    await expect(phone.points.checkInNow()).rejects.toThrow('Start a connected trip before checking in.');
  });
});

describe('the reminder', () => {
  // Sets the clock to the given time before the due time the trip record holds, rather than
  // stepping on from now.
  async function dueIn(ms: number): Promise<{ phone: TripPhone; dueAt: number }> {
    const phone = await runningTrip();
    const dueAt = phone.store.getTripState().trip!.nextCheckInAt!;
    jest.setSystemTime(dueAt - ms);
    return { phone, dueAt };
  }

  test('61 s ahead nothing; at 60 s "Check-in due" once; a new due time arms a new one', async () => {
    const { phone, dueAt } = await dueIn(61_000);
    await phone.points.evaluateCheckIns();
    expect(phone.notifications.scheduled).toHaveLength(0);
    later(1_000);
    // The lead is inclusive: 61,000 ms is still too early, 60,000 ms sends. The second call finds
    // this due time already remembered and stays silent.
    await phone.points.evaluateCheckIns();
    await phone.points.evaluateCheckIns();
    expect(phone.notifications.scheduled).toEqual([
      expect.objectContaining({
        title: 'Check-in due',
        body: 'Open Kivora Alert and check in. A connection is needed to confirm it with the server.',
        channelId: 'kivora-alerts',
      }),
    ]);
    await phone.points.checkInNow();
    const next = phone.store.getTripState().trip!.nextCheckInAt!;
    expect(next).toBeGreaterThan(dueAt);
    // Passing the time in avoids moving the clock. The confirmed check-in brought a different due
    // time, so the remembered one no longer matches and a second reminder goes out.
    await phone.points.evaluateTripAlerts(next - 10_000);
    expect(phone.notifications.scheduled.map((n) => n.title)).toEqual(['Check-in due', 'Check-in due']);
  });

  test('in the background nothing is sent; the first call in the foreground after the due time says overdue', async () => {
    const { phone } = await dueIn(30_000);
    phone.appState.background();
    // The background call returns before it remembers the due time, so the reminder is still
    // available later. By then the clock is 30 s past due, which selects the overdue title.
    await phone.points.evaluateCheckIns();
    later(60_000);
    phone.appState.foreground();
    await phone.points.evaluateCheckIns();
    expect(phone.notifications.scheduled.map((n) => n.title)).toEqual(['Check-in overdue']);
  });
});

describe('read-only helpers', () => {
  const trip = (overrides: Partial<TripRecord> = {}): TripRecord => ({
    id: 't',
    serverId: 't',
    status: 'active',
    syncStatus: 'synced',
    startedAt: START,
    endedAt: null,
    pendingCheckIn: false,
    backgroundTracking: false,
    backgroundOptIn: false,
    points: [],
    distanceMeters: 0,
    maxSpeedMps: 0,
    lastCheckInAt: null,
    nextCheckInAt: START + 900_000,
    missedCheckIns: 0,
    destination: { ...ORIGIN, label: 'Home' },
    ...overrides,
  });
  const point = (metres: number, at: number): TripPoint => ({
    latitude: ORIGIN.latitude + metres * METRE,
    longitude: ORIGIN.longitude,
    accuracy: 5,
    timestamp: at,
    at,
  });

  test('check-in timing', () => {
    const points: typeof import('./tripPoints') = launch(bed.backend).points;
    const due = START + 900_000;
    // Seconds round up, so 200 ms left shows as 1, and a due time already past gives 0 rather than
    // a negative number.
    expect(points.secondsUntilNextCheckIn(trip(), due - 200)).toBe(1);
    expect(points.secondsUntilNextCheckIn(trip(), due + 5_000)).toBe(0);
    expect(points.secondsUntilNextCheckIn(trip({ nextCheckInAt: null }))).toBeNull();
    // The grace period must be exceeded: exactly 300,000 ms late is not yet overdue, one more
    // millisecond is.
    expect(points.isCheckInOverdue(trip(), due + 300_000)).toBe(false);
    expect(points.isCheckInOverdue(trip(), due + 300_001)).toBe(true);
    expect(points.isCheckInOverdue(trip({ status: 'completed' }), due + 900_000)).toBe(false);
  });

  test('arrival, speed, summary and path', () => {
    const points: typeof import('./tripPoints') = launch(bed.backend).points;
    const at55 = { latitude: ORIGIN.latitude + 55 * METRE, longitude: ORIGIN.longitude };
    // The place is the same in all three calls, so accuracy alone decides: 60 m is too coarse, 50
    // m is just enough, and a missing value counts as 1000 m.
    expect(points.arrivedAtDestination(trip(), { ...at55, accuracy: 60 })).toBe(false);
    expect(points.arrivedAtDestination(trip(), { ...at55, accuracy: 50 })).toBe(true);
    expect(points.arrivedAtDestination(trip(), { ...at55 })).toBe(false);

    // A gap of exactly 2 s is too short to give a speed and yields 0. In the next case 1000 m in
    // 10 s would be 100 m/s and is capped at 60.
    expect(points.currentSpeedMps(trip({ points: [point(0, START), point(20, START + 2_000)] }))).toBe(0);
    expect(points.currentSpeedMps(trip({ points: [point(0, START), point(1000, START + 10_000)] }))).toBe(60);
    expect(points.currentSpeedMps(null)).toBe(0);

    const moving = trip({ points: [point(0, START), point(300, START + 60_000)], distanceMeters: 300 });
    // Duration runs from the trip's start to the given time, not between the points, which span
    // only 60 s: 300 m over 100 s gives 3 m/s.
    expect(points.lastTripSummary(moving, START + 100_000)).toEqual({
      distanceMeters: 300,
      durationSeconds: 100,
      averageSpeedMps: 3,
    });
    expect(points.lastTripSummary(trip({ points: [point(0, START)] }))).toBeNull();
    // A recorded end overrides the time passed in, and its 0.2 s is raised to the one-second
    // minimum that keeps the average from dividing by zero.
    expect(points.lastTripSummary(trip({ ...moving, endedAt: START + 200 }), START + 999_999)?.durationSeconds).toBe(1);
    expect(points.tripPath(moving)).toEqual([
      { latitude: moving.points[0].latitude, longitude: ORIGIN.longitude },
      { latitude: moving.points[1].latitude, longitude: ORIGIN.longitude },
    ]);
    expect(points.tripPath(null)).toEqual([]);
  });
});
