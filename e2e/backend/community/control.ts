/**
 * Seeding and steering Community Help for tests and the e2e runner. Tests call
 * the functions; the runner reaches them through /__control/ (behind the run's
 * control secret):
 *
 *   POST /__control/seed-community {leader, name?, description?, category?,
 *        members?: [{userId, role?}], invite?: [userId]} → {id, invitations: [{id, inviteeId}]}
 *   POST /__control/seed-community-alert {communityId, authorId, category?, description?, status?} → {id}
 *   POST /__control/seed-community-invitations {userId, invitations?: [{name?, inviter?}], count?}
 *   POST /__control/community-service {available} (false: every call answers 503)
 *   POST /__control/community-reviewer {userId}
 *   POST /__control/community-cases {} → {cases: [the stored case records]}
 *   POST /__control/community-expire-invitation {invitationId}
 *   POST /__control/community-responses {alertId} → {responses: [{userId, action, at}]}
 *   POST /__control/community-alerts {communityId} → {alerts: [{id, authorId, operationId, category, silent, ...}]}
 */
import { randomUUID } from 'node:crypto';

import { errorReply, json, type Backend } from '../server';
import {
  CATEGORIES,
  MAX_TEXT,
  ROLES,
  addMember,
  alertsOf,
  communityState,
  createAlert,
  createCommunity,
  createInvitation,
  ensureProfile,
  type Role,
} from './store';
import { invalid, isRecord } from './wire';

/** One seeding call may not ask for more rows than this. */
export const MAX_SEEDED_INVITATIONS = 1000;

/**
 * What a test gets back for each seeded invitation: the invitation's id, the name its community
 * ended up with, and the inviter's handle.
 */
export interface SeededInvitation {
  id: string;
  name: string;
  inviter: string;
}

/**
 * A type guard, so callers can use the value as a string afterwards. It does not trim: a single
 * space passes, while an empty text or one of 201 characters fails.
 */
const shortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT;

export function seedCommunity(
  backend: Backend,
  input: { leader: string; name?: string; description?: string; category?: string; members?: { userId: string; role?: Role }[]; invite?: string[] },
) {
  // The default name is worked out before the community is stored: with two in the map the new one
  // is "Community 3". Archived communities stay in the map and are counted.
  const community = createCommunity(backend, input.leader, {
    name: input.name ?? `Community ${communityState(backend).communities.size + 1}`,
    description: input.description,
    category: input.category,
  });
  for (const member of input.members ?? []) {
    // addMember leaves an existing member untouched, so the role is set again below. If u1 is
    // listed first without a role and then as moderator, the first entry adds a plain member and
    // the second raises the role. An entry without a role never changes one already held.
    addMember(community, member.userId, member.role ?? 'member');
    const held = community.members.get(member.userId);
    if (held && member.role) held.role = member.role;
  }
  // Calls createInvitation directly, without the invite route's checks for membership, blocks or a
  // pending invitation, and queues no push. Listing the same id twice therefore gives two pending
  // invitations.
  const invitations = (input.invite ?? []).map((inviteeId) => ({
    id: createInvitation(backend, community, input.leader, inviteeId).id,
    inviteeId,
  }));
  return { community, invitations };
}

/** Pending invitations for an account, each from a community of its own led by a seeded inviter. */
export function seedInvitations(
  backend: Backend,
  userId: string,
  invitations: Partial<Omit<SeededInvitation, 'id'>>[],
): SeededInvitation[] {
  return invitations.map((entry) => {
    // Each entry gets an inviter with a new id, even when the handles are equal. Blocks are kept
    // by id, so blocking one seeded inviter leaves the invitations of the others open.
    const inviterId = randomUUID();
    const inviter = entry.inviter ?? 'neighbour';
    // The new id has no profile yet, and without one displayNameOf would return null for the
    // inviter.
    ensureProfile(backend, inviterId, inviter);
    // Exactly one id is passed in invite, so the destructured first invitation is certain to
    // exist. A missing name falls through to the numbered default.
    const { community, invitations: [sent] } = seedCommunity(backend, { leader: inviterId, name: entry.name, invite: [userId] });
    return { id: sent.id, name: community.name, inviter };
  });
}

/**
 * Returns the input for seedCommunity or a string with the error message, told apart by typeof.
 * Everything is checked before anything is created, so a refused request leaves no half-seeded
 * community.
 */
function readSeedCommunity(body: Record<string, unknown>) {
  if (!shortText(body.leader)) return 'leader must be a user id';
  if (body.name !== undefined && !shortText(body.name)) return 'name must be a short text';
  if (body.category !== undefined && !(CATEGORIES as readonly unknown[]).includes(body.category)) return 'unknown category';
  // Absent and null both mean an empty list here, whereas a null name or category is refused,
  // because those checks let only undefined through.
  const members = body.members ?? [];
  if (!Array.isArray(members) || members.length > MAX_SEEDED_INVITATIONS) return 'members must be a list';
  for (const member of members) {
    if (!isRecord(member) || !shortText(member.userId)) return 'each member needs a userId';
    if (member.role !== undefined && !(ROLES as readonly unknown[]).includes(member.role)) return 'unknown role';
  }
  const invite = body.invite ?? [];
  if (!Array.isArray(invite) || invite.length > MAX_SEEDED_INVITATIONS || !invite.every(shortText)) {
    return 'invite must be a list of user ids';
  }
  // A description of the wrong type is dropped, not refused. The casts rest on the checks above
  // and would be wrong if one of them were removed.
  return {
    leader: body.leader,
    name: body.name as string | undefined,
    description: typeof body.description === 'string' ? body.description : undefined,
    category: body.category as string | undefined,
    members: members as { userId: string; role?: Role }[],
    invite: invite as string[],
  };
}

