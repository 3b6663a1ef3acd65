/**
 * Raising through the frame over the real service and session against the
 * local backend: the operation id's life in memory and in the store, and what
 * each kind of send carries.
 */
import { communityState } from '../../e2e/backend/community/store';
import type { LocationFix } from '../core/location/service';
import { withCommunityBackend } from '../test/communityHarness';
import { until } from '../test/phoneHarness';
import type { CommunityController } from './communityController';
import { operationKey } from './raiseModel';

const h = withCommunityBackend();
let deviceFix: LocationFix | null;
let controllers: CommunityController[];
let community: ReturnType<typeof h.joinedCommunity>['community'];

/** A controller as a fresh start of the screen would make it; the store stays. */
function start(): CommunityController {
  // Required at the call and not imported at the top, so the module comes from the registry in
  // force while the test runs.
  const { createCommunityController } = require('./communityController') as typeof import('./communityController');
  // `deviceFix` is passed as a function that reads the outer variable, so a test may set the fix
  // before or after the controller is made and the next send sees it.
  const controller = createCommunityController({ leave: () => undefined, showDialog: () => undefined, deviceFix: () => deviceFix });
  controller.mount();
  // Kept for `afterEach`. The restart test unmounts its first controller itself, so `unmount` has
  // to bear a second call.
  controllers.push(controller);
  return controller;
}

beforeEach(() => {
  deviceFix = null;
  controllers = [];
  ({ community } = h.joinedCommunity());
});

afterEach(() => {
  for (const controller of controllers) controller.unmount();
});

/**
 * A function, since `community` is assigned anew in `beforeEach` and does not exist yet when this
 * line runs.
 */
const path = () => `/api/communities/${community.id}/alerts`;
/**
 * One entry for each POST the backend logged, failed tries and automatic repeats included. Its
 * length therefore counts requests, not presses.
 */
const sent = () => h.backend.log.filter((entry) => entry.method === 'POST' && entry.path === path()).map((entry) => entry.body as Record<string, unknown>);
const key = () => operationKey(h.userId, community.id);
/**
 * The alerts the server really holds, in the order they were made. Compared with `sent()`, this
 * shows whether several POSTs ended in one alert.
 */
const alerts = () => [...communityState(h.backend).alerts.values()];
/**
 * Without `times` the fault stays until `faults.clear()`, so the request layer's own repeats fail
 * too.
 */
const failSends = () => h.backend.faults.set(path(), { status: 503, error: 'Service Unavailable' }, 'POST');

async function openCommunity(controller: CommunityController) {
  await controller.run(() => controller.openClan(community.id));
  // `send` returns silently when no community is open, so a failed opening would otherwise look
  // like a send that did nothing.
  expect(controller.getState().view).toBe('clan');
}

