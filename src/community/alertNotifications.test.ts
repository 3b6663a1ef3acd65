/*
 * Checks how a community alert frame from the realtime socket is read into a push, and when that
 * push becomes a local notification. The reading cases call the reader directly and compare what
 * it keeps. The showing cases pass frames to the presenter and look at what the fake notification
 * service has scheduled, with the fake app state switched between front and background.
 */
import { withCommunityBackend } from '../test/communityHarness';

const h = withCommunityBackend();
/**
 * It has to be a well-formed UUID, or the reader would return null for every frame built here.
 */
const ALERT_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
let pushes: typeof import('./alertNotifications');
let phone: typeof import('../test/fakeNotifications').notificationService;
let appState: typeof import('../test/fakeAppState').appState;

// The module under test and the fakes are required afresh here, so that they come from the same
// module registry. Each test starts with the app in front, since a background app shows nothing.
beforeEach(() => {
  pushes = require('./alertNotifications');
  phone = require('../test/fakeNotifications').notificationService;
  appState = require('../test/fakeAppState').appState;
  appState.foreground();
});

/**
 * The first argument changes fields inside data, the second replaces fields of the frame itself,
 * such as title or body.
 */
const frame = (data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  type: 'community:alert',
  title: 'Silent SOS · Yaba watch',
  body: 'Bola needs help. Open the alert to respond.',
  data: { type: 'community:alert', communityAlertId: ALERT_ID, recipientId: h.userId, notificationId: 'n1', ...data },
  ...extra,
});

describe('reading the push', () => {
  test('keeps the texts the router and the receipts read, and its own key', () => {
    // The unknown fields screen and alertId are dropped. No key was sent, so it is built from the
    // type and the alert id.
    expect(pushes.readCommunityAlertPush(frame({ screen: 'danger', alertId: 'x', recipientId: 'u1' }))).toEqual({
      title: 'Silent SOS · Yaba watch',
      body: 'Bola needs help. Open the alert to respond.',
      data: {
        type: 'community:alert',
        communityAlertId: ALERT_ID,
        recipientId: 'u1',
        notificationId: 'n1',
        notificationKey: `community:alert:${ALERT_ID}`,
        notificationTitle: 'Silent SOS · Yaba watch',
        notificationBody: 'Bola needs help. Open the alert to respond.',
      },
    });
  });

  // These frames are built while the tests are being collected, before beforeEach runs. That is
  // fine here because the recipient plays no part in the reading.
  test.each<[string, unknown]>([
    ['an alert id that is no UUID', frame({ communityAlertId: '../cases' })],
    ['no data', { type: 'community:alert', title: 't' }],
    ['another type', { ...frame(), type: 'alert:new' }],
  ])('gives nothing for %s', (_name, message) => {
    expect(pushes.readCommunityAlertPush(message)).toBeNull();
  });

  test('blank texts fall back to the app’s own', () => {
    expect(pushes.readCommunityAlertPush(frame({}, { title: ' ', body: 7 }))).toMatchObject({
      title: pushes.DEFAULT_TITLE,
      body: pushes.DEFAULT_BODY,
    });
  });
});

describe('showing it', () => {
  test('in front, for the signed-in user, it is an urgent notification that opens the alert', async () => {
    await pushes.presentCommunityAlertPush(frame());
    expect(phone.scheduled).toHaveLength(1);
    expect(phone.scheduled[0]).toMatchObject({
      title: 'Silent SOS · Yaba watch',
      data: { type: 'community:alert', communityAlertId: ALERT_ID },
    });
  });

  test('not for another account, and not in the background, where the remote push is shown', async () => {
    // The wrong recipient is tried while the app is still in front. In the background the
    // presenter returns before it compares recipients, so the other order would not test the
    // account check.
    await pushes.presentCommunityAlertPush(frame({ recipientId: 'someone-else' }));
    appState.background();
    await pushes.presentCommunityAlertPush(frame());
    expect(phone.scheduled).toEqual([]);
  });
});
