/*
 * Exercises the settings store through its exported functions and checks the outcome both in
 * memory and in the raw record held by a fake key-value store. A fresh copy of the store is loaded
 * before each test, because its current record, listeners and running load live in module
 * variables. The tests seed or read `kv.data` directly, and make chosen storage calls fail through
 * `kv.faults`. The last group holds a read open while an update runs, to check which fields win
 * once it returns.
 */
import type * as SettingsModule from './settings';
import type { keyValueStore as FakeStore } from '../../test/fakeKeyValueStore';
import { captureConsole, flushPromises } from '../../test/timers';

const KEY = 'kivora_settings';
/**
 * Written out here rather than imported, so a changed default in the store fails these tests. The
 * key order counts too: the load tests compare it with the order of the published record.
 */
const DEFAULTS = { displayName: '', phone: '', hapticsEnabled: true, alarmSoundEnabled: true, checkInMinutes: 15 };

let settings: typeof SettingsModule;
let kv: typeof FakeStore;
let log: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // The reset must come before both requires. The store then starts from its defaults without
  // listeners, and the fake is taken from the same new module registry as the store.
  jest.resetModules();
  settings = require('./settings');
  kv = require('../../test/fakeKeyValueStore').keyValueStore;
  log = captureConsole(['warn']);
});

afterEach(() => log.restore());

/**
 * Gives undefined when the key is absent, which keeps a removed record distinct from a stored JSON
 * null.
 */
