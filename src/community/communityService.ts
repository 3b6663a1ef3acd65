/**
 * Every backend call of Community Help, one function per endpoint, and the
 * sentences its failures show. All go through `communityRequest` (a GET
 * without a body, a POST with one); every id in a path is one segment.
 */
import { communityRequest, segment } from '../core/api/endpoints';
import { errorMessage } from '../core/net/errors';
import { readStatus, readText } from '../core/net/fields';
import {
  readAlertLocation,
  readCommunityAccess,
  readCommunityAlert,
  readCommunityAlerts,
  readCommunityCases,
  readCommunityDetail,
  readCommunityInvitations,
  readCommunityStats,
  readCommunitySummaries,
  readCreatedId,
  readInvitationReply,
  readInviteResult,
  readTrackerEntries,
  type CommunityAccess,
  type CommunityAlert,
  type CommunityAlertLocation,
  type CommunityAlertRequest,
  type CommunityCase,
  type CommunityDetail,
  type CommunityInvitation,
  type CommunityInvitationReply,
  type CommunityInviteResult,
  type CommunityStats,
  type CommunitySummary,
  type ResponseTrackerEntry,
} from './records';
import type {
  CommunityCaseKind,
  CommunityCategory,
  CommunityResponseAction,
  MemberAction,
  ReviewStatus,
  StatusAction,
} from './enumerations';

/** The nil UUID stands in the community place of the communities page path. */
export const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/**
 * The sentences for failures that have a rule in `ruleOf`, then the fallback for errors without a
 * usable text, and last the one for answers that arrive but cannot be read.
 */
export const NOT_ENABLED_MESSAGE = 'Community Help has been deployed but is not enabled on the server yet.';
export const TEMPORARILY_UNAVAILABLE_MESSAGE = 'Community Help is temporarily unavailable. Please try again later.';
export const ITEM_UNAVAILABLE_MESSAGE = 'This item is unavailable, or you no longer have permission to view it.';
export const COMMUNITY_FALLBACK_MESSAGE = 'Could not load Community Help. Please try again.';
export const UNREADABLE_ANSWER_MESSAGE = 'Community Help sent an answer the app could not read. Please try again.';

/**
 * Matched anywhere in the server's message and in any case, so "COMMUNITY help is NOT available
 * yet" counts as well.
 */
const NOT_AVAILABLE_PATTERN = /community help is not available yet/i;

/**
 * Null means that no special rule applies and the general error text is used.
 */
type Rule = 'notEnabled' | 'temporarilyUnavailable' | 'itemUnavailable' | null;

/**
 * Sorts a failure by status, server message and code. The sentence and the missing flag both come
 * from this one place, so they cannot contradict each other.
 */
function ruleOf(error: unknown): Rule {
  const status = readStatus(error);
  const serverMessage = readText(error, 'serverMessage');
  const code = readText(error, 'code');
  // Other 503 answers fall through: one saying "Maintenance" shows that text and does not mark the
  // service as missing.
  if (status === 503 && serverMessage !== undefined && NOT_AVAILABLE_PATTERN.test(serverMessage)) return 'notEnabled';
  // A 404 with neither code nor message says nothing about an item, so it is taken to mean that
  // the service itself is absent. Checking the status alone would report a deleted alert as an
  // outage.
  if (status === 404 && !code && !serverMessage) return 'temporarilyUnavailable';
  if (status === 404 && code === 'NOT_FOUND') return 'itemUnavailable';
  return null;
}

/** The sentence shown for a failed community action. */
export function communityServiceError(error: unknown): string {
  switch (ruleOf(error)) {
    case 'notEnabled':
      return NOT_ENABLED_MESSAGE;
    case 'temporarilyUnavailable':
      return TEMPORARILY_UNAVAILABLE_MESSAGE;
    case 'itemUnavailable':
      return ITEM_UNAVAILABLE_MESSAGE;
    default:
      // Keeps the text of a plain error, such as "Sign in to respond"; a thrown bare string ends
      // in the fallback.
      return errorMessage(error, COMMUNITY_FALLBACK_MESSAGE);
  }
}

/** True when the failure means Community Help is missing or not enabled on the server. */
export function missingCommunityService(error: unknown): boolean {
  // `itemUnavailable` is left out on purpose: the controller stores this result as
  // `serviceMissing` and skips its background reloads while it is true, which one vanished item
  // must not cause.
  const rule = ruleOf(error);
  return rule === 'notEnabled' || rule === 'temporarilyUnavailable';
}

