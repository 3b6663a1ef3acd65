/*
 * Checks the pure rules behind the Danger screen: which state the screen is in, what it says, what
 * a category press sends, and how the sheet and the range badge are laid out. Broadcast, flags,
 * fixes and window sizes go in as plain values, and the result is compared with tables of expected
 * output. The state tests come first because button, strip and subtitle are then checked for the
 * same states. Some tests pass a fixed time while others use the machine's clock, since not every
 * call here is given a current time.
 */
import type { LocationFix } from '../core/location/service';
import {
  dangerCategoryLabelOf,
  dangerLook,
  dangerScreenState,
  footHint,
  locationLine,
  locationRemedy,
  needsSignInLink,
  rangeBadgeText,
  sheetFraction,
  rangeBadgePlace,
  sheetGeometry,
  showsLocationStatus,
  startRequestFor,
  type DangerFlags,
} from './dangerModel';

/**
 * Fixed moment for the tests that pass the current time themselves, so ages such as 600 s are
 * exact.
 */
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * Stands in for the size scaling function, so the expected pixel values below are unscaled.
 */
const identity = (size: number) => size;

/**
 * A usable fix by default: two seconds old, live and not mocked. Its time comes from the machine's
 * clock at the moment of the call, so tests that pass `NOW` must override the timestamp too. The
 * long decimals let the tests tell a rounded coordinate from a full one.
 */
function fix(overrides: Partial<LocationFix> = {}): LocationFix {
  return {
    latitude: 6.524412345,
    longitude: 3.379198765,
    accuracy: 12.4,
    timestamp: Date.now() - 2000,
    source: 'live',
    mocked: false,
    heading: null,
    ...overrides,
  };
}

