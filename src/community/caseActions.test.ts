/**
 * Reports, assessments, coordination, appeals and the review queue through the
 * Community Help frame, over the real service against the local backend.
 */
import { communityState } from '../../e2e/backend/community/store';
import { withCommunityBackend } from '../test/communityHarness';
import type { CommunityController } from './communityController';
import type { CommunityCaseKind } from './enumerations';

const h = withCommunityBackend();

let controller: CommunityController;

beforeEach(() => {
  // The import at the top is type-only and loads no code, so the controller module is required
  // here, in the hook, and each test gets its own mounted controller.
  const { createCommunityController } = require('./communityController') as typeof import('./communityController');
  controller = createCommunityController({ leave: () => undefined, showDialog: () => undefined });
  controller.mount();
});

afterEach(() => controller.unmount());

const state = () => controller.getState();
const type = (sharedText: string) => controller.setForm({ sharedText });
/**
 * Bodies come back in log order, refused requests included, so comparing the whole list checks the
 * number and order of attempts as well as their content.
 */
const posts = (path: string) =>
  h.backend.log.filter((entry) => entry.method === 'POST' && entry.path === path).map((entry) => entry.body);
const gets = (path: string) => h.backend.log.filter((entry) => entry.method === 'GET' && entry.path === path).length;
/**
 * Reads the backend's records rather than the controller's state, so it shows what the server
 * kept, not what the view lists.
 */
const cases = () => [...communityState(h.backend).cases.values()];

/** The user, a member of a community, on the report view of its leader's alert. */
async function reportingOnAlert(role?: 'moderator') {
  const joined = h.joinedCommunity(1);
  // The role is written straight to the backend's member record before the alert is opened;
  // without a role argument the member stays as joinedCommunity made it.
  if (role) joined.community.members.get(h.userId)!.role = role;
  await controller.run(() => controller.openAlert(joined.alertIds[0]));
  controller.startReport();
  return { ...joined, alertId: joined.alertIds[0] };
}

/** A case the user filed, decided by a reviewer when a decision is given. */
function filedCase(decision = '') {
  const { community, alertIds } = h.joinedCommunity(1);
  // The id counts the cases already stored: the first is case-1, the next case-2. An empty
  // decision gives an undecided case, under_review with no decidedBy; any text gives a resolved
  // one decided by reviewer-1.
  const record = {
    id: `case-${cases().length + 1}`,
    reporterId: h.userId,
    communityId: community.id,
    alertId: alertIds[0],
    kind: 'misuse',
    reason: 'Not what happened',
    createdAt: new Date().toISOString(),
    decision,
    status: decision ? 'resolved' : 'under_review',
    decidedBy: decision ? 'reviewer-1' : null,
    appealOf: null,
    excludedReviewer: null,
  };
  // Stored without a request, so the lists from posts() hold just what the controller sent.
  communityState(h.backend).cases.set(record.id, record);
  return record;
}