function stored(): unknown {
  const raw = kv.data.get(KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
}

describe('loading the stored record', () => {
  // Only a real `false` turns a switch off, so 'false' and 0 both load as true. An interval must
  // be a number among the options: 20 falls back to 15, while 45 is kept. JSON such as 7 or null
  // counts as an empty record, so the defaults are published.
  test.each([
    ['an out-of-range interval', { checkInMinutes: 20 }, DEFAULTS],
    ['switches given as text or numbers', { hapticsEnabled: 'false', alarmSoundEnabled: 0 }, DEFAULTS],
    ['switches turned off', { hapticsEnabled: false, alarmSoundEnabled: false }, { ...DEFAULTS, hapticsEnabled: false, alarmSoundEnabled: false }],
    ['an interval given as text', { checkInMinutes: '15' }, DEFAULTS],
    ['a valid interval', { checkInMinutes: 45 }, { ...DEFAULTS, checkInMinutes: 45 }],
    ['padded and mistyped texts', { displayName: '  Ada  ', phone: 42 }, { ...DEFAULTS, displayName: 'Ada' }],
    ['unknown fields', { theme: 'dark', checkInMinutes: 60 }, { ...DEFAULTS, checkInMinutes: 60 }],
    ['JSON that is no object', 7, DEFAULTS],
    ['JSON null', null, DEFAULTS],
  ])('repairs %s field by field', async (_name, record, expected) => {
    kv.data.set(KEY, JSON.stringify(record));
    // Memory differs from the defaults (its write fails): the load merges over the defaults.
    kv.faults.fail('setItem', new Error('full'), 1);
    // With a successful write this setter would replace the seeded record, and the load would read
    // that instead. The update is over before the load starts, so its `false` does not count as a
    // change made during the load.
    await settings.setHapticsEnabled(false);
    await settings.hydrateSettings();
    expect(settings.getSettings()).toEqual(expected);
    // `toEqual` ignores key order and keys holding undefined; comparing the key lists catches
    // both, as well as a leftover such as `theme`.
    expect(Object.keys(settings.getSettings())).toEqual(Object.keys(DEFAULTS));
  });

  test('publishes nothing when no record is stored', async () => {
    const listener = jest.fn();
    settings.subscribe(listener);
    await settings.hydrateSettings();
    expect(listener).not.toHaveBeenCalled();
    expect(settings.getSettings()).toEqual(DEFAULTS);
  });

  test('a record that does not parse is removed and the defaults stay', async () => {
    kv.data.set(KEY, '{not json');
    const listener = jest.fn();
    settings.subscribe(listener);
    await settings.hydrateSettings();
    expect(kv.data.has(KEY)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(settings.getSettings()).toEqual(DEFAULTS);
  });

  test('an unreadable key is removed; a failed removal reaches the caller', async () => {
    kv.data.set(KEY, JSON.stringify({ checkInMinutes: 30 }));
    kv.faults.fail('getItem', new Error('disk'), 1);
    await settings.hydrateSettings();
    expect(kv.data.has(KEY)).toBe(false);

    // Here the read succeeds but parsing fails, which leads to the same removal. The load awaits
    // that removal outside its try block, so the rejection reaches the caller.
    kv.data.set(KEY, 'garbage');
    kv.faults.fail('removeItem', new Error('locked'), 1);
    await expect(settings.hydrateSettings()).rejects.toThrow('locked');
    expect(settings.getSettings()).toEqual(DEFAULTS);
  });

  test('runs one load at a time and a later call reads again', async () => {
    kv.data.set(KEY, JSON.stringify({ checkInMinutes: 30 }));
    const first = settings.hydrateSettings();
    // The same promise is expected, not just an equal result. It is forgotten when the load
    // settles, which is why the call after `await first` reads the store a second time.
    expect(settings.hydrateSettings()).toBe(first);
    await first;
    expect(kv.faults.calls.getItem).toBe(1);
    await settings.hydrateSettings();
    expect(kv.faults.calls.getItem).toBe(2);
  });
});

describe('updates', () => {
  test('publish before writing, so a getter right after a setter sees the change', async () => {
    const seen: unknown[] = [];
    settings.subscribe(() => seen.push(settings.getSettings().checkInMinutes));
    // Deliberately not awaited: the update publishes before it returns its promise, so the getter
    // already gives 45 * 60,000 = 2,700,000.
    const pending = settings.setCheckInMinutes(45);
    expect(settings.getCheckInIntervalMs()).toBe(2_700_000);
    await expect(pending).resolves.toEqual({ ...DEFAULTS, checkInMinutes: 45 });
    expect(seen).toEqual([45]);
    expect(kv.data.get(KEY)).toBe(
      '{"displayName":"","phone":"","hapticsEnabled":true,"alarmSoundEnabled":true,"checkInMinutes":45}',
    );
  });

  test('an interval outside the options becomes the default', async () => {
    // Starting from 45 shows that the rejected 25 gives the default 15 and does not keep the
    // previous value.
    await settings.setCheckInMinutes(45);
    await expect(settings.setCheckInMinutes(25)).resolves.toMatchObject({ checkInMinutes: 15 });
    expect(settings.getCheckInIntervalMs()).toBe(900_000);
  });

  test.each([
    [10, 600_000],
    [30, 1_800_000],
    [60, 3_600_000],
  ])('an interval of %i minutes is %i ms', async (minutes, ms) => {
    await settings.setCheckInMinutes(minutes);
    expect(settings.getCheckInIntervalMs()).toBe(ms);
  });

  test('switches read from memory', async () => {
    await settings.setHapticsEnabled(false);
    await settings.setAlarmSoundEnabled(false);
    expect(settings.areHapticsEnabled()).toBe(false);
    expect(settings.isAlarmSoundEnabled()).toBe(false);
    expect(stored()).toMatchObject({ hapticsEnabled: false, alarmSoundEnabled: false });
  });

  test('setProfile trims both texts and clearProfile empties them', async () => {
    await settings.setProfile('  Ada Obi ', ' +234 800 000 ');
    expect(stored()).toMatchObject({ displayName: 'Ada Obi', phone: '+234 800 000' });
    await settings.clearProfile();
    expect(stored()).toMatchObject({ displayName: '', phone: '' });
  });

  test('a failed write does not fail the update', async () => {
    kv.faults.fail('setItem', new Error('full'));
    await expect(settings.setHapticsEnabled(false)).resolves.toMatchObject({ hapticsEnabled: false });
    // The update does not wait for its write, so the warning may be logged after the setter
    // resolves.
    await flushPromises();
    expect(settings.areHapticsEnabled()).toBe(false);
    expect(log.texts()).toEqual(['[settings] could not save settings error=full']);
  });

  test('two quick updates both take effect, and the last write holds both', async () => {
    const a = settings.setHapticsEnabled(false);
    // Builds on the record the first call has already published, so this later write carries both
    // changes.
    const b = settings.setCheckInMinutes(30);
    await Promise.all([a, b]);
    expect(settings.getSettings()).toMatchObject({ hapticsEnabled: false, checkInMinutes: 30 });
    expect(stored()).toMatchObject({ hapticsEnabled: false, checkInMinutes: 30 });
  });

  test('snapshots are never changed afterwards', async () => {
    const before = settings.getSettings();
    await settings.setAlarmSoundEnabled(false);
    expect(before.alarmSoundEnabled).toBe(true);
    expect(Object.isFrozen(settings.getSettings())).toBe(true);
  });

  test('reset publishes, writes and resolves to the defaults', async () => {
    await settings.setProfile('Ada', '1');
    await settings.setCheckInMinutes(60);
    await expect(settings.resetSettings()).resolves.toEqual(DEFAULTS);
    expect(settings.getSettings()).toEqual(DEFAULTS);
    expect(stored()).toEqual(DEFAULTS);
  });

  test('listeners run in subscription order and stop after unsubscribing', async () => {
    const calls: string[] = [];
    const offA = settings.subscribe(() => calls.push('a'));
    settings.subscribe(() => calls.push('b'));
    await settings.setHapticsEnabled(false);
    offA();
    await settings.setHapticsEnabled(true);
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('a load that finishes after the user changed a setting', () => {
  // The store answers in the order it was asked: the read returns the record
  // from before the update, however late it arrives.
  function readLate(): () => void {
    // Captured when the helper is called, so seed the record first and call this before starting
    // the load.
    const raw = kv.data.get(KEY) ?? null;
    let release = () => undefined as void;
    jest.spyOn(kv, 'getItem').mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(raw))));
    // `release` is reassigned only when the load calls `getItem`; returning it directly would hand
    // back the initial no-op.
    return () => release();
  }

  test('keeps the change and the other stored preferences, in memory and in the store', async () => {
    kv.data.set(KEY, JSON.stringify({ ...DEFAULTS, alarmSoundEnabled: false, checkInMinutes: 30 }));
    const release = readLate();
    const load = settings.hydrateSettings();
    // This write briefly leaves the alarm on and the interval at 15 in the store. The load then
    // lays the one touched field over the stored record and writes the merged result, restoring
    // the alarm off and 30.
    await settings.setHapticsEnabled(false);
    release();
    await load;
    await flushPromises();
    const expected = { ...DEFAULTS, hapticsEnabled: false, alarmSoundEnabled: false, checkInMinutes: 30 };
    expect(settings.getSettings()).toEqual(expected);
    expect(stored()).toEqual(expected);
  });

  test('a reset during the read wins over the stored record', async () => {
    kv.data.set(KEY, JSON.stringify({ checkInMinutes: 30 }));
    const release = readLate();
    const load = settings.hydrateSettings();
    // A reset passes all five fields as changes, so nothing of the stored record, including its
    // 30, survives the merge.
    await settings.resetSettings();
    release();
    await load;
    expect(settings.getSettings()).toEqual(DEFAULTS);
    expect(stored()).toEqual(DEFAULTS);
  });

  test('keeps the change in place of a record that did not parse', async () => {
    kv.data.set(KEY, 'garbage');
    const release = readLate();
    const load = settings.hydrateSettings();
    // Because a field was touched, the failed load writes the record in memory instead of removing
    // the key, which would have dropped the 10.
    await settings.setCheckInMinutes(10);
    release();
    await load;
    expect(settings.getSettings().checkInMinutes).toBe(10);
    expect(stored()).toEqual({ ...DEFAULTS, checkInMinutes: 10 });
  });
});
