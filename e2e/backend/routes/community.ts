/**
 * Community invitations: the list of invitations waiting for the caller,
 * GET /api/community-invitations, rows {id, name, inviter}. Nothing here
 * creates communities yet; tests put invitations in place with
 * `seedInvitations`, and the e2e runner with POST
 * /__control/seed-community-invitations {userId, invitations?: [{name?,
 * inviter?}], count?}.
 */
import { randomUUID } from 'node:crypto';

import { areaState, authed } from '../guard';
import { errorReply, json, type Backend } from '../server';

/** One seeding call may not ask for more rows than this. */
export const MAX_SEEDED_INVITATIONS = 1000;
const MAX_TEXT = 200;

export interface CommunityInvitation {
  id: string;
  name: string;
  inviter: string;
}

interface CommunityArea {
  /** Pending invitations by invited account, oldest first. */
  invitations: Map<string, CommunityInvitation[]>;
}

function area(backend: Backend): CommunityArea {
  return areaState<CommunityArea>(backend, 'community', () => ({ invitations: new Map() }));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT;
}

/** Adds pending invitations for an account; answers what it added. */
export function seedInvitations(
  backend: Backend,
  userId: string,
  invitations: Partial<CommunityInvitation>[],
): CommunityInvitation[] {
  const list = area(backend).invitations.get(userId) ?? [];
  const added = invitations.map((entry, index) => ({
    id: entry.id ?? randomUUID(),
    name: entry.name ?? `Community ${list.length + index + 1}`,
    inviter: entry.inviter ?? 'neighbour',
  }));
  area(backend).invitations.set(userId, [...list, ...added]);
  return added;
}

/** Test helper: the pending invitations of an account. */
export function invitationsOf(backend: Backend, userId: string): CommunityInvitation[] {
  return area(backend).invitations.get(userId) ?? [];
}

export function registerCommunityRoutes(backend: Backend): void {
  backend.route(
    'GET',
    '/api/community-invitations',
    authed((_req, _backend, userId) => json(200, invitationsOf(backend, userId))),
  );

  backend.route('POST', '/__control/seed-community-invitations', (req) => {
    const body = req.body;
    if (!isRecord(body) || !shortText(body.userId)) return errorReply(400, 'userId must be a text', 'INVALID_INPUT');
    const { invitations, count } = body;
    let rows: Partial<CommunityInvitation>[];
    if (invitations !== undefined) {
      if (!Array.isArray(invitations) || invitations.length > MAX_SEEDED_INVITATIONS) {
        return errorReply(400, `invitations must be a list of at most ${MAX_SEEDED_INVITATIONS}`, 'INVALID_INPUT');
      }
      rows = [];
      for (const entry of invitations) {
        if (!isRecord(entry)) return errorReply(400, 'each invitation must be an object', 'INVALID_INPUT');
        const row: Partial<CommunityInvitation> = {};
        if (entry.name !== undefined) {
          if (!shortText(entry.name)) return errorReply(400, 'name must be a short text', 'INVALID_INPUT');
          row.name = entry.name;
        }
        if (entry.inviter !== undefined) {
          if (!shortText(entry.inviter)) return errorReply(400, 'inviter must be a short text', 'INVALID_INPUT');
          row.inviter = entry.inviter;
        }
        rows.push(row);
      }
    } else if (typeof count === 'number' && Number.isInteger(count) && count >= 0 && count <= MAX_SEEDED_INVITATIONS) {
      rows = Array.from({ length: count }, () => ({}));
    } else {
      return errorReply(400, `give invitations or a count from 0 to ${MAX_SEEDED_INVITATIONS}`, 'INVALID_INPUT');
    }
    return json(200, seedInvitations(backend, body.userId, rows));
  });
}
