/**
 * Who may do what in a community. The app only hides the controls a user may
 * not use; these checks are the ones that count, run on every request.
 */
import type { Backend } from '../server';
import { communityState, type Community, type CommunityAlertRecord, type Membership } from './store';

export function membership(community: Community, userId: string): Membership | undefined {
  return community.members.get(userId);
}

export function isLeader(community: Community, userId: string): boolean {
  return membership(community, userId)?.role === 'leader';
}

export function canInvite(community: Community, userId: string): boolean {
  const member = membership(community, userId);
  if (!member) return false;
  return member.role === 'leader' || (member.role === 'moderator' && member.delegated.has('invites'));
}

/** Leaders and moderators coordinate an alert: its statuses and who is tracked. */
export function canCoordinate(community: Community, userId: string): boolean {
  const role = membership(community, userId)?.role;
  return role === 'leader' || role === 'moderator';
}

export function canRemove(community: Community, userId: string, targetId: string): boolean {
  const member = membership(community, userId);
  const target = membership(community, targetId);
  if (!member || !target || target.role === 'leader' || userId === targetId) return false;
  if (member.role === 'leader') return true;
  return member.role === 'moderator' && member.delegated.has('removal') && target.role !== 'moderator';
}

/** The alert's community, when the caller still belongs to it; none otherwise. */
export function alertCommunity(backend: Backend, alert: CommunityAlertRecord, userId: string): Community | undefined {
  const community = communityState(backend).communities.get(alert.communityId);
  return community && !community.archived && community.members.has(userId) ? community : undefined;
}

export interface AlertPermissions {
  precise: boolean;
  track: boolean;
  assess: boolean;
  coordinate: boolean;
}

export function alertPermissions(community: Community, alert: CommunityAlertRecord, userId: string): AlertPermissions {
  const member = membership(community, userId);
  const role = member?.role;
  const author = alert.authorId === userId;
  const trusted = role === 'leader' || role === 'moderator' || role === 'responder';
  return {
    precise: author || (alert.consent && trusted),
    track: author || role === 'leader' || (role === 'moderator' && member?.delegated.has('tracking') === true),
    assess: !author && trusted,
    coordinate: canCoordinate(community, userId),
  };
}
