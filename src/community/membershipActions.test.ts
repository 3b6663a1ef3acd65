/**
 * Creating, editing, archiving, inviting, member changes and leaving, over the
 * real controller and service against the local backend.
 */
import { randomUUID } from 'node:crypto';

import { communityState, createAlert, createInvitation, ensureProfile } from '../../e2e/backend/community/store';
import { seedCommunity } from '../../e2e/backend/routes/community';
import { mountCommunityController, withCommunityBackend, type ShownDialog } from '../test/communityHarness';
import { until } from '../test/phoneHarness';
import type { CommunityController } from './communityController';

const h = withCommunityBackend();
/**
 * Passed to the controller as its refresh interval. The last test waits for such a refresh to
 * bring the first page of alerts back.
 */
const REFRESH_MS = 150;

let controller: CommunityController;
let dialogs: ShownDialog[];
let left: () => number;

// Each test gets its own controller, dialog list and exit counter. The user's profile is added
// before any test seeds a community or sends a request.
beforeEach(() => {
  ({ controller, dialogs, left } = mountCommunityController({ refreshMs: REFRESH_MS }));
  ensureProfile(h.backend, h.userId, 'me');
});

afterEach(() => controller.unmount());

/**
 * Reads the state anew on each call, so an assertion after an await sees what the action patched
 * in and not an earlier snapshot.
 */
const state = () => controller.getState();
/**
 * The path must match exactly: posts('/api/communities') counts creations but not a save, which
 * goes to /api/communities/ followed by an id.
 */
const posts = (path: string) => h.backend.log.filter((entry) => entry.method === 'POST' && entry.path === path);
/**
 * Takes the oldest dialog off the list, so dialogs[0] is the next one to open when a test confirms
 * twice. The result of onPress is handed back for the tests to await before they look at the
 * outcome.
 */
const confirm = () => dialogs.shift()!.buttons.find((b) => b.text === 'Confirm')!.onPress?.();

function person(handle: string): string {
  const id = randomUUID();
  ensureProfile(h.backend, id, handle);
  return id;
}

/**
 * Registers over HTTP with a token signed for the given user, so the device belongs to the invited
 * person and not to the inviter. The status check stops the test here if registration fails,
 * rather than later with the wrong invitation notice.
 */
async function registerDevice(userId: string): Promise<void> {
  const response = await fetch(`${h.backend.url}/api/devices`, {
    method: 'POST',
    headers: { authorization: `Bearer ${h.backend.signToken({ sub: userId })}`, 'content-type': 'application/json' },
    body: JSON.stringify({ expoPushToken: `ExponentPushToken[${userId}]`, platform: 'android', alarmSound: true, registrationId: userId }),
  });
  expect(response.status).toBe(200);
}

/** A community the user leads, its page open; Bola is a member, Chidi a moderator. */
async function ledCommunity() {
  const bola = person('bola');
  const chidi = person('chidi');
  // The record returned is the backend's own, not a copy: tests read the outcome of an action from
  // it, and one changes its category to alter what the next load returns.
  const { community } = seedCommunity(h.backend, {
    leader: h.userId,
    name: 'Yaba watch',
    category: 'church',
    members: [{ userId: bola }, { userId: chidi, role: 'moderator' }],
  });
  // Home is loaded before the community opens, which puts home at the bottom of the back stack
  // that later assertions spell out.
  await controller.loadHome();
  await controller.run(() => controller.openClan(community.id));
  return { community, bola, chidi };
}

