/*
 * Checks the planner's functions by calling them with plain trip, fix and route objects and
 * comparing the texts, flags and lines they return; nothing is rendered and no store is mocked.
 * Most groups start from a complete default record and override just the fields a case is about,
 * so each table row shows which input changes the result. Rows often sit on either side of a
 * limit, or set several conditions at once to pin which one wins. Time is passed in as a fixed
 * moment, except for arrival, where the age of a fix is measured from the real clock.
 */
import type { LocationFix } from '../core/location/service';
import type { PlaceResult } from '../core/trips/places';
import type { TripRecord, TripState } from '../core/trips/tripStore';
import {
  checkInView,
  formatDuration,
  mapBottomInset,
  mergeSuggestions,
  missedTag,
  routeSummaryHint,
  shouldEndOnArrival,
  shownRoute,
  tripButton,
  tripHeader,
  tripPanelView,
  type TripPanelInput,
  tripScreenState,
  tripStats,
  contactInitial,
} from './tripPlanner';

/**
 * Fixed, so times relative to it give the same result on every run.
 */
const NOW = Date.parse('2026-03-02T08:00:00.000Z');
const DESTINATION = { latitude: 6.5095, longitude: 3.3711, label: 'Yaba Market' };

/**
 * An active, synced trip that began 10 minutes ago and has its next check-in due in 15. The
 * overrides are spread last, so an explicit null such as `destination: null` replaces the default.
 */
function trip(fields: Partial<TripRecord> = {}): TripRecord {
  return {
    id: 'trip-1',
    serverId: 'trip-1',
    status: 'active',
    syncStatus: 'synced',
    startedAt: NOW - 600_000,
    endedAt: null,
    pendingCheckIn: false,
    backgroundTracking: false,
    backgroundOptIn: false,
    points: [],
    distanceMeters: 0,
    maxSpeedMps: 0,
    lastCheckInAt: null,
    nextCheckInAt: NOW + 900_000,
    missedCheckIns: 0,
    destination: DESTINATION,
    plannedRoute: null,
    ...fields,
  };
}

/**
 * The default address repeats the name and adds Lagos. Matching covers the address too, so a case
 * that depends on it passes its own.
 */
const place = (id: string, name: string, address = `${name}, Lagos`): PlaceResult => ({
  id,
  name,
  address,
  latitude: 6.5,
  longitude: 3.4,
});

// Whole minutes, rounded down: 119 s is 1 min. 4500 s is one hour plus 900 s, so 1 hr 15 min,
// while exactly 3600 s drops the empty minutes part. Negative and NaN input read as zero.
test.each([
  [-1, '0 min'],
  [Number.NaN, '0 min'],
  [59, '0 min'],
  [119, '1 min'],
  [3599, '59 min'],
  [3600, '1 hr'],
  [4500, '1 hr 15 min'],
  [7260, '2 hr 1 min'],
])('formatDuration(%p) reads %p', (seconds, text) => {
  expect(formatDuration(seconds)).toBe(text);
});

describe('the four states', () => {
  const active: TripState = { trip: trip(), error: null };
  // The trip is already completed on the device, but its end has not reached the server. That
  // makes it neither active nor free for planning.
  const pending: TripState = {
    trip: trip({ status: 'completed', syncStatus: 'pending-end', endRetryable: false }),
    error: null,
  };
  const none: TripState = { trip: null, error: null };

  // The first row has both an active trip and the starting flag: starting wins for the screen
  // state, while the pill still says Active because `tripHeader` receives no starting flag.
  test.each([
    ['starting while the first publish already shows the trip', active, true, 'starting', 'Active'],
    ['active', active, false, 'active', 'Active'],
    ['pending end', pending, false, 'pending-end', 'Pending'],
    ['planning', none, false, 'planning', 'Ready'],
  ] as const)('%s', (_name, state, starting, expected, pill) => {
    expect(tripScreenState(state, starting)).toBe(expected);
    expect(tripHeader(state).pill).toBe(pill);
  });

  test('header texts follow the trip', () => {
    expect(tripHeader(pending)).toEqual({ title: 'Trip control', subtitle: 'Trip end waiting to sync', pill: 'Pending', tone: 'idle' });
    expect(tripHeader(active).subtitle).toBe('Your journey is in progress');
    expect(tripHeader(active).tone).toBe('active');
    expect(tripHeader(none).subtitle).toBe('Plan your journey. Keep your circle close.');
  });
});

