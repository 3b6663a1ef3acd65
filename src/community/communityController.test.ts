/**
 * The Community Help frame over the real service, session and response queue
 * against the local backend. Timers run for real at short intervals.
 */
import { communityState, createAlert } from '../../e2e/backend/community/store';
import { seedCommunity, seedInvitations } from '../../e2e/backend/routes/community';
import { mountCommunityController, withCommunityBackend, type ShownDialog } from '../test/communityHarness';
import { until } from '../test/phoneHarness';
import type { CommunityController } from './communityController';
import type { CommunityHelpState } from './communityState';

const h = withCommunityBackend();
/**
 * Short real intervals; the waits below are multiples of them, so that a timer still running would
 * fire within the wait and be counted.
 */
const RELOAD_MS = 120;
const REFRESH_MS = 80;

let controller: CommunityController;
let dialogs: ShownDialog[];
let left: () => number;
let appState: typeof import('../test/fakeAppState').appState;

beforeEach(() => {
  appState = require('../test/fakeAppState').appState;
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the variables above.
  ({ controller, dialogs, left } = mountCommunityController({ reloadMs: RELOAD_MS, refreshMs: REFRESH_MS }));
});

afterEach(() => controller.unmount());

const state = () => controller.getState();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const requests = (path: string) => h.backend.log.filter((entry) => entry.method === 'GET' && entry.path === path).length;
const idle = () => until(() => state().busyCount === 0, 'the actions to end');
/**
 * Takes the oldest dialog off the list, so dialogs[0] is then the next one, and returns what the
 * handler returns, so a test can await the confirmed action. A button without a handler is
 * allowed.
 */
const press = (button: string) => dialogs.shift()!.buttons.find((b) => b.text === button)!.onPress?.();

describe('the view stack', () => {
  test('back returns to the view below, then home; on home the screen is left, and hardware back is the navigator\'s', () => {
    controller.goToView('security');
    controller.goToView('staff');
    // Passing true replaces staff instead of stacking on it, and asking for report again while it
    // shows adds nothing. That leaves home and security below report.
    controller.goToView('report', true);
    controller.goToView('report');
    expect(state()).toMatchObject({ view: 'report', backStack: ['home', 'security'] });

    expect(controller.handleBack()).toBe(true);
    expect(state().view).toBe('security');
    controller.stepBack();
    expect(state()).toMatchObject({ view: 'home', backStack: [] });
    expect(left()).toBe(0);
    // False tells the caller that the press was not consumed. It must not leave the screen by
    // itself: the count is 1 only after the stepBack that follows.
    expect(controller.handleBack()).toBe(false);
    controller.stepBack();
    expect(left()).toBe(1);
  });

  test('a replaced view with nothing below steps back to home', () => {
    // Replacing home leaves the stack empty, so the step back has no view to take from it and has
    // to fall back to home.
    controller.goToView('create', true);
    controller.stepBack();
    expect(state().view).toBe('home');
  });
});

