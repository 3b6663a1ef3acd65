/**
 * The state behind the local backend's Community Help: communities and their
 * members, invitations, community alerts with their recipients' responses,
 * cases, the platform reviewers and the service switch. Route modules read and
 * change it only through these functions, and every rule of who may do what
 * lives in `permissions.ts`, so each route checks the caller the same way.
 */
import { randomUUID } from 'node:crypto';

import { areaState } from '../guard';
import { profileArea } from '../routes/profile';
import type { Backend } from '../server';

export const NIL_UUID = '00000000-0000-0000-0000-000000000000';
/** Rows per page of the community and alert lists; the first page is the plain list. */
export const PAGE_SIZE = 100;
export const INVITATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_TEXT = 200;
export const MAX_DESCRIPTION = 4000;

export const CATEGORIES = ['neighborhood', 'church', 'workplace', 'school', 'security_group', 'other'] as const;
export const ROLES = ['leader', 'moderator', 'responder', 'member'] as const;
export const ALERT_CATEGORIES = [
  'security_threat',
  'armed_attack',
  'fire',
  'medical',
  'road_accident',
  'abduction',
  'flood',
  'suspicious_activity',
  'general',
  'other',
] as const;
export const FINAL_STATUSES: readonly string[] = ['resolved', 'confirmed_false', 'cancelled'];
export const RESPONSE_ACTIONS = ['view', 'acknowledge', 'safe', 'needs_assistance', 'can_help'] as const;

export type Role = (typeof ROLES)[number];
export type Delegation = 'tracking' | 'invites' | 'removal';

export interface Membership {
  userId: string;
  role: Role;
  /** Leader's grants to a moderator. */
  delegated: Set<Delegation>;
}

export interface Community {
  id: string;
  name: string;
  description: string;
  category: string;
  archived: boolean;
  createdAt: string;
  /** In joining order. */
  members: Map<string, Membership>;
}

export type InvitationStatus = 'pending' | 'accepted' | 'declined' | 'revoked' | 'blocked';

export interface Invitation {
  id: string;
  communityId: string;
  inviterId: string;
  inviteeId: string;
  status: InvitationStatus;
  createdAt: number;
  expiresAt: number;
}

export interface AlertResponse {
  viewed_at: string | null;
  acknowledged_at: string | null;
  safety: string | null;
  assistance: string | null;
}

/** How far the alert's push to one recipient got. */
export interface AlertDelivery {
  /** The id the device reports its receipts under. */
  notificationId: string;
  /** A push was queued: the recipient has a registered device or an open connection. */
  submitted: boolean;
  /** The push went out on at least one open connection (the local stand-in for the provider taking it). */
  accepted: boolean;
}

export interface CommunityAlertRecord {
  id: string;
  communityId: string;
  authorId: string;
  operationId: string | null;
  category: string;
  status: string;
  description: string;
  silent: boolean;
  consent: boolean;
  location_source: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  location_at: string | null;
  created_at: string;
  /** Members when it was raised, the author aside, each with their response. */
  recipients: Map<string, AlertResponse>;
  /** Recipient → their push, once the alert was raised through the API. */
  deliveries: Map<string, AlertDelivery>;
  /** Every response call received, oldest first (a repeat shows up twice here). */
  responseLog: { userId: string; action: string; at: string }[];
}

export interface CommunityCaseRecord {
  id: string;
  reporterId: string;
  communityId: string | null;
  alertId: string | null;
  kind: string;
  reason: string;
  createdAt: string;
  /** Empty while the case awaits review. */
  decision: string;
  status: string;
  decidedBy: string | null;
  /** For an appeal: the case whose decision it contests. */
  appealOf: string | null;
  /** A reviewer who may not decide this case: for an appeal, the one who decided the case appealed. */
  excludedReviewer: string | null;
}

/** One member's independent assessment of an alert; a second one from the same member replaces it. */
export interface AlertAssessment {
  authorId: string;
  text: string;
}

export type QueuedPush =
  | { userId: string; type: 'community:invitation'; invitationId: string }
  | { userId: string; type: 'community:alert'; communityAlertId: string; notificationId: string };

export interface CommunityState {
  /** False while the service answers 503 "Community Help is not available yet". */
  available: boolean;
  communities: Map<string, Community>;
  invitations: Map<string, Invitation>;
  /** "invitee:inviter" pairs whose invitations are refused. */
  blocks: Set<string>;
  alerts: Map<string, CommunityAlertRecord>;
  cases: Map<string, CommunityCaseRecord>;
  reviewers: Set<string>;
  /** Pushes the service has queued for registered devices (the local backend hands none to a provider). */
  queuedPushes: QueuedPush[];
  /** The clock used for invitation expiry; tests move it. */
  now: () => number;
  /** Independent assessments by alert id, in the order given. */
  assessments: Map<string, AlertAssessment[]>;
}

