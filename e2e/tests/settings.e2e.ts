/**
 * Ada keeps her account in order from Settings: her check-in interval and
 * theme hold after a reload, the recovery password she sets lets her sign in
 * on a second phone, and once she deletes the account the backend refuses its
 * old token and the app is back on the sign-in route.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { backendUrl } from '../browser';
import { storyBrowser } from '../phone';

const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const PASSWORD = 'mango season 24';
const UI_TIMEOUT_MS = 20_000;

const story = storyBrowser();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openSettingsTab(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
}

async function openPanel(page: Page, row: string) {
  await button(page, row).click();
  await page.getByRole('heading', { name: row, exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
}

async function closePanel(page: Page, row: string) {
  await button(page, 'Back to Settings').click();
  await page.getByRole('heading', { name: row, exact: true }).waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
}

/** The last bearer token the page sent to the API; kept in memory only, never printed. */
function watchBearer(page: Page): () => string | null {
  let last: string | null = null;
  page.on('request', (request) => {
    const header = request.headers().authorization;
    if (header?.startsWith('Bearer ') && new URL(request.url()).pathname.startsWith('/api/')) last = header;
  });
  return () => last;
}

test('Ada sets her preferences and a recovery password, signs in on a second phone, then deletes her account', async () => {
  const handle = `ada_${randomUUID().slice(0, 8)}`;
  const ada = await story.openPhone({ ...LAGOS, handle, displayName: 'Ada Obi' });
  const bearer = watchBearer(ada.page);
  const { page } = ada;
  await ada.waitForMain();
  await openSettingsTab(page);

  await openPanel(page, 'Trip safety');
  await page.getByRole('radio', { name: '45 minutes', exact: true }).click();
  await closePanel(page, 'Trip safety');
  await openPanel(page, 'Appearance');
  await page.getByRole('radio', { name: 'Dark', exact: true }).click();
  await closePanel(page, 'Appearance');

  await page.reload();
  await ada.waitForMain();
  await openSettingsTab(page);
  await page.getByText('Check in every 45 minutes', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  await openPanel(page, 'Appearance');
  assert.equal(await page.getByRole('radio', { name: 'Dark', exact: true }).getAttribute('aria-checked'), 'true');
  await closePanel(page, 'Appearance');

  await openPanel(page, 'Password');
  await page.getByLabel('New recovery password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm new recovery password', { exact: true }).fill(PASSWORD);
  await button(page, 'Set password').click();
  await page.getByText('Password updated', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  await button(page, 'OK').click();
  await page.getByLabel('Current recovery password', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  await closePanel(page, 'Password');

  // A second phone, fresh from the store: past the introduction to the sign-in screen.
  const second = await story.openPhone({ ...LAGOS, signedIn: false });
  await button(second.page, 'Skip').first().click({ timeout: UI_TIMEOUT_MS });
  await second.page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: UI_TIMEOUT_MS });
  await second.page.getByLabel('Username', { exact: true }).fill(`@${handle}`);
  await second.page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
  await button(second.page, 'SIGN IN').click();
  await second.waitForMain();
  await openSettingsTab(second.page);
  await button(second.page, `Edit profile for Ada Obi, @${handle}`).waitFor({ timeout: UI_TIMEOUT_MS });
  assert.deepEqual(second.errors, []);
  await second.close();

  assert.equal(ada.errors.length, 0, ada.errors.join('\n'));
  const refusedPaths: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 403) refusedPaths.push(new URL(response.url()).pathname);
  });
  const oldToken = bearer();
  assert.ok(oldToken, 'the first phone sent no authorized request');
  await button(page, 'Delete account').click();
  await page.getByText('Delete your account permanently?', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  await button(page, 'Delete account').last().click();
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: UI_TIMEOUT_MS });
  assert.equal(await page.getByRole('tab').count(), 0);

  const refused = await fetch(`${backendUrl()}/api/profile`, { headers: { authorization: oldToken } });
  assert.equal(refused.status, 401);

  // The local sign-out still tells the auth service, which no longer knows the account: the browser logs its refusals.
  assert.ok(refusedPaths.every((path) => path.startsWith('/auth/v1/')), `refused: ${refusedPaths.join(', ')}`);
  assert.ok(ada.errors.every((line) => line.includes('status of 403')), ada.errors.join('\n'));
  await ada.close();
});
