/*
 * Runs one story through two browser phones and checks it both on the screens and against the test
 * server's own records. The contacts screen is driven by role and visible text, while the control
 * calls read back the logged searches and the stored contact list. The steps build on each other:
 * the contact must exist before the trip starts, and the trip must run before the removal can take
 * it from the other phone. A failure leaves screenshots and console errors behind before it is
 * rethrown.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { control } from '../control';
import { storyBrowser } from '../phone';
import { until } from '../poll';

// Tafawa Balewa Square, Lagos Island.
const START = { latitude: 6.4474, longitude: 3.3986 };
const UI_TIMEOUT_MS = 30_000;
// Longer than the search's settle time, so each pause ends with its answer shown.
const PAUSE_MS = 1_200;
// Keystrokes closer together than the search's 180 ms wait.
const KEY_DELAY_MS = 20;

/**
 * One request from the server's log. The at value is compared with the test's own Date.now(), so
 * both must count milliseconds on the same clock.
 */
interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  at: number;
}

const story = storyBrowser();

function sees(page: Page, text: string | RegExp, timeout = UI_TIMEOUT_MS) {
  // Visible only: the Trip tab under the Contacts screen shows some of the same texts.
  return page.getByText(text).filter({ visible: true }).first().waitFor({ timeout });
}

/**
 * Keeps only searches logged from the given moment on, in log order, so earlier traffic cannot
 * disturb the exact comparison.
 */
async function searchTerms(since: number): Promise<string[]> {
  const { log } = await control<{ log: LoggedRequest[] }>('log');
  return log.filter((entry) => entry.at >= since && entry.path === '/api/contacts/search').map((entry) => entry.query.q);
}

async function contactsOf(userId: string | null): Promise<string[]> {
  return (await control<{ contacts: string[] }>('contacts', { userId })).contacts;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Drops network noise from the collected console lines; whatever remains fails the test.
 */
const unexpected = (errors: string[]) => errors.filter((line) => !/Failed to load resource|ERR_/.test(line));

test('Ada finds Bola by username and adds her; Bola follows Ada’s trip until Ada removes her', async () => {
  // Six random hex characters keep the handles apart from those of other runs on the same server.
  const suffix = randomUUID().slice(0, 6);
  const ada = await story.openPhone({ ...START, handle: `ada_${suffix}`, displayName: 'Ada Obi' });
  const bola = await story.openPhone({ latitude: 6.5244, longitude: 3.3792, handle: `bola_${suffix}`, displayName: 'Bola Ade' });
  try {
    await Promise.all([ada.waitForMain(), bola.waitForMain()]);
    const page = ada.page;

    // Ada opens her emergency contacts from the Trip tab.
    await page.getByRole('tab', { name: 'Trip' }).click();
    await sees(page, 'Plan your journey. Keep your circle close.');
    await page.getByRole('button', { name: 'MANAGE CONTACTS' }).click();
    await sees(page, 'People you trust');
    await sees(page, `YOUR HANDLE  @${ada.handle}`);
    await sees(page, 'No contacts yet');

    // She types Bola's handle in two bursts; each pause costs one search.
    const since = Date.now();
    const box = page.getByLabel('Search contacts by username');
    // Five keys 20 ms apart take about 100 ms, so no gap reaches the 180 ms wait and one search
    // goes out. It is logged as "bola", without the @ and in lower case.
    await box.pressSequentially('@BOLA', { delay: KEY_DELAY_MS });
    await sees(page, `@${bola.handle}`);
    await pause(PAUSE_MS);
    await box.pressSequentially(`_${suffix}`, { delay: KEY_DELAY_MS });
    await page.getByRole('button', { name: `Add @${bola.handle}` }).waitFor({ timeout: UI_TIMEOUT_MS });
    await pause(PAUSE_MS);
    // Exact equality also fails on a surplus search, such as one sent per key.
    assert.deepEqual(await searchTerms(since), ['bola', bola.handle]);
    // count() does not wait, so this relies on the pause above having let the answer appear.
    assert.equal(await page.getByText(/No exact match|No username starts/).count(), 0);

    await page.getByRole('button', { name: `Add @${bola.handle}` }).click();
    await sees(page, `@${bola.handle} is now an emergency contact.`);
    await sees(page, 'ADDED');
    await sees(page, 'CONTACTS · 1');
    assert.deepEqual(await contactsOf(ada.userId), [bola.userId]);

    // Back on the Trip tab Ada starts a trip; Bola's Tracking tab lists it.
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.getByRole('button', { name: 'START TRIP', exact: true }).click();
    await sees(page, 'TRIP ACCEPTED');
    await bola.page.getByRole('tab', { name: 'Tracking' }).click();
    await sees(bola.page, `@${ada.handle} · travelling`);
    await sees(bola.page, 'Ada Obi');

    // Ada removes Bola; Bola's list drops her trip with its next load.
    await page.getByRole('button', { name: 'MANAGE CONTACTS' }).click();
    await page.getByRole('button', { name: 'Remove Bola Ade' }).click();
    await sees(page, 'No contacts yet');
    assert.deepEqual(await contactsOf(ada.userId), []);
    // Returning undefined keeps the poll going; true ends it.
    await until(
      async () => ((await bola.page.getByText('No active trips').count()) > 0 ? true : undefined),
      'Ada’s trip to leave Bola’s Tracking tab',
      UI_TIMEOUT_MS,
    );
    assert.equal(await bola.page.getByText(`@${ada.handle} · travelling`).count(), 0);

    assert.deepEqual(unexpected(ada.errors), []);
    assert.deepEqual(unexpected(bola.errors), []);
  } catch (failure) {
    // A failed screenshot is swallowed so that it cannot replace the original failure.
    await ada.page.screenshot({ path: 'e2e/artifacts/contacts-ada.png' }).catch(() => undefined);
    await bola.page.screenshot({ path: 'e2e/artifacts/contacts-bola.png' }).catch(() => undefined);
    console.log(`[e2e] ada errors: ${ada.errors.join(' | ')}`);
    console.log(`[e2e] bola errors: ${bola.errors.join(' | ')}`);
    throw failure;
  } finally {
    await ada.close();
    await bola.close();
  }
});
