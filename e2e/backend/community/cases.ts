/**
 * Cases: reports filed against an alert, account-compromise reports, appeals,
 * independent assessments, and the platform review queue open to reviewers
 * only ("/api/community-access" tells the app whether the caller is one).
 */
import { randomUUID } from 'node:crypto';

import { json, type Backend } from '../server';
import { alertCommunity, alertPermissions } from './permissions';
import { MAX_DESCRIPTION, communityState, handleOf, type CommunityCaseRecord } from './store';
import { communityRoute, forbidden, invalid, isRecord, notFound } from './wire';

const KINDS = ['misuse', 'compromise', 'appeal'];
const REVIEW_STATUSES = ['under_review', 'corroborated', 'disputed', 'resolved', 'confirmed_false'];

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_DESCRIPTION ? value.trim() : null;
}

function caseRow(backend: Backend, record: CommunityCaseRecord) {
  const alert = record.alertId ? communityState(backend).alerts.get(record.alertId) : undefined;
  return {
    id: record.id,
    kind: record.kind,
    reason: record.reason,
    incident: alert
      ? { sender_handle: handleOf(backend, alert.authorId), category: alert.category, description: alert.description }
      : null,
    assessments: record.assessments.map((assessment) => ({ assessment })),
    decision: record.decision,
    status: record.status,
  };
}

function fileCase(backend: Backend, fields: Omit<CommunityCaseRecord, 'id' | 'assessments' | 'decision' | 'status'>) {
  const record: CommunityCaseRecord = { id: randomUUID(), assessments: [], decision: '', status: 'under_review', ...fields };
  communityState(backend).cases.set(record.id, record);
  return record;
}

export function registerCaseRoutes(backend: Backend): void {
  const state = () => communityState(backend);

  communityRoute(backend, 'GET', '/api/community-access', (_req, userId) =>
    json(200, { reviewer: state().reviewers.has(userId) }),
  );

  communityRoute(backend, 'POST', '/api/communities/:communityId/cases', (req, userId) => {
    const community = state().communities.get(req.params.communityId);
    if (!community || community.archived || !community.members.has(userId)) return notFound();
    const body = isRecord(req.body) ? req.body : {};
    const alert = typeof body.alert_id === 'string' ? state().alerts.get(body.alert_id) : undefined;
    if (!alert || alert.communityId !== community.id) return notFound();
    const reason = text(body.reason);
    if (typeof body.kind !== 'string' || !KINDS.includes(body.kind) || !reason) return invalid('kind and reason are required');
    fileCase(backend, { reporterId: userId, communityId: community.id, alertId: alert.id, kind: body.kind, reason });
    return json(201, { ok: true });
  });

  communityRoute(backend, 'POST', '/api/community-account-compromise', (req, userId) => {
    const reason = text(isRecord(req.body) ? req.body.decision : undefined);
    if (!reason) return invalid('decision is required');
    fileCase(backend, { reporterId: userId, communityId: null, alertId: null, kind: 'compromise', reason });
    return json(201, { ok: true });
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
    const reason = text(isRecord(req.body) ? req.body.decision : undefined);
    if (!reason) return invalid('decision is required');
    fileCase(backend, { reporterId: userId, communityId: record.communityId, alertId: record.alertId, kind: 'appeal', reason });
    return json(201, { ok: true });
  });

  communityRoute(backend, 'POST', '/api/community-alerts/:id/assessment', (req, userId) => {
    const alert = state().alerts.get(req.params.id);
    const community = alert ? alertCommunity(backend, alert, userId) : undefined;
    if (!alert || !community) return notFound();
    if (!alertPermissions(community, alert, userId).assess) return forbidden();
    const decision = text(isRecord(req.body) ? req.body.decision : undefined);
    if (!decision) return invalid('decision is required');
    for (const record of state().cases.values()) {
      if (record.alertId === alert.id) record.assessments.push(decision);
    }
    return json(200, { ok: true });
  });

  communityRoute(backend, 'GET', '/api/community-review', (_req, userId) => {
    if (!state().reviewers.has(userId)) return forbidden();
    return json(200, [...state().cases.values()].map((record) => caseRow(backend, record)));
  });

  communityRoute(backend, 'POST', '/api/community-review/:id', (req, userId) => {
    if (!state().reviewers.has(userId)) return forbidden();
    const record = state().cases.get(req.params.id);
    if (!record) return notFound();
    const body = isRecord(req.body) ? req.body : {};
    const decision = text(body.decision);
    const status = body.status ?? 'under_review';
    if (!decision || typeof status !== 'string' || !REVIEW_STATUSES.includes(status)) {
      return invalid('decision and a review status are required');
    }
    record.decision = decision;
    record.status = status;
    const alert = record.alertId ? state().alerts.get(record.alertId) : undefined;
    if (alert) alert.status = status;
    return json(200, { ok: true });
  });
}