// Several conditions can hold at once, for example an open fan while a broadcast is live, so the
// order of the checks is itself the rule being tested.
describe('screen state: the first row that holds wins', () => {
  // Builds just the fields the state depends on; the cast spares the tests a complete broadcast
  // record.
  const record = (status: string, sentOverNetwork = false) =>
    ({ status, sentOverNetwork, category: 'flood' }) as DangerFlags['broadcast'] & { category: string };

  // Columns: name, broadcast, send in flight, fan open, expected state. Many rows set flags that
  // would lead to a later state on their own, to prove that the earlier one wins: "sending" holds
  // although a send is in flight and the fan is open. Failed and expired records do not count as
  // live, so there the flags decide, and "ready" is what remains. A live record reaches "accepted"
  // only with `sentOverNetwork` set.
  test.each([
    ['cancelling beats everything', record('cancelling', true), true, true, 'cancelling'],
    ['sent over the network', record('sent', true), true, true, 'accepted'],
    ['active over the network', record('active', true), false, false, 'accepted'],
    ['sent but not over the network', record('sent'), false, false, 'live-device'],
    ['active on this device', record('active'), false, true, 'live-device'],
    ['sending beats a send in flight and an open fan', record('sending'), true, true, 'sending'],
    ['a send in flight after a failure', record('failed'), true, true, 'waiting'],
    ['fan open after an expiry', record('expired'), false, true, 'choosing'],
    ['failed record, fan closed', record('failed'), false, false, 'ready'],
    ['no broadcast at all', null, false, false, 'ready'],
  ])('%s', (_name, broadcast, sendInFlight, fanOpen, state) => {
    expect(dangerScreenState({ broadcast, sendInFlight, fanOpen })).toBe(state);
  });

  // Columns: name, broadcast fields, send in flight, fan open, expected button, strip, subtitle
  // and live dot. An empty button object means the row does not check the button, whereas `button:
  // null` demands that there is none, as in the accepted state. The two waiting rows show that the
  // subtitle follows the fan even while the state stays the same.
  test.each([
    [
      'cancelling a network broadcast',
      { status: 'cancelling', sentOverNetwork: true },
      false,
      false,
      { button: { active: true, disabled: false, label: 'CANCEL PENDING', hint: 'TAP TO STOP' } },
      { label: 'CANCELLATION PENDING', chip: 'NETWORK' },
      'Cancellation pending · server confirmation needed',
      true,
    ],
    [
      'cancelling a device-only broadcast',
      { status: 'cancelling', sentOverNetwork: false },
      false,
      false,
      {},
      { label: 'CANCELLATION PENDING', chip: 'DEVICE ONLY' },
      'Cancellation pending · server confirmation needed',
      true,
    ],
    ['accepted', { status: 'sent', sentOverNetwork: true }, false, false, { button: null }, null, 'Road Block · accepted by the server', true],
    [
      'live on this device never claims the server took it',
      { status: 'active', sentOverNetwork: false },
      false,
      false,
      { button: { active: true, disabled: false, label: 'STOP BROADCAST', hint: 'TAP TO STOP' } },
      { label: 'SAVED ON THIS DEVICE', chip: 'DEVICE ONLY' },
      'Road Block · saved on this device',
      true,
    ],
    [
      'sending',
      { status: 'sending', sentOverNetwork: false },
      false,
      false,
      { button: { active: false, disabled: true, label: 'SENDING', hint: 'WAITING FOR SERVER' } },
      null,
      'Sending · waiting for server',
      false,
    ],
    ['waiting with the fan open', null, true, true, { button: { active: false, disabled: true, label: 'SENDING', hint: 'WAITING FOR SERVER' } }, null, 'Pick what you are warning people about', false],
    ['waiting with the fan closed', null, true, false, {}, null, 'Choose a category to send a danger alert', false],
    ['choosing', null, false, true, { button: { active: false, disabled: false, label: 'SEND ALERT', hint: 'CHOOSE A CATEGORY ABOVE' } }, null, 'Pick what you are warning people about', false],
    ['ready', { status: 'failed', sentOverNetwork: false }, false, false, { button: { active: false, disabled: false, label: 'SEND ALERT', hint: 'TAP TO CHOOSE' } }, null, 'Choose a category to send a danger alert', false],
  ])('%s: controls and texts', (_name, partial, sendInFlight, fanOpen, button, strip, subtitle, liveDot) => {
    // Each broadcast gets the same category, which is where "Road Block" in the expected subtitles
    // comes from. A null row stays null, so the cases without a broadcast are covered too.
    const broadcast = partial ? { ...partial, category: 'road_block' } : null;
    const look = dangerLook({ broadcast: broadcast as never, sendInFlight, fanOpen });
    // The button columns are spread into the expected object, and `toMatchObject` ignores
    // properties that are not listed. Strip, subtitle and live dot are compared in every row.
    expect(look).toMatchObject({ ...button, strip, subtitle, liveDot });
  });

  // An empty or unknown category id must still give a readable word, because the label becomes
  // part of sentences on the screen.
  test('the label falls back to "Danger" for no broadcast, no category or an unknown one', () => {
    expect(dangerCategoryLabelOf(null)).toBe('Danger');
    expect(dangerCategoryLabelOf({ category: '' })).toBe('Danger');
    expect(dangerCategoryLabelOf({ category: 'volcano' })).toBe('Danger');
    expect(dangerCategoryLabelOf({ category: 'traffic' })).toBe('Traffic');
  });

  // The link follows the failure's kind, whatever its sentence says.
  test.each([
    ['expired', true],
    ['refused', false],
    ['cancelled', false],
    ['timedOut', false],
    [null, false],
  ] as const)('a %s failure carries the Sign in link: %s', (kind, link) => {
    expect(needsSignInLink(kind)).toBe(link);
  });
});

describe('the range badge', () => {
  // Header ending at 75 (71 on the short phone), a 22 high badge, round map buttons of 44 with 8 between.
  test.each([
    ['412×860 open: above the map buttons, which stand 16 above the sheet', 796, 378, 75, 0.47 * 796 + 16 + 44 + 8],
    ['360×640 with the fan: no room for the map buttons, so just above the sheet', 576, 422, 71, 422 + 24],
  ] as const)('%s', (_name, mapHeight, sheetTop, headerBottom, bottom) => {
    // The inset goes in as a share of the map height, the sheet top in pixels. In the first row
    // the badge's bottom is 374.12 + 16 + 44 + 8 = 442.12, which leaves it 64 above the sheet top
    // at 378. In the second it is 422 + 24 = 446, one spacing above the sheet.
    const place = rangeBadgePlace({
      mapHeight,
      bottomInset: sheetTop / mapHeight,
      headerBottom,
      badgeHeight: 22,
      sheetTop,
      spacing: 24,
      ms: identity,
    });
    // Compared with a tolerance because the expected value comes from multiplying by a fraction.
    expect(place.bottom).toBeCloseTo(bottom, 5);
    // The map keeps its buttons below the header and the badge.
    expect(place.mapTopInset).toBe(headerBottom + 8 + 22 + 8);
  });
});

