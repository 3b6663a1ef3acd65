/** The enumerations of Community Help, with their wire values. */
export const COMMUNITY_CATEGORIES = ['neighborhood', 'church', 'workplace', 'school', 'security_group', 'other'] as const;
/**
 * Derived from the array, so a value added there joins the type as well. Without `as const` the
 * elements would widen and this would be plain `string`.
 */
export type CommunityCategory = (typeof COMMUNITY_CATEGORIES)[number];

export const COMMUNITY_ROLES = ['leader', 'moderator', 'responder', 'member'] as const;
export type CommunityRole = (typeof COMMUNITY_ROLES)[number];

/**
 * Three entries are also role names. `leader` is not among them; `transfer` is a separate action.
 */
export const MEMBER_ACTIONS = [
  'member',
  'moderator',
  'responder',
  'grant_tracking',
  'grant_invites',
  'grant_removal',
  'revoke_permissions',
  'transfer',
  'remove',
  'leave',
] as const;
export type MemberAction = (typeof MEMBER_ACTIONS)[number];

/** In the order the raise form offers them; general is the default and every Silent SOS's. */
export const COMMUNITY_ALERT_CATEGORIES = [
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
export type CommunityAlertCategory = (typeof COMMUNITY_ALERT_CATEGORIES)[number];

/**
 * The wider set of statuses: the two lists below, `STATUS_ACTIONS` and `REVIEW_STATUSES`, each
 * hold part of it, so a renamed value has to change in all of them.
 */
export const COMMUNITY_ALERT_STATUSES = [
  'reported',
  'under_review',
  'disputed',
  'corroborated',
  'resolved',
  'confirmed_false',
  'cancelled',
] as const;
export type CommunityAlertStatus = (typeof COMMUNITY_ALERT_STATUSES)[number];
/** No cancel is offered once an alert is in one of these. */
export const FINAL_ALERT_STATUSES: readonly string[] = ['resolved', 'confirmed_false', 'cancelled'];

/**
 * Leaves out `reported` and `confirmed_false`, so neither can be passed where a `StatusAction` is
 * expected.
 */
export const STATUS_ACTIONS = ['under_review', 'disputed', 'corroborated', 'resolved', 'cancelled'] as const;
export type StatusAction = (typeof STATUS_ACTIONS)[number];

/**
 * Unlike `STATUS_ACTIONS` this has `confirmed_false` and lacks `cancelled`. The form starts on
 * `under_review`.
 */
export const REVIEW_STATUSES = ['under_review', 'corroborated', 'disputed', 'resolved', 'confirmed_false'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

export const COMMUNITY_RESPONSE_ACTIONS = ['view', 'acknowledge', 'safe', 'needs_assistance', 'can_help'] as const;
export type CommunityResponseAction = (typeof COMMUNITY_RESPONSE_ACTIONS)[number];

export const COMMUNITY_CASE_KINDS = ['misuse', 'compromise', 'appeal'] as const;
export type CommunityCaseKind = (typeof COMMUNITY_CASE_KINDS)[number];