/** Whether a failure means the item is gone or no longer the user's (403, or 404 NOT_FOUND). */
export function isGoneOrForbidden(error: unknown): boolean {
  // Has its own test because `ruleOf` has no rule for 403. A 404 without a code gives false, so an
  // absent service is not mistaken for a deleted item.
  const status = readStatus(error);
  return status === 403 || (status === 404 && readText(error, 'code') === 'NOT_FOUND');
}

/**
 * Turns a reader's null into a failure, so callers of single records and new ids never handle half
 * a record. The error is a plain one, so its sentence reaches the screen through
 * `communityServiceError`. List calls do not pass through here.
 */
function readable<T>(value: T | null): T {
  if (value === null) throw new Error(UNREADABLE_ANSWER_MESSAGE);
  return value;
}

/**
 * The explicit undefined holds the body's place: with a body in that position the request would
 * become a POST.
 */
const get = (path: string, signal?: AbortSignal | null) => communityRequest<unknown>(path, undefined, signal);
/**
 * The body is required because it is what makes the request a POST; calls with nothing to send
 * pass `{}`.
 */
const post = (path: string, body: object) => communityRequest<unknown>(path, body);

/**
 * Sent whole when creating, saving and archiving, not as a patch of the changed fields.
 */
export interface CommunityFields {
  name: string;
  description: string;
  category: CommunityCategory;
}

// ---- Home lists -------------------------------------------------------------

export async function fetchCommunityStats(): Promise<CommunityStats> {
  // The home loader awaits this call before it starts the other lists, so a failure here leaves
  // them unrequested.
  return readCommunityStats(await get('/api/community-stats'));
}

export async function fetchCommunities(): Promise<CommunitySummary[]> {
  return readCommunitySummaries(await get('/api/communities'));
}

/** The communities after the first `offset` rows. */
export async function fetchCommunitiesPage(offset: number): Promise<CommunitySummary[]> {
  // The offset counts rows already loaded, not pages: with 100 communities loaded, the path ends
  // in `/100`.
  return readCommunitySummaries(await get(`/api/community-pages/communities/${NIL_UUID}/${segment(offset)}`));
}

/**
 * The only call here that takes an abort signal; the others run to their end once started.
 */
export async function fetchInvitations(signal?: AbortSignal | null): Promise<CommunityInvitation[]> {
  return readCommunityInvitations(await get('/api/community-invitations', signal));
}

export async function fetchInbox(): Promise<CommunityAlert[]> {
  return readCommunityAlerts(await get('/api/community-inbox'));
}

export async function fetchCommunityAccess(): Promise<CommunityAccess> {
  return readCommunityAccess(await get('/api/community-access'));
}

// ---- Communities and membership ----------------------------------------------

/** Resolves to the new community's id. */
export async function createCommunity(fields: CommunityFields): Promise<string> {
  // An answer without an id fails here after the server has already replied, so this failure does
  // not prove that no community was created.
  return readable(readCreatedId(await post('/api/communities', { ...fields })));
}

/**
 * Also used by the controller's refresh of an open community, so an unreadable answer can surface
 * there as well as on opening.
 */
export async function fetchCommunity(id: string): Promise<CommunityDetail> {
  return readable(readCommunityDetail(await get(`/api/communities/${segment(id)}`)));
}

export async function saveCommunity(id: string, fields: CommunityFields): Promise<void> {
  await post(`/api/communities/${segment(id)}`, { ...fields });
}

export async function archiveCommunity(id: string, fields: CommunityFields): Promise<void> {
  // Same path as `saveCommunity`; only the flag makes it an archive. It stands after the spread,
  // so nothing in the fields can override it.
  await post(`/api/communities/${segment(id)}`, { ...fields, archive: true });
}

export async function inviteToCommunity(id: string, handle: string): Promise<CommunityInviteResult> {
  return readInviteResult(await post(`/api/communities/${segment(id)}/invite`, { handle }));
}

export async function revokeInvitation(id: string, invitationId: string): Promise<void> {
  // The order matters: the community's id comes first, then the invitation's.
  await post(`/api/communities/${segment(id)}/invitations/${segment(invitationId)}`, {});
}

