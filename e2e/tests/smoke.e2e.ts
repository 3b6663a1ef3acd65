/*
 * Opens the app in a new page of a browser launched before the test, and checks that the first
 * welcome slide appears with no recorded errors.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { appUrl, launchBrowser, watchErrors } from '../browser';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

test('a new user opens the app and sees the welcome slides without errors', async () => {
  const page = await browser.newPage();
  // Attached before goto, so that errors during the first load count too.
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await page.getByText('Know what’s nearby.').first().waitFor({ timeout: 20_000 });
  assert.deepEqual(errors, []);
  await page.close();
});
