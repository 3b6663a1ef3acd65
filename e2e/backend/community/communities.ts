/**
 * Communities and membership: the counter, the caller's list and its pages,
 * creating, reading, editing and archiving a community, invitations sent from
 * it, and every change of a member's role, grants or place in it.
 */
import { deviceRegistrationsOf } from '../routes/devices';
import { findProfileByHandle, normalizeHandleInput } from '../routes/profile';
import { errorReply, json, type Backend } from '../server';
import { canInvite, canRemove, isLeader, membership } from './permissions';
import {
  CATEGORIES,
  MAX_DESCRIPTION,
  MAX_TEXT,
  NIL_UUID,
  communitiesOf,
  communityState,
  createCommunity,
  createInvitation,
  pendingInvitation,
  type Community,
  type Delegation,
  type Invitation,
} from './store';
import {
  communityRoute,
  detailRow,
  forbidden,
  invalid,
  isRecord,
  notFound,
  offsetOf,
  page,
  summaryRow,
} from './wire';

/**
 * Maps the action a client sends to the delegation stored on the member, so grant_invites adds
 * 'invites', the value canInvite looks for.
 */
const GRANTS: Record<string, Delegation> = {
  grant_tracking: 'tracking',
  grant_invites: 'invites',
  grant_removal: 'removal',
};

/**
 * Only these three fields can be written by a create or edit request. Id, members and the archived
 * flag never come from the body this way.
 */
interface CommunityFields {
  name: string;
  description: string;
  category: string;
}

/**
 * Gives back either clean fields or a string holding the error message, and callers tell the two
 * apart with typeof. Create and edit share it, so an edit replaces all three fields: leaving out
 * description stores an empty text, and leaving out category stores 'neighborhood'.
 */
function readFields(body: unknown): CommunityFields | string {
  if (!isRecord(body)) return 'invalid request body';
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  // The length is measured after trimming, so " Al " passes as "Al" with 2 characters while " A "
  // is refused.
  if (name.length < 2 || name.length > MAX_TEXT) return `Community names are 2 to ${MAX_TEXT} characters.`;
  const description = body.description === undefined || body.description === null ? '' : body.description;
  // Unlike the name, the description is measured before trimming, so surrounding spaces count
  // towards the limit.
  if (typeof description !== 'string' || description.length > MAX_DESCRIPTION) return 'description must be a short text';
  const category = body.category ?? 'neighborhood';
  if (typeof category !== 'string' || !(CATEGORIES as readonly string[]).includes(category)) return 'unknown category';
  return { name, description: description.trim(), category };
}

/** The community, when it is live and the caller is in it. */
function joined(backend: Backend, id: string, userId: string): Community | undefined {
  // An unknown id, an archived community and a community the caller is not in all give undefined,
  // so the routes answer the same 404 and don't reveal which it was.
  const community = communityState(backend).communities.get(id);
  return community && !community.archived && community.members.has(userId) ? community : undefined;
}

export function registerCommunityListRoutes(backend: Backend): void {
  // Counts live communities across the whole store, whoever asks, and recounts on each request, so
  // there is no separate counter to keep in step.
  communityRoute(backend, 'GET', '/api/community-stats', () =>
    json(200, { totalCommunities: [...communityState(backend).communities.values()].filter((c) => !c.archived).length }),
  );

  communityRoute(backend, 'GET', '/api/communities', (_req, userId) =>
    json(200, page(communitiesOf(backend, userId)).map((community) => summaryRow(backend, community, userId))),
  );

  communityRoute(backend, 'GET', '/api/community-pages/communities/:communityId/:offset', (req, userId) => {
    const offset = offsetOf(req.params.offset);
    // The list spans communities and belongs to none, so the id segment of the path must be the
    // nil UUID. A real community id gets a 404, as does an offset that offsetOf turns down.
    if (req.params.communityId !== NIL_UUID || offset === null) return notFound();
    return json(200, page(communitiesOf(backend, userId), offset).map((community) => summaryRow(backend, community, userId)));
  });

  communityRoute(backend, 'POST', '/api/communities', (req, userId) => {
    const fields = readFields(req.body);
    if (typeof fields === 'string') return invalid(fields);
    return json(201, { id: createCommunity(backend, userId, fields).id });
  });

  communityRoute(backend, 'GET', '/api/communities/:id', (req, userId) => {
    const community = joined(backend, req.params.id, userId);
    return community ? json(200, detailRow(backend, community, userId)) : notFound();
  });

  communityRoute(backend, 'POST', '/api/communities/:id', (req, userId) => {
    const community = joined(backend, req.params.id, userId);
    if (!community) return notFound();
    // Membership is checked first, so an outsider gets 404 and only a fellow member learns that
    // leadership is required.
    if (!isLeader(community, userId)) return forbidden('Only the leader can change this community.');
    const fields = readFields(req.body);
    if (typeof fields === 'string') return invalid(fields);
    // Changes the stored object in place. Extra keys in the body cannot reach it, because
    // readFields builds a fresh object with just its three fields.
    Object.assign(community, fields);
    // Runs after validation, so an archive request must carry a valid name too. Only a literal
    // true counts, and no value brings a community back.
    if (isRecord(req.body) && req.body.archive === true) archive(backend, community);
    return json(200, { ok: true });
  });

  communityRoute(backend, 'POST', '/api/communities/:id/invite', (req, userId) => {
    const community = joined(backend, req.params.id, userId);
    if (!community) return notFound();
    if (!canInvite(community, userId)) return forbidden('You cannot invite members to this community.');
    const handle = isRecord(req.body) && typeof req.body.handle === 'string' ? normalizeHandleInput(req.body.handle) : '';
    if (!handle) return invalid('handle must be a text');
    const invitee = findProfileByHandle(backend, handle);
    if (!invitee) return json(200, { status: 'username_not_found', notification_queued: false });
    if (community.members.has(invitee.id)) return json(200, { status: 'already_member', notification_queued: false });
    // An invitation past its expiry does not count as pending here, so the same person can be
    // invited again once the old one has lapsed.
    if (pendingInvitation(backend, community.id, invitee.id)) {
      return json(200, { status: 'already_pending', notification_queued: false });
    }
    // The key is invitee first, then inviter, the order in which the block route stores it.
    // Swapping the halves would look up the opposite relation and let a blocked inviter through.
    if (communityState(backend).blocks.has(`${invitee.id}:${userId}`)) {
      return json(200, { status: 'refused', notification_queued: false });
    }
    const invitation = createInvitation(backend, community, userId, invitee.id);
    // The invitation is stored whether or not a push follows, so 'sent' can come with
    // notification_queued false.
    return json(200, { status: 'sent', notification_queued: queueInvitationPush(backend, invitation) });
  });

  communityRoute(backend, 'POST', '/api/communities/:id/invitations/:invitationId', (req, userId) => {
    const community = joined(backend, req.params.id, userId);
    const invitation = communityState(backend).invitations.get(req.params.invitationId);
    // The invitation must belong to the community in the path. Without this comparison, the right
    // to invite in one community would allow withdrawing another's invitations.
    if (!community || !invitation || invitation.communityId !== community.id) return notFound();
    // Whoever is shown the sent invitations (those who may invite) may withdraw a pending one.
    if (!canInvite(community, userId)) return forbidden();
    // Expiry is never written to the status, so a lapsed invitation is still 'pending' here and
    // can be revoked.
    if (invitation.status !== 'pending') return errorReply(409, 'This invitation is no longer pending.', 'CONFLICT');
    invitation.status = 'revoked';
    return json(200, { ok: true });
  });

  communityRoute(backend, 'POST', '/api/communities/:id/members', (req, userId) => {
    const community = joined(backend, req.params.id, userId);
    if (!community) return notFound();
    const body = req.body;
    if (!isRecord(body) || typeof body.user_id !== 'string' || typeof body.action !== 'string') {
      return invalid('user_id and action are required');
    }
    return memberAction(community, userId, body.user_id, body.action);
  });
}

