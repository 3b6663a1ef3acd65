/**
 * Community alerts: raising one (idempotent by its operation id) and pushing
 * it to every recipient, the inbox of all the caller's communities, a
 * community's older alerts, one alert with its precise location and tracker,
 * coordination statuses and the recipients' responses. An alert of a community the caller no longer belongs to answers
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
import { deliveryOf, pushNewAlert } from './pushes';
import { alertRow, communityRoute, forbidden, invalid, isRecord, notFound, offsetOf, page } from './wire';

const COORDINATION = ['under_review', 'disputed', 'corroborated', 'resolved'];
const LOCATION_SOURCES = ['live', 'cached', 'manual'];

const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The alert with its community, when the caller may see it. */
function visible(backend: Backend, id: string, userId: string) {
  const alert = communityState(backend).alerts.get(id);
  const community = alert ? alertCommunity(backend, alert, userId) : undefined;
  return alert && community ? { alert, community } : undefined;
}

const inRange = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/**
 * The reported position, or nulls throughout when it cannot be used: a point
 * off the globe, a missing half, or a time that is no date. A position is
 * never half kept.
 */
function reportedPosition(body: Record<string, unknown>) {
  const { latitude, longitude, accuracy, location_at: at } = body;
  const time = typeof at === 'string' ? Date.parse(at) : Number.NaN;
  if (!inRange(latitude, 90) || !inRange(longitude, 180) || !Number.isFinite(time)) {
    return { latitude: null, longitude: null, accuracy: null, location_at: null };
  }
  return {
    latitude,
    longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    location_at: new Date(time).toISOString(),
  };
}

/**
 * Raising is idempotent by the author's operation id: a repeat (a retry after
 * a lost answer or a 503, or a second press) answers the alert the first one
 * made, and nobody is notified twice.
 */
function raise(backend: Backend, req: BackendRequest, userId: string) {
  const community = communityState(backend).communities.get(req.params.id);
  if (!community || community.archived || !community.members.has(userId)) return notFound();
  const body = req.body;
  if (!isRecord(body) || typeof body.operation_id !== 'string' || !OPERATION_ID.test(body.operation_id)) {
    return invalid('operation_id must be a UUID');
  }
  const operationId = body.operation_id.toLowerCase();
  const repeat = [...communityState(backend).alerts.values()].find(
    (alert) => alert.operationId === operationId && alert.authorId === userId,
  );
  if (repeat) {
    if (repeat.communityId !== community.id) return errorReply(409, 'This operation belongs to another community.', 'CONFLICT');
    return json(200, { id: repeat.id });
  }
  const category = body.category ?? 'general';
  if (typeof category !== 'string' || !(ALERT_CATEGORIES as readonly string[]).includes(category)) {
    return invalid('unknown category');
  }
  const description = body.description ?? '';
  if (typeof description !== 'string' || description.length > MAX_DESCRIPTION) return invalid('description too long');
  const position = reportedPosition(body);
  const source = typeof body.location_source === 'string' && LOCATION_SOURCES.includes(body.location_source) ? body.location_source : null;
  const alert = createAlert(backend, community, userId, {
    operationId,
    category,
    description,
    silent: body.silent === true,
    consent: body.consent === true,
    location_source: position.latitude === null ? null : source,
    ...position,
  });
  pushNewAlert(backend, community, alert);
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
        ...deliveryOf(backend, found.alert, recipient),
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
    // A repeat of the step that ended it (a retry after a lost answer) is answered as the first was.
    if (FINAL_STATUSES.includes(alert.status)) {
      return alert.status === action ? json(200, { status: alert.status }) : errorReply(409, 'This alert has already ended.', 'CONFLICT');
    }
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
