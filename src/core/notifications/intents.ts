/**
 * Notification taps and "kivora-alert" deep links become one saved intent
 * that is opened once the app can show it: after start-up, past the sign-in
 * screens, for the account it was meant for. The intent is kept in storage so
 * that a tap survives the app being killed before it could navigate.
 */
import { withDeadline } from '../net/async';
import { isBackendConfigured } from '../net/config';
import { isUuid, randomFraction } from '../net/ids';
import { keyValueStore } from '../platform/keyValueStore';
import { linking } from '../platform/linking';
import { getCurrentUserId } from '../session/session';
import { isSignedOut } from '../stores/flags';
import { isProfileComplete } from '../stores/profile';
import { NOTIFICATION_ID_FIELDS, type NotificationData } from './notifications';
import { recordNotificationObservation } from './observations';
import { isRecord } from '../net/fields';

export const NOTIFICATION_INTENT_KEY = 'kivora_notification_intent_v1';

// How an opened alert reaches the feed's cache, so its detail screen needs no
// fetch; the alerts area sits above this one and hands it over at start-up.
let cacheOpenedAlert: ((data: NotificationData) => unknown) | null = null;

/** Start-up: what keeps the alert of an opened notification for its detail screen. */
export function setOpenedAlertCache(cache: ((data: NotificationData) => unknown) | null): void {
  cacheOpenedAlert = cache;
}
export const NOTIFICATION_INTENT_TTL_MS = 86400000;
/** A saved intent dated further ahead than this was not saved by this clock, and would never lapse. */
export const NOTIFICATION_INTENT_MAX_AHEAD_MS = 300000;
export const INTENT_STORAGE_TIMEOUT_MS = 2000;
export const INTENT_SAVE_FAILED_MESSAGE = 'Notification tap could not be saved';
export const INTENT_STORAGE_UNAVAILABLE_MESSAGE = 'Notification tap storage unavailable';
export const DEEP_LINK_SCHEME = 'kivora-alert';

const CHECK_TIMEOUT_MS = 2000;
const SESSION_CHECK_MESSAGE = 'Could not check session';
const ACCOUNT_CHECK_MESSAGE = 'Could not check notification account';

export interface NotificationIntent {
  id: string;
  data: NotificationData;
  createdAt: number;
}

export type NotificationDestination =
  | { screen: 'CommunityHelp'; alertId?: string; invitationId?: string }
  | { screen: 'Trip' }
  | { screen: 'Tracking'; tripId?: string }
  | { screen: 'Contacts' }
  | { screen: 'Settings' }
  | { screen: 'AlertDetail'; alertId: string }
  | { screen: 'Danger' };

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

// ---------------------------------------------------------------------------
// Validation


function hasMalformedId(data: Record<string, unknown>): string | null {
  for (const field of NOTIFICATION_ID_FIELDS) {
    const value = data[field];
    if (value === undefined || value === null) continue;
    if (!isUuid(value)) return field;
  }
  return null;
}

/**
 * Why an intent may not be opened, or null when it may: a record of the
 * right shape, younger than 24 hours and not dated more than 5 minutes ahead, whose ids are all well formed. The ids
 * end up in screen parameters and server paths, so a tampered one is never
 * followed.
 */
function intentProblem(value: unknown, now: number): string | null {
  if (!isRecord(value)) return 'not a record';
  if (typeof value.id !== 'string') return 'missing id';
  if (!isRecord(value.data)) return 'missing data';
  if (typeof value.createdAt !== 'number' || !(value.createdAt > now - NOTIFICATION_INTENT_TTL_MS)) return 'expired';
  if (value.createdAt > now + NOTIFICATION_INTENT_MAX_AHEAD_MS) return 'dated ahead';
  const field = hasMalformedId(value.data);
  return field ? `malformed ${field}` : null;
}

// ---------------------------------------------------------------------------
// Storage: one intent at most, every operation in call order

let chain: Promise<unknown> = Promise.resolve();

function serialize<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task, task);
  chain = run.catch(() => undefined);
  return run;
}

