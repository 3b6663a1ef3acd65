/**
 * The create, community and management views as each kind of member meets
 * them, drawn over the real controller and service against the local backend.
 */
import { randomUUID } from 'node:crypto';

import { createAlert, ensureProfile, type Role } from '../../e2e/backend/community/store';
import { seedCommunity } from '../../e2e/backend/routes/community';
import { withCommunityBackend } from '../test/communityHarness';

// Jest lifts this call above the imports, so the factory requires its helper itself instead of
// using an imported name.
jest.mock('@react-navigation/native', () => require('../test/communityScreen').focusAsMount());

const h = withCommunityBackend();
let rntl: typeof import('@testing-library/react-native/pure');
let service: typeof import('./communityService');
let open: typeof import('../test/communityScreen').renderCommunityHelp;
let navigation: typeof import('../test/communityScreen').navigation;

beforeEach(() => {
  // The pure entry registers no automatic cleanup, which is why afterEach unmounts the screens
  // itself.
  rntl = require('@testing-library/react-native/pure');
  service = require('./communityService');
  ({ renderCommunityHelp: open, navigation } = require('../test/communityScreen'));
  ensureProfile(h.backend, h.userId, 'me');
});

afterEach(() => rntl.cleanup());

type Screen = ReturnType<typeof open>;
/**
 * getByRole throws unless exactly one button matches, so each press also checks that the control
 * is offered and not ambiguous.
 */
const press = (screen: Screen, name: string) => rntl.fireEvent.press(screen.getByRole('button', { name }));

function person(handle: string): string {
  const id = randomUUID();
  ensureProfile(h.backend, id, handle);
  return id;
}

/** Yaba watch with the user in the given role; Ada leads unless the user does, Bola is a member. */
function community(role: Role, grants: ('invites' | 'tracking')[] = []) {
  const bola = person('bola');
  const ada = role === 'leader' ? h.userId : person('ada');
  // A leader is already part of the community through the leader field, so the user is listed here
  // only for other roles. That gives two members when the user leads and three otherwise, the
  // counts the management view is checked for.
  const members = [{ userId: bola }, ...(role === 'leader' ? [] : [{ userId: h.userId, role }])];
  const seeded = seedCommunity(h.backend, { leader: ada, name: 'Yaba watch', members }).community;
  // Grants go straight into the backend record before a screen opens, so the first load of the
  // community already carries them.
  for (const grant of grants) seeded.members.get(h.userId)!.delegated.add(grant);
  return { id: seeded.id, seeded, bola };
}

async function openClan(screen: Screen) {
  // The card's label goes on after the name and a comma, hence the pattern. findByRole waits until
  // home has loaded.
  rntl.fireEvent.press(await screen.findByRole('button', { name: /^Yaba watch, / }));
  await screen.findByRole('header', { name: 'Yaba watch' });
}

async function openManage(screen: Screen, action: string) {
  await openClan(screen);
  press(screen, action);
  await screen.findByText('Community management');
}

describe('the management view follows the role, and the server refuses the rest', () => {
  const FIELDS = { name: 'Renamed', description: '', category: 'other' as const };
  // The last column is what the view offers. A moderator without grants gets the same as a member;
  // the invites grant adds the invitation field and nothing else.
  test.each<[string, Role, ('invites' | 'tracking')[], { edit: boolean; invite: boolean; manage: boolean }]>([
    ['a leader', 'leader', [], { edit: true, invite: true, manage: true }],
    ['a moderator', 'moderator', [], { edit: false, invite: false, manage: false }],
    ['a member', 'member', [], { edit: false, invite: false, manage: false }],
    ['a moderator who may invite', 'moderator', ['invites'], { edit: false, invite: true, manage: false }],
  ])('%s', async (_name, role, grants, offered) => {
    const { id, bola } = community(role, grants);
    const screen = open();
    await openManage(screen, role === 'leader' ? 'Members & management' : 'Community members');

    const shown = (name: string) => screen.queryByRole('button', { name }) !== null;
    expect({
      edit: shown('Edit community settings'),
      invite: screen.queryByLabelText('Exact registered username') !== null,
      manage: shown('Manage @bola'),
    }).toEqual(offered);
    expect(shown('Leave community')).toBe(role !== 'leader');
    // Nobody manages themselves, not even the leader, because the control leaves out the member
    // whose id is the user's own.
    expect(shown('Manage @me')).toBe(false);
    expect(screen.getByText(`${role.charAt(0).toUpperCase()}${role.slice(1)} · You`)).toBeTruthy();
    expect(screen.getByText(role === 'leader' ? 'Members (2)' : 'Members (3)')).toBeTruthy();

    if (role === 'leader') {
      // For a leader the server refuses only leaving here, with 409. The requests below are a
      // leader's to make, so the test ends before them.
      await expect(service.changeMember(id, h.userId, 'leave')).rejects.toMatchObject({ status: 409 });
      return;
    }
    // These calls go to the service directly, past the hidden buttons, so the 403 answers come
    // from the server's own role check.
    await expect(service.saveCommunity(id, FIELDS)).rejects.toMatchObject({ status: 403 });
    await expect(service.archiveCommunity(id, FIELDS)).rejects.toMatchObject({ status: 403 });
    await expect(service.changeMember(id, bola, 'moderator')).rejects.toMatchObject({ status: 403 });
    await expect(service.changeMember(id, bola, 'remove')).rejects.toMatchObject({ status: 403 });
    // Bola is already a member, so an inviter with permission gets an ordinary reply with that
    // status and no new invitation is made. Without permission the same call is rejected with 403.
    const invite = service.inviteToCommunity(id, 'bola');
    if (offered.invite) await expect(invite).resolves.toMatchObject({ status: 'already_member' });
    else await expect(invite).rejects.toMatchObject({ status: 403 });
  });
});

