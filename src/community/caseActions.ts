/**
 * The actions of the report, security and staff views: reports about the open
 * alert, assessments and coordination, the account-compromise report, the
 * user's own reports with their appeals, and the platform review queue with
 * its decisions. Each runs through the frame, so it counts as busy and shows
 * its failure like every other action; a failure changes nothing else.
 *
 * Each request sends the shared text as it stands at the press. A successful
 * one empties it, unless it was changed meanwhile (typed on, or emptied by a
 * move to another view and typed again): what was typed for one report,
 * appeal or case never goes out with the next.
 */
import {
  appealCase,
  fetchCases,
  fetchReviewQueue,
  recordReview,
  reportAlert,
  reportCompromise,
  setAlertStatus,
  submitAssessment,
} from './communityService';
import {
  APPEAL_SUBMITTED_MESSAGE,
  ASSESSMENT_SAVED_MESSAGE,
  COMPROMISE_SAVED_MESSAGE,
  REPORT_SAVED_MESSAGE,
  type CoordinationAction,
} from './caseModel';
import type { CommunityCaseKind, ReviewStatus } from './enumerations';
import type { CommunityFrame } from './homeActions';
import type { CommunityCase } from './records';

export interface CaseActions {
  report(kind: CommunityCaseKind): Promise<void>;
  assess(): Promise<void>;
  /** Sets the open alert's status, then shows the alert again, reloaded, above the report view. */
  coordinate(action: CoordinationAction): Promise<void>;
  reportCompromise(): Promise<void>;
  openMyReports(): Promise<void>;
  openReviewQueue(): Promise<void>;
  setReviewStatus(status: ReviewStatus): void;
  appeal(entry: CommunityCase): Promise<void>;
  /** Records the decision with the selected review status, then reloads the queue. */
  recordDecision(entry: CommunityCase): Promise<void>;
}

export function createCaseActions(frame: CommunityFrame): CaseActions {
  const { getState, patch, run } = frame;

  /** Sends the shared text; empties it once the server has it, and shows the success text when there is one. */
  function submit(send: (text: string) => Promise<unknown>, success: string | null) {
    return async () => {
      const text = getState().form.sharedText;
      await send(text);
      const { form } = getState();
      if (form.sharedText === text) patch({ form: { ...form, sharedText: '' } });
      if (success) patch({ success });
    };
  }

  /** The alert the report view is about. */
  function shownAlert() {
    const alert = getState().openAlert;
    if (!alert) throw new Error('Open the alert again to report it.');
    return alert;
  }

  async function loadCases(reviewMode: boolean): Promise<void> {
    const cases = await (reviewMode ? fetchReviewQueue() : fetchCases());
    patch({ cases, reviewMode });
  }

  return {
    report: (kind) =>
      run(async () => {
        const alert = shownAlert();
        const communityId = alert.community_id ?? '';
        await submit((reason) => reportAlert(communityId, { alert_id: alert.id, kind, reason }), REPORT_SAVED_MESSAGE)();
      }),
    assess: () =>
      run(async () => {
        const alert = shownAlert();
        await submit((decision) => submitAssessment(alert.id, decision), ASSESSMENT_SAVED_MESSAGE)();
      }),
    coordinate: (action) =>
      run(async () => {
        const alert = shownAlert();
        await setAlertStatus(alert.id, action);
        await frame.openAlert(alert.id);
      }),
    reportCompromise: () => run(submit(reportCompromise, COMPROMISE_SAVED_MESSAGE)),
    openMyReports: () =>
      run(async () => {
        await loadCases(false);
        frame.goToView('staff');
      }),
    openReviewQueue: () =>
      run(async () => {
        await loadCases(true);
        frame.goToView('staff');
      }),
    setReviewStatus: (reviewStatus) => patch({ form: { ...getState().form, reviewStatus } }),
    appeal: (entry) => run(submit((decision) => appealCase(entry.id, decision), APPEAL_SUBMITTED_MESSAGE)),
    recordDecision: (entry) =>
      run(async () => {
        const status = getState().form.reviewStatus;
        await submit((decision) => recordReview(entry.id, decision, status), null)();
        await loadCases(true);
      }),
  };
}
