/**
 * The records of Community Help as the server sends them, each with its one
 * reader. Field names stay the wire's (snake case). A field of the wrong kind
 * reads as absent; a row without its id is unusable and is left out.
 */
import { isFiniteNumber, isRecord } from '../core/net/fields';
import {
  COMMUNITY_RESPONSE_ACTIONS,
  type CommunityAlertCategory,
  type CommunityResponseAction,
} from './enumerations';

/**
 * Null means the answer held no number, which is kept apart from a real total of 0.
 */
export interface CommunityStats {
  totalCommunities: number | null;
}

export interface CommunityAccess {
  reviewer: boolean;
}

/**
 * A missing name reads as '' and a missing count as 0, so these can be shown without a check. Only
 * `role` keeps absence visible as null.
 */
export interface CommunitySummary {
  id: string;
  name: string;
  member_count: number;
  role: string | null;
  active_count: number;
}

export interface CommunityInvitation {
  id: string;
  name: string;
  inviter: string;
}

export interface CommunityInvitationReply {
  accepted: boolean;
  community_id: string | null;
}

export interface CommunityMember {
  id: string;
  handle: string;
  role: string | null;
}

/**
 * `expires_at` is the server's text, passed on without being parsed as a date.
 */
export interface SentInvitation {
  id: string;
  handle: string;
  status: string;
  expires_at: string | null;
}

export interface CommunityInviteResult {
  status: string;
  notification_queued: boolean;
}

/**
 * Each right is false unless the server sent a literal true.
 */
export interface CommunityAlertPermissions {
  precise: boolean;
  track: boolean;
  assess: boolean;
  coordinate: boolean;
}

/**
 * A null field means that no such answer came with the alert. The record itself is present even
 * when the server sent none.
 */
export interface CommunityMyResponse {
  acknowledged_at: string | null;
  safety: string | null;
  assistance: string | null;
}

/**
 * Only the id is guaranteed. `area_lat` and `area_lon` are read separately, so one may be null
 * while the other is not. An exact position is not part of this record; it has its own reader,
 * `readAlertLocation`.
 */
export interface CommunityAlert {
  id: string;
  community_id: string | null;
  community_name: string | null;
  category: string | null;
  status: string | null;
  description: string | null;
  sender_name: string | null;
  sender_handle: string | null;
  author_id: string | null;
  created_at: string | null;
  location_source: string | null;
  location_at: string | null;
  area_lat: number | null;
  area_lon: number | null;
  permissions: CommunityAlertPermissions;
  my_response: CommunityMyResponse;
}

/**
 * The three lists are empty, never null, when the server leaves them out.
 */
export interface CommunityDetail {
  id: string;
  name: string;
  description: string;
  category: string | null;
  role: string | null;
  member_count: number;
  active_count: number;
  members: CommunityMember[];
  invitations: SentInvitation[];
  alerts: CommunityAlert[];
  permissions: { can_invite: boolean };
}

/** Handed whole to the map as the marker's fields. */
export interface CommunityAlertLocation extends Record<string, unknown> {
  latitude: number;
  longitude: number;
}

/**
 * The one record here that is sent instead of read. The coordinates, accuracy and time may be null
 * while `location_source` still names a source: an alert can go out without a position.
 */
export interface CommunityAlertRequest {
  operation_id: string;
  category: CommunityAlertCategory;
  description: string;
  silent: boolean;
  consent: boolean;
  location_source: 'live' | 'cached' | 'manual' | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  location_at: string | null;
}

/**
 * Identified by `user_id`, not by an `id` of its own.
 */
export interface ResponseTrackerEntry {
  user_id: string;
  handle: string;
  viewed_at: string | null;
  acknowledged_at: string | null;
  safety: string | null;
  assistance: string | null;
  notification_submitted: boolean;
  provider_accepted: boolean;
  device_observed: boolean;
}

/**
 * `incident` is null when the case has none. An incident with nothing readable in it is still an
 * object, with three null fields.
 */
export interface CommunityCase {
  id: string;
  kind: string | null;
  reason: string;
  incident: { sender_handle: string | null; category: string | null; description: string | null } | null;
  assessments: { assessment: string }[];
  decision: string;
}

/**
 * Read back from JSON text by `readQueuedResponse`. Its names are camel case, unlike the wire
 * records.
 */
export interface QueuedCommunityResponse {
  alertId: string;
  action: CommunityResponseAction;
}

// ---- Small readers --------------------------------------------------------

function text(value: unknown): string | null {
  // An empty text passes as it is; only `id` treats '' as absent.
  return typeof value === 'string' ? value : null;
}

/**
 * Zero, negative and unreadable values all become 0, so -3 gives 0. Fractions are not rounded: 2.5
 * stays 2.5.
 */
function count(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? value : 0;
}

/**
 * An empty text counts as no id, so callers can test the result for truth. Nothing is trimmed.
 */
