/**
 * One phone in an end-to-end story: a browser context of its own with the app
 * open in it.
 *
 *     const alice = await openPhone(browser, { latitude: 6.5244, longitude: 3.3792, handle: 'alice' });
 *     await alice.waitForMain();              // the five tabs stand, Danger selected
 *     await alice.setPosition(6.53, 3.38);    // moves the phone
 *     assert.deepEqual(alice.errors, []);     // console and page errors of the whole run
 *     await alice.close();
 *
 * Every phone gets geolocation and notification permission, a position, and
 * tile and glyph requests answered from loopback (the local backend's own tile
 * route when it has one, else an empty 204), so nothing waits on the internet.
 *
 * A signed-in phone (the default) is a user who finished sign-up earlier: an
 * anonymous account made on the local backend through its public auth API,
 * that account's profile saved on the server with the phone's handle and
 * display name (so other phones find the handle by username search and can add
 * it as a contact), and on the device, before the app loads, the onboarding
 * flag, the complete profile record and the account's stored session, sealed
 * as the app seals it. `userId` is that account's id. The device state is
 * written once per phone: a reload (or the app's own sign-out) is not undone.
 *
 * `recovery` gives the account a recovery password and, with `email`, a
 * recovery address proven as a user proves it: the code the backend mails is
 * read from its mail catcher and sent back.
 *
 * `signedIn: false` opens a fresh install: nothing stored, `userId` null.
 *
 * A story file that opens its phones in one browser calls `storyBrowser()` at
 * its top: the browser is launched before the file's first test and closed
 * after its last, with every phone opened through it.
 *
 *     const story = storyBrowser();
 *     const ada = await story.openPhone({ ...LAGOS, handle: 'ada' });   // in a test
 */
import { createCipheriv, randomBytes, randomUUID } from 'node:crypto';
import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import { appUrl, backendUrl, launchBrowser, watchErrors } from './browser';
import { control } from './control';
import { localAnonKey } from './stack';