describe('create and edit', () => {
  test('a blank name is refused without a request; a name is sent as typed and the page replaces the form', async () => {
    controller.startCreate();
    // Three spaces count as blank because the check trims. It throws before the service is called,
    // and run turns the error into the message in state.
    controller.setForm({ name: '   ', description: ' Street by street ', category: 'school' });
    await controller.submitCommunity();
    expect(state().error).toBe('Enter a community name.');
    expect(posts('/api/communities')).toHaveLength(0);

    // Only the name is given here; the description and category from the previous setForm stay, as
    // the request body below shows.
    controller.setForm({ name: '  Yaba watch ' });
    await controller.submitCommunity();
    // The client trims for the blank check alone and sends the spaces. The trimmed name expected
    // on the next line comes from the server's answer.
    expect(posts('/api/communities')[0].body).toEqual({ name: '  Yaba watch ', description: ' Street by street ', category: 'school' });
    // The stack holds home but not create, since the new page takes the form's place. Going back
    // therefore cannot return to a form that was already submitted.
    expect(state()).toMatchObject({ view: 'clan', backStack: ['home'], error: '', openCommunity: { name: 'Yaba watch', role: 'leader' } });
    expect(state().communities.map((c) => c.name)).toEqual(['Yaba watch']);
    controller.stepBack();
    expect(state().view).toBe('home');
  });

  test('the form keeps its values when the view is left; "Create a community" resets it, "Edit community settings" fills it', async () => {
    controller.startCreate();
    controller.setForm({ name: 'Half typed', category: 'workplace' });
    controller.stepBack();
    // goToView only switches the view, so the half-typed values are still there; startCreate is
    // the call that resets them.
    controller.goToView('create');
    expect(state().form).toMatchObject({ name: 'Half typed', category: 'workplace' });
    controller.stepBack();
    controller.startCreate();
    expect(state().form).toMatchObject({ name: '', description: '', category: 'neighborhood' });

    const { community } = await ledCommunity();
    // Written straight into the backend record, then loaded by opening the community again,
    // because startEdit fills the form from the open community in state. A category outside the
    // known list becomes "other" in the form.
    community.category = 'unheard_of';
    await controller.run(() => controller.openClan(community.id, true));
    controller.startEdit();
    expect(state().form).toMatchObject({ name: 'Yaba watch', description: '', category: 'other' });
  });

  test('saving replaces the form by the page, so back leads where back from the form would have', async () => {
    const { community } = await ledCommunity();
    controller.goToView('manage');
    controller.startEdit();
    // The description is left as startEdit filled it, so saving sends all three fields even though
    // two were changed.
    controller.setForm({ name: 'Yaba watch east', category: 'security_group' });
    await controller.submitCommunity();
    // While the form was showing, the stack was home, clan, manage. Saving swaps the view from
    // create to clan and leaves the stack alone, so back goes to manage.
    expect(state()).toMatchObject({ view: 'clan', backStack: ['home', 'clan', 'manage'], openCommunity: { name: 'Yaba watch east' } });
    expect(community).toMatchObject({ name: 'Yaba watch east', category: 'security_group' });
    controller.stepBack();
    expect(state().view).toBe('manage');
  });
});

describe('archive and leave', () => {
  test('archiving asks first, ends memberships and pending invitations, and leaves only home behind', async () => {
    const { community, bola } = await ledCommunity();
    const dayo = person('dayo');
    // A second community led by the same user, with the same person invited. It shows that
    // archiving ends only the invitations of the archived community and that home still lists the
    // other one.
    const elsewhere = seedCommunity(h.backend, { leader: h.userId, name: 'Ikeja circle', invite: [dayo] });
    controller.goToView('manage');
    controller.setForm({ inviteHandle: 'dayo' });
    await controller.sendInvitation();
    // Archiving sends the form's name, description and category along with the archive flag, so
    // the form has to be filled from the open community first. The body expected below depends on
    // this step.
    controller.startEdit();
    controller.press('Archive community', () => controller.archiveCommunity());
    expect(dialogs[0]).toMatchObject({
      title: 'Archive this community?',
      message: 'All memberships and pending invitations will end. Existing records remain subject to retention rules.',
    });
    // Nothing has reached the backend while the dialog is open; the request starts with the
    // confirm button.
    expect(community.archived).toBe(false);
    await confirm();
    expect(state()).toMatchObject({ view: 'home', backStack: [], openCommunity: null });
    expect(state().communities.map((c) => c.name)).toEqual(['Ikeja circle']);
    expect(posts(`/api/communities/${community.id}`).at(-1)?.body).toEqual({
      name: 'Yaba watch',
      description: '',
      category: 'church',
      archive: true,
    });
    expect(community.members.has(bola)).toBe(false);
    // A Map keeps insertion order: the invitation seeded for the other community comes first, the
    // one sent through the controller second. Reordering the setup would change the expected list.
    const statuses = [...communityState(h.backend).invitations.values()].map((i) => [i.communityId, i.status]);
    expect(statuses).toEqual([
      [elsewhere.community.id, 'pending'],
      [community.id, 'revoked'],
    ]);
    // With home showing and an empty stack there is no view to return to, so this step leaves the
    // screen, and the counter goes to 1.
    controller.stepBack();
    expect(left()).toBe(1);
  });

  test("a member leaves after confirming and lands on an empty stack; the leader's own leave is refused", async () => {
    const { community } = h.joinedCommunity();
    await controller.loadHome();
    await controller.run(() => controller.openClan(community.id));
    controller.goToView('manage');
    controller.press('Leave community', () => controller.leaveCommunity());
    expect(dialogs[0]).toMatchObject({
      title: 'Leave this community?',
      message: 'You will stop receiving its emergencies and lose access to its private activity.',
    });
    await confirm();
    // Leaving is a member change that names the user's own id, so it goes to the same route as
    // role changes and removals.
    expect(posts(`/api/communities/${community.id}/members`)[0].body).toEqual({ user_id: h.userId, action: 'leave' });
    expect(state()).toMatchObject({ view: 'home', backStack: [], openCommunity: null, communities: [] });

    const led = await ledCommunity();
    // The view offers a leader no leave button, but the action itself has no role check, so the
    // request is sent and the server refuses it. The error skips closing the community, which is
    // why the view is still clan.
    controller.press('Leave community', () => controller.leaveCommunity());
    await confirm();
    expect(state().error).toBe('Transfer leadership before leaving.');
    expect(led.community.members.get(h.userId)?.role).toBe('leader');
    expect(state().view).toBe('clan');
  });
});