test('a leader expands one member at a time; delegate actions only for a moderator, gone once they are a responder', async () => {
  const { seeded, bola } = community('leader');
  const chidi = person('chidi');
  // Added to the backend record before the screen opens, so the first load lists Chidi as a plain
  // member.
  seeded.members.set(chidi, { userId: chidi, role: 'member', delegated: new Set() });
  const screen = open();
  await openManage(screen, 'Members & management');
  const expanded = (name: string) => screen.getByRole('button', { name }).props.accessibilityState.expanded;

  press(screen, 'Manage @bola');
  press(screen, 'Manage @chidi');
  expect([expanded('Manage @bola'), expanded('Manage @chidi')]).toEqual([false, true]);
  // Only the expanded member shows role chips, so a single "Member" button is found, and it is
  // Chidi's.
  expect(screen.getByRole('button', { name: 'Member' }).props.accessibilityState.selected).toBe(true);
  expect(screen.queryByText('Delegate permissions')).toBeNull();

  press(screen, 'Moderator');
  // The member collapses only after the change was saved and the community reloaded. Waiting for
  // that ensures the chips opened next show the new role.
  await rntl.waitFor(() => expect(expanded('Manage @chidi')).toBe(false));
  press(screen, 'Manage @chidi');
  expect(screen.getByRole('button', { name: 'Moderator' }).props.accessibilityState.selected).toBe(true);
  for (const name of ['Grant tracking', 'Grant invites', 'Grant removal', 'Revoke permissions']) expect(screen.getByRole('button', { name })).toBeTruthy();

  press(screen, 'Responder');
  await rntl.waitFor(() => expect(expanded('Manage @chidi')).toBe(false));
  press(screen, 'Manage @chidi');
  // A responder cannot be given delegate actions, so the section that was there for the moderator
  // is gone after the reload.
  expect(screen.queryByText('Delegate permissions')).toBeNull();
  expect(seeded.members.get(chidi)?.role).toBe('responder');
  expect(seeded.members.get(bola)?.role).toBe('member');
});

test('a leader invites by username; the field empties and the notice says no push was queued', async () => {
  community('leader');
  person('dayo');
  const screen = open();
  await openManage(screen, 'Members & management');
  rntl.fireEvent.changeText(screen.getByLabelText('Exact registered username'), '@dayo');
  press(screen, 'Send invitation');
  expect(
    await screen.findByText('Invitation created and available in their Invitations tab. No push notification was queued for their device.'),
  ).toBeTruthy();
  // The field is cleared by the same patch that sets the notice, so once the notice is found the
  // field is already empty.
  expect(screen.getByLabelText('Exact registered username').props.value).toBe('');
  // The community is not reloaded by an invite.
  expect(screen.queryByText('Sent invitations')).toBeNull();
});

// The two counts sit on either side of the page size: 100 loaded alerts fill a page, so older ones
// may follow, while 99 cannot.
test.each([
  [100, true],
  [99, false],
])('with %i alerts loaded "Load older alerts" shows: %s', async (count, shown) => {
  const { seeded } = community('member');
  for (let i = 0; i < count; i += 1) createAlert(h.backend, seeded, h.userId, {});
  const screen = open();
  await openClan(screen);
  expect(screen.getByText(`Recent alerts · ${count}`)).toBeTruthy();
  expect(screen.getByText('Needs attention')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Load older alerts' }) !== null).toBe(shown);
});

test('a new community: a blank name is refused, the page replaces the form, and back lands on home', async () => {
  const screen = open();
  await screen.findByText('Your circle starts here');
  press(screen, 'Create a community');
  expect(screen.getByText('Bring your trusted circle together')).toBeTruthy();
  // The name has not been touched yet, so this press meets the blank check and the form stays up
  // with its message.
  press(screen, 'Create private community');
  expect(await screen.findByText('Enter a community name.')).toBeTruthy();

  rntl.fireEvent.changeText(screen.getByLabelText('Community name'), 'Ikeja circle');
  press(screen, 'Security group');
  press(screen, 'Create private community');
  await screen.findByRole('header', { name: 'Ikeja circle' });
  // The category was sent as security_group, and the page shows it in readable form.
  expect(screen.getByText('Security group')).toBeTruthy();
  expect(screen.getByText('Leader · Invitation only')).toBeTruthy();
  // No description was entered, so the page falls back to the default sentence.
  expect(screen.getByText('A private space for trusted people to look out for one another.')).toBeTruthy();
  expect(screen.getByText('No alerts have been shared in this community yet.')).toBeTruthy();

  // The first step back skips the submitted form and shows home; the second finds nothing left to
  // return to and hands over to the navigator.
  press(screen, 'Go back');
  expect(screen.getByRole('header', { name: 'Community Help' })).toBeTruthy();
  press(screen, 'Go back');
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});
