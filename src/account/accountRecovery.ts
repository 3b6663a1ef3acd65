/**
 * The one way the account screens reach an existing account: sign-in with the
 * username and recovery password, the e-mailed code a new device must confirm,
 * password reset by e-mailed code, and the recovery password and e-mail of a
 * signed-in account. Every operation refuses bad input with a sentence for the
 * user before it stores or sends anything.
 *
 * Storage, each key written whole and read by nothing else:
 * - "kivora_pending_device_signin_v1": the new-device sign-in waiting for its
 *   code (challenge id, the server's masked e-mail hint, the username, when it
 *   was asked for). Written before `EmailVerificationRequired` is raised, so a
 *   restart reopens the code step; removed by a finished sign-in or when the
 *   user gives up. It never holds the password, the code or the address.
 * - "kivora_recoveryUsername": the last username that signed in or reset its
 *   password here, to prefill the next sign-in.
 * - "kivora_recoveryEmail": an older version's record, only ever removed.
 * A finished sign-in first adopts the profile and marks the device signed in
 * (the commit point); the clean-up writes after it are best effort, and a
 * restart after a failed one finds a signed-in device with a stale record at
 * most, which the next sign-in replaces.
 */
import {
  fetchRecoveryStatus,
  recoverProfile,
  requestPasswordReset,
  resendRecoverySignIn,
  resetRecoveryPassword,
  setRecoveryPassword,
  startRecoveryEmail,
  verifyRecoveryEmail,
  verifyRecoverySignIn,
  type ServerProfile,
} from '../core/api/endpoints';
import { NETWORK_TIMEOUT_MESSAGE, errorDetails, errorKind, networkMessage } from '../core/net/errors';
import { readField, readStatus, readText } from '../core/net/fields';
import { readServerProfile } from '../core/api/profileRecord';
import { keyValueStore } from '../core/platform/keyValueStore';
import { SessionError, isSessionError } from '../core/session/errors';
import { ensureSession } from '../core/session/session';
import { markSignedIn, signOut } from '../shell/account';
import { getProfile, isValidEmail, isValidHandle, normalizeHandle, restoreProfile, type Profile } from '../core/stores/profile';

export const PENDING_DEVICE_SIGNIN_KEY = 'kivora_pending_device_signin_v1';
export const RECOVERY_USERNAME_KEY = 'kivora_recoveryUsername';
const LEGACY_RECOVERY_EMAIL_KEY = 'kivora_recoveryEmail';

const MAX_PASSWORD_CODE_POINTS = 128;
const MIN_PASSWORD_CODE_POINTS = 4;
const CODE_PATTERN = /^[0-9]{6}$/;

export const USERNAME_MESSAGE = 'Enter your username: 3–20 letters, numbers or underscore.';
export const SIGN_IN_PASSWORD_MESSAGE = 'Enter your recovery password.';
export const SIGN_IN_CODE_MESSAGE = 'Enter the six-digit code sent to your email.';
export const EMAIL_CODE_MESSAGE = 'Enter the six-digit code from your email.';
export const PASSWORD_LENGTH_MESSAGE = 'Use 4–128 characters.';
export const PASSWORD_MISMATCH_MESSAGE = 'The passwords do not match.';
export const EMAIL_MESSAGE = 'Enter a valid email address.';
export const CURRENT_PASSWORD_MESSAGE = 'Enter your current recovery password.';
export const CHALLENGE_INACTIVE_MESSAGE = 'This sign-in code is no longer active. Sign in again to request a new one.';
export const INCOMPLETE_ACCOUNT_MESSAGE = 'The sign-in service returned an incomplete account. Please try again.';
export const EMAIL_VERIFICATION_MESSAGE = 'Verify your email to finish signing in on this device.';
export const SIGN_OUT_FIRST_MESSAGE = 'Sign out before restoring another account.';
const NO_SESSION_MESSAGE = 'The sign-in service did not provide a session. Please try again.';
const INCOMPLETE_ANSWER_MESSAGE = 'The recovery service returned an incomplete answer.';

const TOO_MANY_ATTEMPTS_MESSAGE = 'Too many attempts. Please try again in 15 minutes.';
const WRONG_CREDENTIALS_MESSAGE = 'Username or recovery password is incorrect.';
const SERVICE_UNAVAILABLE_MESSAGE = 'The sign-in service is temporarily unavailable. Please try again.';
const GENERAL_MESSAGE = 'Sign-in could not be completed. Please try again.';