export function communityState(backend: Backend): CommunityState {
  return areaState<CommunityState>(backend, 'community', () => ({
    available: true,
    communities: new Map(),
    invitations: new Map(),
    blocks: new Set(),
    alerts: new Map(),
    cases: new Map(),
    reviewers: new Set(),
    queuedPushes: [],
    now: Date.now,
    assessments: new Map(),
  }));
}

export function handleOf(backend: Backend, userId: string): string | null {
  return profileArea(backend).profiles.get(userId)?.handle ?? null;
}

export function displayNameOf(backend: Backend, userId: string): string | null {
  const record = profileArea(backend).profiles.get(userId);
  return record?.display_name ?? record?.handle ?? null;
}

/** Gives an account a profile with this handle when it has none (seeded accounts that never signed in). */
export function ensureProfile(backend: Backend, userId: string, handle: string | null): void {
  const { profiles } = profileArea(backend);
  const record = profiles.get(userId);
  if (record) {
    if (!record.handle && handle) record.handle = handle;
    return;
  }
  profiles.set(userId, {
    id: userId,
    display_name: handle,
    email: null,
    handle,
    recoveryPasswordHash: null,
    needsRewrite: false,
  });
}

export function createCommunity(
  backend: Backend,
  leaderId: string,
  fields: { name: string; description?: string; category?: string },
): Community {
  const community: Community = {
    id: randomUUID(),
    name: fields.name,
    description: fields.description ?? '',
    category: fields.category ?? 'neighborhood',
    archived: false,
    createdAt: new Date().toISOString(),
    members: new Map([[leaderId, { userId: leaderId, role: 'leader', delegated: new Set() }]]),
  };
  communityState(backend).communities.set(community.id, community);
  return community;
}

export function addMember(community: Community, userId: string, role: Role = 'member'): void {
  if (!community.members.has(userId)) community.members.set(userId, { userId, role, delegated: new Set() });
}

/** Live communities the account belongs to, oldest first. */
export function communitiesOf(backend: Backend, userId: string): Community[] {
  return [...communityState(backend).communities.values()].filter(
    (community) => !community.archived && community.members.has(userId),
  );
}

export function isExpired(backend: Backend, invitation: Invitation): boolean {
  return invitation.status === 'pending' && invitation.expiresAt <= communityState(backend).now();
}

/** What a sent invitation's row says: a pending one past its expiry reads "expired". */
export function invitationStatus(backend: Backend, invitation: Invitation): string {
  return isExpired(backend, invitation) ? 'expired' : invitation.status;
}

export function pendingInvitation(backend: Backend, communityId: string, inviteeId: string): Invitation | undefined {
  for (const invitation of communityState(backend).invitations.values()) {
    if (
      invitation.communityId === communityId &&
      invitation.inviteeId === inviteeId &&
      invitation.status === 'pending' &&
      !isExpired(backend, invitation)
    ) {
      return invitation;
    }
  }
  return undefined;
}

export function createInvitation(backend: Backend, community: Community, inviterId: string, inviteeId: string): Invitation {
  const state = communityState(backend);
  const now = state.now();
  const invitation: Invitation = {
    id: randomUUID(),
    communityId: community.id,
    inviterId,
    inviteeId,
    status: 'pending',
    createdAt: now,
    expiresAt: now + INVITATION_TTL_MS,
  };
  state.invitations.set(invitation.id, invitation);
  return invitation;
}

export function createAlert(
  backend: Backend,
  community: Community,
  authorId: string,
  fields: Partial<Omit<CommunityAlertRecord, 'id' | 'communityId' | 'authorId' | 'recipients' | 'deliveries' | 'responseLog'>>,
): CommunityAlertRecord {
  const recipients = new Map<string, AlertResponse>();
  for (const userId of community.members.keys()) {
    if (userId !== authorId) recipients.set(userId, { viewed_at: null, acknowledged_at: null, safety: null, assistance: null });
  }
  const alert: CommunityAlertRecord = {
    id: randomUUID(),
    communityId: community.id,
    authorId,
    operationId: null,
    category: 'general',
    status: 'reported',
    description: '',
    silent: false,
    consent: false,
    location_source: null,
    latitude: null,
    longitude: null,
    accuracy: null,
    location_at: null,
    created_at: new Date().toISOString(),
    ...fields,
    recipients,
    deliveries: new Map(),
    responseLog: [],
  };
  communityState(backend).alerts.set(alert.id, alert);
  return alert;
}

/** Alerts of one community, newest first. */
export function alertsOf(backend: Backend, communityId: string): CommunityAlertRecord[] {
  return [...communityState(backend).alerts.values()].filter((alert) => alert.communityId === communityId).reverse();
}
