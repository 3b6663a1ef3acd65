/**
 * Cases on the local backend as a client meets them over HTTP: who may report,
 * assess, coordinate and review is the server's decision; an appeal is kept
 * from the reviewer who decided the case.
 */
import { communityState, createAlert } from '../../e2e/backend/community/store';
import { seedCommunity } from '../../e2e/backend/routes/community';
import { backendPerson, circleOfThree, type Person } from './backendPerson';
import { backendForFile } from './testBackend';

/**
 * The tests in this file share one backend, and checks such as a case count of 0 or an exact
 * review queue hold only when no case is left over from an earlier test.
 */
const local = backendForFile();

const person = (handle: string) => backendPerson(local.backend, handle);

/** Ada leads, Bola is a member, Chidi a moderator; Ada raised one alert. */
function circle() {
  const { ada, bola, chidi, community } = circleOfThree(local.backend);
  // The category and description come back word for word in the incident of a filed case, so the
  // first test's expectation has to change with them.
  const alert = createAlert(local.backend, community, ada.id, { category: 'fire', description: 'Smoke on Herbert Macaulay' });
  return { ada, bola, chidi, communityId: community.id, alertId: alert.id };
}

function reviewer(handle: string): Person {
  const someone = person(handle);
  // The right to review is a user id in one set for the whole backend, not a role in a community,
  // so the person returned here joins no community.
  communityState(local.backend).reviewers.add(someone.id);
  return someone;
}

const report = (who: Person, communityId: string, alertId: string, kind: string, reason: unknown = '') =>
  who.call('POST', `/api/communities/${communityId}/cases`, { alert_id: alertId, kind, reason });

describe('reports', () => {
  test('one open case per alert and kind: a repeat replaces its text; an empty text is accepted', async () => {
    const { bola, communityId, alertId } = circle();
    expect((await report(bola, communityId, alertId, 'misuse')).status).toBe(201);
    // Same reporter, alert and kind as the post before, so the text of that case changes; the next
    // post differs in kind and opens a second case. Three posts thus leave two cases.
    await report(bola, communityId, alertId, 'misuse', 'Not a fire, a barbecue');
    await report(bola, communityId, alertId, 'compromise');
    const mine = (await bola.call('GET', '/api/community-cases')).body;
    expect(mine).toMatchObject([
      {
        kind: 'misuse',
        reason: 'Not a fire, a barbecue',
        incident: { sender_handle: 'ada', category: 'fire', description: 'Smoke on Herbert Macaulay' },
        decision: '',
      },
      { kind: 'compromise', reason: '' },
    ]);
  });

  // Each row holds a function because the table is built at load, before any community exists.
  // Bola leads the second community in row two, so its 404 comes from the alert belonging
  // elsewhere, not from her role. 4001 characters is one past the longest text accepted.
  test.each<[string, (c: ReturnType<typeof circle>) => Promise<{ status: number }>, number]>([
    ['an outsider reporting', (c) => report(person('eve'), c.communityId, c.alertId, 'misuse'), 404],
    ['an alert of another community', (c) => report(c.bola, seedCommunity(local.backend, { leader: c.bola.id }).community.id, c.alertId, 'misuse'), 404],
    ['an unknown kind', (c) => report(c.bola, c.communityId, c.alertId, 'rumour'), 400],
    ['a text over 4000 characters', (c) => report(c.bola, c.communityId, c.alertId, 'misuse', 'x'.repeat(4001)), 400],
  ])('%s is refused and files nothing', async (_name, send, status) => {
    const c = circle();
    expect((await send(c)).status).toBe(status);
    // Counts the whole store rather than one person's list, so a case filed under another reporter
    // or community would show too.
    expect(communityState(local.backend).cases.size).toBe(0);
  });

  test('a compromise report of the own account names no incident and is listed only for its reporter', async () => {
    const { ada, bola } = circle();
    // The text is sent as `decision` but comes back as the case's `reason`; no alert is named,
    // hence the null incident.
    expect((await bola.call('POST', '/api/community-account-compromise', { decision: 'Someone signed in as me' })).status).toBe(201);
    expect((await bola.call('GET', '/api/community-cases')).body).toMatchObject([
      { kind: 'compromise', reason: 'Someone signed in as me', incident: null, assessments: [] },
    ]);
    // Ada leads the community and raised its alert, yet neither gives her sight of Bola's report.
    expect((await ada.call('GET', '/api/community-cases')).body).toEqual([]);
  });
});