export async function changeMember(id: string, userId: string, action: MemberAction): Promise<void> {
  // The member's id travels in the body, so only the community's id needs encoding as a segment.
  await post(`/api/communities/${segment(id)}/members`, { user_id: userId, action });
}

/** The community's alerts after the first `offset` rows. */
export async function fetchAlertsPage(communityId: string, offset: number): Promise<CommunityAlert[]> {
  // Here the place that holds the nil UUID in the communities path carries a real community id.
  return readCommunityAlerts(await get(`/api/community-pages/alerts/${segment(communityId)}/${segment(offset)}`));
}

// ---- Invitations ----------------------------------------------------------------

export async function answerInvitation(id: string, accept: boolean): Promise<CommunityInvitationReply> {
  // Accepting and declining share one endpoint; the boolean alone decides which it is.
  return readInvitationReply(await post(`/api/community-invitations/${segment(id)}`, { accept }));
}

export async function blockInviter(id: string): Promise<void> {
  await post(`/api/community-invitations/${segment(id)}/block`, {});
}

// ---- Alerts -------------------------------------------------------------------------

/** Resolves to the alert's id. */
export async function raiseCommunityAlert(communityId: string, request: CommunityAlertRequest): Promise<string> {
  // As with `createCommunity`, an answer without an id rejects although the server may have taken
  // the alert.
  return readable(readCreatedId(await post(`/api/communities/${segment(communityId)}/alerts`, { ...request })));
}

export async function fetchCommunityAlert(id: string): Promise<CommunityAlert> {
  // Called on opening an alert and again on each refresh of the alert and tracker views.
  return readable(readCommunityAlert(await get(`/api/community-alerts/${segment(id)}`)));
}

export async function fetchAlertLocation(id: string): Promise<CommunityAlertLocation> {
  // The precise position has its own endpoint, apart from the alert, and an unreadable one rejects
  // instead of yielding an empty position.
  return readable(readAlertLocation(await get(`/api/community-alerts/${segment(id)}/location`)));
}

export async function fetchTracker(id: string): Promise<ResponseTrackerEntry[]> {
  return readTrackerEntries(await get(`/api/community-alerts/${segment(id)}/tracker`));
}

/** Resolves to the status the server reports afterwards, when it sends one. */
export async function setAlertStatus(id: string, action: StatusAction): Promise<string | null> {
  // `readText` gives undefined when there is no status text; callers get null instead, and must
  // not take that for a failed change.
  return readText(await post(`/api/community-alerts/${segment(id)}/status`, { action }), 'status') ?? null;
}

export async function submitAssessment(id: string, decision: string): Promise<void> {
  await post(`/api/community-alerts/${segment(id)}/assessment`, { decision });
}

/** One response, sent now; the queue in `responses.ts` is the way the screens send them. */
export async function sendResponse(alertId: string, action: CommunityResponseAction): Promise<void> {
  await post(`/api/community-alerts/${segment(alertId)}/response`, { action });
}

// ---- Cases and review ------------------------------------------------------------------

export async function reportAlert(
  communityId: string,
  report: { alert_id: string; kind: CommunityCaseKind; reason: string },
): Promise<void> {
  // The community goes in the path and the reported alert in the body as `alert_id`; both are
  // strings, so the compiler would not notice a swap.
  await post(`/api/communities/${segment(communityId)}/cases`, { ...report });
}

export async function reportCompromise(decision: string): Promise<void> {
  await post('/api/community-account-compromise', { decision });
}

export async function fetchCases(): Promise<CommunityCase[]> {
  return readCommunityCases(await get('/api/community-cases'));
}

export async function appealCase(id: string, decision: string): Promise<void> {
  await post(`/api/community-cases/${segment(id)}/appeal`, { decision });
}

export async function fetchReviewQueue(): Promise<CommunityCase[]> {
  // Read with the same reader as `fetchCases`, so both lists share one record type; only the
  // endpoint differs.
  return readCommunityCases(await get('/api/community-review'));
}

export async function recordReview(id: string, decision: string, status: ReviewStatus): Promise<void> {
  // `decision` is the written text and `status` the chosen outcome, for example "Confirmed" with
  // `corroborated`.
  await post(`/api/community-review/${segment(id)}`, { decision, status });
}
