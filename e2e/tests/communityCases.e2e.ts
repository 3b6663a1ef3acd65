/**
 * Bola thinks Ada's fire alert in Surulere Watch was a false alarm and reports
 * it as misuse. Aisha, a platform reviewer, finds the report in the review
 * queue and records a decision. Bola reads the decision under "My reports" and
 * appeals it; the appeal goes to another reviewer, so it stays out of Aisha's
 * queue.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { WAIT, openCommunityHelp, storyPhones } from '../community';
import { control } from '../control';
import { seedAccount } from '../phone';

/**
 * Reports and appeals share this shape and are told apart by `kind`. An appeal points at the
 * report it contests through `appealOf` and names the reviewer who must not take it in
 * `excludedReviewer`. A report that nobody has decided yet carries an empty `decision`, not null.
 */
interface StoredCase {
  id: string;
  reporterId: string;
  alertId: string | null;
  kind: string;
  reason: string;
  decision: string;
  status: string;
  decidedBy: string | null;
  appealOf: string | null;
  excludedReviewer: string | null;
}

const phone = storyPhones();

/**
 * The page must already be on Community Help, where the "Safety and support" button is. Waiting
 * for the heading means callers can press that screen's buttons straight away.
 */
async function openSafety(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Safety and support' }).click(WAIT);
  await page.getByRole('heading', { name: 'Safety & support' }).waitFor(WAIT);
}

/**
 * Asks with an empty body, so no community or alert narrows the result; callers pick the case they
 * want from the list.
 */
const storedCases = async () => (await control<{ cases: StoredCase[] }>('community-cases', {})).cases;