export interface PhoneOptions {
  latitude: number;
  longitude: number;
  accuracy?: number;
  /** The username; a unique one is made when absent. */
  handle?: string;
  displayName?: string;
  signedIn?: boolean;
  /** A recovery password for the account, and an address the server has verified with a mailed code. */
  recovery?: { password: string; email?: string };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  handle: string;
  /** The server's user id of this phone's account; null for a fresh install. */
  userId: string | null;
  setPosition(latitude: number, longitude: number, accuracy?: number): Promise<void>;
  /** Waits until the main tabs stand with Danger selected. */
  waitForMain(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_ACCURACY_METERS = 10;
const APP_LOAD_TIMEOUT_MS = 30_000;

// Keys the app reads at start. They mirror src/core/stores/flags.ts, profile.ts,
// session/authClient.ts and authCrypto.ts; the story fails loudly if they drift
// because the phone then opens on the first-run route instead of Main.
const ONBOARDING_KEY = 'kivora_hasSeenOnboarding';
const PROFILE_KEY = 'kivora_profile';
const AUTH_KEY_NAME = 'kivora-secure/kivora_auth_storage_key_v1';
const SEEDED_MARK = 'kivora-e2e/seeded';

const TILE_OR_GLYPH = /\/(planet\/[^?]*\.pbf|fonts\/[^?]*\.pbf)(\?|$)/;

let phoneCount = 0;

/** The stored-session key the app derives from its auth service address. */
function authStorageKey(serviceUrl: string): string {
  const host = serviceUrl.replace(/^https?:\/\//, '').split(/[/:]/)[0];
  return `sb-${host.split('.')[0] || 'localhost'}-auth-token`;
}

/** AES-256-GCM with the storage key as associated data: "k1:" + base64(nonce ‖ ciphertext ‖ tag). */
function sealAuthValue(key: Buffer, storageKey: string, value: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(storageKey, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `k1:${Buffer.concat([nonce, body]).toString('base64')}`;
}

async function backendCall<T>(path: string, init: RequestInit): Promise<T> {
  const response = await fetch(`${backendUrl()}${path}`, init);
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

export interface SeededAccount {
  userId: string;
  storage: Record<string, string>;
}

/** Makes the account and its server profile; answers the device state that belongs to it. */
export async function seedAccount(handle: string, displayName: string, recovery?: PhoneOptions['recovery']): Promise<SeededAccount> {
  const anonKey = localAnonKey();
  const session = await backendCall<{ access_token: string; user: { id: string } }>('/auth/v1/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: anonKey, authorization: `Bearer ${anonKey}` },
    body: JSON.stringify({}),
  });
  await backendCall('/api/profile', {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.access_token}` },
    body: JSON.stringify({ display_name: displayName, handle, recovery_password: recovery?.password }),
  });
  if (recovery?.email) await verifyRecoveryEmail(session.access_token, recovery.email, recovery.password);
  const key = randomBytes(32);
  const storageKey = authStorageKey(backendUrl());
  return {
    userId: session.user.id,
    storage: {
      [ONBOARDING_KEY]: 'true',
      [PROFILE_KEY]: JSON.stringify({ displayName, email: '', handle }),
      [AUTH_KEY_NAME]: key.toString('base64'),
      [storageKey]: sealAuthValue(key, storageKey, JSON.stringify(session)),
    },
  };
}

/** The last code the backend mailed to `email`. */
export async function mailedCode(email: string): Promise<string> {
  const { mail } = await control<{ mail: { code: string }[] }>('mail', { to: email });
  const last = mail[mail.length - 1];
  if (!last) throw new Error(`no mail was sent to ${email}`);
  return last.code;
}

async function verifyRecoveryEmail(token: string, email: string, password: string): Promise<void> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const { challengeId } = await backendCall<{ challengeId: string }>('/api/profile/recovery/email', {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, currentPassword: password }),
  });
  await backendCall('/api/profile/recovery/email/verify', {
    method: 'POST',
    headers,
    body: JSON.stringify({ challengeId, code: await mailedCode(email) }),
  });
}

async function answerTile(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  try {
    const response = await fetch(`${backendUrl()}${url.pathname}`);
    if (response.ok) {
      await route.fulfill({
        status: response.status,
        headers: { 'content-type': response.headers.get('content-type') ?? 'application/x-protobuf' },
        body: Buffer.from(await response.arrayBuffer()),
      });
      return;
    }
  } catch {
    // no tile route on this backend: answer empty below
  }
  await route.fulfill({ status: 204, body: '' });
}

export async function openPhone(browser: Browser, options: PhoneOptions): Promise<Phone> {
  phoneCount += 1;
  const signedIn = options.signedIn ?? true;
  const handle = options.handle ?? `phone${phoneCount}_${randomUUID().slice(0, 8)}`;
  const displayName = options.displayName ?? `Phone ${phoneCount}`;
  const accuracy = options.accuracy ?? DEFAULT_ACCURACY_METERS;

  const account = signedIn ? await seedAccount(handle, displayName, options.recovery) : null;
  const origin = new URL(appUrl()).origin;
  const context = await browser.newContext({
    geolocation: { latitude: options.latitude, longitude: options.longitude, accuracy },
    permissions: ['geolocation', 'notifications'],
    viewport: { width: 412, height: 860 },
  });
  await context.grantPermissions(['geolocation', 'notifications'], { origin });

  // Loopback only: tiles and glyphs come from the local backend; anything else
  // off this machine would wait on a network that is not there.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => (TILE_OR_GLYPH.test(route.request().url()) ? answerTile(route) : route.abort('internetdisconnected')),
  );
  await context.route(TILE_OR_GLYPH, answerTile);

  if (account) {
    await context.addInitScript(
      ({ entries, mark, appOrigin }) => {
        // Only the app's own documents: the map's frame and blank pages have
        // another (or an opaque) origin, where storage is not the app's or throws.
        if (location.origin !== appOrigin) return;
        if (localStorage.getItem(mark) !== null) return;
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        localStorage.setItem(mark, 'true');
      },
      { entries: account.storage, mark: SEEDED_MARK, appOrigin: origin },
    );
  }

  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl(), { timeout: APP_LOAD_TIMEOUT_MS });

  return {
    context,
    page,
    errors,
    handle,
    userId: account?.userId ?? null,
    async setPosition(latitude, longitude, nextAccuracy = accuracy) {
      await context.setGeolocation({ latitude, longitude, accuracy: nextAccuracy });
    },
    async waitForMain(timeoutMs = APP_LOAD_TIMEOUT_MS) {
      await page.getByRole('tab', { name: 'Danger', selected: true }).waitFor({ timeout: timeoutMs });
    },
    async close() {
      await context.close();
    },
  };
}

export interface StoryBrowser {
  /** The file's browser, once its `before` hook has launched it. */
  browser(): Browser;
  /** A phone in the file's browser, closed after the file's last test if the test has not closed it. */
  openPhone(options: PhoneOptions): Promise<Phone>;
}

export function storyBrowser(): StoryBrowser {
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    for (const phone of phones.splice(0)) await phone.close();
    await browser?.close();
  });
  const story: StoryBrowser = {
    browser() {
      if (!browser) throw new Error('the story browser is launched in the file\'s before hook');
      return browser;
    },
    async openPhone(options) {
      const phone = await openPhone(story.browser(), options);
      phones.push(phone);
      return phone;
    },
  };
  return story;
}
