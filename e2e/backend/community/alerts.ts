/**
 * Community alerts: raising one (idempotent by its operation id), the inbox of
 * all the caller's communities, a community's older alerts, one alert with its
 * precise location and tracker, coordination statuses and the recipients'
 * responses. An alert of a community the caller no longer belongs to answers
 * 404 NOT_FOUND; a call the caller's role does not allow answers 403.
 */
import { errorReply, json, type Backend, type BackendRequest } from '../server';
import { alertCommunity, alertPermissions, canCoordinate } from './permissions';
import {
  ALERT_CATEGORIES,
  FINAL_STATUSES,
  MAX_DESCRIPTION,
  RESPONSE_ACTIONS,
  alertsOf,
  communitiesOf,
  communityState,
  createAlert,
  handleOf,
  type CommunityAlertRecord,
} from './store';
import { alertRow, communityRoute, forbidden, invalid, isRecord, notFound, offsetOf, page } from './wire';

const COORDINATION = ['under_review', 'disputed', 'corroborated', 'resolved'];
const LOCATION_SOURCES = ['live', 'cached', 'manual'];

function finiteOrNull(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The alert with its community, when the caller may see it. */
function visible(backend: Backend, id: string, userId: string) {
  const alert = communityState(backend).alerts.get(id);
  const community = alert ? alertCommunity(backend, alert, userId) : undefined;
  return alert && community ? { alert, community } : undefined;
}

function raise(backend: Backend, req: BackendRequest, userId: string) {
  const community = communityState(backend).communities.get(req.params.id);
  if (!community || community.archived || !community.members.has(userId)) return notFound();
  const body = req.body;
  if (!isRecord(body) || typeof body.operation_id !== 'string') return invalid('operation_id is required');
  const repeat = [...communityState(backend).alerts.values()].find(
    (alert) => alert.operationId === body.operation_id && alert.authorId === userId,
  );
  if (repeat) return json(200, { id: repeat.id });
  const category = body.category ?? 'general';
  if (typeof category !== 'string' || !(ALERT_CATEGORIES as readonly string[]).includes(category)) {
    return invalid('unknown category');
  }
  const description = body.description ?? '';
  if (typeof description !== 'string' || description.length > MAX_DESCRIPTION) return invalid('description too long');
  const latitude = finiteOrNull(body.latitude);
  const longitude = finiteOrNull(body.longitude);
  const accuracy = finiteOrNull(body.accuracy);
  if (latitude === undefined || longitude === undefined || accuracy === undefined) return invalid('invalid position');
  const source = typeof body.location_source === 'string' && LOCATION_SOURCES.includes(body.location_source) ? body.location_source : null;
  const alert = createAlert(backend, community, userId, {
    operationId: body.operation_id,
    category,
    description,
    silent: body.silent === true,
    consent: body.consent === true,
    location_source: latitude === null ? null : source,
    latitude,
    longitude,
    accuracy,
    location_at: typeof body.location_at === 'string' ? body.location_at : null,
  });
  return json(201, { id: alert.id });
}

function respond(alert: CommunityAlertRecord, userId: string, action: string): void {
  const response = alert.recipients.get(userId);
  if (!response) return;
  const now = new Date().toISOString();
  alert.responseLog.push({ userId, action, at: now });
  if (action === 'view') response.viewed_at ??= now;
  else if (action === 'acknowledge') response.acknowledged_at ??= now;
  else if (action === 'safe' || action === 'needs_assistance') response.safety = action;
  else if (action === 'can_help') response.assistance = action;
}

export function registerAlertRoutes(backend: Backend): void {
  communityRoute(backend, 'GET', '/api/community-inbox', (_req, userId) => {
    const rows = communitiesOf(backend, userId)
      .flatMap((community) => alertsOf(backend, community.id))
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
    return json(200, page(rows).map((alert) => alertRow(backend, alert, userId)));
  });

  communityRoute(backend, 'GET', '/api/community-pages/alerts/:communityId/:offset', (req, userId) => {
    const offset = offsetOf(req.params.offset);
    const community = communityState(backend).communities.get(req.params.communityId);
    if (offset === null || !community || community.archived || !community.members.has(userId)) return notFound();
    return json(200, page(alertsOf(backend, community.id), offset).map((alert) => alertRow(backend, alert, userId)));
  });

  communityRoute(backend, 'POST', '/api/communities/:id/alerts', (req, userId) => raise(backend, req, userId));

  communityRoute(backend, 'GET', '/api/community-alerts/:id', (req, userId) => {
    const found = visible(backend, req.params.id, userId);
    return found ? json(200, alertRow(backend, found.alert, userId)) : notFound();
  });

  communityRoute(backend, 'GET', '/api/community-alerts/:id/location', (req, userId) => {
    const found = visible(backend, req.params.id, userId);
    if (!found) return notFound();
    if (!alertPermissions(found.community, found.alert, userId).precise) return forbidden();
    const { latitude, longitude, accuracy, location_at, location_source } = found.alert;
    if (latitude === null || longitude === null) return errorReply(404, 'No position was reported.', 'NOT_FOUND');
    return json(200, { latitude, longitude, accuracy, location_at, location_source });
  });

  communityRoute(backend, 'GET', '/api/community-alerts/:id/tracker', (req, userId) => {
    const found = visible(backend, req.params.id, userId);
    if (!found) return notFound();
    if (!alertPermissions(found.community, found.alert, userId).track) return forbidden();
    return json(
      200,
      [...found.alert.recipients.entries()].map(([recipient, response]) => ({
        user_id: recipient,
        handle: handleOf(backend, recipient) ?? '',
        ...response,
        // The local backend sends no pushes.
        notification_submitted: false,
        provider_accepted: false,
        device_observed: false,
      })),
    );
  });

  communityRoute(backend, 'POST', '/api/community-alerts/:id/status', (req, userId) => {
    const found = visible(backend, req.params.id, userId);
    if (!found) return notFound();
    const action = isRecord(req.body) ? req.body.action : undefined;
    const { alert, community } = found;
    if (action === 'cancelled') {
      if (alert.authorId !== userId) return forbidden('Only the sender can cancel this alert.');
    } else if (typeof action === 'string' && COORDINATION.includes(action)) {
      if (!canCoordinate(community, userId)) return forbidden();
    } else {
      return invalid('unknown status');
    }
    if (FINAL_STATUSES.includes(alert.status)) return errorReply(409, 'This alert has already ended.', 'CONFLICT');
    alert.status = action;
    return json(200, { status: alert.status });
  });

  communityRoute(backend, 'POST', '/api/community-alerts/:id/response', (req, userId) => {
    const found = visible(backend, req.params.id, userId);
    if (!found) return notFound();
    const action = isRecord(req.body) ? req.body.action : undefined;
    if (typeof action !== 'string' || !(RESPONSE_ACTIONS as readonly string[]).includes(action)) {
      return invalid('unknown response');
    }
    if (!found.alert.recipients.has(userId)) return forbidden('This alert is not yours to answer.');
    respond(found.alert, userId, action);
    return json(200, { ok: true });
  });
}