/** Archiving ends every membership and every pending invitation; the community's records stay. */
function archive(backend: Backend, community: Community): void {
  community.archived = true;
  community.members.clear();
  // Invitations of all communities share one map, hence the filter on the id. Answered ones keep
  // their status as a record.
  for (const invitation of communityState(backend).invitations.values()) {
    if (invitation.communityId === community.id && invitation.status === 'pending') invitation.status = 'revoked';
  }
}

/** A push to the invitee is queued only when they have a device registered for pushes. */
function queueInvitationPush(backend: Backend, invitation: Invitation): boolean {
  if (deviceRegistrationsOf(backend, invitation.inviteeId).length === 0) return false;
  communityState(backend).queuedPushes.push({
    userId: invitation.inviteeId,
    type: 'community:invitation',
    invitationId: invitation.id,
  });
  return true;
}

/**
 * Expects the caller to be a member already, which the route ensures through joined. The checks
 * run from the least privileged action to the most: leave, remove, then everything reserved for
 * the leader.
 */
function memberAction(community: Community, userId: string, targetId: string, action: string) {
  const target = membership(community, targetId);
  if (action === 'leave') {
    if (targetId !== userId) return forbidden('You can only leave for yourself.');
    // Keeps the community from losing its leader. After a transfer the caller is a moderator and
    // can leave.
    if (isLeader(community, userId)) return errorReply(409, 'Transfer leadership before leaving.', 'LEADER_CANNOT_LEAVE');
    community.members.delete(userId);
    return json(200, { ok: true });
  }
  if (!target) return notFound();
  if (action === 'remove') {
    // canRemove also refuses the caller's own id, so going away oneself works only through
    // 'leave'.
    if (!canRemove(community, userId, targetId)) return forbidden();
    community.members.delete(targetId);
    return json(200, { ok: true });
  }
  if (!isLeader(community, userId)) return forbidden('Only the leader can change roles and permissions.');
  if (targetId === userId) return errorReply(409, 'You cannot change your own role.', 'CONFLICT');
  if (action === 'transfer') {
    // The target is promoted and the caller demoted in one synchronous run, so no other request
    // sees the state in between. The former leader becomes a moderator without grants.
    target.role = 'leader';
    target.delegated.clear();
    const self = membership(community, userId);
    if (self) self.role = 'moderator';
    return json(200, { ok: true });
  }
  if (action === 'member' || action === 'moderator' || action === 'responder') {
    target.role = action;
    // Grants last only as long as the moderator role. A moderator with 'invites' who becomes a
    // responder and later a moderator again starts with none, whereas repeating 'moderator' keeps
    // them.
    if (action !== 'moderator') target.delegated.clear();
    return json(200, { ok: true });
  }
  if (action in GRANTS || action === 'revoke_permissions') {
    if (target.role !== 'moderator') return errorReply(409, 'Permissions are delegated to moderators only.', 'CONFLICT');
    if (action === 'revoke_permissions') target.delegated.clear();
    else target.delegated.add(GRANTS[action]);
    return json(200, { ok: true });
  }
  // Only a leader naming another member gets this far. Other callers sending an unknown action are
  // answered by the checks above.
  return invalid('unknown action');
}
