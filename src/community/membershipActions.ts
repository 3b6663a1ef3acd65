/**
 * The actions of the create, community and management views: creating and
 * saving a community, archiving it, invitations, every change of a member,
 * leaving, and older alerts. Each runs through the frame, so it counts as busy
 * and shows its failure like every other action.
 *
 * An answer that arrives after the user opened another community is dropped:
 * it never overwrites what the screen now shows.
 */
import { getCurrentUserId } from '../core/session/session';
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
import type { MemberAction } from './enumerations';
import type { CommunityFrame } from './homeActions';
import { HANDLE_REQUIRED_MESSAGE, NAME_REQUIRED_MESSAGE, formFromCommunity, inviteOutcome, isBlank, memberName } from './membershipModel';
import type { CommunityMember, SentInvitation } from './records';

export const NO_USER_MESSAGE = 'Sign in again to leave this community.';

export interface MembershipActions {
  /** "Edit community settings": the form filled from the open community, then the create view. */
  startEdit(): void;
  /** Creates the community (none open) or saves the open one; its page replaces the create view. */
  submitCommunity(): Promise<void>;
  archiveCommunity(): void;
  sendInvitation(): Promise<void>;
  revokeInvitation(invitation: SentInvitation): Promise<void>;
  /** One change of a member, outside `run`; a failure leaves the member expanded and the community as it was. */
  membershipAction(userId: string, action: MemberAction): Promise<void>;
  transferLeadership(member: CommunityMember): void;
  removeMember(member: CommunityMember): void;
  /** Expands this member and collapses any other, or collapses it again. */
  toggleMember(member: CommunityMember): void;
  leaveCommunity(): void;
  /** Appends the alerts after those loaded; the next refresh of the page brings back the first page alone. */
  loadOlderAlerts(): Promise<void>;
}

export function createMembershipActions(frame: CommunityFrame): MembershipActions {
  const { getState, patch, run } = frame;

  function formFields(): CommunityFields {
    const { name, description, category } = getState().form;
    return { name, description, category };
  }

  /** GETs the community again into the open community, unless another one was opened meanwhile. */
  async function reloadOpen(id: string): Promise<void> {
    const fresh = await fetchCommunity(id);
    if (getState().openCommunity?.id === id) patch({ openCommunity: fresh });
  }

  /** After an archive or a leave: nothing open, nothing to go back to, home fresh. */
  async function closeCommunity(): Promise<void> {
    patch({ openCommunity: null, view: 'home', backStack: [] });
    await frame.loadHome();
  }

  async function membershipAction(userId: string, action: MemberAction): Promise<void> {
    const open = getState().openCommunity;
    if (!open) return;
    await changeMember(open.id, userId, action);
    await reloadOpen(open.id);
    patch({ form: { ...getState().form, expandedMember: null } });
  }

  return {
    startEdit() {
      const open = getState().openCommunity;
      if (!open) return;
      patch({ form: { ...getState().form, ...formFromCommunity(open) } });
      frame.goToView('create');
    },

    submitCommunity: () =>
      run(async () => {
        const fields = formFields();
        if (isBlank(fields.name)) throw new Error(NAME_REQUIRED_MESSAGE);
        const open = getState().openCommunity;
        let id: string;
        if (open) {
          await saveCommunity(open.id, fields);
          id = open.id;
        } else {
          id = await createCommunity(fields);
        }
        await frame.loadHome();
        await frame.openClan(id, true);
      }),

    archiveCommunity() {
      frame.confirm(
        'Archive this community?',
        'All memberships and pending invitations will end. Existing records remain subject to retention rules.',
        async () => {
          const open = getState().openCommunity;
          if (!open) return;
          await archiveCommunity(open.id, formFields());
          await closeCommunity();
        },
      );
    },

    sendInvitation: () =>
      run(async () => {
        const { openCommunity: open, form } = getState();
        if (!open) return;
        if (isBlank(form.inviteHandle)) {
          patch({ error: HANDLE_REQUIRED_MESSAGE });
          return;
        }
        const outcome = inviteOutcome(await inviteToCommunity(open.id, form.inviteHandle));
        if ('error' in outcome) {
          patch({ error: outcome.error });
          return;
        }
        patch({ form: { ...getState().form, inviteHandle: '' }, success: outcome.success });
      }),

    revokeInvitation: (invitation) =>
      run(async () => {
        const open = getState().openCommunity;
        if (!open) return;
        await revokeInvitation(open.id, invitation.id);
        await reloadOpen(open.id);
      }),

    membershipAction,

    transferLeadership(member) {
      frame.confirm('Transfer leadership?', `${memberName(member)} will become the leader and manage this community.`, () =>
        membershipAction(member.id, 'transfer'),
      );
    },

    removeMember(member) {
      frame.confirm('Remove this member?', `${memberName(member)} will lose access to this community.`, () =>
        membershipAction(member.id, 'remove'),
      );
    },

    toggleMember(member) {
      const { form } = getState();
      patch({ form: { ...form, expandedMember: form.expandedMember === member.id ? null : member.id } });
    },

    leaveCommunity() {
      frame.confirm(
        'Leave this community?',
        'You will stop receiving its emergencies and lose access to its private activity.',
        async () => {
          const { openCommunity: open, userId: known } = getState();
          if (!open) return;
          const userId = known ?? (await getCurrentUserId());
          if (!userId) throw new Error(NO_USER_MESSAGE);
          await changeMember(open.id, userId, 'leave');
          await closeCommunity();
        },
      );
    },

    loadOlderAlerts: () =>
      run(async () => {
        const open = getState().openCommunity;
        if (!open) return;
        const rows = await fetchAlertsPage(open.id, open.alerts.length);
        const current = getState().openCommunity;
        if (current?.id === open.id) patch({ openCommunity: { ...current, alerts: [...current.alerts, ...rows] } });
      }),
  };
}