test('a member reports an alert as misuse, a reviewer decides, and the member appeals the decision', async () => {
  // The time in base 36 goes into each handle, so a later run gets new names. The locators below
  // rebuild the same handles from it.
  const stamp = Date.now().toString(36);
  // Ada only leads the community and authors the alert, so she gets an account without a phone,
  // and there is no page or error list of hers to check.
  const ada = await seedAccount(`ada_${stamp}`, 'Ada');
  const bola = await phone(`bola_${stamp}`);
  const aisha = await phone(`aisha_${stamp}`);
  const community = await control<{ id: string }>('seed-community', {
    leader: ada.userId,
    name: 'Surulere Watch',
    members: [{ userId: bola.userId }],
  });
  const alert = await control<{ id: string }>('seed-community-alert', {
    communityId: community.id,
    authorId: ada.userId,
    category: 'fire',
    description: 'Smoke over the market',
  });
  // The role is granted after Aisha's phone is open but before she goes to "Safety and support",
  // where the story expects the review queue button.
  await control('community-reviewer', { userId: aisha.userId });

  // Bola opens the alert from her inbox and reports it as misuse.
  const member = bola.page;
  await openCommunityHelp(member);
  await member.getByRole('button', { name: 'Alerts' }).click();
  await member.getByRole('button', { name: new RegExp(`^Fire, @ada_${stamp} · `) }).click(WAIT);
  await member.getByRole('heading', { name: 'Emergency details' }).waitFor(WAIT);
  await member.getByRole('button', { name: 'Report or review this incident' }).click();
  await member.getByRole('heading', { name: 'Report & review' }).waitFor(WAIT);
  const details = member.getByLabel('Details and evidence');
  await details.fill('The smoke was a cooking fire behind the market, nothing more.');
  await member.getByRole('button', { name: 'Report Misuse' }).click();
  await member.getByText('Report saved for independent review.').waitFor(WAIT);
  // `inputValue` reads once and does not retry for an empty field, so the wait for the saved
  // message has to come first.
  assert.equal(await details.inputValue(), '', 'the details are not carried into the next report');

  const [report] = await storedCases();
  assert.deepEqual(
    { reporterId: report.reporterId, alertId: report.alertId, kind: report.kind, reason: report.reason, decision: report.decision },
    {
      reporterId: bola.userId,
      alertId: alert.id,
      kind: 'misuse',
      reason: 'The smoke was a cooking fire behind the market, nothing more.',
      decision: '',
    },
  );

  // Aisha works the platform review queue and records her decision.
  const reviewer = aisha.page;
  await openCommunityHelp(reviewer);
  await openSafety(reviewer);
  await reviewer.getByRole('button', { name: 'Platform review queue' }).click(WAIT);
  await reviewer.getByRole('heading', { name: 'Platform review' }).waitFor(WAIT);
  await reviewer.getByText('The smoke was a cooking fire behind the market, nothing more.').waitFor(WAIT);
  await reviewer.getByText(`@ada_${stamp} · Fire · Smoke over the market`).waitFor(WAIT);
  await reviewer.getByText('Awaiting review').waitFor(WAIT);
  await reviewer.getByLabel('Decision, evidence and reasons').fill('Two neighbours saw flames; the alert stands.');
  // The button pressed here becomes the case's `status` ("Corroborated" is stored as
  // `corroborated`), while the typed text becomes its `decision`.
  await reviewer.getByRole('button', { name: 'Corroborated' }).click();
  await reviewer.getByRole('button', { name: 'Record decision' }).click();
  await reviewer.getByText('Two neighbours saw flames; the alert stands.').waitFor(WAIT);
  // `detached` waits until the button has left the DOM, so the store is read only after the form
  // has closed.
  await reviewer.getByRole('button', { name: 'Record decision' }).waitFor({ state: 'detached', ...WAIT });

  const [decided] = await storedCases();
  assert.deepEqual(
    { decision: decided.decision, status: decided.status, decidedBy: decided.decidedBy },
    { decision: 'Two neighbours saw flames; the alert stands.', status: 'corroborated', decidedBy: aisha.userId },
  );

  // Bola finds the decision under "My reports" and appeals it.
  await member.getByRole('button', { name: 'Go back' }).click();
  // Two steps back: from "Report & review" to the alert's details, then to Community Help, where
  // `openSafety` can start.
  await member.getByRole('button', { name: 'Go back' }).click();
  await openSafety(member);
  await member.getByRole('button', { name: 'My reports & appeals' }).click();
  await member.getByRole('heading', { name: 'My reports' }).waitFor(WAIT);
  await member.getByText('Two neighbours saw flames; the alert stands.').waitFor(WAIT);
  await member.getByLabel('Explain your appeal').fill('I was there: it was a cooking fire, and nobody else saw flames.');
  await member.getByRole('button', { name: 'Appeal decision' }).click();
  await member.getByText('Appeal submitted to a different reviewer.').waitFor(WAIT);

  // Two cases exist by now, so the appeal is found by its kind and not by its place in the list.
  const appeal = (await storedCases()).find((entry) => entry.kind === 'appeal');
  assert.ok(appeal, 'the appeal is stored');
  assert.deepEqual(
    { reporterId: appeal.reporterId, reason: appeal.reason, appealOf: appeal.appealOf, excludedReviewer: appeal.excludedReviewer },
    {
      reporterId: bola.userId,
      reason: 'I was there: it was a cooking fire, and nobody else saw flames.',
      appealOf: decided.id,
      excludedReviewer: aisha.userId,
    },
  );

  // The appeal is for another reviewer: Aisha's queue, loaded again, still holds only her own decision.
  await reviewer.getByRole('button', { name: 'Go back' }).click();
  await reviewer.getByRole('button', { name: 'Platform review queue' }).click(WAIT);
  // `count()` does not wait, so a queue still loading would also give 0. Seeing the decided case
  // first shows the list has arrived before the two absences are checked.
  await reviewer.getByText('Two neighbours saw flames; the alert stands.').waitFor(WAIT);
  assert.equal(await reviewer.getByText('I was there: it was a cooking fire, and nobody else saw flames.').count(), 0);
  // No "Record decision" button means the queue offers Aisha nothing left to decide.
  assert.equal(await reviewer.getByRole('button', { name: 'Record decision' }).count(), 0);

  // No fault is planted in this story, so the error lists must be empty without filtering.
  assert.deepEqual(bola.errors, []);
  assert.deepEqual(aisha.errors, []);
});
