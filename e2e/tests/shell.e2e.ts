import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../browser';
import { openPhone } from '../phone';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

test('phones open the app, fresh and signed in', async () => {
  const fresh = await openPhone(browser, { latitude: 6.5244, longitude: 3.3792, signedIn: false });
  assert.equal(fresh.userId, null);
  await fresh.page.getByText('Kivora Alert').first().waitFor({ timeout: 20_000 });
  const signedIn = await openPhone(browser, { latitude: 6.5244, longitude: 3.3792, handle: 'amaka' });
  assert.ok(signedIn.userId);
  await signedIn.page.getByText('Kivora Alert').first().waitFor({ timeout: 20_000 });
  const stored = await signedIn.page.evaluate(() => localStorage.getItem('kivora_profile'));
  assert.equal(JSON.parse(stored ?? '{}').handle, 'amaka');
  assert.deepEqual([...fresh.errors, ...signedIn.errors], []);
  await fresh.close();
  await signedIn.close();
});