function id(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Reads a list leniently: anything but an array gives an empty list, and a row that is no record
 * or that `read` refuses is skipped without spoiling the others. Order and duplicates are kept.
 */
function rows<T>(answer: unknown, read: (row: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(answer)) return [];
  const out: T[] = [];
  for (const row of answer) {
    const read_ = isRecord(row) ? read(row) : null;
    // Compared with null and not tested for truth, because null is the only sign of refusal a
    // reader has.
    if (read_ !== null) out.push(read_);
  }
  return out;
}

// ---- Record readers -------------------------------------------------------

export function readCommunityStats(answer: unknown): CommunityStats {
  const total = isRecord(answer) ? answer.totalCommunities : undefined;
  return { totalCommunities: isFiniteNumber(total) ? total : null };
}

export function readCommunityAccess(answer: unknown): CommunityAccess {
  // Only a literal true makes a reviewer; 1 or the text 'true' does not, so an odd answer gives
  // less access, not more.
  return { reviewer: isRecord(answer) && answer.reviewer === true };
}

export function readCommunitySummaries(answer: unknown): CommunitySummary[] {
  return rows(answer, (row) => {
    const rowId = id(row.id);
    // Returning null makes `rows` leave this one community out; the rest of the list is still
    // shown.
    if (!rowId) return null;
    return {
      id: rowId,
      name: text(row.name) ?? '',
      member_count: count(row.member_count),
      role: text(row.role),
      active_count: count(row.active_count),
    };
  });
}

export function readCommunityInvitations(answer: unknown): CommunityInvitation[] {
  return rows(answer, (row) => {
    const rowId = id(row.id);
    return rowId ? { id: rowId, name: text(row.name) ?? '', inviter: text(row.inviter) ?? '' } : null;
  });
}

export function readInvitationReply(answer: unknown): CommunityInvitationReply {
  if (!isRecord(answer)) return { accepted: false, community_id: null };
  // The two fields are read independently, so an accepted reply may still lack a usable community
  // id and callers must allow for null.
  return { accepted: answer.accepted === true, community_id: id(answer.community_id) };
}

export function readInviteResult(answer: unknown): CommunityInviteResult {
  if (!isRecord(answer)) return { status: '', notification_queued: false };
  // An unreadable status becomes '', the same as when the whole answer is no record.
  return { status: text(answer.status) ?? '', notification_queued: answer.notification_queued === true };
}

/** The {id} a create or raise answers with; none when it has no usable id. */
export function readCreatedId(answer: unknown): string | null {
  return isRecord(answer) ? id(answer.id) : null;
}

function readPermissions(value: unknown): CommunityAlertPermissions {
  const record = isRecord(value) ? value : {};
  return {
    precise: record.precise === true,
    track: record.track === true,
    assess: record.assess === true,
    coordinate: record.coordinate === true,
  };
}

function readMyResponse(value: unknown): CommunityMyResponse {
  // With no record to read, each of the three fields comes out null.
  const record = isRecord(value) ? value : {};
  return { acknowledged_at: text(record.acknowledged_at), safety: text(record.safety), assistance: text(record.assistance) };
}

/**
 * Serves both a single alert and, through `readCommunityAlerts`, each row of a list. Null means
 * there is no usable id; any other missing field still gives an alert.
 */
export function readCommunityAlert(answer: unknown): CommunityAlert | null {
  if (!isRecord(answer)) return null;
  const rowId = id(answer.id);
  if (!rowId) return null;
  return {
    id: rowId,
    community_id: id(answer.community_id),
    community_name: text(answer.community_name),
    category: text(answer.category),
    status: text(answer.status),
    description: text(answer.description),
    sender_name: text(answer.sender_name),
    sender_handle: text(answer.sender_handle),
    author_id: id(answer.author_id),
    created_at: text(answer.created_at),
    location_source: text(answer.location_source),
    location_at: text(answer.location_at),
    area_lat: isFiniteNumber(answer.area_lat) ? answer.area_lat : null,
    area_lon: isFiniteNumber(answer.area_lon) ? answer.area_lon : null,
    permissions: readPermissions(answer.permissions),
    my_response: readMyResponse(answer.my_response),
  };
}

export function readCommunityAlerts(answer: unknown): CommunityAlert[] {
  return rows(answer, readCommunityAlert);
}

/**
 * A community without an id makes the whole answer null, while a bad member, invitation or alert
 * inside it is only left out of its list.
 */
export function readCommunityDetail(answer: unknown): CommunityDetail | null {
  if (!isRecord(answer)) return null;
  const rowId = id(answer.id);
  if (!rowId) return null;
  return {
    id: rowId,
    name: text(answer.name) ?? '',
    description: text(answer.description) ?? '',
    category: text(answer.category),
    role: text(answer.role),
    member_count: count(answer.member_count),
    active_count: count(answer.active_count),
    members: rows(answer.members, (row) => {
      // The same rule one level down: a member without an id is dropped, but one without a handle
      // stays, with ''.
      const memberId = id(row.id);
      return memberId ? { id: memberId, handle: text(row.handle) ?? '', role: text(row.role) } : null;
    }),
    invitations: rows(answer.invitations, (row) => {
      const invitationId = id(row.id);
      if (!invitationId) return null;
      return { id: invitationId, handle: text(row.handle) ?? '', status: text(row.status) ?? '', expires_at: text(row.expires_at) };
    }),
    alerts: readCommunityAlerts(answer.alerts),
    permissions: { can_invite: isRecord(answer.permissions) && answer.permissions.can_invite === true },
  };
}

export function readAlertLocation(answer: unknown): CommunityAlertLocation | null {
  // Both coordinates are needed, since half a position cannot be placed. The test is on their
  // kind, not their truth, so 0 is accepted as a coordinate.
  if (!isRecord(answer) || !isFiniteNumber(answer.latitude) || !isFiniteNumber(answer.longitude)) return null;
  // The other fields of the answer pass through unread, for the marker. The two coordinates are
  // named again after the spread so that the result has them typed as numbers.
  return { ...answer, latitude: answer.latitude, longitude: answer.longitude };
}

/**
 * The three delivery flags are read by truth, not by comparison with true: 1 or a non-empty text
 * also counts as yes. The permission readers are stricter on purpose of type: there only a literal
 * true counts.
 */
export function readTrackerEntries(answer: unknown): ResponseTrackerEntry[] {
  return rows(answer, (row) => {
    const userId = id(row.user_id);
    if (!userId) return null;
    return {
      user_id: userId,
      handle: text(row.handle) ?? '',
      viewed_at: text(row.viewed_at),
      acknowledged_at: text(row.acknowledged_at),
      safety: text(row.safety),
      assistance: text(row.assistance),
      notification_submitted: Boolean(row.notification_submitted),
      provider_accepted: Boolean(row.provider_accepted),
      device_observed: Boolean(row.device_observed),
    };
  });
}

export function readCommunityCases(answer: unknown): CommunityCase[] {
  return rows(answer, (row) => {
    const caseId = id(row.id);
    if (!caseId) return null;
    // Null is kept for a case without an incident, so that the caller can tell it from an incident
    // whose fields are all unreadable.
    const incident = isRecord(row.incident)
      ? {
          sender_handle: text(row.incident.sender_handle),
          category: text(row.incident.category),
          description: text(row.incident.description),
        }
      : null;
    // An assessment has no id to go by, so its row is kept or dropped by whether `assessment` is a
    // text. An undecided or unreadable decision reads as ''.
    return {
      id: caseId,
      kind: text(row.kind),
      reason: text(row.reason) ?? '',
      incident,
      assessments: rows(row.assessments, (entry) =>
        typeof entry.assessment === 'string' ? { assessment: entry.assessment } : null,
      ),
      decision: text(row.decision) ?? '',
    };
  });
}

/**
 * Takes text, not a parsed answer, and gives null for whatever is unusable: broken JSON, no alert
 * id or an unknown action. It does not throw, so one bad entry need not stop its caller.
 */
export function readQueuedResponse(value: string): QueuedCommunityResponse | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  // Valid JSON may still be no record, such as the text 'null' or a bare number, so the shape is
  // checked after the parse. `id` tests the value without narrowing its type, hence the cast in
  // the return.
  if (!isRecord(parsed) || !id(parsed.alertId)) return null;
  const action = parsed.action;
  // The action is compared at run time with the list the type comes with, so a value that is not
  // in the list is refused. The list is widened to plain strings because `includes` would
  // otherwise not accept an unchecked one.
  if (typeof action !== 'string' || !(COMMUNITY_RESPONSE_ACTIONS as readonly string[]).includes(action)) return null;
  // Built anew from the two checked fields, so anything else in the stored text is dropped.
  return { alertId: parsed.alertId as string, action: action as CommunityResponseAction };
}

// ---- Shown forms ----------------------------------------------------------

/** An enumeration value as the user reads it: blanks for underscores, the first letter upper-cased. */
export function humanize(value: string | null | undefined): string {
  // All underscores are replaced, not just the first, so 'needs_help_now' becomes 'Needs help
  // now'. Null and undefined become '', for which `charAt(0)` and `slice(1)` both give '', so the
  // result is empty and nothing throws.
  const spaced = (value ?? '').replace(/_/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** A member's handle after the "@"; a deleted account has none. */
export function shownHandle(handle: string | null | undefined): string {
  // Tested for truth, so '' counts as missing too. That matters because the readers above turn an
  // absent handle into ''. The "@" is left to the caller.
  return handle ? handle : 'deleted-member';
}