describe('the circular button takes the first matching row', () => {
  // Everything is in order here, so the last row, which changes nothing, gives the enabled START
  // TRIP button. Each other row breaks one or more conditions.
  const base = { pendingEnd: false, retryable: false, ending: false, profileComplete: true, locationUsable: true };
  // Columns after the fields: enabled, label, hint, announced text. A pending end outranks the
  // rest, and an end in progress disables it. Label and hint are chosen separately: ending with an
  // incomplete profile keeps the label ENDING but takes the sign-in hint.
  test.each([
    [{ pendingEnd: true, ending: true, retryable: true }, false, 'END PENDING', 'CONNECT TO FINISH', 'RETRY END'],
    [{ pendingEnd: true, retryable: true }, true, 'RETRY END', 'SERVER DID NOT CONFIRM', 'RETRY END'],
    [{ pendingEnd: true }, true, 'CHECK SERVER', 'SERVER DID NOT CONFIRM', 'CHECK SERVER'],
    [{ ending: true }, false, 'ENDING', 'ENABLE LOCATION', 'START TRIP'],
    [{ ending: true, profileComplete: false }, false, 'ENDING', 'SIGN IN TO START', 'START TRIP'],
    [{ profileComplete: false, locationUsable: false }, false, 'SIGN IN', 'SIGN IN TO START', 'START TRIP'],
    [{ locationUsable: false }, false, 'LOCATION NEEDED', 'ENABLE LOCATION', 'START TRIP'],
    [{}, true, 'START TRIP', 'TRACKS YOUR ROUTE', 'START TRIP'],
  ])('%p', (fields, enabled, label, hint, announced) => {
    expect(tripButton({ ...base, ...fields })).toMatchObject({ enabled, label, hint, announced });
  });
});