describe('permissions are checked on the server', () => {
  test("a member's assessment and coordination are refused 403; a moderator's count and show on the alert's cases", async () => {
    const { bola, chidi, communityId, alertId } = circle();
    await report(bola, communityId, alertId, 'misuse');
    // Bola has a case open on this alert, which gives her no right to assess or coordinate it.
    expect((await bola.call('POST', `/api/community-alerts/${alertId}/assessment`, { decision: 'Looks fine' })).status).toBe(403);
    expect((await bola.call('POST', `/api/community-alerts/${alertId}/status`, { action: 'disputed' })).status).toBe(403);

    expect((await chidi.call('POST', `/api/community-alerts/${alertId}/assessment`, { decision: 'No smoke seen' })).status).toBe(200);
    expect((await chidi.call('POST', `/api/community-alerts/${alertId}/assessment`, { decision: 'Checked twice: none' })).status).toBe(200);
    // Blank text is refused and leaves the stored assessment alone: the last check finds a single
    // entry, the second text, which has replaced the first.
    expect((await chidi.call('POST', `/api/community-alerts/${alertId}/assessment`, { decision: '  ' })).status).toBe(400);
    expect((await chidi.call('POST', `/api/community-alerts/${alertId}/status`, { action: 'disputed' })).body).toEqual({ status: 'disputed' });
    expect((await bola.call('GET', '/api/community-cases')).body[0].assessments).toEqual([{ assessment: 'Checked twice: none' }]);
  });

  test.each<[string, (caseId: string) => [string, string, unknown?]]>([
    ['read the queue', () => ['GET', '/api/community-review']],
    ['record a decision', (caseId) => ['POST', `/api/community-review/${caseId}`, { decision: 'Upheld', status: 'resolved' }]],
  ])('a non-reviewer may not %s: 403', async (_name, request) => {
    // Ada, the community's leader, makes the request below, so the 403 shows that leading a
    // community gives no right to review its cases.
    const { ada, bola, communityId, alertId } = circle();
    const filed = (await report(bola, communityId, alertId, 'misuse')).body;
    const [method, path, body] = request(filed.id);
    expect(await ada.call(method, path, body)).toMatchObject({ status: 403, body: { code: 'FORBIDDEN' } });
    expect(communityState(local.backend).cases.get(filed.id)?.decision).toBe('');
  });
});

describe('decisions and appeals', () => {
  test("a decision takes the review status (under_review when none) onto the alert, once; an empty one is refused", async () => {
    const { bola, communityId, alertId } = circle();
    const aisha = reviewer('aisha');
    const filed = (await report(bola, communityId, alertId, 'misuse')).body;
    const decide = (body: unknown) => aisha.call('POST', `/api/community-review/${filed.id}`, body);
    // The two refused attempts come first to show that a 400 does not use up the one decision a
    // case takes: the third attempt still gets 200.
    expect((await decide({ decision: '' })).status).toBe(400);
    expect((await decide({ decision: 'Reviewed', status: 'closed' })).status).toBe(400);
    expect((await decide({ decision: 'Reviewed' })).status).toBe(200);
    expect((await decide({ decision: 'Again', status: 'resolved' })).status).toBe(409);
    // The 409 attempt carried `resolved`; finding `under_review` here shows that it changed
    // nothing on the alert.
    expect(communityState(local.backend).alerts.get(alertId)?.status).toBe('under_review');
    expect((await aisha.call('GET', '/api/community-review')).body).toMatchObject([
      { id: filed.id, decision: 'Reviewed', status: 'under_review' },
    ]);
  });

  test('an appeal waits for a decision, then goes to a reviewer other than the one who decided', async () => {
    const { bola, communityId, alertId } = circle();
    const aisha = reviewer('aisha');
    const tunde = reviewer('tunde');
    const filed = (await report(bola, communityId, alertId, 'misuse', 'A prank')).body;
    const appeal = (text: string) => bola.call('POST', `/api/community-cases/${filed.id}/appeal`, { decision: text });
    expect((await appeal('Please look')).status).toBe(409);

    await aisha.call('POST', `/api/community-review/${filed.id}`, { decision: 'Genuine alert', status: 'corroborated' });
    const appealed = await appeal('It was a prank, I was there');
    // An appeal is a case of its own, and its new id, not that of the first case, is what the
    // reviewers act on below.
    expect(appealed.status).toBe(201);
    expect((await person('eve').call('POST', `/api/community-cases/${filed.id}/appeal`, { decision: 'Me too' })).status).toBe(404);

    expect((await aisha.call('GET', '/api/community-review')).body.map((row: { id: string }) => row.id)).toEqual([filed.id]);
    // Leaving the appeal out of Aisha's queue is not the only guard: a decision posted straight to
    // its id is refused as well.
    expect((await aisha.call('POST', `/api/community-review/${appealed.body.id}`, { decision: 'Still genuine' })).status).toBe(403);
    expect((await tunde.call('GET', '/api/community-review')).body).toMatchObject([
      { id: appealed.body.id, kind: 'appeal', reason: 'It was a prank, I was there', decision: '' },
      { id: filed.id, decision: 'Genuine alert' },
    ]);
    expect((await tunde.call('POST', `/api/community-review/${appealed.body.id}`, { decision: 'A prank', status: 'confirmed_false' })).status).toBe(200);
    // The status given with the appeal's decision replaces the `corroborated` that Aisha sent for
    // the first case.
    expect(communityState(local.backend).alerts.get(alertId)?.status).toBe('confirmed_false');
  });
});