describe('invitations sent', () => {
  const SENT_QUEUED = 'Invitation sent. A push notification is queued, and they can also find it in Invitations.';
  const SENT = 'Invitation created and available in their Invitations tab. No push notification was queued for their device.';

  /** Sets the backend up for one reply. */
  type Setup = (ids: { community: string; bola: string; dayo: string }) => void | Promise<void>;
  // Each row gives the text typed, a setup that runs once the community is open and dayo exists,
  // and the one notice expected. The first row types spaces, an @ and a capital letter, and the
  // server still finds the account.
  test.each<[string, string, Setup, { success?: string; error?: string }]>([
    ['an account without a push device', ' @Dayo ', () => undefined, { success: SENT }],
    ['an account with a push device', 'dayo', ({ dayo }) => registerDevice(dayo), { success: SENT_QUEUED }],
    [
      'an unknown username',
      'nobody_here',
      () => undefined,
      { error: 'No Kivora Alert account was found with that username. Check the spelling and try again.' },
    ],
    ['a member', 'bola', () => undefined, { error: 'This person is already a member of this community.' }],
    [
      'someone already invited',
      'dayo',
      ({ community, dayo }) => void createInvitation(h.backend, communityState(h.backend).communities.get(community)!, h.userId, dayo),
      { error: 'An invitation is already pending for this person.' },
    ],
    [
      'someone who blocked the inviter',
      'dayo',
      ({ dayo }) => void communityState(h.backend).blocks.add(`${dayo}:${h.userId}`),
      { error: 'This invitation can’t be sent right now. Try again later.' },
    ],
  ])('inviting %s', async (_name, typed, setup, notice) => {
    const { community, bola } = await ledCommunity();
    const dayo = person('dayo');
    await setup({ community: community.id, bola, dayo });
    controller.goToView('manage');
    controller.setForm({ inviteHandle: typed });
    // Marks the end of the log before the invite, so the last assertion looks only at requests the
    // invite caused. Finding no GET there shows that the open community is not reloaded.
    const asked = h.backend.log.length;
    await controller.sendInvitation();
    expect(posts(`/api/communities/${community.id}/invite`).at(-1)?.body).toEqual({ handle: typed });
    expect(state()).toMatchObject({ error: notice.error ?? '', success: notice.success ?? '' });
    // A sent invitation clears the field; a refused one keeps the text exactly as typed so it can
    // be corrected.
    expect(state().form.inviteHandle).toBe(notice.success ? '' : typed);
    expect(h.backend.log.slice(asked).filter((entry) => entry.method === 'GET')).toEqual([]);
  });

  test('a blank handle sends nothing', async () => {
    const { community } = await ledCommunity();
    controller.setForm({ inviteHandle: '  ' });
    await controller.sendInvitation();
    expect(state().error).toBe('Enter a username first.');
    expect(posts(`/api/communities/${community.id}/invite`)).toEqual([]);
  });

  test('revoking a pending invitation reloads the community with it revoked', async () => {
    person('dayo');
    const { community } = await ledCommunity();
    controller.setForm({ inviteHandle: 'dayo' });
    await controller.sendInvitation();
    // Sending does not reload the community, so the new invitation appears in the open one only
    // after this second load.
    await controller.run(() => controller.openClan(community.id, true));
    const [invitation] = state().openCommunity!.invitations;
    expect(invitation).toMatchObject({ handle: 'dayo', status: 'pending' });
    await controller.revokeInvitation(invitation);
    expect(posts(`/api/communities/${community.id}/invitations/${invitation.id}`)[0].body).toEqual({});
    // The revoked invitation stays in the list with a new status, so the list still has one entry.
    expect(state().openCommunity!.invitations).toMatchObject([{ status: 'revoked' }]);
  });
});