describe('the report view', () => {
  test.each<CommunityCaseKind>(['misuse', 'compromise', 'appeal'])(
    'reporting %s sends the typed details about the open alert, says so, and empties the text',
    async (kind) => {
      const { community, alertId } = await reportingOnAlert();
      expect(state()).toMatchObject({ view: 'report', form: { sharedText: '' } });
      // The text is typed after the report view has opened, because the move from alert to report
      // empties whatever was there before.
      type('He was at home all evening');
      await controller.cases.report(kind);
      // The caller passes just the kind; the alert id and the community id in the path come from
      // the open alert in the state.
      expect(posts(`/api/communities/${community.id}/cases`)).toEqual([
        { alert_id: alertId, kind, reason: 'He was at home all evening' },
      ]);
      expect(state()).toMatchObject({ success: 'Report saved for independent review.', error: '', form: { sharedText: '' } });
    },
  );

  test('a report with nothing typed goes out with an empty reason; a failed one keeps the text and shows why', async () => {
    const { community } = await reportingOnAlert();
    // Nothing checks the text before sending: submit passes on the empty string left by the move
    // into the report view, and the backend stores it as the reason.
    await controller.cases.report('misuse');
    expect(cases()).toMatchObject([{ kind: 'misuse', reason: '' }]);

    type('Second thoughts');
    // The fault makes the request reject, so submit stops before the step that empties the text.
    // The success message of the first report must be gone as well, or it would stand beside the
    // error.
    h.backend.faults.set(`/api/communities/${community.id}/cases`, { status: 500, error: 'Reports are paused.' });
    await controller.cases.report('misuse');
    expect(state()).toMatchObject({ error: 'Reports are paused.', success: '', form: { sharedText: 'Second thoughts' } });
  });

  test('an assessment is sent as the decision text; without the permission the server refuses it', async () => {
    const { alertId } = await reportingOnAlert();
    type('Seen it myself');
    await controller.cases.assess();
    expect(state().error).toBe('You do not have permission to do that.');
    expect(state().form.sharedText).toBe('Seen it myself');

    // Raising the role on the backend alone is enough: the permission is decided there, and the
    // second attempt reuses the kept text without typing it again or reopening the alert.
    communityState(h.backend).communities.get(state().openAlert!.community_id!)!.members.get(h.userId)!.role = 'moderator';
    await controller.cases.assess();
    // Both attempts were logged with the same body, the refused one too, while the stored
    // assessments below hold a single entry.
    expect(posts(`/api/community-alerts/${alertId}/assessment`)).toEqual([{ decision: 'Seen it myself' }, { decision: 'Seen it myself' }]);
    expect(state()).toMatchObject({ success: 'Assessment saved.', form: { sharedText: '' } });
    expect(communityState(h.backend).assessments.get(alertId)).toEqual([{ authorId: h.userId, text: 'Seen it myself' }]);
  });

  test('a coordination action sets the status and returns to the alert, reloaded; back shows the report view', async () => {
    const { alertId } = await reportingOnAlert('moderator');
    await controller.cases.coordinate('disputed');
    expect(posts(`/api/community-alerts/${alertId}/status`)).toEqual([{ action: 'disputed' }]);
    // The new status can be seen here because coordinate opens the alert again once the status
    // request has succeeded. That puts the alert above the report view on the stack, which is why
    // one step back lands on the report.
    expect(state()).toMatchObject({ view: 'alert', openAlert: { id: alertId, status: 'disputed' } });
    controller.stepBack();
    expect(state().view).toBe('report');
  });
});

describe('safety and support', () => {
  test('a compromise report sends the description and points to Settings', async () => {
    controller.goToView('security');
    // Typing has to follow goToView: moving from home to security empties the shared text. This
    // report needs no open alert, unlike the actions of the report view.
    type('Messages I never sent');
    await controller.cases.reportCompromise();
    expect(posts('/api/community-account-compromise')).toEqual([{ decision: 'Messages I never sent' }]);
    expect(state()).toMatchObject({
      success: 'Report saved. Change your password in Settings to help secure your account.',
      form: { sharedText: '' },
    });
  });

  test('text typed for one purpose is never sent for another: each case view starts empty', async () => {
    await reportingOnAlert();
    type('Misuse details never sent');
    // The first step goes from report to alert, which already empties the text; the second goes on
    // to home.
    controller.stepBack();
    controller.stepBack();
    controller.goToView('security');
    expect(state().form.sharedText).toBe('');
    await controller.cases.reportCompromise();
    expect(posts('/api/community-account-compromise')).toEqual([{ decision: '' }]);

    const decided = filedCase('Upheld');
    type('Compromise description');
    // The move from security to staff drops the compromise description, so the appeal below goes
    // out with an empty reason although text had been typed just before.
    await controller.cases.openMyReports();
    expect(state().form.sharedText).toBe('');
    await controller.cases.appeal(state().cases.find((entry) => entry.id === decided.id)!);
    expect(cases().find((entry) => entry.kind === 'appeal')).toMatchObject({ reason: '' });
  });
});

