/**
 * The alert view's actions through the frame, against the local backend:
 * what a failure leaves as it was, and the counters a cancel touches.
 */
import { createAlert } from '../../e2e/backend/community/store';
import type { DialogButton } from '../ui/dialogs';
import { withCommunityBackend } from '../test/communityHarness';
import type { CommunityController } from './communityController';

/**
 * Registered once for the file; the tests reach the backend's data, its injected faults and the
 * phone's key-value store through it.
 */
const h = withCommunityBackend();
let controller: CommunityController;
/**
 * One entry per dialog the controller has asked for, in order, holding just its buttons.
 */
let dialogs: DialogButton[][];

beforeEach(() => {
  dialogs = [];
  // Loaded at run time inside the setup, while the import at the top of the file brings in the
  // type only and so loads nothing.
  const { createCommunityController } = require('./communityController') as typeof import('./communityController');
  controller = createCommunityController({ leave: () => undefined, showDialog: (_title, _message, buttons = []) => dialogs.push(buttons) });
  controller.mount();
});

afterEach(() => controller.unmount());

const state = () => controller.getState();
/**
 * Takes the oldest dialog off the queue and presses its Confirm button, returning the handler's
 * result so the test can await the work behind it. With no dialog waiting it throws, which fails
 * the test.
 */
const confirm = () => dialogs.shift()!.find((button) => button.text === 'Confirm')!.onPress?.();

/** The user's own alert, opened from its community's page; raised after the page loaded, the page counts none. */
async function ownAlert(raisedFirst = true) {
  const { community } = h.joinedCommunity();
  const raise = () => createAlert(h.backend, community, h.userId, {});
  let alert = raisedFirst ? raise() : null;
  // The order around this line decides the counter: an alert created before it is in the loaded
  // page, one created by the `??=` below is not.
  await controller.run(() => controller.openClan(community.id));
  alert ??= raise();
  await controller.run(() => controller.openAlert(alert.id));
  expect(state().view).toBe('alert');
  return alert;
}

// The first case loads a page counting 1 and ends at 0. The second loads 0, so subtracting blindly
// would give -1; it has to stay 0.
describe('cancelling', () => {
  test.each([
    ['an alert the page counts', true, 1, 0],
    ['an alert raised after the page loaded', false, 0, 0],
  ])('%s: %i active becomes %i after its cancel, never below 0', async (_name, raisedFirst, before, after) => {
    await ownAlert(raisedFirst);
    expect(state().openCommunity?.active_count).toBe(before);
    controller.cancelAlert();
    await confirm();
    expect(state().openAlert?.status).toBe('cancelled');
    expect(state().openCommunity?.active_count).toBe(after);
  });

  test('a refused cancel leaves the alert and the counters as they were', async () => {
    const alert = await ownAlert();
    // The fault applies to POST on this alert's status path only, so opening the alert beforehand
    // still works.
    h.backend.faults.set(`/api/community-alerts/${alert.id}/status`, { status: 500, error: 'Try later' }, 'POST');
    // Read before the cancel, so the later comparison is with the real earlier value and not an
    // assumed one.
    const count = state().openCommunity?.active_count;
    controller.cancelAlert();
    await confirm();
    expect(state()).toMatchObject({ error: 'Try later', success: '', openAlert: { status: 'reported' } });
    expect(state().openCommunity?.active_count).toBe(count);
    // This looks at the backend's own record, where the lines above look at the controller's copy.
    expect(alert.status).toBe('reported');
  });
});

test('a response the server refuses shows its sentence and stays queued on the phone', async () => {
  const { community, leaderId } = h.joinedCommunity();
  const alert = createAlert(h.backend, community, leaderId, {});
  await controller.run(() => controller.openAlert(alert.id));
  h.backend.faults.set(`/api/community-alerts/${alert.id}/response`, { status: 500, error: 'Response store down' }, 'POST');
  await controller.respond('can_help');
  expect(state()).toMatchObject({ error: 'Response store down', success: '' });
  // The stored key ends in the alert's id and the response, so exactly one match means the answer
  // was kept, and kept once.
  expect([...h.kv.data.keys()].filter((key) => key.endsWith(`${alert.id}:can_help`))).toHaveLength(1);
});

test('a tracker the server refuses shows why and the view stays; the report entry starts from an empty text', async () => {
  // The leader raises this alert, so the user under test is not its sender and the tracker request
  // is refused.
  const { community, leaderId } = h.joinedCommunity();
  const alert = createAlert(h.backend, community, leaderId, {});
  await controller.run(() => controller.openAlert(alert.id));
  await controller.viewTracker();
  expect(state()).toMatchObject({ view: 'alert', error: 'You do not have permission to do that.' });
  // Puts text in the field first; otherwise the empty text expected at the end would prove
  // nothing.
  controller.setForm({ sharedText: 'left from before' });
  controller.startReport();
  expect(state()).toMatchObject({ view: 'report', form: { sharedText: '' } });
});