/** A new-device sign-in waiting for the code the server e-mailed. */
export interface PendingDeviceSignin {
  challengeId: string;
  /** The server's masked form of the recovery address; the address itself is never kept. */
  emailHint: string;
  username: string;
  /** Milliseconds since the epoch; the resend wait counts from it. */
  requestedAt: number;
}

/** The server wants this device proven by the code it e-mailed; the pending record is already stored. */
export class EmailVerificationRequired extends Error {
  readonly challengeId: string;
  readonly emailHint: string;
  readonly username: string;

  constructor(pending: Pick<PendingDeviceSignin, 'challengeId' | 'emailHint' | 'username'>) {
    super(EMAIL_VERIFICATION_MESSAGE);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'EmailVerificationRequired';
    this.challengeId = pending.challengeId;
    this.emailHint = pending.emailHint;
    this.username = pending.username;
  }
}

// ---- Input rules -----------------------------------------------------------

/** 4 to 128 characters, counted by code point, not all white space. */
export function isValidRecoveryPassword(text: string): boolean {
  if (typeof text !== 'string') return false;
  const length = [...text].length;
  return length >= MIN_PASSWORD_CODE_POINTS && length <= MAX_PASSWORD_CODE_POINTS && text.trim() !== '';
}

function validUsername(typed: string): string {
  const username = normalizeHandle(typed);
  if (!isValidHandle(username)) throw new Error(USERNAME_MESSAGE);
  return username;
}

function validCode(typed: string, message: string): string {
  const code = String(typed ?? '').trim();
  if (!CODE_PATTERN.test(code)) throw new Error(message);
  return code;
}

function checkNewPassword(password: string, confirmation: string): void {
  if (!isValidRecoveryPassword(password)) throw new Error(PASSWORD_LENGTH_MESSAGE);
  if (password !== confirmation) throw new Error(PASSWORD_MISMATCH_MESSAGE);
}

// ---- Sessions --------------------------------------------------------------

/** The anonymous session that sign-in and reset work in, until the device is marked signed in. */
async function anonymousSession(): Promise<void> {
  const token = await ensureSession({ allowAnonymous: true });
  if (!token) throw new SessionError('AUTH_UNAVAILABLE', NO_SESSION_MESSAGE);
}

async function signedInSession(missingMessage: string): Promise<void> {
  const token = await ensureSession();
  if (!token) throw new SessionError('AUTH_REQUIRED', missingMessage);
}

function warnStorage(what: string, error: unknown): void {
  const { name, message } = errorDetails(error);
  console.warn(`[account] ${what} name=${name} message=${message}`);
}

// ---- The pending new-device sign-in ----------------------------------------

function readPending(raw: string | null): PendingDeviceSignin | null {
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  const challengeId = readText(parsed, 'challengeId');
  const emailHint = readText(parsed, 'emailHint');
  const username = readText(parsed, 'username');
  if (challengeId === undefined || emailHint === undefined || username === undefined) return null;
  const requestedAt = readField(parsed, 'requestedAt');
  return {
    challengeId,
    emailHint,
    username,
    requestedAt: typeof requestedAt === 'number' && Number.isFinite(requestedAt) ? requestedAt : Date.now(),
  };
}

/** The stored new-device sign-in, or null; never fails, and leaves an unreadable record in place. */
export async function loadPendingDeviceSignin(): Promise<PendingDeviceSignin | null> {
  try {
    return readPending(await keyValueStore.getItem(PENDING_DEVICE_SIGNIN_KEY));
  } catch (error) {
    warnStorage('pending sign-in not read', error);
    return null;
  }
}

export async function clearPendingDeviceSignin(): Promise<void> {
  await keyValueStore.removeItem(PENDING_DEVICE_SIGNIN_KEY);
}

async function storePending(pending: PendingDeviceSignin): Promise<void> {
  await keyValueStore.setItem(PENDING_DEVICE_SIGNIN_KEY, JSON.stringify(pending));
}

async function activePending(challengeId: string): Promise<PendingDeviceSignin> {
  const pending = await loadPendingDeviceSignin();
  if (!pending || pending.challengeId !== challengeId) throw new Error(CHALLENGE_INACTIVE_MESSAGE);
  return pending;
}