describe('my reports and the review queue', () => {
  test('"My reports & appeals" lists the own reports; an appeal says where it went and empties the text', async () => {
    const decided = filedCase('Upheld: the alert was genuine');
    controller.goToView('security');
    await controller.cases.openMyReports();
    expect(state()).toMatchObject({ view: 'staff', reviewMode: false, cases: [{ id: decided.id, decision: 'Upheld: the alert was genuine' }] });
    type('I was there; it was a prank');
    await controller.cases.appeal(state().cases[0]);
    expect(posts(`/api/community-cases/${decided.id}/appeal`)).toEqual([{ decision: 'I was there; it was a prank' }]);
    expect(state()).toMatchObject({ success: 'Appeal submitted to a different reviewer.', form: { sharedText: '' } });
    // The value reviewer-1 is the decidedBy that filedCase wrote, so the appeal must carry over
    // who decided the first case in order to keep that reviewer out.
    expect(cases().find((entry) => entry.kind === 'appeal')).toMatchObject({ appealOf: decided.id, excludedReviewer: 'reviewer-1' });
  });

  test('a reviewer records a decision with under_review when no chip was pressed, and the queue reloads', async () => {
    const open = filedCase();
    communityState(h.backend).reviewers.add(h.userId);
    // The reviewer flag in the state is filled by the home load, so the user has to be added to
    // the backend's reviewers first.
    await controller.loadHome();
    expect(state().reviewer).toBe(true);
    await controller.cases.openReviewQueue();
    expect(state()).toMatchObject({ view: 'staff', reviewMode: true, cases: [{ id: open.id, decision: '' }] });

    type('Two neighbours confirm it');
    await controller.cases.recordDecision(state().cases[0]);
    expect(posts(`/api/community-review/${open.id}`)).toEqual([{ decision: 'Two neighbours confirm it', status: 'under_review' }]);
    // One request comes from openReviewQueue and the second from the reload at the end of
    // recordDecision.
    expect(gets('/api/community-review')).toBe(2);
    expect(state()).toMatchObject({ cases: [{ id: open.id, decision: 'Two neighbours confirm it' }], form: { sharedText: '' } });

    // The next case gets no decision typed for this one.
    const next = filedCase();
    await controller.cases.openReviewQueue();
    controller.cases.setReviewStatus('corroborated');
    // The case decided above is still in the queue, so the new one is looked up by id instead of
    // by position.
    await controller.cases.recordDecision(state().cases.find((entry) => entry.id === next.id)!);
    expect(posts(`/api/community-review/${next.id}`)).toEqual([{ decision: '', status: 'corroborated' }]);
    // The empty text is sent all the same, and the refusal comes from the server. The chosen
    // status travels in the request even though no decision is recorded.
    expect(state().error).toBe('a decision needs a text of at most 4000 characters');
  });

  test('a failed decision does not reload the queue', async () => {
    const open = filedCase();
    communityState(h.backend).reviewers.add(h.userId);
    // No home load is needed here: openReviewQueue asks the server without looking at the reviewer
    // flag in the state.
    await controller.cases.openReviewQueue();
    type('Reviewed');
    h.backend.faults.set(`/api/community-review/${open.id}`, { status: 502 });
    await controller.cases.recordDecision(state().cases[0]);
    expect(state()).toMatchObject({ error: 'Could not load Community Help. Please try again.', form: { sharedText: 'Reviewed' } });
    // Still the one request made when the queue was opened: the rejected submit ends
    // recordDecision before its reload. The typed text stays, ready for another attempt.
    expect(gets('/api/community-review')).toBe(1);
  });

  test('a non-reviewer asking for the queue is refused and stays where they are', async () => {
    // A case exists on the server, so the empty list below shows the refusal and not an empty
    // queue. The view stays on security because openReviewQueue moves to staff only after its
    // cases have loaded.
    filedCase();
    controller.goToView('security');
    await controller.cases.openReviewQueue();
    expect(state()).toMatchObject({ view: 'security', cases: [], error: 'You do not have permission to do that.' });
  });
});
