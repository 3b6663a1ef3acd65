/**
 * Ada leads a private community and has invited Bola. Bola's Home counts the
 * invitation; she opens Community Help, accepts, and finds the community among
 * hers, as Ada sees her join. Ada's alert reaches Bola's inbox; Bola opens it
 * while the server is failing, so her "view" waits on the phone, through a
 * reload, until the next time Community Help is in front of her, and the
 * server records it once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { control } from '../control';
import { storyBrowser } from '../phone';
import { until } from '../poll';

const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const WAIT = { timeout: 20_000 };
const QUEUE_PREFIX = 'kivora_community_response:';

const story = storyBrowser();

async function openCommunityHelp(page: Page, label: RegExp): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: label }).click(WAIT);
  await page.getByText('Your people.', { exact: false }).waitFor(WAIT);
}

const queuedKeys = (page: Page) =>
  page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.includes(prefix)), QUEUE_PREFIX);

test('an invited neighbour joins from her invitations, and her response survives a failing server and a reload', async () => {
  const ada = await story.openPhone({ ...LAGOS, handle: 'ada_circle' });
  const bola = await story.openPhone({ ...LAGOS, handle: 'bola_circle' });
  await ada.waitForMain();
  await bola.waitForMain();

  const seeded = await control<{ id: string }>('seed-community', {
    leader: ada.userId,
    name: 'Surulere Watch',
    invite: [bola.userId],
  });

  // Bola's Home counts the invitation; she opens Community Help and accepts it.
  const page = bola.page;
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: /^Community Help, My private communities, 1 pending invitation$/ }).waitFor(WAIT);
  await openCommunityHelp(page, /^Community Help, My private communities/);
  await page.getByRole('button', { name: 'Invitations (1)' }).click(WAIT);
  await page.getByText('Invited by @ada_circle').waitFor(WAIT);
  await page.getByRole('button', { name: 'Accept' }).click();

  // The community's own page opens; back on home it is listed as hers.
  await page.getByRole('heading', { name: 'Surulere Watch' }).waitFor(WAIT);
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByRole('button', { name: 'My communities' }).click();
  await page.getByRole('button', { name: /^Surulere Watch, 2 members · Member/ }).waitFor(WAIT);
  await page.getByRole('button', { name: 'Invitations' }).waitFor(WAIT);

  // Ada sees her circle grow.
  await openCommunityHelp(ada.page, /^Community Help, My private communities$/);
  await ada.page.getByRole('button', { name: /^Surulere Watch, 2 members · Leader/ }).waitFor(WAIT);

  // Ada's alert is in Bola's inbox (she comes back to Community Help to see it)
  // and she opens it while responses fail with 503.
  const alert = await control<{ id: string }>('seed-community-alert', {
    communityId: seeded.id,
    authorId: ada.userId,
    category: 'security_threat',
  });
  const responsePath = `/api/community-alerts/${alert.id}/response`;
  await control('fault', { path: responsePath, method: 'POST', status: 503, error: 'Service Unavailable' });
  await page.getByRole('button', { name: 'Go back' }).click();
  await openCommunityHelp(page, /^Community Help, My private communities$/);
  await page.getByRole('button', { name: 'Alerts' }).click();
  await page.getByRole('button', { name: /^Security threat, @ada_circle · / }).click(WAIT);
  await page.getByText('Could not complete request').waitFor(WAIT);
  await page.getByText('Service Unavailable').waitFor(WAIT);
  assert.equal((await queuedKeys(page)).length, 1, 'the response waits on the phone');

  // A restart keeps it; the next time Community Help is in front of her, it is sent.
  await page.reload();
  await bola.waitForMain();
  assert.equal((await queuedKeys(page)).length, 1, 'the response survived the reload');
  await control('clear-faults', {});
  await openCommunityHelp(page, /^Community Help, My private communities$/);

  const held = async () =>
    (await control<{ responses: { userId: string; action: string }[] }>('community-responses', { alertId: alert.id })).responses;
  await until(async () => ((await held()).length > 0 ? true : undefined), 'the response on the server');
  await until(async () => ((await queuedKeys(page)).length === 0 ? true : undefined), 'the queue to empty');
  // Long enough for a second send to land, were there one.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual((await held()).map(({ userId, action }) => ({ userId, action })), [{ userId: bola.userId, action: 'view' }]);

  // The browser reports the refused sends themselves; nothing else may fail.
  assert.deepEqual(bola.errors.filter((line) => !/Failed to load resource: .* 503/.test(line)), []);
  assert.deepEqual(ada.errors, []);
});