async function bounded<T>(wait: Promise<T>, message: string): Promise<T> {
  try {
    return await withDeadline(wait, INTENT_STORAGE_TIMEOUT_MS, message);
  } catch (error) {
    console.warn(`[notifications] intent storage failed error=${describe(error)}`);
    throw new Error(message);
  }
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function saveNotificationIntent(data: NotificationData): Promise<NotificationIntent> {
  return serialize(async () => {
    const createdAt = Date.now();
    const intent: NotificationIntent = { id: `${createdAt}-${randomFraction()}`, data, createdAt };
    await bounded(keyValueStore.setItem(NOTIFICATION_INTENT_KEY, JSON.stringify(intent)), INTENT_SAVE_FAILED_MESSAGE);
    return intent;
  });
}

export function readNotificationIntent(): Promise<NotificationIntent | null> {
  return serialize(async () => {
    const text = await bounded(keyValueStore.getItem(NOTIFICATION_INTENT_KEY), INTENT_STORAGE_UNAVAILABLE_MESSAGE);
    if (text === null) return null;
    const parsed = parse(text);
    const problem = parsed.ok ? intentProblem(parsed.value, Date.now()) : 'unparseable';
    if (parsed.ok && problem === null) return parsed.value as NotificationIntent;
    console.warn(`[notifications] dropped saved notification tap reason=${problem}`);
    try {
      await keyValueStore.removeItem(NOTIFICATION_INTENT_KEY);
    } catch (error) {
      console.warn(`[notifications] could not remove saved notification tap error=${describe(error)}`);
    }
    return null;
  });
}

/** Without an id the saved intent goes whatever it is; with one, only when it is that intent. */
export function clearNotificationIntent(id?: string | null): Promise<void> {
  return serialize(async () => {
    if (id !== undefined && id !== null) {
      const text = await bounded(keyValueStore.getItem(NOTIFICATION_INTENT_KEY), INTENT_STORAGE_UNAVAILABLE_MESSAGE);
      if (text === null) return;
      const parsed = parse(text);
      // A newer tap replaced it: that one has yet to be opened.
      if (parsed.ok && !(isRecord(parsed.value) && parsed.value.id === id)) return;
    }
    await bounded(keyValueStore.removeItem(NOTIFICATION_INTENT_KEY), INTENT_STORAGE_UNAVAILABLE_MESSAGE);
  });
}

// ---------------------------------------------------------------------------
// Destinations and deep links

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function notificationDestination(data: NotificationData | null | undefined): NotificationDestination | null {
  if (!isRecord(data)) return null;
  const type = text(data.type) ?? '';
  const screen = data.screen;
  const isDanger = type.startsWith('danger');

  if (type === 'community:alert') {
    // The id becomes a path of the alert view; like a deep link's, it must be a UUID.
    const alertId = data.communityAlertId;
    return isUuid(alertId) ? { screen: 'CommunityHelp', alertId } : { screen: 'CommunityHelp' };
  }
  if (type === 'community:invitation') {
    const invitationId = text(data.invitationId);
    return invitationId === undefined ? { screen: 'CommunityHelp' } : { screen: 'CommunityHelp', invitationId };
  }
  if (type === 'community:role' || type === 'community:removed') return { screen: 'CommunityHelp' };
  if (screen === 'trip') return { screen: 'Trip' };
  const tripId = text(data.tripId);
  if (tripId !== undefined || type === 'trip_alert' || type === 'trip_silent') {
    return tripId === undefined ? { screen: 'Tracking' } : { screen: 'Tracking', tripId };
  }
  if (type === 'contact_added' || screen === 'contacts') return { screen: 'Contacts' };
  if (type === 'account:suspended' || screen === 'settings') return { screen: 'Settings' };
  if (type === 'alert:new' || isDanger) {
    const alertId = text(data.alertId) ?? text(data.dangerId);
    if (alertId !== undefined) return { screen: 'AlertDetail', alertId };
  }
  if (isDanger || screen === 'danger') return { screen: 'Danger' };
  return null;
}

const SCHEME_PREFIX = `${DEEP_LINK_SCHEME}://`;
// The word is case-sensitive, the UUID's hex digits are not; anything after
// "?" is ignored, and a fragment or a further segment is not a link of ours.
const LINK_PATH =
  /^(alert|danger|trip|contacts|settings)(?:\/([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}))?\/?(?:\?[\s\S]*)?$/;

export function notificationDataFromURL(url: unknown): NotificationData | null {
  if (typeof url !== 'string') return null;
  if (url.slice(0, SCHEME_PREFIX.length).toLowerCase() !== SCHEME_PREFIX) return null;
  const match = LINK_PATH.exec(url.slice(SCHEME_PREFIX.length));
  if (!match) return null;
  const word = match[1];
  const id = match[2];
  switch (word) {
    case 'alert':
      return id ? { type: 'alert:new', alertId: id } : null;
    case 'danger':
      return id ? { type: 'danger:broadcast', dangerId: id } : null;
    case 'trip':
      return id ? { tripId: id } : { screen: 'trip' };
    case 'contacts':
      return { screen: 'contacts' };
    case 'settings':
      return { screen: 'settings' };
    default:
      return null;
  }
}

/**
 * Hands the launching link, then every link that arrives while the app runs,
 * to `open` as notification data. Links of other shapes, a failed read of the
 * launching link and a failing `open` are ignored. Returns the remover.
 */
export function subscribeDeepLinks(open: (data: NotificationData) => unknown): () => void {
  let stopped = false;
  const follow = (url: string | null) => {
    if (stopped) return;
    const data = notificationDataFromURL(url);
    if (!data) return;
    Promise.resolve()
      .then(() => open(data))
      .catch((error) => console.warn(`[notifications] deep link could not be saved error=${describe(error)}`));
  };
  const remove = linking.addURLListener(follow);
  linking.getInitialURL().then(follow, () => undefined);
  return () => {
    stopped = true;
    remove();
  };
}

// ---------------------------------------------------------------------------
// Opening the intent once the app can show it

/**
 * What the notification router needs from the app's navigation; the shell
 * registers one built on its navigation reference.
 */
export interface NotificationNavigator {
  isReady(): boolean;
  /** The name of the current root route, when known. */
  currentRouteName(): string | null | undefined;
  navigate(route: string, params?: Record<string, unknown>): void;
}

export interface NavigationTarget {
  route: string;
  params?: Record<string, unknown>;
}

const SIGN_IN_ROUTES: ReadonlySet<string> = new Set(['Auth', 'Onboarding', 'ProfileSetup']);

/** The root route (and nested tab) that shows a destination. */
export function navigationTarget(destination: NotificationDestination): NavigationTarget {
  switch (destination.screen) {
    case 'AlertDetail':
      return { route: 'AlertDetail', params: { alertId: destination.alertId } };
    case 'CommunityHelp': {
      const params: Record<string, unknown> = {};
      if (destination.alertId !== undefined) params.alertId = destination.alertId;
      if (destination.invitationId !== undefined) params.invitationId = destination.invitationId;
      return { route: 'CommunityHelp', params };
    }
    case 'Contacts':
      return { route: 'Contacts' };
    case 'Tracking':
      return {
        route: 'Main',
        params: { screen: 'Tracking', params: destination.tripId === undefined ? {} : { tripId: destination.tripId } },
      };
    default:
      return { route: 'Main', params: { screen: destination.screen } };
  }
}

let navigator: NotificationNavigator | null = null;
let pending: NotificationIntent | null = null;
let retryMark = false;
let loop: Promise<void> | null = null;

/** Registers the app's navigation; returns the function that unregisters it. */
export function registerNotificationNavigator(next: NotificationNavigator): () => void {
  navigator = next;
  return () => {
    if (navigator === next) navigator = null;
  };
}

async function dropIntent(intent: NotificationIntent): Promise<void> {
  await clearNotificationIntent(intent.id);
  if (pending === intent) pending = null;
}

async function attemptPendingPush(): Promise<void> {
  const nav = navigator;
  if (!nav || !nav.isReady()) return;
  if (!pending) {
    const saved = await readNotificationIntent();
    if (!pending) pending = saved;
  }
  const intent = pending;
  if (!intent) return;
  // A tap held in memory ages and is checked like a stored one.
  const problem = intentProblem(intent, Date.now());
  if (problem !== null) {
    console.warn(`[notifications] dropped notification tap reason=${problem}`);
    await dropIntent(intent);
    return;
  }
  const route = nav.currentRouteName();
  if (!route || SIGN_IN_ROUTES.has(route) || !isProfileComplete()) return;
  if (await withDeadline(isSignedOut(), CHECK_TIMEOUT_MS, SESSION_CHECK_MESSAGE)) return;
  const accountId = await withDeadline(getCurrentUserId(), CHECK_TIMEOUT_MS, ACCOUNT_CHECK_MESSAGE);
  const configured = isBackendConfigured();
  if (!accountId && configured) return;
  if (pending !== intent) return;

  const recipientId = intent.data.recipientId;
  if (typeof recipientId === 'string' && (!configured || recipientId !== accountId)) {
    console.log('[notifications] dropped notification tap for another account');
    await dropIntent(intent);
    return;
  }

  const destination = notificationDestination(intent.data);
  if (destination) {
    if (destination.screen === 'AlertDetail') cacheOpenedAlert?.(intent.data);
    const target = navigationTarget(destination);
    nav.navigate(target.route, target.params);
    console.log(`[notifications] opened notification screen=${destination.screen}`);
    recordNotificationObservation(intent.data, 'opened').catch(() => undefined);
  }
  await dropIntent(intent);
}

/**
 * Tries to open the pending (or saved) intent, once more for every call made
 * while a try runs. Never fails: a failed try waits for the next trigger (the
 * navigation becoming ready or changing, a push pass, a new tap).
 */
export function flushPendingPush(): Promise<void> {
  retryMark = true;
  if (loop) return loop;
  const run = (async () => {
    try {
      while (retryMark) {
        retryMark = false;
        await attemptPendingPush();
      }
    } catch (error) {
      console.warn(`[notifications] notification tap not opened yet error=${describe(error)}`);
    } finally {
      loop = null;
    }
  })();
  loop = run;
  return run;
}

/** Saves a tap or deep link and tries to open it. Fails only when it cannot be saved. */
export async function navigateFromPush(data: NotificationData): Promise<void> {
  const intent = await saveNotificationIntent(data);
  pending = intent;
  await flushPendingPush();
}
