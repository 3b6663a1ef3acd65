/**
 * What the report, security and staff views show and offer, from the state:
 * pure, so the table tests need no render.
 */
import type { CommunityView } from './communityModel';
import type { CommunityCaseKind, StatusAction } from './enumerations';
import { humanize, shownHandle, type CommunityCase } from './records';

export const REPORT_SAVED_MESSAGE = 'Report saved for independent review.';
export const ASSESSMENT_SAVED_MESSAGE = 'Assessment saved.';
export const COMPROMISE_SAVED_MESSAGE = 'Report saved. Change your password in Settings to help secure your account.';
export const APPEAL_SUBMITTED_MESSAGE = 'Appeal submitted to a different reviewer.';

/** The status actions a coordinator sets from the report view; cancelling is the author's, on the alert. */
export const COORDINATION_ACTIONS = ['under_review', 'disputed', 'corroborated', 'resolved'] as const satisfies readonly StatusAction[];
export type CoordinationAction = (typeof COORDINATION_ACTIONS)[number];

/** The views whose text is a report, an assessment, an appeal or a decision. */
export const CASE_VIEWS: readonly CommunityView[] = ['report', 'security', 'staff'];

/**
 * The shared text after a move between views: a move into or out of a case view
 * empties it, so what was typed for one purpose is never sent for another.
 */
export function sharedTextAfterMove(from: CommunityView, to: CommunityView, text: string): string {
  return from !== to && (CASE_VIEWS.includes(from) || CASE_VIEWS.includes(to)) ? '' : text;
}

export function reportTitle(kind: CommunityCaseKind): string {
  return `Report ${humanize(kind)}`;
}

export function staffFieldTitle(reviewMode: boolean): string {
  return reviewMode ? 'Decision, evidence and reasons' : 'Explain your appeal';
}

export interface CaseCard {
  kind: string;
  reason: string;
  /** "@handle · Category · description", when the case names an incident. */
  incident: string | null;
  assessments: string[];
  heading: 'Decision' | 'Awaiting review';
  decision: string | null;
  appeal: boolean;
  recordDecision: boolean;
}

export function caseCard(entry: CommunityCase, reviewMode: boolean): CaseCard {
  const decided = entry.decision !== '';
  const { incident } = entry;
  return {
    kind: humanize(entry.kind),
    reason: entry.reason,
    incident: incident
      ? `@${shownHandle(incident.sender_handle)} · ${humanize(incident.category)} · ${incident.description ?? ''}`
      : null,
    assessments: entry.assessments.map(({ assessment }) => assessment),
    heading: decided ? 'Decision' : 'Awaiting review',
    decision: decided ? entry.decision : null,
    appeal: !reviewMode && decided,
    recordDecision: reviewMode && !decided,
  };
}