describe('actions', () => {
  test('run counts the running actions, clears the notices, and the end of any action clears the key', async () => {
    let release!: () => void;
    // This action stays pending until release is called, so the second one can fail while the
    // first is still counted as busy.
    controller.press('first', () => controller.run(() => new Promise<void>((resolve) => (release = resolve))));
    controller.press('second', () => controller.run(() => Promise.reject(Object.assign(new Error(), { status: 404 }))));
    // The count drops from 2 to 1 when the second action rejects. The key is already null although
    // the first action is still running. A 404 without a code marks the service as missing.
    await until(() => state().busyCount === 1, 'the failure');
    expect(state()).toMatchObject({
      error: 'Community Help is temporarily unavailable. Please try again later.',
      serviceMissing: true,
      busyKey: null,
    });
    release();
    await idle();
    expect(state().busyCount).toBe(0);
  });

  test('a confirmed action shows busy on the key pressed when its dialog opened; Cancel does nothing', async () => {
    const action = jest.fn(() => pause(30));
    controller.press('block:1', () => controller.confirm('Sure?', 'Really.', action));
    // Another press between opening the dialog and confirming must not change the key: the
    // confirmed action still reports block:1.
    controller.press('other', () => undefined);
    expect(dialogs[0].buttons.map((b) => [b.text, b.style])).toEqual([['Cancel', 'cancel'], ['Confirm', 'destructive']]);
    // Not awaited, because the busy state has to be read while the 30 ms action is still running.
    void press('Confirm');
    expect(state()).toMatchObject({ busyKey: 'block:1', busyCount: 1 });
    await idle();
    controller.press('block:1', () => controller.confirm('Sure?', 'Really.', action));
    press('Cancel');
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('the home loader', () => {
  test('one load at a time; the four lists land together, after the counter', async () => {
    h.joinedCommunity(1);
    seedInvitations(h.backend, h.userId, [{ name: 'Ikeja circle', inviter: 'tunde' }]);
    // Delaying one answer keeps the first load open, so the second call arrives during it and must
    // send no requests of its own. It also gives the other lists time to land early if they were
    // not held back.
    h.backend.faults.set('/api/community-access', { delayMs: 150, times: 1 });
    const seen: CommunityHelpState[] = [];
    controller.subscribe(() => seen.push(state()));

    const first = controller.loadHome();
    await controller.loadHome();
    await first;
    expect(requests('/api/community-stats')).toBe(1);
    expect(state()).toMatchObject({
      totalCommunities: 2,
      communities: [{ name: 'Yaba watch' }],
      invitations: [{ name: 'Ikeja circle', inviter: 'tunde' }],
      inbox: [{ category: 'general' }],
      reviewer: false,
      userId: h.userId,
    });
    // The backend has both a community and an invitation for the user, so a recorded state with
    // communities but no invitations would mean the lists were applied one by one.
    const partial = seen.filter((s) => s.communities.length > 0 && s.invitations.length === 0);
    expect(partial).toEqual([]);
  });

  test('a failed load keeps the lists it had and shows its sentence', async () => {
    h.joinedCommunity();
    await controller.run(controller.loadHome);
    // Unlike a 404 without a code, one with NOT_FOUND is about a single item, so serviceMissing
    // stays false. The communities of the first load must survive the failed second one.
    h.backend.faults.set('/api/community-inbox', { status: 404, error: 'not found', code: 'NOT_FOUND' });
    await controller.run(controller.loadHome);
    expect(state()).toMatchObject({
      communities: [{ name: 'Yaba watch' }],
      error: 'This item is unavailable, or you no longer have permission to view it.',
      serviceMissing: false,
    });
  });
});

describe('focus and the timed reloads', () => {
  test('an invitation id selects the invitations tab; an alert id opens that alert after the load and records the view', async () => {
    const { alertIds: [alertId] } = h.joinedCommunity(1);
    // No invitation with this id was seeded; having an id is enough to select the tab, and that
    // happens before any request is answered.
    controller.focus({ alertId, invitationId: 'from-a-notification' });
    expect(state().homeTab).toBe('invitations');
    await until(() => state().view === 'alert', 'the alert');
    await idle();
    expect(state().openAlert?.id).toBe(alertId);
    expect(communityState(h.backend).alerts.get(alertId)?.responseLog.map((r) => r.action)).toEqual(['view']);
  });

  test('an alert the user raised is opened without recording a view', async () => {
    const { community } = h.joinedCommunity();
    const own = createAlert(h.backend, community, h.userId, {});
    controller.focus({ alertId: own.id });
    await until(() => state().view === 'alert', 'the alert');
    // Waiting for all actions to end gives a wrongly recorded view time to reach the log before it
    // is checked.
    await idle();
    expect(own.responseLog).toEqual([]);
  });

  test('reloads while focused, stop on blur, stop while the service is missing and resume after "Try again"', async () => {
    controller.focus({});
    await until(() => requests('/api/communities') >= 3, 'timed reloads');
    controller.blur();
    // A short pause lets requests already under way at the blur reach the log, so they are not
    // taken for later reloads.
    await pause(20);
    const blurred = requests('/api/communities');
    await pause(RELOAD_MS * 2);
    expect(requests('/api/communities')).toBe(blurred);

    communityState(h.backend).available = false;
    controller.focus({});
    await until(() => state().serviceMissing, 'the missing service');
    expect(state().error).toBe('Community Help has been deployed but is not enabled on the server yet.');
    const missing = requests('/api/community-stats');
    // Three intervals, 360 ms, pass without another request: the timer must not keep asking a
    // service that is known to be missing.
    await pause(RELOAD_MS * 3);
    expect(requests('/api/community-stats')).toBe(missing);

    communityState(h.backend).available = true;
    await controller.tryAgain();
    expect(state()).toMatchObject({ serviceMissing: false, error: '' });
    const resumed = requests('/api/community-stats');
    await until(() => requests('/api/community-stats') > resumed, 'the reloads again');
  });

  test('focus sends the queued responses of the user', async () => {
    const { alertIds: [alertId] } = h.joinedCommunity(1);
    const { responseKey } = require('./responses') as typeof import('./responses');
    // The queued response is put directly into storage under the key for this user, alert and
    // action, as if it had been left from earlier. Focus is given no alert id, so no view entry
    // joins it in the log.
    await h.kv.setItem(responseKey(h.userId, alertId, 'safe'), JSON.stringify({ alertId, action: 'safe' }));
    controller.focus({});
    await until(() => communityState(h.backend).alerts.get(alertId)!.responseLog.length === 1, 'the flush');
  });
});

describe('the refresh of the open item', () => {
  test('refreshes the open community while its page shows, stops when the view changes, and drops a late answer', async () => {
    const { community } = h.joinedCommunity();
    const path = `/api/communities/${community.id}`;
    await controller.run(() => controller.openClan(community.id));
    expect(state().view).toBe('clan');
    await until(() => requests(path) >= 3, 'refreshes');

    h.backend.faults.set(path, { delayMs: 150, times: 1 });
    const asked = requests(path);
    // Waits until the delayed request is in the log, so the change of view below happens while its
    // answer is outstanding.
    await until(() => requests(path) > asked, 'a slow refresh');
    community.name = 'Renamed';
    controller.goToView('manage');
    // 250 ms outlasts the 150 ms delay, so the late answer has come back and was dropped: the old
    // name stays. It also spans about three refresh intervals, yet the count has risen by the slow
    // request alone.
    await pause(250);
    expect(state().openCommunity?.name).toBe('Yaba watch');
    expect(requests(path)).toBe(asked + 1);
  });

  test('no refresh while the app is in the background; a failure shows its message', async () => {
    const { community } = h.joinedCommunity();
    const path = `/api/communities/${community.id}`;
    await controller.run(() => controller.openClan(community.id));
    appState.background();
    await pause(20);
    const background = requests(path);
    await pause(REFRESH_MS * 3);
    expect(requests(path)).toBe(background);

    // Set before the app returns to the foreground, so the next refresh meets the failure. Its own
    // text is shown, and a 409 does not count as a missing service.
    h.backend.faults.set(path, { status: 409, error: 'Try that later.' });
    appState.foreground();
    await until(() => state().error === 'Try that later.', 'the refresh failure');
    expect(state().serviceMissing).toBe(false);
  });
});

describe('invitations', () => {
  test('accept joins, reloads and opens the community', async () => {
    const [invitation] = seedInvitations(h.backend, h.userId, [{ name: 'Ikeja circle' }]);
    await controller.loadHome();
    await controller.accept(state().invitations[0]);
    expect(state()).toMatchObject({ view: 'clan', openCommunity: { name: 'Ikeja circle' }, invitations: [] });
    expect(state().communities.map((c) => c.name)).toEqual(['Ikeja circle']);
    expect(communityState(h.backend).invitations.get(invitation.id)?.status).toBe('accepted');
  });

  test('an accept the server does not confirm says so', async () => {
    const [invitation] = seedInvitations(h.backend, h.userId, [{}]);
    // The request succeeds with status 200, so the message can only come from reading accepted in
    // the body. The view stays on home because no community is opened.
    h.backend.faults.set(`/api/community-invitations/${invitation.id}`, { status: 200, body: { accepted: false } });
    await controller.accept(invitation);
    expect(state()).toMatchObject({ view: 'home', error: 'The invitation was not accepted. Please try again.' });
  });

  test('decline reloads the list; block asks first, then blocks and reloads', async () => {
    const [first, second] = seedInvitations(h.backend, h.userId, [{}, { inviter: 'tunde' }]);
    await controller.loadHome();
    await controller.decline(first);
    expect(state().invitations.map((i) => i.id)).toEqual([second.id]);

    controller.press(`block:${second.id}`, () => controller.block(second));
    expect(dialogs[0]).toMatchObject({ title: 'Block invitations?', message: 'You will no longer receive invitations from @tunde.' });
    expect(communityState(h.backend).blocks.size).toBe(0);
    // Awaiting the handler covers both the block and the reload after it, so the state can be read
    // at once. Before this press the backend held no block.
    await press('Confirm');
    expect(state().invitations).toEqual([]);
    expect(communityState(h.backend).blocks.size).toBe(1);
  });
});

test('"Load more communities" asks the page after the loaded rows and appends it', async () => {
  for (let i = 0; i < 103; i += 1) seedCommunity(h.backend, { leader: h.userId, name: `Circle ${i}` });
  await controller.loadHome();
  expect(state().communities).toHaveLength(100);
  await controller.loadMoreCommunities();
  // The slice starts at the last row of the first page, so it shows the join: after Circle 99 come
  // the three remaining rows, with none repeated or skipped.
  expect(state().communities.map((c) => c.name).slice(99)).toEqual(['Circle 99', 'Circle 100', 'Circle 101', 'Circle 102']);
  // The closing 100 in the path is the number of rows already loaded, which is where the next page
  // starts.
  expect(requests('/api/community-pages/communities/00000000-0000-0000-0000-000000000000/100')).toBe(1);
});