describe('the operation id', () => {
  test('is written before the request, kept through failures and a restart, and let go only after a success', async () => {
    failSends();
    const first = start();
    await openCommunity(first);
    await first.silentSosFromCommunity();
    expect(first.getState().error).toBe('Service Unavailable');
    // The failed POST throws out of `send` before `removeItem` is reached, which is why the key is
    // still here.
    const id = h.kv.data.get(key());
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The request layer repeats a 503 by itself, always with the same id.
    const ids = () => new Set(sent().map((body) => body.operation_id));
    // The number of tries is measured, not written down, so the test does not depend on how often
    // the request layer repeats.
    const tries = sent().length;
    expect(tries).toBeGreaterThan(1);
    expect(ids()).toEqual(new Set([id]));

    // "Raise an emergency" forgets the id in memory only: the store still has it.
    first.startRaise();
    // With the memory copy null, `pendingId` reads the store, finds a well-formed id and takes it
    // again instead of making one.
    await first.sendAlert(false);
    expect(sent().length).toBe(2 * tries);
    expect(ids()).toEqual(new Set([id]));

    // After a restart the stored id is the one sent, and the server's alert answers it.
    first.unmount();
    h.backend.faults.clear();
    // The second controller begins with no id in memory, so the store is the only place the old
    // one can come from.
    const second = start();
    await openCommunity(second);
    second.startRaise();
    await second.sendAlert(false);
    expect(second.getState()).toMatchObject({ error: '', success: 'Alert saved. Push delivery is not confirmed.', view: 'alert' });
    expect(sent().at(-1)?.operation_id).toBe(id);
    // Both copies must be gone after a success. If either stayed, the next raise would repeat the
    // finished operation and get the old alert back.
    expect(h.kv.data.has(key())).toBe(false);
    expect(second.getState().pendingOperationId).toBeNull();

    await openCommunity(second);
    await second.silentSosFromCommunity();
    const fresh = sent().at(-1)?.operation_id;
    expect(fresh).not.toBe(id);
    // Two alerts for all the POSTs above: one for the operation that was retried, one for the
    // fresh id.
    expect(alerts().map((alert) => alert.operationId)).toEqual([id, fresh]);
  });

  test('a 503 after the server took the alert is answered by the same alert on the repeat', async () => {
    // `afterHandling` lets the server make the alert before it answers 503, and `times: 1` lets
    // the repeat through. This is the case where the client cannot know that its first try worked.
    h.backend.faults.set(path(), { status: 503, afterHandling: true, times: 1 }, 'POST');
    const controller = start();
    await openCommunity(controller);
    await controller.silentSosFromCommunity();
    expect(sent()).toHaveLength(2);
    expect(alerts()).toHaveLength(1);
    expect(controller.getState().openAlert?.id).toBe(alerts()[0].id);
  });

  test('is in the store while the request is on its way, and two presses during one send share it', async () => {
    h.backend.faults.set(path(), { delayMs: 150, times: 1 }, 'POST');
    const controller = start();
    await openCommunity(controller);
    // Neither call is awaited before the other starts. In `pendingId` the chain lets one of them
    // make and store the id, and the other then finds it in memory.
    const presses = Promise.all([controller.silentSosFromCommunity(), controller.sendAlert(false)]);
    await until(() => sent().length > 0, 'the first request');
    // The first request is still held back by the delay here, so the key must have been written
    // before the POST, not after its answer.
    expect(h.kv.data.get(key())).toBe(sent()[0].operation_id);
    await presses;
    const [a, b] = sent().map((body) => body.operation_id);
    // This also proves that both presses sent a request: with only one POST `b` would be undefined
    // and differ from `a`.
    expect(a).toBe(b);
    expect(alerts()).toHaveLength(1);
  });

  test('a stored value that is no operation id is replaced by a new one', async () => {
    // The four letters, not a null value: a check for mere presence would send this text as the
    // id.
    h.kv.data.set(key(), 'null');
    const controller = start();
    await openCommunity(controller);
    await controller.silentSosFromCommunity();
    expect(sent()[0].operation_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('without a signed-in user nothing is stored or sent', async () => {
    const controller = start();
    await openCommunity(controller);
    // Signed out only after the community is open, so that `send` gets past its first check and
    // stops at the missing user, before a key is built.
    await h.session.signOutSession();
    await controller.silentSosFromCommunity();
    expect(controller.getState().error).toBe('Sign in to raise an alert.');
    // Filtered by prefix instead of looking up `key()`, so a key written under a missing or
    // different user would be found as well.
    expect([...h.kv.data.keys()].filter((entry) => entry.startsWith('community_sos_operation:'))).toEqual([]);
    expect(sent()).toEqual([]);
  });
});

describe('what a send carries', () => {
  const live: LocationFix = { latitude: 6.5, longitude: 3.38, accuracy: 9, timestamp: Date.now(), source: 'live', mocked: false, heading: null };

  test('the raise view sends the form as typed; the Silent SOS from it keeps only the consent', async () => {
    // A second in the past: a fix must not be later than the time of sending, and must be at most
    // a day old.
    deviceFix = { ...live, timestamp: Date.now() - 1000 };
    const controller = start();
    await openCommunity(controller);
    controller.startRaise();
    controller.setForm({ raiseCategory: 'fire', sharedText: '  Smoke at the market ', consent: true });
    controller.chooseOnMap();
    controller.pickPoint({ latitude: 6.51, longitude: 3.37 });
    await controller.sendAlert(false);
    // The picked point wins over the usable device fix, and the text keeps its outer blanks
    // because nothing on the way trims it.
    expect(sent()[0]).toMatchObject({ category: 'fire', description: '  Smoke at the market ', consent: true, location_source: 'manual', accuracy: 1000 });

    await openCommunity(controller);
    controller.startRaise();
    controller.setForm({ raiseCategory: 'fire', sharedText: 'Smoke', consent: true });
    controller.pickPoint({ latitude: 6.51, longitude: 3.37 });
    // The same form and point as a normal send, but silent: category, text and point are dropped,
    // and the position comes from the device fix, 6.5 with accuracy 9.
    await controller.sendAlert(true);
    expect(sent()[1]).toMatchObject({ category: 'general', description: '', consent: true, location_source: 'live', latitude: 6.5, accuracy: 9 });
  });

  test('leaving the raise view takes the consent back, so a later Silent SOS carries none', async () => {
    const controller = start();
    await openCommunity(controller);
    controller.startRaise();
    controller.setForm({ consent: true });
    controller.stepBack();
    expect(controller.getState()).toMatchObject({ view: 'clan', form: { consent: false } });
    // `startRaise` empties only the text of the form, so the consent is set again to try the
    // second way out, `goToView`.
    controller.startRaise();
    controller.setForm({ consent: true });
    controller.goToView('security');
    expect(controller.getState().form.consent).toBe(false);
    controller.stepBack();
    controller.stepBack();
    await controller.silentSosFromCommunity();
    // A send reads the consent from the form at that moment, even when started from the community
    // page, so a consent left over there would travel with it.
    expect(sent()[0].consent).toBe(false);
  });

  test('a send that is taken but whose alert cannot be opened lets the id go and shows the failure, not the success', async () => {
    const controller = start();
    await openCommunity(controller);
    // The key's removal waits a moment, time enough to make the alert's GET fail.
    h.kv.faults.delay('removeItem', 200, 1);
    // Not awaited, because the GET fault has to be set while the send is between its POST and the
    // opening of the alert.
    const send = controller.silentSosFromCommunity();
    await until(() => alerts().length === 1, 'the alert');
    // The path needs the alert's id, which exists only once the server has taken the POST.
    h.backend.faults.set(`/api/community-alerts/${alerts()[0].id}`, { status: 500, error: 'Alert store down' }, 'GET');
    await send;
    expect(controller.getState()).toMatchObject({ error: 'Alert store down', success: '' });
    // The id is let go before the alert is opened, so a failed opening does not turn the next
    // raise into a repeat of this one.
    expect(h.kv.data.has(key())).toBe(false);
  });
});