describe('the request a category press sends', () => {
  // The server time is put a minute ahead of the device to show that a fix from the past keeps its
  // own time and is not moved forward to the server's. A null accuracy has to arrive as null,
  // since 0 would claim a perfect position.
  test('a fresh fix goes with its own source and time; accuracy null stays null', () => {
    const fresh = fix({ accuracy: null, source: 'fresh', timestamp: Date.now() - 1000 });
    // Without a fourth argument the age is judged by the machine's clock, which is why this fix is
    // stamped with `Date.now()`.
    const request = startRequestFor(fresh, 'road_block', Date.now() + 60_000);
    expect(request).toEqual({
      latitude: fresh.latitude,
      longitude: fresh.longitude,
      accuracy: null,
      radiusMeters: 1500,
      category: 'road_block',
      mocked: false,
      locationTimestamp: new Date(fresh.timestamp).toISOString(),
      locationSource: 'fresh',
    });
  });

  // The device clock runs five seconds ahead of the server here. Sent unchanged, the fix would lie
  // in the server's future, so the earlier server time is used.
  test('a fix ahead of the server clock is stamped with the server time', () => {
    const ahead = fix({ timestamp: NOW });
    expect(startRequestFor(ahead, 'flood', NOW - 5000, NOW).locationTimestamp).toBe(new Date(NOW - 5000).toISOString());
  });

  // The fix still says "live" from when it was taken, but after three hours that no longer
  // describes it. The request replaces the source, and the category passes through unchanged.
  test('a fix of hours ago goes out as "cached"', () => {
    const old = fix({ timestamp: NOW - 3 * 3_600_000, source: 'live' });
    expect(startRequestFor(old, 'crisis', NOW, NOW)).toMatchObject({ locationSource: 'cached', category: 'crisis' });
  });

  // Permission is settled before the location services: with both denied and switched off, the
  // third row goes to the app settings first. A denied permission can be requested again only
  // while the system still allows asking. Services that are null, meaning not known, are not
  // treated as off, so a granted permission then leads to a refresh. `enableLocation` in the
  // controller acts on these four names.
  test.each([
    [{ permission: 'undetermined', canAskAgain: true, servicesEnabled: null }, 'request-permission'],
    [{ permission: 'denied', canAskAgain: true, servicesEnabled: true }, 'request-permission'],
    [{ permission: 'denied', canAskAgain: false, servicesEnabled: false }, 'open-app-settings'],
    [{ permission: 'granted', canAskAgain: false, servicesEnabled: false }, 'open-location-settings'],
    [{ permission: 'granted', canAskAgain: true, servicesEnabled: true }, 'refresh'],
    [{ permission: 'granted', canAskAgain: true, servicesEnabled: null }, 'refresh'],
  ])('"Enable location" for %j: %s', (snapshot, remedy) => {
    expect(locationRemedy(snapshot as never)).toBe(remedy);
  });
});

describe('sheet', () => {
  // The flags overlap as they do on the screen: an accepted broadcast is also live, and the fan
  // can be open over both. The fan case sets all three to show that it takes precedence.
  const states = {
    fan: { fanOpen: true, accepted: true, live: true },
    accepted: { fanOpen: false, accepted: true, live: true },
    live: { fanOpen: false, accepted: false, live: true },
    other: { fanOpen: false, accepted: false, live: false },
  };

  // 700 is the first height treated as tall. Short windows give the sheet a larger share so that
  // its content still fits: with the fan open, 699 gives about 461 and 700 gives 364.
  test.each([
    ['fan', 699, 0.66],
    ['fan', 700, 0.52],
    ['accepted', 699, 0.43],
    ['accepted', 700, 0.35],
    ['live', 699, 0.62],
    ['live', 700, 0.47],
    ['other', 699, 0.58],
    ['other', 700, 0.44],
  ] as const)('%s at height %i takes %f', (state, height, fraction) => {
    expect(sheetFraction(states[state], height)).toBe(fraction);
  });

  // The collapsed offset is the sheet height less the peek, 371 - 100 = 271. In the last case the
  // sheet is 200 × 0.43 = 86 high, less than the peek, so the offset stops at 0 instead of
  // becoming -14. In the 2000 high window the collapsed share would be 100 / 2000 = 0.05 and is
  // raised to 0.1.
  test('height, peek, collapsed offset, insets and button size', () => {
    expect(sheetGeometry(states.other, { width: 390, height: 844 }, identity)).toEqual({
      sheetHeight: 371, // 844 × 0.44 = 371.36
      peek: 100,
      collapsedOffset: 271,
      buttonSize: 104,
      openInset: 371 / 844,
      collapsedInset: 100 / 844,
    });
    // Under the tab bar the map is shorter than the window: the shares are of the map's height,
    // so its controls stand above the sheet (412×860 with a 64 high tab bar).
    expect(sheetGeometry(states.other, { width: 412, height: 860 }, identity, 796)).toMatchObject({
      sheetHeight: 378,
      openInset: 378 / 796,
      collapsedInset: 100 / 796,
    });
    // A tall window: collapsed, the map's inset never drops below 0.1.
    expect(sheetGeometry(states.other, { width: 800, height: 2000 }, identity).collapsedInset).toBe(0.1);
    // The button: 96 with the fan open or a short window, and never more than 28 % of the width.
    expect(sheetGeometry(states.fan, { width: 390, height: 844 }, identity).buttonSize).toBe(96);
    // One pixel under the 700 limit is enough for the smaller button; 28 % of 390 is about 109, so
    // the width is not what limits it.
    expect(sheetGeometry(states.other, { width: 390, height: 699 }, identity).buttonSize).toBe(96);
    // Here the width does limit it: 320 × 0.28 = 89.6, rounded to 90.
    expect(sheetGeometry(states.other, { width: 320, height: 844 }, identity).buttonSize).toBe(90);
    // A sheet smaller than its peek has nothing to hide.
    expect(sheetGeometry(states.accepted, { width: 390, height: 200 }, identity).collapsedOffset).toBe(0);
  });

  // The 1.5 km named here matches the 1500 m radius that the category request carries.
  test('the range badge', () => {
    expect(rangeBadgeText(false)).toBe('RANGE 1.5 KM');
    expect(rangeBadgeText(true)).toBe('SENDING · WAITING FOR SERVER');
  });
});