// ---- Sign-in -----------------------------------------------------------------

/** Adopts the account on this device; the clean-up after the commit point stops quietly at a storage failure. */
async function finishAccountSignIn(server: ServerProfile, username: string): Promise<Profile> {
  const profile = await restoreProfile(server);
  await markSignedIn();
  try {
    await keyValueStore.setItem(RECOVERY_USERNAME_KEY, username);
    await keyValueStore.removeItem(LEGACY_RECOVERY_EMAIL_KEY);
    await keyValueStore.removeItem(PENDING_DEVICE_SIGNIN_KEY);
  } catch (error) {
    warnStorage('sign-in clean-up incomplete', error);
  }
  return profile;
}

function isSignOutRequest(error: unknown): boolean {
  return readStatus(error) === 409 && readText(error, 'serverMessage') === SIGN_OUT_FIRST_MESSAGE;
}

/**
 * Signs the account in on this device, or fails with `EmailVerificationRequired`
 * once the code step is stored. A device still holding another account is
 * signed out once, on the server's word, and the sign-in sent again.
 */
export async function recoverAccount(typedUsername: string, password: string): Promise<Profile> {
  const username = validUsername(typedUsername);
  const length = typeof password === 'string' ? [...password].length : 0;
  if (length === 0 || length > MAX_PASSWORD_CODE_POINTS) throw new Error(SIGN_IN_PASSWORD_MESSAGE);

  await anonymousSession();
  let answer: unknown;
  try {
    answer = await recoverProfile(username, password);
  } catch (error) {
    if (!isSignOutRequest(error)) throw error;
    await signOut();
    await anonymousSession();
    answer = await recoverProfile(username, password);
  }

  if (readField(answer, 'requires_email_verification') !== true) {
    const server = readServerProfile(answer);
    if (!server) throw new Error(INCOMPLETE_ACCOUNT_MESSAGE);
    return finishAccountSignIn(server, username);
  }
  const challengeId = readText(answer, 'challenge_id');
  // Without a challenge there is no code to type: as useless as an account without an id.
  if (!challengeId) throw new Error(INCOMPLETE_ACCOUNT_MESSAGE);
  const pending: PendingDeviceSignin = {
    challengeId,
    emailHint: readText(answer, 'email_hint') ?? '',
    username,
    requestedAt: Date.now(),
  };
  await storePending(pending);
  throw new EmailVerificationRequired(pending);
}

/** Proves this device with the e-mailed code of the stored challenge and signs in. */
export async function completeNewDeviceSignIn(challengeId: string, typedCode: string): Promise<Profile> {
  const code = validCode(typedCode, SIGN_IN_CODE_MESSAGE);
  const pending = await activePending(challengeId);
  // The anonymous session of the sign-in that asked for the code carries this call.
  const server = readServerProfile(await verifyRecoverySignIn(challengeId, code));
  if (!server) throw new Error(INCOMPLETE_ACCOUNT_MESSAGE);
  return finishAccountSignIn(server, pending.username);
}

/** Asks for another sign-in code; resolves once the replacement record is stored. */
export async function resendNewDeviceSignIn(challengeId: string): Promise<PendingDeviceSignin> {
  const pending = await activePending(challengeId);
  const answer: unknown = await resendRecoverySignIn(challengeId);
  const nextId = readText(answer, 'challenge_id');
  if (!nextId) throw new Error(INCOMPLETE_ANSWER_MESSAGE);
  const next: PendingDeviceSignin = {
    ...pending,
    challengeId: nextId,
    emailHint: readText(answer, 'email_hint') ?? pending.emailHint,
    requestedAt: Date.now(),
  };
  await storePending(next);
  return next;
}

/** The username to prefill: the profile's handle, else the last one used for recovery, else empty. */
export async function loadRecoveryUsername(): Promise<string> {
  const { handle } = getProfile();
  if (handle !== '') return handle;
  try {
    return (await keyValueStore.getItem(RECOVERY_USERNAME_KEY)) ?? '';
  } catch (error) {
    warnStorage('recovery username not read', error);
    return handle;
  }
}

// ---- Forgotten password --------------------------------------------------------

