/*
 * Drives one browser phone through the introduction slides, the sign-up form and the e-mailed
 * code, then checks the profile in localStorage and the one the control call returns for the same
 * handle. The helpers poll the page or the mail list and throw once a deadline passes. The steps
 * build on one another: the code is fetched before the first reload and typed in after it, so the
 * pending sign-up must outlive that reload.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { control } from '../control';
import { storyBrowser } from '../phone';

const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const NAME = 'Ngozi Adeyemi';
const HANDLE = 'ngozi_a';
const ADDRESS = 'ngozi.adeyemi@example.ng';
const PASSWORD = 'jollof rice 7';

const story = storyBrowser();

/** Whether an element lies wholly across the screen's width. */
async function onScreen(page: Page, element: Locator): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, which counts as off screen. Only
  // the horizontal extent is compared, so an element below the fold still passes.
  const box = await element.boundingBox();
  return box !== null && box.x >= 0 && box.x + box.width <= page.viewportSize()!.width;
}

/**
 * The check runs before the deadline is looked at, so it runs at least once, and a slow check can
 * stretch the wait past 10 s. A check that rejects ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits until the slide has paged fully into view, then presses its button.
 * The slides lie side by side in the page, so each slide's buttons are all
 * there; pressing an off-screen one would scroll the pager itself and hide a
 * paging fault.
 */
async function pressOnSlide(page: Page, title: string, button: string): Promise<void> {
  const heading = page.getByRole('heading', { name: title });
  await until(() => onScreen(page, heading), `the slide "${title}"`);
  // all() does not wait for matches, so this relies on the heading wait above. When several slides
  // hold a button of this name, the first one within the viewport's width is pressed.
  for (const candidate of await page.getByRole('button', { name: button, exact: true }).all()) {
    if (await onScreen(page, candidate)) return candidate.click();
  }
  throw new Error(`no "${button}" on the slide "${title}"`);
}

/**
 * Waits for at least count mails to the address, then returns the code of the last one in the
 * list.
 */
async function codeFor(address: string, count: number): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const { mail } = await control<{ mail: { code: string }[] }>('mail', { to: address });
    if (mail.length >= count) return mail[mail.length - 1].code;
    if (Date.now() > deadline) throw new Error(`no code e-mailed to the new account after ${mail.length} mails`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test('a new phone goes through the introduction and sign-up with the e-mailed code, survives a reload at the code, and lands on Main', async () => {
  const phone = await story.openPhone({ ...LAGOS, signedIn: false });
  const { page } = phone;

  await page.getByRole('heading', { name: 'Know what’s nearby.' }).waitFor({ timeout: 30_000 });
  await pressOnSlide(page, 'Know what’s nearby.', 'Next');
  await pressOnSlide(page, 'Warn others quickly.', 'Next');
  await pressOnSlide(page, 'Share your journey.', 'Create account');

  await page.getByRole('heading', { name: 'Create your account' }).waitFor();
  await page.getByLabel('Display name').fill(NAME);
  await page.getByLabel('Email for account security').fill(ADDRESS);
  await page.getByLabel('Choose username').fill(`@${HANDLE.toUpperCase()}`);
  await page.getByLabel('Create recovery password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm recovery password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account and send code' }).click();

  await page.getByRole('heading', { name: 'Check your email' }).waitFor({ timeout: 20_000 });
  await page.getByText(`A verification code was sent to ${ADDRESS}.`).waitFor();
  const code = await codeFor(ADDRESS, 1);

  // A reload (the phone restarting) comes back to the code step, the minute still counting.
  await page.reload();
  await page.getByRole('heading', { name: 'Check your email' }).waitFor({ timeout: 30_000 });
  await page.getByText(ADDRESS).waitFor();
  const countdown = await page.getByText(/^Resend code in \d+s$/).textContent();
  // Text that does not match ends as Number(undefined), which is NaN and fails the range check
  // below.
  const seconds = Number(/(\d+)s$/.exec(countdown ?? '')?.[1]);
  assert.ok(seconds > 0 && seconds <= 60, `countdown read ${countdown}`);

  await page.getByRole('textbox', { name: 'Email verification code' }).fill(code);
  await page.getByRole('button', { name: 'Verify email and finish' }).click();
  await phone.waitForMain();

  const stored = await page.evaluate(() => localStorage.getItem('kivora_profile'));
  assert.deepEqual(JSON.parse(stored ?? 'null'), { displayName: NAME, email: ADDRESS, handle: HANDLE });
  assert.equal(await page.evaluate(() => localStorage.getItem('kivora_pending_signup_v1')), null);
  const server = await control<{ id: string; display_name: string; email: string | null; handle: string }>('profile', {
    handle: HANDLE,
  });
  // The id is not known beforehand, so it is blanked; the strict comparison still needs the key on
  // both sides.
  assert.deepEqual({ ...server, id: undefined }, { id: undefined, display_name: NAME, email: ADDRESS, handle: HANDLE });

  // Main survives a restart: the flag, the profile and the finished sign-up stay as they are.
  await page.reload();
  await phone.waitForMain();
  assert.deepEqual(phone.errors, []);
  await phone.close();
});