describe('foot of the sheet', () => {
  // The default coordinates shorten to five decimals, and 3.379198765 keeps its trailing zero as
  // 3.37920. Accuracy is rounded to whole metres, 12.5 up to 13 and 12.4 down to 12. A
  // ten-minute-old fix changes only the opening words, while a mocked one is treated like no fix
  // at all, so its coordinates are not shown.
  test.each([
    ['fresh, accuracy rounded', fix({ accuracy: 12.5 }), 'Location · ±13 m · 6.52441, 3.37920'],
    ['old', fix({ timestamp: Date.now() - 600_000 }), 'Last known · ±12 m · 6.52441, 3.37920'],
    ['accuracy unknown', fix({ accuracy: null }), 'Location · accuracy unknown · 6.52441, 3.37920'],
    ['mocked', fix({ mocked: true }), 'Your location will appear here'],
    ['none', null, 'Your location will appear here'],
  ])('location line: %s', (_name, given, line) => {
    expect(locationLine(given)).toBe(line);
  });

  test('the hint: profile first, then the time of an old fix, else the quiet line', () => {
    // A stub instead of the real time format, so the expected text does not depend on locale or
    // time zone.
    const format = (time: number) => `@${time}`;
    const old = fix({ timestamp: NOW - 600_000 });
    // The same old fix gives the measured time on the next line; an incomplete profile takes
    // precedence because nothing can be sent without it.
    expect(footHint(false, old, NOW, format)).toBe('Sign in to send alerts.');
    expect(footHint(true, old, NOW, format)).toBe(`Position measured @${NOW - 600_000}.`);
    // One second old is recent enough to need no remark, and so is having no fix.
    expect(footHint(true, fix({ timestamp: NOW - 1000 }), NOW, format)).toBe(
      'Your location updates quietly while the app is open.',
    );
    expect(footHint(true, null, NOW, format)).toBe('Your location updates quietly while the app is open.');
  });

  test('the status line explains only a missing position while not live', () => {
    // No fix, and a status the user can do something about: the line shows.
    expect(showsLocationStatus(false, { location: null, status: 'permission-required' })).toBe(true);
    // A mocked fix counts as missing, in step with the location line, which does not show it
    // either.
    expect(showsLocationStatus(false, { location: fix({ mocked: true }), status: 'location-error' })).toBe(true);
    // While live the line stays hidden even without a position.
    expect(showsLocationStatus(true, { location: null, status: 'permission-required' })).toBe(false);
    // A usable fix outweighs the status, so an outdated permission status does not bring the line
    // up.
    expect(showsLocationStatus(false, { location: fix(), status: 'permission-required' })).toBe(false);
    // While a position is still being acquired there is nothing to explain yet.
    expect(showsLocationStatus(false, { location: null, status: 'acquiring-location' })).toBe(false);
  });
});
