/**
 * The raise, alert and tracker views as a sender and a recipient meet them,
 * drawn over the real controller and service against the local backend; the
 * map is a stand-in that records what it is given.
 */
import { randomUUID } from 'node:crypto';

import { communityState, createAlert, ensureProfile } from '../../e2e/backend/community/store';
import { seedCommunity } from '../../e2e/backend/routes/community';
import { withCommunityBackend } from '../test/communityHarness';
import type { MapMarker, MapPoint } from '../ui/map/types';

// Jest lifts jest.mock above the imports, so the factory loads its helper with require instead of
// using an imported name.
jest.mock('@react-navigation/native', () => require('../test/communityScreen').focusAsMount());
/**
 * Collects the props of each map render. The "mock" prefix is needed: Jest's hoisting refuses a
 * factory that refers to outer variables named otherwise.
 */
const mockMaps: { fallback: MapPoint; markers: MapMarker[]; onMapTap?: (point: MapPoint) => void }[] = [];
jest.mock('../ui/map/LocationMap', () =>
  require('../test/fakeLocationMap').recordingMapModule((props: (typeof mockMaps)[number]) => mockMaps.push(props)),
);

const h = withCommunityBackend();
let rntl: typeof import('@testing-library/react-native/pure');
let open: typeof import('../test/communityScreen').renderCommunityHelp;

beforeEach(() => {
  // Emptied in place, because the map mock keeps pushing to this same array.
  mockMaps.length = 0;
  // The screen helpers are loaded for each test rather than imported at the top, where only their
  // types are used. The profile made below gives the signed-in user the handle "me", which the
  // tracker test looks for.
  rntl = require('@testing-library/react-native/pure');
  ({ renderCommunityHelp: open } = require('../test/communityScreen'));
  ensureProfile(h.backend, h.userId, 'me');
});

// The pure entry point of the testing library doesn't clean up by itself, so screens must be
// unmounted here or they would stay mounted into the next test.
afterEach(() => rntl.cleanup());

type Screen = ReturnType<typeof open>;
/**
 * getByRole throws unless exactly one button has that name, so a press also proves that the
 * control is there.
 */
const press = (screen: Screen, name: string) => rntl.fireEvent.press(screen.getByRole('button', { name }));
/**
 * The props of the latest render. Call it again after each step: an object kept from before holds
 * old markers and an old tap handler.
 */
const lastMap = () => mockMaps[mockMaps.length - 1];

/**
 * Makes a backend profile under a random id, so a person is told apart by handle, and returns the
 * id for memberships and authorship.
 */
function person(handle: string): string {
  const id = randomUUID();
  ensureProfile(h.backend, id, handle);
  return id;
}

/** Yaba watch led by Ada, with the user and Bola as members. */
function yaba() {
  const ada = person('ada');
  const bola = person('bola');
  // The user joins as a plain member; a test that needs a leader changes the role itself.
  const { community } = seedCommunity(h.backend, { leader: ada, name: 'Yaba watch', members: [{ userId: h.userId }, { userId: bola }] });
  return { community, ada, bola };
}

async function openClan(screen: Screen) {
  // The button's label goes on after the name and a comma, hence the pattern. Waiting for the
  // header makes sure the community is open before the test presses anything in it.
  rntl.fireEvent.press(await screen.findByRole('button', { name: /^Yaba watch, / }));
  await screen.findByRole('header', { name: 'Yaba watch' });
}

