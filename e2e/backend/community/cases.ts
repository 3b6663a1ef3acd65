/**
 * Cases: reports filed against an alert, account-compromise reports, appeals,
 * independent assessments, and the platform review queue open to reviewers
 * only ("/api/community-access" tells the app whether the caller is one).
 *
 * A member has one open case per alert and kind (one open compromise report of
 * their own account): reporting again while it awaits review replaces its
 * text. An appeal is a case of its own that names the case it contests; it is
 * kept from the reviewer who decided that case, so another one decides it.
 * A reviewer's status becomes the status of the alert concerned.
 */
import { randomUUID } from 'node:crypto';

import { errorReply, json, type Backend } from '../server';
import { alertCommunity, alertPermissions } from './permissions';
import { MAX_DESCRIPTION, communityState, handleOf, type CommunityCaseRecord } from './store';
import { communityRoute, forbidden, invalid, isRecord, notFound } from './wire';

export const CASE_KINDS = ['misuse', 'compromise', 'appeal'];
export const REVIEW_STATUSES = ['under_review', 'corroborated', 'disputed', 'resolved', 'confirmed_false'];
export const SAME_REVIEWER_MESSAGE = 'An appeal is decided by a reviewer other than the one who decided the case.';

/** A report's own words may be left out; a text that is no text, or too long, is refused. */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && value.length <= MAX_DESCRIPTION ? value.trim() : null;
}

/** A decision or an assessment says something: an empty one would read as "awaiting review". */
function requiredText(value: unknown): string | null {
  const text = optionalText(value);
  return text ? text : null;
}

const tooLong = () => invalid(`the text must be at most ${MAX_DESCRIPTION} characters`);

function caseRow(backend: Backend, record: CommunityCaseRecord) {
  const state = communityState(backend);
  const alert = record.alertId ? state.alerts.get(record.alertId) : undefined;
  return {
    id: record.id,
    kind: record.kind,
    reason: record.reason,
    incident: alert
      ? { sender_handle: handleOf(backend, alert.authorId), category: alert.category, description: alert.description }
      : null,
    assessments: (alert ? (state.assessments.get(alert.id) ?? []) : []).map(({ text }) => ({ assessment: text })),
    decision: record.decision,
    status: record.status,
    created_at: record.createdAt,
  };
}

type CaseFields = Pick<CommunityCaseRecord, 'reporterId' | 'communityId' | 'alertId' | 'kind' | 'reason'> &
  Partial<Pick<CommunityCaseRecord, 'appealOf' | 'excludedReviewer'>>;

/** Files a case, or brings the reporter's open one of the same alert and kind (or appeal) up to date. */
function fileCase(backend: Backend, fields: CaseFields): CommunityCaseRecord {
  const { cases } = communityState(backend);
  const appealOf = fields.appealOf ?? null;
  for (const open of cases.values()) {
    if (
      open.decision === '' &&
      open.reporterId === fields.reporterId &&
      open.alertId === fields.alertId &&
      open.kind === fields.kind &&
      open.appealOf === appealOf
    ) {
      open.reason = fields.reason;
      return open;
    }
  }
  const record: CommunityCaseRecord = {
    id: randomUUID(),
    createdAt: new Date().toISOString(),
    decision: '',
    status: 'under_review',
    decidedBy: null,
    excludedReviewer: null,
    ...fields,
    appealOf,
  };
  cases.set(record.id, record);
  return record;
}