describe('suggestions', () => {
  // Ten entries, twice what an empty query may show, so the cut at five is visible.
  const recents = Array.from({ length: 10 }, (_, i) => place(`r${i}`, `Recent ${i}`));

  test('an empty query shows the first five recents', () => {
    // Two spaces count as an empty query.
    expect(mergeSuggestions(recents, [], '  ').map((p) => p.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
  });

  // 'a' is in both lists: it keeps its first place from the recents but takes the address from the
  // search. 'b' is dropped because neither its name nor its address contains the query, and 'c'
  // follows as a new find.
  test('a place both recent and found stays in the recent position with the found record', () => {
    const recent = [place('a', 'Yaba Market', 'old address'), place('b', 'Ikeja City Mall')];
    const found = [place('c', 'Yaba College'), place('a', 'Yaba Market', 'Herbert Macaulay Way, Yaba')];
    const merged = mergeSuggestions(recent, found, 'YABA');
    expect(merged.map((p) => p.id)).toEqual(['a', 'c']);
    expect(merged[0].address).toBe('Herbert Macaulay Way, Yaba');
  });

  test('recents match on name and address together, case-blind', () => {
    const recent = [place('a', 'Wuse Market', 'Zone 5, Abuja'), place('b', 'Yaba Market', 'Lagos')];
    // "market" is in the name and "zone" in the address of 'a', so neither field matches alone.
    // 'b' has a market but no zone.
    expect(mergeSuggestions(recent, [], 'market zone').map((p) => p.id)).toEqual(['a']);
  });
});

describe('shown route', () => {
  const plan = { points: [DESTINATION, DESTINATION], distanceMeters: 900, durationSeconds: 300, steps: [] };
  const planned = { mode: 'foot' as const, points: [DESTINATION, DESTINATION], distanceMeters: 800, durationSeconds: 2000 };

  test('the trip planned route of the selected mode wins over a fetched plan', () => {
    // `toBe` checks identity: the trip's own route object is handed back, not a copy.
    expect(shownRoute(trip({ plannedRoute: planned }), 'foot', { foot: plan })).toBe(planned);
  });

  test('otherwise the plan of the selected mode, else none', () => {
    // The planned route is for walking, so choosing the car falls through to the fetched plan of
    // 900 m. In the next check a car plan exists but bike is selected, and no other mode is used
    // in its place.
    expect(shownRoute(trip({ plannedRoute: planned }), 'car', { car: plan })).toMatchObject({ distanceMeters: 900 });
    expect(shownRoute(null, 'bike', { car: plan })).toBeNull();
  });
});

describe('the route summary without a route', () => {
  const FAILED = 'Route details are unavailable. Pull down to retry.';
  // A route error is shown whatever the location status. With a fix and no error the result is
  // null, which leaves room for the loading hint. Without a fix, the status decides the second
  // sentence, and an unknown one gets a neutral text.
  test.each([
    ['a failure of every route request', FAILED, true, 'location-ready', FAILED],
    ['a fix and no answer yet: the loading hint', null, true, 'location-ready', null],
    ['no permission', null, false, 'permission-required', 'Route details need your location. Location permission is required.'],
    ['location services off', null, false, 'location-services-disabled', 'Route details need your location. Device location services are off.'],
    ['a first fix being found', null, false, 'acquiring-location', 'Route details need your location. Finding your location…'],
    ['no fix to be had', null, false, 'location-unavailable', 'Route details need your location. Location unavailable. Retry or move outdoors.'],
    ['a status this build does not know', null, false, 'something-new', 'Route details need your location. Your destination is saved.'],
  ] as const)('%s', (_name, routeError, hasFix, status, expected) => {
    // The cast lets a status outside the declared union through, which the last row needs.
    expect(routeSummaryHint(routeError, hasFix, { status: status as never, location: null })).toBe(expected);
  });
});

describe('check-in card', () => {
  const due = NOW + 90_000;

  // The check-in is due 90 s after NOW, which rounds down to 1 min. At 200 s past due the
  // countdown stays at 0 and does not go negative; one millisecond beyond 300 s the check-in
  // counts as missed and the countdown is gone.
  test.each([
    ['before the due time', NOW, 'CHECK-IN', 'Next in 1 min'],
    ['during the grace time', due + 200_000, 'CHECK-IN', 'Next in 0 min'],
    ['after the grace time', due + 300_001, 'CHECK-IN MISSED', null],
  ])('%s', (_name, now, title, countdown) => {
    const view = checkInView(trip({ nextCheckInAt: due }), now, 0, 1);
    expect(view.title).toBe(title);
    expect(view.countdown).toBe(countdown);
    if (title === 'CHECK-IN MISSED') expect(view.body).toBe('Check in now. Your contacts may have been alerted.');
  });

  test('pending, flash and the plain button', () => {
    expect(checkInView(trip({ pendingCheckIn: true }), NOW, 0, 0)).toMatchObject({
      button: 'WAITING TO SEND',
      body: 'Check-in pending. Connect to send.',
    });
    // The confirmation runs until one millisecond after now, so it hides the pending state
    // underneath.
    expect(checkInView(trip({ pendingCheckIn: true }), NOW, NOW + 1, 0).button).toBe('CHECKED IN ✓');
    // Here the end time equals now, and the confirmation is already over: the limit is exclusive.
    expect(checkInView(trip(), NOW, NOW, 0)).toMatchObject({
      button: 'I AM OK',
      body: 'Let your contacts know you’re okay. Checking in does not end your trip.',
    });
  });

  // No tag without a missed check-in, however many contacts there are. Only a count of exactly one
  // contact is singular; zero takes the plural.
  test.each([
    [0, 3, null],
    [2, 1, '2 MISSED · 1 CONTACT'],
    [1, 0, '1 MISSED · 0 CONTACTS'],
    [3, 4, '3 MISSED · 4 CONTACTS'],
  ])('missed %p with %p contacts', (missed, count, tag) => {
    expect(missedTag(missed, count)).toBe(tag);
  });
});

// 0.0001 degrees of latitude is about 11 m, which over 2 s would be 20 km/h, yet so short a gap
// gives a dash. In the second row 100 m in 10 s is 10 m/s, or 36 km/h.
test.each([
  ['two points 2 s apart', 2_000, 0.0001, '—'],
  ['100 m in 10 s', 10_000, 100 / 111_194.93, '36'],
])('speed: %s', (_name, gap, dLat, kmh) => {
  // Both points share a longitude, so the distance comes from latitude alone and is easy to set
  // exactly.
  const points = [
    { latitude: 6.5, longitude: 3.4, accuracy: 5, timestamp: NOW - gap, at: NOW - gap },
    { latitude: 6.5 + dLat, longitude: 3.4, accuracy: 5, timestamp: NOW, at: NOW },
  ];
  expect(tripStats(trip({ points }), NOW).kmh).toBe(kmh);
});

describe('arrival', () => {
  // Metres in one degree of latitude, used to place a fix a given distance north of the
  // destination.
  const METERS = 111_194.93;
  // Stamped from the real clock because `shouldEndOnArrival` is given no current time. The tables
  // below build their fixes before the tests run, so each is slightly older than its `age` when
  // checked.
  const at = (meters: number, accuracy: number, age = 0): LocationFix => ({
    latitude: DESTINATION.latitude + meters / METERS,
    longitude: DESTINATION.longitude,
    accuracy,
    timestamp: Date.now() - age,
    source: 'live',
    mocked: false,
    heading: null,
  });
  // Permission and location services are in order, so the fix alone decides the outcome.
  const snapshot = (fix: LocationFix) => ({ permission: 'granted', servicesEnabled: true, location: fix });

  // The rows lie on either side of each limit: 59 m ends the trip and 61 m does not; 40 m accuracy
  // is accepted and 60 m is not. The last fix is close and accurate, and fails on its age of 31 s.
  test.each([
    ['59 m away with 40 m accuracy', at(59, 40), true],
    ['59 m away with 60 m accuracy', at(59, 60), false],
    ['61 m away', at(61, 10), false],
    ['a fix older than 30 s', at(10, 10, 31_000), false],
  ])('%s', (_name, fix, ends) => {
    expect(shouldEndOnArrival(trip(), DESTINATION, snapshot(fix), fix)).toBe(ends);
  });

  // A destination is still passed as the second argument, and the fix lies exactly on it; the
  // trip's own missing destination decides.
  test('a trip without a destination never ends by itself', () => {
    const fix = at(0, 5);
    expect(shouldEndOnArrival(trip({ destination: null }), DESTINATION, snapshot(fix), fix)).toBe(false);
  });
});

describe('panel inset', () => {
  test.each([
    // 412×860 with a 64 high tab bar: the map is 796 high, the planning panel 430.
    ['open: the panel over the map under the tab bar', false, 430, 796, 430 / 796],
    ['collapsed: the peek over the map', true, 430, 796, 100 / 796],
    ['collapsed on a tall map: never below a tenth', true, 430, 2000, 0.1],
  ] as const)('%s', (_name, collapsed, height, mapHeight, inset) => {
    // The inset is the covered share of the map height: 430 / 796 is about 0.54 open and 100 / 796
    // about 0.13 collapsed. On a map 2000 high the peek would be 0.05, so the floor of 0.1
    // applies.
    expect(mapBottomInset(collapsed, height, 100, mapHeight)).toBe(inset);
  });
});

// The display name comes first, then the handle, then a question mark when both are empty. The
// letter is upper-cased.
test.each([
  [{ id: '1', displayName: 'ada', handle: 'ada_l' }, 'A'],
  [{ id: '2', displayName: '', handle: 'bola' }, 'B'],
  [{ id: '3', displayName: '', handle: '' }, '?'],
])('contact avatar of %p', (contact, initial) => {
  expect(contactInitial(contact)).toBe(initial);
});

describe('the panel', () => {
  const ROUTE = {
    points: [
      { latitude: 6.5, longitude: 3.37 },
      { latitude: 6.51, longitude: 3.371 },
    ],
    distanceMeters: 1200,
    durationSeconds: 300,
  };
  // Carries more than coordinates on purpose: the expected map line holds latitude and longitude
  // only, so the other fields must be stripped. The cast is needed because the object does not
  // match the full point type.
  const TRAIL = [{ latitude: 6.49, longitude: 3.36, timestamp: NOW, accuracy: 5, speed: null }] as unknown as TripRecord['points'];
  const base = {
    state: { trip: null, error: null } as TripState,
    starting: false,
    screenError: null,
    picked: false,
    route: null,
    remaining: null,
    routeShareFailed: false,
  } satisfies TripPanelInput;
  // An active trip with a one-point trail, so a case without a route still has something to draw.
  const running = (fields: Partial<TripRecord> = {}): TripState => ({ trip: trip({ points: TRAIL, ...fields }), error: null });

  // A line needs a reason to be shown: a picked destination or a running trip. The last row has a
  // route but neither of these, so the map stays empty; a running trip falls back to its trail
  // when it has no route.
  test.each([
    ['planning without a destination: nothing on the map', base, []],
    ['a picked destination shows its route', { ...base, picked: true, route: ROUTE }, ROUTE.points],
    ['a route with no points is no route', { ...base, picked: true, route: { ...ROUTE, points: [] } }, []],
    ['a running trip with a route shows the route', { ...base, state: running(), route: ROUTE }, ROUTE.points],
    ['a running trip without a route shows its trail', { ...base, state: running() }, [{ latitude: 6.49, longitude: 3.36 }]],
    ['a route left from planning is not drawn once nothing is picked', { ...base, route: ROUTE }, []],
  ] as [string, TripPanelInput, unknown[]][])('map line: %s', (_name, input, line) => {
    expect(tripPanelView(input).routeLine).toEqual(line);
  });

  // Starting outranks running for the action, but the texts follow the store and already describe
  // the active trip. An end waiting to sync is no longer active, so the panel goes back to its
  // planning texts.
  test.each([
    ['planning', base, 'button', 'Trip Details', 'Set up your trip'],
    ['starting, even once the store shows the trip', { ...base, starting: true, state: running() }, 'starting', 'Trip Active', 'Your journey'],
    ['running', { ...base, state: running() }, 'accepted', 'Trip Active', 'Your journey'],
    ['an end waiting to sync', { ...base, state: { trip: trip({ status: 'completed', syncStatus: 'pending-end' }), error: null } }, 'button', 'Trip Details', 'Set up your trip'],
  ] as const)('action and texts: %s', (_name, input, action, peek, heading) => {
    const view = tripPanelView(input);
    expect([view.action, view.peekLabel, view.heading]).toEqual([action, peek, heading]);
  });

  test.each([
    ['no distance known', null, 'DESTINATION'],
    ['metres to go', 800, '800 m TO GO'],
    ['kilometres to go', 2500, '2.5 km TO GO'],
  ] as const)('destination tag: %s', (_name, remaining, meta) => {
    expect(tripPanelView({ ...base, remaining }).destinationMeta).toBe(meta);
  });

  test('the screen\'s own error goes before the store\'s, which shows when the screen has none', () => {
    const state = { trip: null, error: 'Trip state could not be read.' };
    expect(tripPanelView({ ...base, state, screenError: 'Could not refresh the trip.' }).errorLine).toBe('Could not refresh the trip.');
    expect(tripPanelView({ ...base, state }).errorLine).toBe('Trip state could not be read.');
    expect(tripPanelView(base).errorLine).toBeNull();
  });

  // Both notes need a running trip. The first row also expects the foreground note because the
  // default trip has background tracking off; the last row turns it on and the note goes away.
  test.each([
    ['a failed route share shows while running', { ...base, state: running(), routeShareFailed: true }, true, true],
    ['and not once the trip is over', { ...base, routeShareFailed: true }, false, false],
    ['a trip shared in the background says nothing', { ...base, state: running({ backgroundTracking: true }) }, false, false],
  ] as const)('notes: %s', (_name, input, routeNotShared, foregroundOnly) => {
    const view = tripPanelView(input);
    expect([view.routeNotShared, view.foregroundOnly]).toEqual([routeNotShared, foregroundOnly]);
  });
});
