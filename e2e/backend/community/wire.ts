/**
 * The rows Community Help answers with, and the guard every community route
 * goes through: the service switch (503 while it is off) and the bearer token.
 */
import { requireUser } from '../guard';
import { errorReply, type Backend, type BackendReply, type BackendRequest } from '../server';
import { alertCommunity, alertPermissions, canInvite } from './permissions';
import {
  FINAL_STATUSES,
  PAGE_SIZE,
  alertsOf,
  communityState,
  displayNameOf,
  handleOf,
  invitationStatus,
  type Community,
  type CommunityAlertRecord,
  type Invitation,
} from './store';

export const NOT_AVAILABLE_MESSAGE = 'Community Help is not available yet';

export type CommunityHandler = (req: BackendRequest, userId: string) => BackendReply | Promise<BackendReply>;

/**
 * The switch is read before the token, so while the service is off even a request without a token
 * gets 503 rather than 401. It is read on every request, so a change of `available` takes effect
 * without registering the routes again.
 */
export function communityRoute(backend: Backend, method: string, pattern: string, handler: CommunityHandler): void {
  backend.route(method, pattern, (req, server) => {
    if (!communityState(server).available) return errorReply(503, NOT_AVAILABLE_MESSAGE, 'COMMUNITY_DISABLED');
    const guard = requireUser(req, server);
    // The 401 reply goes back as the guard built it; the handler runs only once an account id is
    // known.
    if (!guard.ok) return guard.reply;
    return handler(req, guard.userId);
  });
}

export const notFound = () => errorReply(404, 'not found', 'NOT_FOUND');
export const forbidden = (message = 'You do not have permission to do that.') => errorReply(403, message, 'FORBIDDEN');
export const invalid = (message: string) => errorReply(400, message, 'INVALID_INPUT');

/**
 * `typeof` also gives 'object' for null and for arrays, so both need a test of their own before
 * fields can be read by name.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A page offset from a path segment: a whole number from 0. */
export function offsetOf(text: string | undefined): number | null {
  // Nine digits at most keep the number exact. "-1", "1.5", "" and a missing segment give null,
  // while "007" gives 7. Test the result against null, since 0 is a valid offset and falsy.
  if (text === undefined || !/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

/**
 * Keeps the order of the rows it is given. An offset at or past the end gives an empty page, not
 * an error.
 */
export function page<T>(rows: T[], offset = 0): T[] {
  return rows.slice(offset, offset + PAGE_SIZE);
}

export function activeCount(backend: Backend, community: Community): number {
  return alertsOf(backend, community.id).filter((alert) => !FINAL_STATUSES.includes(alert.status)).length;
}

/**
 * An account that is not a member gets a null role, so the row can also be built for someone
 * outside the community.
 */
export function summaryRow(backend: Backend, community: Community, userId: string) {
  return {
    id: community.id,
    name: community.name,
    member_count: community.members.size,
    role: community.members.get(userId)?.role ?? null,
    active_count: activeCount(backend, community),
  };
}

/**
 * An invitation whose community or inviter can no longer be found still gives a row, with empty
 * text in place of the name.
 */
export function invitationRow(backend: Backend, invitation: Invitation) {
  const community = communityState(backend).communities.get(invitation.communityId);
  return { id: invitation.id, name: community?.name ?? '', inviter: handleOf(backend, invitation.inviterId) ?? '' };
}

// The approximate area: about a kilometre, so a row never gives the position away.
const area = (value: number | null) => (value === null ? null : Math.round(value * 100) / 100);

/**
 * When `alertCommunity` finds no community for this user, the name is empty and all four
 * permissions are false. Coordinates leave only through `area`, which turns 6.5244 into 6.52 and
 * keeps null as null. `my_response` holds the caller's own answer, never another recipient's.
 */
export function alertRow(backend: Backend, alert: CommunityAlertRecord, userId: string) {
  const community = alertCommunity(backend, alert, userId);
  const response = alert.recipients.get(userId);
  const handle = handleOf(backend, alert.authorId);
  return {
    id: alert.id,
    community_id: alert.communityId,
    community_name: community?.name ?? '',
    category: alert.category,
    status: alert.status,
    description: alert.description,
    sender_name: displayNameOf(backend, alert.authorId),
    sender_handle: handle,
    author_id: alert.authorId,
    created_at: alert.created_at,
    location_source: alert.location_source,
    location_at: alert.location_at,
    area_lat: area(alert.latitude),
    area_lon: area(alert.longitude),
    permissions: community
      ? alertPermissions(community, alert, userId)
      : { precise: false, track: false, assess: false, coordinate: false },
    my_response: response
      ? { acknowledged_at: response.acknowledged_at, safety: response.safety, assistance: response.assistance }
      : null,
  };
}

/**
 * Makes no membership check of its own, so a route that limits access has to do it before calling
 * this.
 */
export function detailRow(backend: Backend, community: Community, userId: string) {
  // One answer decides both the invitation list and `can_invite`, so the two cannot disagree
  // within a row.
  const inviter = canInvite(community, userId);
  // The map holds the invitations of all communities, hence the id test. The filter reads the
  // stored status, while the row shows what `invitationStatus` works out.
  const sent = [...communityState(backend).invitations.values()].filter(
    (invitation) => invitation.communityId === community.id && invitation.status !== 'accepted',
  );
  // `active_count` is taken before paging, so it can exceed the number of alerts listed below,
  // which stop at PAGE_SIZE.
  return {
    ...summaryRow(backend, community, userId),
    description: community.description,
    category: community.category,
    members: [...community.members.values()].map((member) => ({
      id: member.userId,
      handle: handleOf(backend, member.userId) ?? '',
      role: member.role,
    })),
    invitations: inviter
      ? sent.map((invitation) => ({
          id: invitation.id,
          handle: handleOf(backend, invitation.inviteeId) ?? '',
          status: invitationStatus(backend, invitation),
          expires_at: new Date(invitation.expiresAt).toISOString(),
        }))
      : [],
    alerts: page(alertsOf(backend, community.id)).map((alert) => alertRow(backend, alert, userId)),
    permissions: { can_invite: inviter },
  };
}