describe('member changes', () => {
  // Counts loads of the community itself; the exact path leaves out the requests to its
  // sub-routes.
  const gets = (id: string) => h.backend.log.filter((entry) => entry.method === 'GET' && entry.path === `/api/communities/${id}`).length;
  const member = (id: string) => state().openCommunity!.members.find((m) => m.id === id)!;

  test('a change reloads the community and collapses the member; a failed one keeps it expanded and reloads nothing', async () => {
    const { community, bola } = await ledCommunity();
    controller.goToView('manage');
    controller.toggleMember(member(bola));
    // membershipAction reports failure by throwing, so it is wrapped in run here, which turns the
    // error into state.error. The confirm dialogs use the same function.
    await controller.run(() => controller.membershipAction(bola, 'moderator'));
    expect(posts(`/api/communities/${community.id}/members`)[0].body).toEqual({ user_id: bola, action: 'moderator' });
    expect(member(bola).role).toBe('moderator');
    expect(state().form.expandedMember).toBeNull();

    controller.toggleMember(member(bola));
    // Set only after the first change has gone through, so that one succeeds and the next POST to
    // the same path fails.
    h.backend.faults.set(`/api/communities/${community.id}/members`, { status: 500, error: 'Could not save that change.' });
    const before = gets(community.id);
    await controller.run(() => controller.membershipAction(bola, 'grant_invites'));
    // The failed request throws before both the reload and the patch that collapses the member.
    // That leaves the member expanded and the GET count unchanged.
    expect(state()).toMatchObject({ error: 'Could not save that change.', form: { expandedMember: bola } });
    expect(gets(community.id)).toBe(before);
  });

  test('grants reach a moderator; a new role of responder ends them; transfer and remove ask first', async () => {
    const { community, bola, chidi } = await ledCommunity();
    controller.goToView('manage');
    await controller.run(() => controller.membershipAction(chidi, 'grant_invites'));
    expect([...community.members.get(chidi)!.delegated]).toEqual(['invites']);
    await controller.run(() => controller.membershipAction(chidi, 'responder'));
    // Changing the role empties the delegated permissions on the backend: the invites grant given
    // above is gone once Chidi is a responder.
    expect(community.members.get(chidi)).toMatchObject({ role: 'responder', delegated: new Set() });

    controller.removeMember(member(bola));
    expect(dialogs[0]).toMatchObject({ title: 'Remove this member?', message: '@bola will lose access to this community.' });
    await confirm();
    expect(community.members.has(bola)).toBe(false);
    expect(state().openCommunity!.members.map((m) => m.id)).toEqual([h.userId, chidi]);

    controller.transferLeadership(member(chidi));
    expect(dialogs[0]).toMatchObject({ title: 'Transfer leadership?', message: '@chidi will become the leader and manage this community.' });
    await confirm();
    // The user led the community until now; the reload after the transfer brings their new role,
    // moderator, and Chidi's role as leader.
    expect(state().openCommunity).toMatchObject({ role: 'moderator' });
    expect(member(chidi).role).toBe('leader');
  });
});

test('older alerts are appended after the loaded ones, and the next refresh of the page brings back the first page', async () => {
  const { community } = await ledCommunity();
  // With 130 alerts the first page holds 100. The older page is asked for from offset 100, the
  // number already loaded, and brings the other 30.
  const created = Array.from({ length: 130 }, (_, i) => createAlert(h.backend, community, h.userId, { description: `alert ${i}` }));
  await controller.run(() => controller.openClan(community.id, true));
  expect(state().openCommunity!.alerts).toHaveLength(100);
  await controller.loadOlderAlerts();
  expect(h.backend.log.some((entry) => entry.path === `/api/community-pages/alerts/${community.id}/100`)).toBe(true);
  // Newest first: alert 129 leads and alert 0 ends the list. Comparing all the ids shows that the
  // two pages join without a gap or a repeat.
  expect(state().openCommunity!.alerts.map((a) => a.id)).toEqual(created.map((a) => a.id).reverse());
  await until(() => state().openCommunity!.alerts.length === 100, 'the refresh');
});