describe('the raise view', () => {
  test('a category, a description and a point picked on the map go out; the new alert opens with the notice', async () => {
    const { community } = yaba();
    const screen = open();
    await openClan(screen);
    press(screen, 'Raise an emergency');
    await screen.findByText('SEND TO Yaba watch');
    // A missing location doesn't block sending, and General is preselected, so an alert can go out
    // without either being chosen.
    expect(screen.getByText('Location unavailable. Your alert can still be sent.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'General' }).props.accessibilityState.selected).toBe(true);

    press(screen, 'Fire');
    rntl.fireEvent.changeText(screen.getByLabelText('Description (optional)'), 'Smoke behind the market');
    press(screen, 'Choose location on map');
    // The fallback only centres the map. With no marker yet, the centre can't be mistaken for a
    // chosen point.
    expect(lastMap()).toMatchObject({ fallback: { latitude: 9.082, longitude: 8.6753 }, markers: [] });
    expect(screen.getByText('Tap the map to select a location. The map center is not selected automatically.')).toBeTruthy();
    // The tap handler is called directly and not through fireEvent, so act is needed to apply the
    // state change before the next check.
    rntl.act(() => lastMap().onMapTap?.({ latitude: 6.51, longitude: 3.37 }));
    expect(lastMap().markers).toEqual([{ id: 'manual', title: 'Selected incident location', latitude: 6.51, longitude: 3.37 }]);
    expect(screen.getByText('Manual location selected. Tap to change it.')).toBeTruthy();
    // Choosing again starts over.
    press(screen, 'Choose location on map');
    expect(lastMap().markers).toEqual([]);
    // This second point differs from the first in both coordinates, so the stored alert shows
    // which of the two was sent.
    rntl.act(() => lastMap().onMapTap?.({ latitude: 6.52, longitude: 3.36 }));
    rntl.fireEvent(screen.getByLabelText('Share precise emergency location'), 'valueChange', true);

    press(screen, 'Send emergency alert');
    await screen.findByText('Alert saved. Push delivery is not confirmed.');
    expect(screen.getByRole('header', { name: 'Emergency details' })).toBeTruthy();
    expect(screen.getByText('You raised this alert')).toBeTruthy();
    const [raised] = [...communityState(h.backend).alerts.values()];
    // The stored alert must hold the second point, 6.52 and 3.36, with consent on. A point picked
    // by hand is saved with source "manual" and an accuracy of 1000.
    expect(raised).toMatchObject({
      communityId: community.id,
      category: 'fire',
      description: 'Smoke behind the market',
      consent: true,
      location_source: 'manual',
      latitude: 6.52,
      longitude: 3.36,
      accuracy: 1000,
    });
    // The author's own opening records nothing.
    expect(raised.responseLog).toEqual([]);
  });
});

describe('the alert view', () => {
  test('a recipient opened from a notification: "view" is recorded, each response says so and shows after the reload', async () => {
    const { community, ada } = yaba();
    // Created straight in the backend by Ada, so the user is a recipient. The coordinates have
    // five decimals to make the rounding of the area visible.
    const alert = createAlert(h.backend, community, ada, { category: 'armed_attack', latitude: 6.51234, longitude: 3.37891 });
    const screen = open({ alertId: alert.id });
    await screen.findByText('REPORTED · NOT YET VERIFIED');
    expect(screen.getByText('Armed attack')).toBeTruthy();
    // These absence checks come after the badge has been found; on a screen still loading they
    // would pass without proving anything.
    expect(screen.queryByRole('button', { name: 'Cancel this alert' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'View shared precise location' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'View response tracker' })).toBeNull();
    // The recipient's map gets 6.51 and 3.38, not the stored 6.51234 and 3.37891: without
    // permission only the rounded area is drawn, for the centre and the marker alike.
    expect(lastMap()).toMatchObject({
      fallback: { latitude: 6.51, longitude: 3.38 },
      markers: [{ id: alert.id, title: 'Approximate reported area · unverified', latitude: 6.51, longitude: 3.38 }],
    });

    press(screen, 'I have seen this alert');
    // The new title depends on acknowledged_at in the reloaded alert, so finding it shows that the
    // response reached the server and came back, not just that the button was pressed.
    await screen.findByRole('button', { name: 'Acknowledged' });
    expect(screen.getByText('Response recorded')).toBeTruthy();
    for (const [chip, action] of [
      ["I'm safe", 'safe'],
      ['I need assistance', 'needs_assistance'],
      ['I can help', 'can_help'],
    ]) {
      press(screen, chip);
      // Waiting for the selected state also makes the next line reliable: a chip is selected from
      // the server's answer, so the entry is already in the log by then.
      await rntl.waitFor(() => expect(screen.getByRole('button', { name: chip }).props.accessibilityState.selected).toBe(true));
      expect(alert.responseLog.at(-1)?.action).toBe(action);
    }
    // Safety is one answer: needing assistance replaced being safe.
    expect(screen.getByRole('button', { name: "I'm safe" }).props.accessibilityState.selected).toBe(false);
    // Nothing was pressed for the leading "view"; opening the alert recorded it. The full list
    // also shows that no response was sent twice.
    expect(alert.responseLog.map((entry) => entry.action)).toEqual(['view', 'acknowledge', 'safe', 'needs_assistance', 'can_help']);
  });

  test('the author cancels after confirming; the badge follows the reply and the community counts one fewer', async () => {
    const { community } = yaba();
    // Raised by the user before the screen opens, which makes the user its author and gives the
    // community one active alert.
    createAlert(h.backend, community, h.userId, { category: 'flood' });
    const screen = open();
    await openClan(screen);
    expect(screen.getByText('Needs attention')).toBeTruthy();
    rntl.fireEvent.press(screen.getByRole('button', { name: /^Flood, / }));
    await screen.findByText('You raised this alert');
    // An author isn't asked to respond, so the whole response section is missing, not merely
    // disabled.
    expect(screen.queryByText('Your response')).toBeNull();

    press(screen, 'Cancel this alert');
    // Pressing the button only opens the question; the status is sent to the server after Confirm.
    await screen.findByText('It will be marked cancelled for your community. Notifications already delivered cannot be recalled.');
    press(screen, 'Confirm');
    await screen.findByText('Alert cancelled. It is now marked as cancelled for your community.');
    expect(screen.getByText('Cancelled')).toBeTruthy();
    // Cancelled is a final status, so the control goes away once the open alert takes the new
    // status.
    expect(screen.queryByRole('button', { name: 'Cancel this alert' })).toBeNull();

    press(screen, 'Go back');
    // Cancelling lowered the community's count from 1 to 0, and the view behind the alert now has
    // to agree.
    await screen.findByText('No active alerts');
  });

  test('a leader sees the precise point and the tracker; a member is refused both by the server', async () => {
    const { community, ada, bola } = yaba();
    // The roles are swapped in the backend's own store before the alert is opened, so the
    // permissions it arrives with are those of a leader.
    community.members.get(h.userId)!.role = 'leader';
    community.members.get(ada)!.role = 'member';
    // Bola is the author, so the user sees this as a leader and not as the sender. Consent is set
    // along with exact coordinates, so there is a precise location to share.
    const alert = createAlert(h.backend, community, bola, { consent: true, latitude: 6.51234, longitude: 3.37891, location_at: new Date().toISOString() });
    const screen = open({ alertId: alert.id });
    await screen.findByRole('button', { name: 'View shared precise location' });
    press(screen, 'View shared precise location');
    // The marker changes only after the location has been fetched, hence the wait. The full
    // decimals show that this is the precise point and no longer the rounded area.
    await rntl.waitFor(() => expect(lastMap().markers[0]).toMatchObject({ id: 'precise', latitude: 6.51234, longitude: 3.37891 }));
    expect(lastMap().markers[0].title).toBe('Reported location · use caution');

    press(screen, 'View response tracker');
    await screen.findByRole('header', { name: 'Response tracker' });
    // The alert was written directly to the store and no notification was sent for it, so all
    // three counts are 0 although recipients are listed.
    expect(screen.getByText('0 submitted · 0 provider accepted · 0 device observed')).toBeTruthy();
    expect(screen.getByText('@ada')).toBeTruthy();
    expect(screen.getByText('@me')).toBeTruthy();
    // The search reads the row's JSON, ids included: quoted, "ada" can only be the handle, never part of a UUID.
    rntl.fireEvent.changeText(screen.getByLabelText('Search username or response'), '"ada"');
    expect(screen.queryByText('@me')).toBeNull();
    // No handle, field name or hexadecimal id here contains "zz", so the list is sure to be empty.
    rntl.fireEvent.changeText(screen.getByLabelText('Search username or response'), 'zz');
    expect(screen.getByText('No matching responses')).toBeTruthy();
    press(screen, 'Clear search');
    expect(screen.getByText('@me')).toBeTruthy();

    // The same calls from a plain member are refused, whatever the app shows.
    const service = require('./communityService') as typeof import('./communityService');
    // The role is lowered while the alert is still open on screen. The user who was just allowed
    // both requests now gets 403 for each, so the server judges the role at the time of the call
    // and not by what the app loaded earlier.
    community.members.get(h.userId)!.role = 'member';
    await expect(service.fetchAlertLocation(alert.id)).rejects.toMatchObject({ status: 403 });
    await expect(service.fetchTracker(alert.id)).rejects.toMatchObject({ status: 403 });
  });
});
