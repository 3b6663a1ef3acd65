/**
 * Ada made her account on her first phone, with a recovery password and a
 * verified recovery e-mail. On a second phone she signs in: the server wants
 * the new device proven, so she types the code it mailed her and lands on the
 * main tabs as herself. Later she forgets the password, resets it with a
 * mailed code and signs in with the new one. Her passwords and codes never
 * reach the backend's request log.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { control } from '../control';
import { mailedCode, type Phone, storyBrowser } from '../phone';
import { until } from '../poll';

const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const WAIT = { timeout: 20_000 };
const FIRST_PASSWORD = 'first recovery pass';
const NEW_PASSWORD = 'a new pass 2';

// A phone that was set up before and is signed out: it opens on the sign-in screen.
// Only the app's own page: the map's sandboxed frame has no storage and throws on reading it.
const SIGNED_OUT_DEVICE = `(() => {
  if (window.top !== window) return;
  if (localStorage.getItem('kivora-e2e/signed-out-seeded') !== null) return;
  localStorage.setItem('kivora_hasSeenOnboarding', 'true');
  localStorage.setItem('kivora_signedOut', 'true');
  localStorage.setItem('kivora-e2e/signed-out-seeded', 'true');
})();`;

const story = storyBrowser();

// The sign-in stack keeps the screens below the top one in the page, hidden:
// the story only ever touches what shows.
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name }).filter({ visible: true });
const line = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });

async function fill(page: Page, label: string, text: string): Promise<void> {
  await field(page, label).fill(text);
}

async function tap(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).click();
}

/** Waits for a code to be mailed after `sentBefore` mails, and answers it. */
async function nextCode(email: string, sentBefore: number): Promise<string> {
  return until(async () => {
    const { mail } = await control<{ mail: { code: string }[] }>('mail', { to: email });
    return mail.length > sentBefore ? mail[mail.length - 1].code : undefined;
  }, `a code mailed to ${email}`);
}

async function mailCount(email: string): Promise<number> {
  return (await control<{ mail: unknown[] }>('mail', { to: email })).mail.length;
}

/** Signs in on the sign-in screen and proves the device with the mailed code. */
async function signInWithCode(phone: Phone, email: string, username: string, password: string): Promise<string> {
  const { page } = phone;
  const before = await mailCount(email);
  await fill(page, 'Username', username);
  await fill(page, 'Recovery password', password);
  await tap(page, 'SIGN IN');
  await heading(page, 'Verify this device').waitFor(WAIT);
  await line(page, /^A sign-in code was sent to [a-z]\*\*\*@example\.com\. Verify this device to continue\.$/).waitFor(WAIT);
  const code = await nextCode(email, before);
  await fill(page, 'Email verification code', code);
  await tap(page, 'VERIFY & SIGN IN');
  await phone.waitForMain();
  return code;
}

async function storedProfile(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('kivora_profile') ?? 'null'));
}

test('a second phone signs in with a mailed code; a forgotten password is reset by mail and the new one signs in', async () => {
  const stamp = Date.now().toString(36).slice(-6);
  const handle = `ada_${stamp}`;
  const email = `ada.${stamp}@example.com`;
  const first = await story.openPhone({
    ...LAGOS,
    handle,
    displayName: 'Ada Obi',
    recovery: { password: FIRST_PASSWORD, email },
  });
  await first.waitForMain();
  const codes = [await mailedCode(email)];

  const second = await story.openPhone({ ...LAGOS, signedIn: false });
  await second.context.addInitScript({ content: SIGNED_OUT_DEVICE });
  const refused: string[] = [];
  second.page.on('response', (response) => {
    if (response.status() >= 400) refused.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  await second.page.reload();
  const page = second.page;
  await heading(page, 'Welcome back').waitFor(WAIT);

  // A wrong password is told as such and asks for no code.
  const mailBefore = await mailCount(email);
  await fill(page, 'Username', `@${handle.toUpperCase()}`);
  await fill(page, 'Recovery password', 'not my password');
  await tap(page, 'SIGN IN');
  await line(page, 'Username or recovery password is incorrect.').waitFor(WAIT);
  assert.equal(await mailCount(email), mailBefore);

  codes.push(await signInWithCode(second, email, `@${handle.toUpperCase()}`, FIRST_PASSWORD));
  assert.deepEqual(await storedProfile(page), { displayName: 'Ada Obi', email, handle });
  const { log } = await control<{ log: { path: string }[] }>('log');
  assert.ok(log.some((entry) => entry.path === '/api/profile/recover/verify'));

  // Later she signs out, and the password is gone from her memory.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  // The confirmation's own "Sign out" stands above the row of the same name.
  await page.getByRole('button', { name: 'Sign out', exact: true }).last().click();
  await heading(page, 'Welcome back').waitFor(WAIT);
  assert.equal(await field(page, 'Username').inputValue(), handle);
  await tap(page, 'Forgot password?');
  await line(page, 'Don’t worry, we’ll send a reset code to your verified recovery email.').waitFor(WAIT);

  const beforeReset = await mailCount(email);
  await tap(page, 'Send reset code');
  await line(page, 'Send a new code in 60s').or(line(page, 'Send a new code in 59s')).waitFor(WAIT);
  const resetCode = await nextCode(email, beforeReset);
  codes.push(resetCode);
  await fill(page, 'Email recovery code', resetCode);
  await fill(page, 'New recovery password', NEW_PASSWORD);
  await fill(page, 'Confirm new recovery password', NEW_PASSWORD);
  await tap(page, 'Reset password');
  await heading(page, 'Password updated').waitFor(WAIT);
  await tap(page, 'Back to sign in');
  await heading(page, 'Welcome back').waitFor(WAIT);

  // The old password no longer opens the account; the new one does, with a new code.
  await fill(page, 'Recovery password', FIRST_PASSWORD);
  await tap(page, 'SIGN IN');
  await line(page, 'Username or recovery password is incorrect.').waitFor(WAIT);
  codes.push(await signInWithCode(second, email, handle, NEW_PASSWORD));
  assert.deepEqual(await storedProfile(page), { displayName: 'Ada Obi', email, handle });

  // Nothing she typed that is secret, nor any code, reached the backend's log
  // (a code as a text value: six digits may well occur inside a logged time).
  const logged = JSON.stringify(await control('log'));
  for (const password of [FIRST_PASSWORD, NEW_PASSWORD]) assert.ok(!logged.includes(password), 'a password is in the log');
  for (const code of codes) assert.ok(!logged.includes(`"${code}"`), 'a code is in the log');
  // The browser logs every refused request as a failed load. Only the wrong
  // passwords may be refused, and the sign-out's second logout of the session
  // it has just ended (the web build sends two).
  assert.deepEqual(
    refused.filter((entry) => entry !== '403 /auth/v1/logout'),
    ['401 /api/profile/recover', '401 /api/profile/recover'],
  );
  assert.deepEqual(second.errors.filter((text) => !/^Failed to load resource: the server responded with a status of 40[13]/.test(text)), []);
  assert.deepEqual(first.errors, []);
});