function challengeIdOf(answer: unknown): string {
  const id = readText(answer, 'challengeId');
  if (!id) throw new Error(INCOMPLETE_ANSWER_MESSAGE);
  return id;
}

/** Has the server e-mail a reset code to the account's verified address; resolves to its challenge id. */
export async function sendPasswordResetCode(typedUsername: string): Promise<string> {
  const username = validUsername(typedUsername);
  await anonymousSession();
  return challengeIdOf(await requestPasswordReset(username));
}

/** Sets a new recovery password with an e-mailed reset code. Signs nothing in. */
export async function resetForgottenPassword(
  typedUsername: string,
  challengeId: string,
  typedCode: string,
  password: string,
  confirmation: string,
): Promise<void> {
  const username = validUsername(typedUsername);
  const code = validCode(typedCode, EMAIL_CODE_MESSAGE);
  checkNewPassword(password, confirmation);
  await anonymousSession();
  await resetRecoveryPassword(username, challengeId, code, password);
  try {
    await keyValueStore.setItem(RECOVERY_USERNAME_KEY, username);
  } catch (error) {
    warnStorage('recovery username not stored', error);
  }
}

// ---- The signed-in account's recovery settings ---------------------------------

/** Sets or changes the recovery password; `currentPassword` only when one is set already. */
export async function saveRecoveryPassword(
  password: string,
  confirmation: string,
  currentPassword?: string | null,
): Promise<void> {
  checkNewPassword(password, confirmation);
  await signedInSession('Sign in again to change your recovery password.');
  await setRecoveryPassword(password, currentPassword ?? undefined);
}

/** Has the server e-mail a code to a new recovery address; resolves to its challenge id. */
export async function addRecoveryEmail(typedEmail: string, currentPassword: string): Promise<string> {
  const email = String(typedEmail ?? '').trim();
  if (!isValidEmail(email)) throw new Error(EMAIL_MESSAGE);
  if (!currentPassword) throw new Error(CURRENT_PASSWORD_MESSAGE);
  await signedInSession('Sign in again to add a recovery email.');
  return challengeIdOf(await startRecoveryEmail(email.toLowerCase(), currentPassword));
}

/** Proves the new recovery address with its code; resolves to the verified address. The local profile stays. */
export async function confirmRecoveryEmail(challengeId: string, typedCode: string): Promise<string> {
  const code = validCode(typedCode, EMAIL_CODE_MESSAGE);
  const answer: unknown = await verifyRecoveryEmail(challengeId, code);
  const email = readText(answer, 'email');
  if (email === undefined) throw new Error(INCOMPLETE_ANSWER_MESSAGE);
  return email;
}

export async function recoveryEnabled(): Promise<boolean> {
  const answer: unknown = await fetchRecoveryStatus();
  return readField(answer, 'enabled') === true;
}

// ---- The sentence for a failure --------------------------------------------------

function textOf(error: unknown): string {
  return (typeof error === 'string' ? error : readText(error, 'message')) ?? '';
}

function isOwnSentence(message: string): boolean {
  return (
    message.startsWith('Enter ') ||
    message.startsWith('Use ') ||
    message === PASSWORD_MISMATCH_MESSAGE ||
    // It tells the user what to do, which the general sentence would not.
    message === CHALLENGE_INACTIVE_MESSAGE ||
    message.startsWith('End your active trip') ||
    message.startsWith('Stop your danger broadcast')
  );
}

/** The one sentence shown for any failure of the account flows. */
export function recoveryErrorMessage(error: unknown): string {
  const network = networkMessage(error);
  if (network) return network;
  const message = textOf(error);
  if (isSessionError(error)) return message || GENERAL_MESSAGE;
  const status = readStatus(error);
  const serverMessage = readText(error, 'serverMessage');
  if (status === 429) return serverMessage || TOO_MANY_ATTEMPTS_MESSAGE;
  if (status === 401) return serverMessage || WRONG_CREDENTIALS_MESSAGE;
  if (serverMessage) return serverMessage;
  if (isOwnSentence(message)) return message;
  if (status !== undefined && status >= 500) return SERVICE_UNAVAILABLE_MESSAGE;
  if (errorKind(error) === 'timedOut') return NETWORK_TIMEOUT_MESSAGE;
  return GENERAL_MESSAGE;
}
