import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { control } from '../control';
import { type Phone, storyBrowser } from '../phone';

// Tafawa Balewa Square, Lagos Island.
const START = { latitude: 6.4474, longitude: 3.3986 };
// Metres per degree of latitude on the app's Earth.
const METERS_PER_DEGREE = (12_742_000 * Math.PI) / 360;
const UI_TIMEOUT_MS = 30_000;
// The traveller's points reach the server with the next outbox pass.
const POINTS_TIMEOUT_MS = 75_000;

const story = storyBrowser();

function sees(page: Page, text: string | RegExp, timeout = UI_TIMEOUT_MS) {
  return page.getByText(text).first().waitFor({ timeout });
}

/** The number the live view shows over "POINTS". */
async function heldPoints(page: Page): Promise<number> {
  const label = await page.getByLabel(/^POINTS \d+$/).first().getAttribute('aria-label');
  return Number(label?.replace('POINTS ', '') ?? NaN);
}

async function eventually(what: string, check: () => Promise<boolean>, timeoutMs = POINTS_TIMEOUT_MS): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Walks north in steps the trip's point filter keeps (over 15 m, well under 60 m/s). */
async function walk(phone: Phone, from: { latitude: number; longitude: number }, steps: number, meters = 40) {
  let latitude = from.latitude;
  for (let i = 0; i < steps; i += 1) {
    latitude += meters / METERS_PER_DEGREE;
    await phone.setPosition(latitude, from.longitude);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
  }
  return { latitude, longitude: from.longitude };
}

const unexpected = (errors: string[]) => errors.filter((line) => !/Failed to load resource|ERR_/.test(line));

test('a mother follows her daughter’s walk live, sees it go stale, pauses and resumes it, and sees it end', async () => {
  const ada = await story.openPhone({ ...START, handle: 'ada_walks', displayName: 'Ada Obi' });
  const mum = await story.openPhone({ latitude: 6.5244, longitude: 3.3792, handle: 'mum_watches', displayName: 'Mum' });
  try {
    await Promise.all([ada.waitForMain(), mum.waitForMain()]);
    // Mum's clock can be moved on later, to see what an old position looks like.
    await mum.page.clock.install();

    // Ada adds Mum as an emergency contact and starts a trip from the Trip tab.
    await control('seed-contact', { ownerId: ada.userId, contactId: mum.userId });
    await ada.page.getByRole('tab', { name: 'Trip' }).click();
    await sees(ada.page, 'Plan your journey. Keep your circle close.');
    await ada.page.getByRole('button', { name: 'START TRIP', exact: true }).click();
    await sees(ada.page, 'TRIP ACCEPTED');

    // Mum's Tracking tab lists the trip.
    const page = mum.page;
    await page.getByRole('tab', { name: 'Tracking' }).click();
    await sees(page, '1 on the move');
    await sees(page, '@ada_walks · travelling');
    await page.getByText('Ada Obi', { exact: true }).click();
    await page.getByLabel('Back to tracking list').waitFor({ timeout: UI_TIMEOUT_MS });

    // The path grows as Ada walks.
    await eventually('the first position', async () => (await heldPoints(page)) >= 1);
    const before = await heldPoints(page);
    await walk(ada, START, 3);
    await eventually('Ada’s new positions on Mum’s phone', async () => (await heldPoints(page)) >= before + 2);
    await sees(page, 'RECENT');
    await sees(page, /^Last seen \d+s ago$/);
    await sees(page, 'Showing the latest received positions. Check the last-seen time before relying on this location.');

    // Ada stops sending; a minute and a half later her position reads as stale.
    await page.clock.fastForward('01:30');
    await sees(page, 'STALE');
    await sees(page, /^Last seen \dm ago$/);

    // Mum stops tracking Ada: the list no longer shows her trip, only the paused card.
    await page.getByLabel('Stop tracking Ada Obi').click();
    await sees(page, 'Stop tracking?');
    await page.getByText('STOP TRACKING', { exact: true }).last().click();
    await sees(page, '1 paused');
    await sees(page, '@ada_walks · Tracking paused');
    assert.equal(await page.getByText('@ada_walks · travelling').count(), 0);
    const { mutes } = await control<{ mutes: string[] }>('tracking-mutes', { userId: mum.userId });
    assert.deepEqual(mutes, [ada.userId]);

    // And resumes.
    await page.getByLabel('Resume tracking Ada Obi').click();
    await sees(page, '1 on the move');
    assert.deepEqual((await control<{ mutes: string[] }>('tracking-mutes', { userId: mum.userId })).mutes, []);

    // Ada ends the trip while Mum watches.
    await page.getByText('Ada Obi', { exact: true }).click();
    await page.getByLabel('Back to tracking list').waitFor({ timeout: UI_TIMEOUT_MS });
    await ada.page.getByRole('button', { name: 'End trip' }).click();
    await sees(ada.page, 'End trip?');
    await ada.page.getByText('END TRIP', { exact: true }).click();
    await sees(page, 'Trip ended', POINTS_TIMEOUT_MS);
    assert.equal(await page.getByText('RECENT').count(), 0);
    assert.equal(await page.getByText('STALE').count(), 0);

    assert.deepEqual(unexpected(ada.errors), []);
    assert.deepEqual(unexpected(mum.errors), []);
  } catch (failure) {
    // What each phone showed when the story broke off.
    await ada.page.screenshot({ path: 'e2e/artifacts/tracking-traveller.png' }).catch(() => undefined);
    await mum.page.screenshot({ path: 'e2e/artifacts/tracking-follower.png' }).catch(() => undefined);
    console.log(`[e2e] traveller errors: ${ada.errors.join(' | ')}`);
    console.log(`[e2e] follower errors: ${mum.errors.join(' | ')}`);
    throw failure;
  } finally {
    await ada.close();
    await mum.close();
  }
});