/**
 * Uses backend.route and not communityRoute, so the handlers receive no caller id. The accounts
 * they act on come from the request body.
 */
export function registerCommunityControlRoutes(backend: Backend): void {
  backend.route('POST', '/__control/seed-community', (req) => {
    if (!isRecord(req.body)) return invalid('invalid request body');
    const input = readSeedCommunity(req.body);
    if (typeof input === 'string') return invalid(input);
    const { community, invitations } = seedCommunity(backend, input);
    return json(200, { id: community.id, invitations });
  });

  backend.route('POST', '/__control/seed-community-alert', (req) => {
    const body = isRecord(req.body) ? req.body : {};
    // Looks in the map itself, so neither membership nor the archived flag matters: the author may
    // be an account outside the community.
    const community = typeof body.communityId === 'string' ? communityState(backend).communities.get(body.communityId) : undefined;
    if (!community || typeof body.authorId !== 'string') return invalid('communityId and authorId are required');
    // The recipients are the members at this moment, minus the author, so members must be seeded
    // before the alert. No push is sent, so deliveryOf reports false for all three figures.
    const alert = createAlert(backend, community, body.authorId, {
      category: typeof body.category === 'string' ? body.category : 'general',
      description: typeof body.description === 'string' ? body.description : '',
      status: typeof body.status === 'string' ? body.status : 'reported',
    });
    return json(200, { id: alert.id });
  });

  backend.route('POST', '/__control/seed-community-invitations', (req) => {
    const body = req.body;
    if (!isRecord(body) || !shortText(body.userId)) return errorReply(400, 'userId must be a text', 'INVALID_INPUT');
    const { invitations, count } = body;
    let rows: Partial<SeededInvitation>[];
    // A given invitations list takes precedence, and count is then ignored.
    if (invitations !== undefined) {
      if (!Array.isArray(invitations) || invitations.length > MAX_SEEDED_INVITATIONS) {
        return invalid(`invitations must be a list of at most ${MAX_SEEDED_INVITATIONS}`);
      }
      rows = [];
      for (const entry of invitations) {
        if (!isRecord(entry)) return invalid('each invitation must be an object');
        if (entry.name !== undefined && !shortText(entry.name)) return invalid('name must be a short text');
        if (entry.inviter !== undefined && !shortText(entry.inviter)) return invalid('inviter must be a short text');
        // Copies just the two known keys, so other properties in the entry have no effect. Rows
        // are seeded only after the whole list has passed.
        rows.push({ name: entry.name as string | undefined, inviter: entry.inviter as string | undefined });
      }
    } else if (typeof count === 'number' && Number.isInteger(count) && count >= 0 && count <= MAX_SEEDED_INVITATIONS) {
      // An empty object asks for the defaults: a count of 3 seeds three invitations from separate
      // inviters with the handle 'neighbour', and 0 answers with an empty list.
      rows = Array.from({ length: count }, () => ({}));
    } else {
      return invalid(`give invitations or a count from 0 to ${MAX_SEEDED_INVITATIONS}`);
    }
    return json(200, seedInvitations(backend, body.userId, rows));
  });

  backend.route('POST', '/__control/community-service', (req) => {
    if (!isRecord(req.body) || typeof req.body.available !== 'boolean') return invalid('available must be true or false');
    communityState(backend).available = req.body.available;
    return json(200, { ok: true });
  });

  backend.route('POST', '/__control/community-reviewer', (req) => {
    if (!isRecord(req.body) || !shortText(req.body.userId)) return invalid('userId must be a text');
    // Reviewers are a set, so naming the same user again changes nothing.
    communityState(backend).reviewers.add(req.body.userId);
    return json(200, { ok: true });
  });

  backend.route('POST', '/__control/community-cases', () =>
    json(200, { cases: [...communityState(backend).cases.values()].map((record) => ({ ...record })) }),
  );

  backend.route('POST', '/__control/community-expire-invitation', (req) => {
    const id = isRecord(req.body) ? req.body.invitationId : undefined;
    const invitation = typeof id === 'string' ? communityState(backend).invitations.get(id) : undefined;
    if (!invitation) return invalid('unknown invitation');
    // Expiry compares with "at or before now", so setting it to the current time is enough: with
    // the clock at 1000, 1000 <= 1000 holds. The status stays 'pending', and an answer then gets
    // 410. An invitation already answered keeps its status.
    invitation.expiresAt = communityState(backend).now();
    return json(200, { ok: true });
  });

  backend.route('POST', '/__control/community-responses', (req) => {
    const id = isRecord(req.body) ? req.body.alertId : undefined;
    const alert = typeof id === 'string' ? communityState(backend).alerts.get(id) : undefined;
    if (!alert) return invalid('unknown alert');
    return json(200, { responses: alert.responseLog });
  });

  backend.route('POST', '/__control/community-alerts', (req) => {
    const id = isRecord(req.body) ? req.body.communityId : undefined;
    if (typeof id !== 'string' || !communityState(backend).communities.has(id)) return invalid('unknown community');
    // Recipients and deliveries are Maps, which JSON would write as empty objects, so they are
    // left out. The response log has its own route above.
    const alerts = alertsOf(backend, id).map(({ recipients: _recipients, deliveries: _deliveries, responseLog: _log, ...alert }) => alert);
    return json(200, { alerts });
  });
}
