/**
 * What the create, community and management views show and offer, from the
 * open community and the user: no effects here. The controls a viewer gets
 * follow their role; the server checks again on every request.
 */
import { COMMUNITY_CATEGORIES, type CommunityCategory, type MemberAction } from './enumerations';
import {
  humanize,
  shownHandle,
  type CommunityDetail,
  type CommunityInviteResult,
  type CommunityMember,
  type SentInvitation,
} from './records';

export const NAME_MAX_LENGTH = 100;
export const DESCRIPTION_MAX_LENGTH = 2000;
/** "@" and a 20-character username. */
export const HANDLE_MAX_LENGTH = 21;
/** While this many alerts or more are loaded, older ones may follow. */
export const ALERT_PAGE_SIZE = 100;

export const NAME_REQUIRED_MESSAGE = 'Enter a community name.';
export const HANDLE_REQUIRED_MESSAGE = 'Enter a username first.';
export const DEFAULT_DESCRIPTION = 'A private space for trusted people to look out for one another.';

export const ASSIGNABLE_ROLES = ['member', 'moderator', 'responder'] as const satisfies readonly MemberAction[];
export const DELEGATE_ACTIONS = [
  'grant_tracking',
  'grant_invites',
  'grant_removal',
  'revoke_permissions',
] as const satisfies readonly MemberAction[];

export interface CommunityControls {
  /** "Edit community settings", and through it "Archive community". */
  edit: boolean;
  invite: boolean;
  leave: boolean;
  /** The manage button, role chips, transfer and remove of one member. */
  manage(member: CommunityMember): boolean;
  /** The delegate actions of one member. */
  delegate(member: CommunityMember): boolean;
}

export function communityControls(community: CommunityDetail, userId: string | null): CommunityControls {
  const leader = community.role === 'leader';
  const manage = (member: CommunityMember) => leader && member.id !== userId;
  return {
    edit: leader,
    invite: leader || community.permissions.can_invite,
    leave: !leader,
    manage,
    delegate: (member) => manage(member) && member.role === 'moderator',
  };
}

export function canRevoke(invitation: SentInvitation): boolean {
  return invitation.status === 'pending';
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** The form as "Edit community settings" fills it; a community without a known category shows other. */
export function formFromCommunity(community: CommunityDetail): {
  name: string;
  description: string;
  category: CommunityCategory;
} {
  const category = (COMMUNITY_CATEGORIES as readonly string[]).includes(community.category ?? '')
    ? (community.category as CommunityCategory)
    : 'other';
  return { name: community.name, description: community.description, category };
}

/** Accepted members: the listed ones, else the server's count. */
export function memberCount(community: CommunityDetail): number {
  return community.members.length > 0 ? community.members.length : community.member_count;
}

export function clanHead(community: CommunityDetail) {
  return {
    category: community.category ? humanize(community.category) : 'Community',
    roleLine: `${humanize(community.role)} · Invitation only`,
    description: community.description || DEFAULT_DESCRIPTION,
    alertsNeedAttention: community.active_count > 0,
  };
}

export function recentAlertsTitle(count: number): string {
  return count > 0 ? `Recent alerts · ${count}` : 'Recent alerts';
}

export function canLoadOlderAlerts(loaded: number): boolean {
  return loaded >= ALERT_PAGE_SIZE;
}

export function memberLine(member: CommunityMember, userId: string | null): string {
  return `${humanize(member.role)}${member.id === userId ? ' · You' : ''}`;
}

export function memberName(member: { handle: string }): string {
  return `@${shownHandle(member.handle)}`;
}

export function expiresText(invitation: SentInvitation): string {
  const time = new Date(invitation.expires_at ?? '');
  return `Expires ${Number.isNaN(time.getTime()) ? '' : time.toLocaleDateString()}`;
}

export type InviteOutcome = { success: string; clearHandle: boolean } | { error: string };

/** What an invite reply says to the one who sent it; no reply status is a failed request. */
export function inviteOutcome(result: CommunityInviteResult): InviteOutcome {
  switch (result.status) {
    case 'sent':
      return {
        clearHandle: true,
        success: result.notification_queued
          ? 'Invitation sent. A push notification is queued, and they can also find it in Invitations.'
          : 'Invitation created and available in their Invitations tab. No push notification was queued for their device.',
      };
    case 'username_not_found':
      return { error: 'No Kivora Alert account was found with that username. Check the spelling and try again.' };
    case 'already_member':
      return { error: 'This person is already a member of this community.' };
    case 'already_pending':
      return { error: 'An invitation is already pending for this person.' };
    default:
      return { error: 'This invitation can’t be sent right now. Try again later.' };
  }
}
