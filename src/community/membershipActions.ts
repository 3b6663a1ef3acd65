/**
 * The actions of the create, community and management views, over the
 * screen's controller: creating and saving a community, archiving it,
 * invitations, every change of a member, leaving, and older alerts.
 *
 * An answer that arrives after the user opened another community is dropped:
 * it never overwrites what the screen now shows.
 */
import { getCurrentUserId } from '../core/session/session';
import type { CommunityController } from './communityController';
import {
  archiveCommunity,
  changeMember,
  createCommunity,
  fetchAlertsPage,
  fetchCommunity,
  inviteToCommunity,
  revokeInvitation,
  saveCommunity,
  type CommunityFields,
} from './communityService';
import { HANDLE_REQUIRED_MESSAGE, NAME_REQUIRED_MESSAGE, formFromCommunity, inviteOutcome, isBlank, memberName } from './membershipModel';
import type { CommunityDetail, CommunityMember, MemberAction, SentInvitation } from './records';

export const NO_USER_MESSAGE = 'Sign in again to leave this community.';

function formFields(controller: CommunityController): CommunityFields {
  const { name, description, category } = controller.getState().form;
  return { name, description, category };
}

/** GETs the community again into the open community, unless another one was opened meanwhile. */
async function reloadOpen(controller: CommunityController, id: string): Promise<void> {
  const fresh = await fetchCommunity(id);
  if (controller.getState().openCommunity?.id === id) controller.setOpenCommunity(fresh);
}

/** After an archive or a leave: nothing open, nothing to go back to, home fresh. */
async function closeCommunity(controller: CommunityController): Promise<void> {
  controller.setOpenCommunity(null);
  controller.showHomeOnly();
  await controller.loadHome();
}

export function startEdit(controller: CommunityController): void {
  const community = controller.getState().openCommunity;
  if (!community) return;
  controller.setForm(formFromCommunity(community));
  controller.goToView('create');
}

/** Creates the community (no community open) or saves the open one; its page replaces the create view. */
export function submitCommunity(controller: CommunityController): Promise<void> {
  return controller.run(async () => {
    const fields = formFields(controller);
    if (isBlank(fields.name)) throw new Error(NAME_REQUIRED_MESSAGE);
    const open = controller.getState().openCommunity;
    let id: string;
    if (open) {
      await saveCommunity(open.id, fields);
      id = open.id;
    } else {
      id = await createCommunity(fields);
    }
    await controller.loadHome();
    await controller.openClan(id, true);
  });
}

export function confirmArchive(controller: CommunityController): void {
  controller.confirm(
    'Archive this community?',
    'All memberships and pending invitations will end. Existing records remain subject to retention rules.',
    async () => {
      const open = controller.getState().openCommunity;
      if (!open) return;
      await archiveCommunity(open.id, formFields(controller));
      await closeCommunity(controller);
    },
  );
}

export function sendInvitation(controller: CommunityController): Promise<void> {
  return controller.run(async () => {
    const { openCommunity: open, form } = controller.getState();
    if (!open) return;
    if (isBlank(form.inviteHandle)) {
      controller.setNotices({ error: HANDLE_REQUIRED_MESSAGE });
      return;
    }
    const outcome = inviteOutcome(await inviteToCommunity(open.id, form.inviteHandle));
    if ('error' in outcome) {
      controller.setNotices({ error: outcome.error });
      return;
    }
    controller.setForm({ inviteHandle: '' });
    controller.setNotices({ success: outcome.success });
  });
}

export function revokeSentInvitation(controller: CommunityController, invitation: SentInvitation): Promise<void> {
  return controller.run(async () => {
    const open = controller.getState().openCommunity;
    if (!open) return;
    await revokeInvitation(open.id, invitation.id);
    await reloadOpen(controller, open.id);
  });
}

/** One change of a member; a failure leaves the member expanded and the community as it was. */
export async function membershipAction(controller: CommunityController, userId: string, action: MemberAction): Promise<void> {
  const open = controller.getState().openCommunity;
  if (!open) return;
  await changeMember(open.id, userId, action);
  await reloadOpen(controller, open.id);
  controller.setForm({ expandedMember: null });
}

export function runMembershipAction(controller: CommunityController, member: CommunityMember, action: MemberAction): Promise<void> {
  return controller.run(() => membershipAction(controller, member.id, action));
}

export function confirmTransfer(controller: CommunityController, member: CommunityMember): void {
  controller.confirm('Transfer leadership?', `${memberName(member)} will become the leader and manage this community.`, () =>
    membershipAction(controller, member.id, 'transfer'),
  );
}

export function confirmRemove(controller: CommunityController, member: CommunityMember): void {
  controller.confirm('Remove this member?', `${memberName(member)} will lose access to this community.`, () =>
    membershipAction(controller, member.id, 'remove'),
  );
}

/** Expands this member and collapses any other, or collapses it again. */
export function toggleMember(controller: CommunityController, member: CommunityMember): void {
  const expanded = controller.getState().form.expandedMember;
  controller.setForm({ expandedMember: expanded === member.id ? null : member.id });
}

export function confirmLeave(controller: CommunityController): void {
  controller.confirm('Leave this community?', 'You will stop receiving its emergencies and lose access to its private activity.', async () => {
    const { openCommunity: open, userId: known } = controller.getState();
    if (!open) return;
    const userId = known ?? (await getCurrentUserId());
    if (!userId) throw new Error(NO_USER_MESSAGE);
    await changeMember(open.id, userId, 'leave');
    await closeCommunity(controller);
  });
}

/** Appends the alerts after those loaded; the next refresh of the page brings back the first page alone. */
export function loadOlderAlerts(controller: CommunityController): Promise<void> {
  return controller.run(async () => {
    const open = controller.getState().openCommunity;
    if (!open) return;
    const rows = await fetchAlertsPage(open.id, open.alerts.length);
    const current: CommunityDetail | null = controller.getState().openCommunity;
    if (current?.id === open.id) controller.setOpenCommunity({ ...current, alerts: [...current.alerts, ...rows] });
  });
}
