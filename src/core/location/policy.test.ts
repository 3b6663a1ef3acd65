/*
 * Checks the tests that judge a position against the location limits, then the saved fix with its
 * throttle, its write chain and its clearing. The judging functions are covered by tables of
 * single deviations from a good fix. The saved-fix tests offer positions, move the fake clock,
 * wait for the queued writes and then look into the fake store. Saving decides synchronously but
 * writes later, so a flush has to come before the store is inspected. The throttle state lives in
 * the policy module and outlasts a test, so it is cleared before each one.
 */
import { keyValueStore } from '../../test/fakeKeyValueStore';
import { flushPromises } from '../../test/timers';
import {
  canShareAlertLocation,
  canUseLocationForAction,
  canUseLocationForEmergency,
  clearCachedLocation,
  flushCachedLocationWrites,
  isLocationFresh,
  readCachedLocation,
  saveCachedLocation,
  SAVED_LOCATION_KEY,
} from './policy';
import type { LocationFix, LocationSnapshot } from './types';

const NOW = Date.UTC(2025, 4, 1, 12, 0, 0);

function fix(overrides: Partial<LocationFix> = {}): LocationFix {
  return {
    latitude: 6.45,
    longitude: 3.39,
    accuracy: 20,
    timestamp: Date.now(),
    source: 'live',
    mocked: false,
    heading: null,
    ...overrides,
  };
}

function snapshot(overrides: Partial<LocationSnapshot> = {}): LocationSnapshot {
  return {
    status: 'location-ready',
    location: fix(),
    permission: 'granted',
    canAskAgain: true,
    servicesEnabled: true,
    error: null,
    refreshing: false,
    ...overrides,
  };
}

/**
 * Looks into the store directly instead of calling readCachedLocation, because a read can change
 * the throttle state that the tests are measuring.
 */
function stored(): LocationFix | null {
  const text = keyValueStore.data.get(SAVED_LOCATION_KEY);
  return text === undefined ? null : JSON.parse(text);
}

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  // Besides removing the entry, this sets the last write time back to 0, so the first save of a
  // test is never held back by the 30 s interval.
  await clearCachedLocation();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('position tests', () => {
  it.each([
    ['no fix', null, undefined, false],
    ['exactly at the limit', { timestamp: NOW - 30000 }, undefined, true],
    ['one millisecond past it', { timestamp: NOW - 30001 }, undefined, false],
    ['dated in the future', { timestamp: NOW + 1 }, undefined, false],
    ['within a custom limit', { timestamp: NOW - 50000 }, 60000, true],
  ])('isLocationFresh: %s', (_, value, limit, expected) => {
    // An undefined limit selects the default of 30000 ms. Both ends count as fresh: an age of 0
    // and an age of exactly the limit.
    expect(isLocationFresh(value, limit, NOW)).toBe(expected);
  });

  // Services must be exactly true, so the unknown state null is refused just like false.
  it.each<[string, Partial<LocationSnapshot>, boolean]>([
    ['fresh, precise, granted, services on', {}, true],
    ['services unknown', { servicesEnabled: null }, false],
    ['permission missing', { permission: 'denied' }, false],
    ['older than 30 s', { location: fix({ timestamp: NOW - 31000 }) }, false],
    ['mocked', { location: fix({ mocked: true }) }, false],
    ['accuracy unknown', { location: fix({ accuracy: null }) }, false],
    ['accuracy 101 m', { location: fix({ accuracy: 101 }) }, false],
    ['no fix', { location: null }, false],
  ])('canUseLocationForAction: %s', (_, overrides, expected) => {
    expect(canUseLocationForAction(snapshot(overrides))).toBe(expected);
  });

  // 23 h is 82,800,000 ms, under the day's 86,400,000, and 100 m is still accepted because the
  // accuracy limit is inclusive.
  it.each<[string, Partial<LocationFix> | null, boolean]>([
    ['23 h old at 100 m', { timestamp: NOW - 23 * 3600000, accuracy: 100 }, true],
    ['older than a day', { timestamp: NOW - 86400001 }, false],
    ['accuracy unknown', { accuracy: null }, false],
    ['accuracy 100.5 m', { accuracy: 100.5 }, false],
    ['mocked', { mocked: true }, false],
    ['dated in the future', { timestamp: NOW + 1000 }, false],
    ['latitude out of range', { latitude: 91 }, false],
    ['no fix', null, false],
  ])('canUseLocationForEmergency ignores permission and services: %s', (_, overrides, expected) => {
    // The fix is built inside the test, so its default timestamp comes from the fake clock and has
    // age 0.
    const location = overrides === null ? null : fix(overrides);
    expect(canUseLocationForEmergency({ location })).toBe(expected);
  });

  // Unlike the emergency check, this one accepts an unknown accuracy and sets no ceiling on age or
  // accuracy. It still refuses impossible values, such as a negative accuracy or a future date.
  it.each<[string, Partial<LocationFix>, boolean]>([
    ['accuracy unknown', { accuracy: null }, true],
    ['coarse and a week old', { accuracy: 5000, timestamp: NOW - 7 * 86400000 }, true],
    ['negative accuracy', { accuracy: -1 }, false],
    ['timestamp 0', { timestamp: 0 }, false],
    ['dated in the future', { timestamp: NOW + 1 }, false],
    ['latitude 90.0001', { latitude: 90.0001 }, false],
    ['longitude not finite', { longitude: Number.NaN }, false],
    ['mocked', { mocked: true }, false],
  ])('canShareAlertLocation: %s', (_, overrides, expected) => {
    expect(canShareAlertLocation(fix(overrides))).toBe(expected);
  });
});