export function registerCaseRoutes(backend: Backend): void {
  const state = () => communityState(backend);
  const isReviewer = (userId: string) => state().reviewers.has(userId);

  communityRoute(backend, 'GET', '/api/community-access', (_req, userId) => json(200, { reviewer: isReviewer(userId) }));

  communityRoute(backend, 'POST', '/api/communities/:communityId/cases', (req, userId) => {
    const community = state().communities.get(req.params.communityId);
    if (!community || community.archived || !community.members.has(userId)) return notFound();
    const body = isRecord(req.body) ? req.body : {};
    const alert = typeof body.alert_id === 'string' ? state().alerts.get(body.alert_id) : undefined;
    if (!alert || alert.communityId !== community.id) return notFound();
    if (typeof body.kind !== 'string' || !CASE_KINDS.includes(body.kind)) return invalid('unknown kind');
    const reason = optionalText(body.reason);
    if (reason === null) return tooLong();
    const record = fileCase(backend, { reporterId: userId, communityId: community.id, alertId: alert.id, kind: body.kind, reason });
    return json(201, { id: record.id });
  });

  communityRoute(backend, 'POST', '/api/community-account-compromise', (req, userId) => {
    const reason = optionalText(isRecord(req.body) ? req.body.decision : undefined);
    if (reason === null) return tooLong();
    const record = fileCase(backend, { reporterId: userId, communityId: null, alertId: null, kind: 'compromise', reason });
    return json(201, { id: record.id });
  });

  communityRoute(backend, 'GET', '/api/community-cases', (_req, userId) =>
    json(
      200,
      [...state().cases.values()].filter((record) => record.reporterId === userId).map((record) => caseRow(backend, record)),
    ),
  );

  communityRoute(backend, 'POST', '/api/community-cases/:id/appeal', (req, userId) => {
    const record = state().cases.get(req.params.id);
    if (!record || record.reporterId !== userId) return notFound();
    if (record.decision === '') return errorReply(409, 'This report has no decision to appeal yet.', 'CONFLICT');
    const reason = optionalText(isRecord(req.body) ? req.body.decision : undefined);
    if (reason === null) return tooLong();
    const appeal = fileCase(backend, {
      reporterId: userId,
      communityId: record.communityId,
      alertId: record.alertId,
      kind: 'appeal',
      reason,
      appealOf: record.id,
      excludedReviewer: record.decidedBy,
    });
    return json(201, { id: appeal.id });
  });

  communityRoute(backend, 'POST', '/api/community-alerts/:id/assessment', (req, userId) => {
    const alert = state().alerts.get(req.params.id);
    const community = alert ? alertCommunity(backend, alert, userId) : undefined;
    if (!alert || !community) return notFound();
    if (!alertPermissions(community, alert, userId).assess) return forbidden();
    const text = requiredText(isRecord(req.body) ? req.body.decision : undefined);
    if (!text) return invalid('an assessment needs a text of at most 4000 characters');
    const others = (state().assessments.get(alert.id) ?? []).filter((entry) => entry.authorId !== userId);
    state().assessments.set(alert.id, [...others, { authorId: userId, text }]);
    return json(200, { ok: true });
  });

  // Undecided cases first, each group oldest first; a reviewer never sees the appeals kept from them.
  communityRoute(backend, 'GET', '/api/community-review', (_req, userId) => {
    if (!isReviewer(userId)) return forbidden();
    const queue = [...state().cases.values()].filter((record) => record.excludedReviewer !== userId);
    const undecided = queue.filter((record) => record.decision === '');
    const decided = queue.filter((record) => record.decision !== '');
    return json(200, [...undecided, ...decided].map((record) => caseRow(backend, record)));
  });

  communityRoute(backend, 'POST', '/api/community-review/:id', (req, userId) => {
    if (!isReviewer(userId)) return forbidden();
    const record = state().cases.get(req.params.id);
    if (!record) return notFound();
    if (record.excludedReviewer === userId) return forbidden(SAME_REVIEWER_MESSAGE);
    if (record.decision !== '') return errorReply(409, 'This case has already been decided.', 'CONFLICT');
    const body = isRecord(req.body) ? req.body : {};
    const decision = requiredText(body.decision);
    const status = body.status ?? 'under_review';
    if (!decision) return invalid('a decision needs a text of at most 4000 characters');
    if (typeof status !== 'string' || !REVIEW_STATUSES.includes(status)) return invalid('unknown review status');
    record.decision = decision;
    record.status = status;
    record.decidedBy = userId;
    const alert = record.alertId ? state().alerts.get(record.alertId) : undefined;
    if (alert) alert.status = status;
    return json(200, { ok: true });
  });
}
