/**
 * Invitations as their invitee meets them: the pending list (expired ones and
 * those of archived communities left out), accept, decline, and block, which
 * ends every pending invitation from that inviter and refuses later ones.
 */
import { errorReply, json, type Backend } from '../server';
import { addMember, communityState, isExpired, type Invitation } from './store';
import { communityRoute, invalid, invitationRow, isRecord, notFound } from './wire';

/**
 * Filters on each call and changes nothing, so an invitation disappears from the list when the
 * clock passes its expiry, though its stored status stays 'pending'.
 */
export function pendingFor(backend: Backend, userId: string): Invitation[] {
  const state = communityState(backend);
  return [...state.invitations.values()].filter(
    (invitation) =>
      invitation.inviteeId === userId &&
      invitation.status === 'pending' &&
      !isExpired(backend, invitation) &&
      state.communities.get(invitation.communityId)?.archived === false,
  );
}

/** The caller's own invitation, still open to an answer. */
function openInvitation(backend: Backend, id: string, userId: string) {
  const invitation = communityState(backend).invitations.get(id);
  // Someone else's invitation gets the same 404 as an unknown id, so the reply does not confirm
  // that it exists.
  if (!invitation || invitation.inviteeId !== userId) return { reply: errorReply(404, 'not found', 'NOT_FOUND') };
  // Comes before the expiry check, so an answered invitation gives 409 however old it is, and 410
  // is left for those never answered.
  if (invitation.status !== 'pending') {
    return { reply: errorReply(409, 'This invitation has already been answered.', 'CONFLICT') };
  }
  if (isExpired(backend, invitation)) return { reply: errorReply(410, 'This invitation has expired.', 'EXPIRED') };
  const community = communityState(backend).communities.get(invitation.communityId);
  if (!community || community.archived) return { reply: notFound() };
  return { invitation, community };
}

export function registerInvitationRoutes(backend: Backend): void {
  communityRoute(backend, 'GET', '/api/community-invitations', (_req, userId) =>
    json(200, pendingFor(backend, userId).map((invitation) => invitationRow(backend, invitation))),
  );

  communityRoute(backend, 'POST', '/api/community-invitations/:id', (req, userId) => {
    if (!isRecord(req.body) || typeof req.body.accept !== 'boolean') return invalid('accept must be true or false');
    const found = openInvitation(backend, req.params.id, userId);
    // openInvitation returns either a reply or the invitation with its community, so a missing
    // invitation means the reply is ready to send.
    if (!found.invitation) return found.reply;
    if (!req.body.accept) {
      found.invitation.status = 'declined';
      return json(200, { accepted: false });
    }
    found.invitation.status = 'accepted';
    // Does nothing for someone who is already a member, so accepting a second invitation does not
    // reset their role or grants.
    addMember(found.community, userId);
    return json(200, { accepted: true, community_id: found.community.id });
  });

  communityRoute(backend, 'POST', '/api/community-invitations/:id/block', (req, userId) => {
    const found = openInvitation(backend, req.params.id, userId);
    if (!found.invitation) return found.reply;
    const { inviterId } = found.invitation;
    const state = communityState(backend);
    // Invitee first, then inviter: the invite route builds the same key to refuse later
    // invitations.
    state.blocks.add(`${userId}:${inviterId}`);
    // Covers this inviter's invitations from every community, including the one in the path, whose
    // status is still 'pending' at this point.
    for (const invitation of state.invitations.values()) {
      if (invitation.inviteeId === userId && invitation.inviterId === inviterId && invitation.status === 'pending') {
        invitation.status = 'blocked';
      }
    }
    return json(200, { ok: true });
  });
}