describe('saved fix', () => {
  it('reads the saved fix back as cached, and ignores records it cannot trust', async () => {
    saveCachedLocation(fix({ heading: 45, timestamp: NOW - 1000 }));
    await flushCachedLocationWrites();
    // The fix was stored with source "live"; the read replaces that with "cached", so a restored
    // position cannot pass for a current one.
    expect(await readCachedLocation()).toEqual(fix({ heading: 45, timestamp: NOW - 1000, source: 'cached' }));

    // The read demands that mocked is exactly false, so a record lacking the field is refused
    // rather than taken as genuine.
    const { mocked: _dropped, ...withoutMocked } = fix();
    for (const text of [JSON.stringify(withoutMocked), JSON.stringify(fix({ latitude: 95 })), '{not json', 'null']) {
      keyValueStore.data.set(SAVED_LOCATION_KEY, text);
      expect(await readCachedLocation()).toBeNull();
      // Not ours to delete: it is only treated as absent.
      expect(keyValueStore.data.get(SAVED_LOCATION_KEY)).toBe(text);
    }

    keyValueStore.faults.fail('getItem');
    expect(await readCachedLocation()).toBeNull();
  });

  it('writes at most every 30 s, except the first precise fix', async () => {
    saveCachedLocation(fix({ accuracy: 300, timestamp: NOW - 10000 }));
    // Newer and valid, but no time has passed since the write above and 250 m is not precise, so
    // the throttle drops it.
    saveCachedLocation(fix({ accuracy: 250, timestamp: NOW }));
    await flushCachedLocationWrites();
    expect(stored()?.accuracy).toBe(300);

    jest.setSystemTime(NOW + 5000);
    // Only 5 s after the last write, yet 40 m is the first accuracy within the 100 m limit, and
    // that skips the interval.
    saveCachedLocation(fix({ accuracy: 40, timestamp: NOW + 5000 }));
    await flushCachedLocationWrites();
    expect(stored()?.accuracy).toBe(40);

    // Precise after precise waits its turn like any other.
    jest.setSystemTime(NOW + 10000);
    saveCachedLocation(fix({ accuracy: 30, timestamp: NOW + 10000 }));
    jest.setSystemTime(NOW + 36000);
    // The last write was at 5 s. The offer at 10 s came too early, while this one at 36 s is 31 s
    // later and goes through.
    saveCachedLocation(fix({ accuracy: 25, timestamp: NOW + 36000 }));
    await flushCachedLocationWrites();
    expect(stored()?.accuracy).toBe(25);
    // The three writes are those of 300 m, 40 m and 25 m.
    expect(keyValueStore.faults.calls.setItem).toBe(3);
  });

  it('never lets a coarse fix replace a precise one until the saved fix is cleared', async () => {
    saveCachedLocation(fix({ accuracy: 50, timestamp: NOW }));
    // The extra 10 ms keep the timestamps used below, up to 2 ms past the five hours, from lying
    // in the future, which would get them refused for another reason.
    jest.setSystemTime(NOW + 5 * 3600000 + 10);
    saveCachedLocation(fix({ accuracy: 300, timestamp: NOW + 5 * 3600000 }));
    // An unknown accuracy counts as not precise, so it cannot replace the 50 m fix either.
    saveCachedLocation(fix({ accuracy: null, timestamp: NOW + 5 * 3600000 + 1 }));
    await flushCachedLocationWrites();
    expect(stored()?.accuracy).toBe(50);

    await clearCachedLocation();
    expect(stored()).toBeNull();
    saveCachedLocation(fix({ accuracy: 300, timestamp: NOW + 5 * 3600000 + 2 }));
    await flushCachedLocationWrites();
    expect(stored()?.accuracy).toBe(300);
  });

  it('drops fixes not newer than the newest known, and mocked ones', async () => {
    saveCachedLocation(fix({ accuracy: 300, timestamp: NOW - 60000 }));
    // A minute has passed, so the throttle cannot be what stops the next two offers. The first
    // repeats the newest known timestamp, which must be exceeded; the second is newer but mocked.
    jest.setSystemTime(NOW + 60000);
    saveCachedLocation(fix({ accuracy: 200, timestamp: NOW - 60000 }));
    saveCachedLocation(fix({ accuracy: 20, mocked: true }));
    await flushCachedLocationWrites();
    expect(keyValueStore.faults.calls.setItem).toBe(1);
    expect(stored()?.accuracy).toBe(300);
  });

  it('loads its throttle state from a read, as a fresh process must', async () => {
    // Put straight into the store, as an earlier process would have left it; the module's own
    // throttle state knows nothing of it yet.
    keyValueStore.data.set(SAVED_LOCATION_KEY, JSON.stringify(fix({ accuracy: 30, timestamp: NOW - 3600000 })));
    // This read teaches the module that a precise fix is saved and how old it is. Without it, the
    // 400 m fix below would be written over the 30 m one.
    expect(await readCachedLocation()).not.toBeNull();
    saveCachedLocation(fix({ accuracy: 400 }));
    saveCachedLocation(fix({ accuracy: 60, timestamp: NOW - 3600000 }));
    await flushCachedLocationWrites();
    expect(keyValueStore.faults.calls.setItem).toBeUndefined();
  });

  it('keeps writing after a failed write', async () => {
    keyValueStore.faults.fail('setItem', new Error('disk full'), 1);
    saveCachedLocation(fix({ accuracy: 300, timestamp: NOW }));
    // The failed write still counts for the interval, since its time is noted when the save is
    // decided, so the next offer has to wait out the 30 s as well.
    jest.setSystemTime(NOW + 31000);
    saveCachedLocation(fix({ accuracy: 300, timestamp: NOW + 31000 }));
    await flushCachedLocationWrites();
    expect(stored()?.timestamp).toBe(NOW + 31000);
  });

  it('does not bring back a write queued just before a clear', async () => {
    keyValueStore.faults.delay('setItem', 100);
    saveCachedLocation(fix({ accuracy: 300, timestamp: NOW - 40000 }));
    // Lets the first write pass its generation check and reach the store before the clear begins.
    await flushPromises();
    // The first write is on its way to storage; the second still waits its turn.
    saveCachedLocation(fix({ accuracy: 20, timestamp: NOW }));
    const cleared = clearCachedLocation();
    await jest.advanceTimersByTimeAsync(500);
    await cleared;
    await flushCachedLocationWrites();
    expect(stored()).toBeNull();
    // Only the first write reached the store; the removal, queued behind both, then deleted what
    // it had written.
    expect(keyValueStore.faults.calls.setItem).toBe(1);
  });

  it('a read that began before a clear gives nothing', async () => {
    saveCachedLocation(fix());
    await flushCachedLocationWrites();
    // The read takes 100 ms and the removal 200 ms, so at 150 ms the read has finished while the
    // entry still exists.
    keyValueStore.faults.delay('getItem', 100, 1);
    keyValueStore.faults.delay('removeItem', 200, 1);
    const read = readCachedLocation();
    const cleared = clearCachedLocation();
    // The entry is still there when the read lands; the clear has begun all the same.
    await jest.advanceTimersByTimeAsync(150);
    expect(keyValueStore.data.has(SAVED_LOCATION_KEY)).toBe(true);
    // The stored text was found, but the generation changed while the read was waiting, so the
    // result is dropped.
    expect(await read).toBeNull();
    await jest.advanceTimersByTimeAsync(100);
    await cleared;
  });
});
