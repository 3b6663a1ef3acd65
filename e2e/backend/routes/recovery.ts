/**
 * Getting back into an account: sign-in by username and recovery password,
 * the e-mailed six-digit code that proves a new device, the recovery password
 * and e-mail of a signed-in account, and password reset by e-mailed code.
 *
 * Like the hosted service it stands in for:
 * - passwords are kept as salted scrypt hashes (profile.ts), codes as salted
 *   SHA-256 digests; the codes themselves go only to the mail catcher;
 * - a code expires after 10 minutes and is refused after 5 wrong tries; a new
 *   one may be sent a minute after the last, at most 5 per challenge;
 * - 10 failed sign-ins within 15 minutes lock a username (existing or not)
 *   until the oldest of them is 15 minutes old;
 * - no reply tells whether a username exists: an unknown one fails sign-in
 *   with the wrong-password reply, and a reset request for it (or for an
 *   account without a verified address) answers with a challenge like any
 *   other, whose codes are simply never right.
 * A device whose session proves a new-device code (or signs in to an account
 * without a verified address) is linked to the account: from then on its
 * session acts as that account on every route.
 */
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

import { areaState, requireUser } from '../guard';
import { maskAddress, sendMail } from '../mail';
import { errorReply, json, type Backend, type BackendReply, type BackendRequest } from '../server';
import {
  checkRecoveryPassword,
  findProfileByHandle,
  hashRecoveryPassword,
  isValidRecoveryPasswordInput,
  normalizeHandleInput,
  profileArea,
  serverProfile,
  type ProfileRecord,
} from './profile';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_CODE_TRIES = 5;
export const RESEND_WAIT_MS = 60_000;
export const MAX_SENDS = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const MAX_FAILED_SIGN_INS = 10;
const RESET_REQUEST_WINDOW_MS = 60 * 60_000;

export const MESSAGES = Object.freeze({
  wrongCredentials: 'Username or recovery password is incorrect.',
  tooManySignIns: 'Too many sign-in attempts. Please try again in 15 minutes.',
  signOutFirst: 'Sign out before restoring another account.',
  codeExpired: 'This code has expired. Request a new code.',
  codeWrong: 'That code is not correct. Check it and try again.',
  codeLocked: 'Too many wrong codes. Request a new code.',
  resendWait: 'Please wait a minute before asking for another code.',
  tooManyCodes: 'Too many codes were requested. Please try again later.',
  currentPasswordWrong: 'Your current recovery password is not correct.',
  passwordRule: 'Recovery passwords are 4 to 128 characters.',
  noPassword: 'Set a recovery password first.',
  emailRule: 'Enter a valid email address.',
});

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type ChallengeKind = 'sign-in' | 'email' | 'reset';

interface Challenge {
  id: string;
  kind: ChallengeKind;
  /** The account it is for; null for a reset asked for a username that cannot receive one. */
  accountId: string | null;
  /** Who may answer it: the asking session's auth user (sign-in), the account (email) or the username (reset). */
  owner: string;
  /** Where its code went; for an e-mail challenge, the address being proven. */
  email: string | null;
  salt: Buffer;
  digest: Buffer | null;
  expiresAt: number;
  tries: number;
  sentAt: number;
  sends: number;
}

interface RecoveryArea {
  challenges: Map<string, Challenge>;
  /** Failed sign-ins per username, as times. */
  failures: Map<string, number[]>;
  /** Reset requests per username, as times. */
  resetRequests: Map<string, number[]>;
}

function recoveryArea(backend: Backend): RecoveryArea {
  return areaState(backend, 'recovery', () => ({ challenges: new Map(), failures: new Map(), resetRequests: new Map() }));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(body: unknown, key: string): string | null {
  const value = isRecord(body) ? body[key] : undefined;
  return typeof value === 'string' ? value : null;
}

function digestOf(code: string, salt: Buffer): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const SUBJECTS: Record<ChallengeKind, string> = {
  'sign-in': 'Your Kivora Alert sign-in code',
  email: 'Verify your Kivora Alert recovery email',
  reset: 'Your Kivora Alert password reset code',
};

/** Makes a challenge and mails its code (when it has somewhere to go). */
function issue(
  backend: Backend,
  fields: Pick<Challenge, 'kind' | 'accountId' | 'owner' | 'email'>,
  sends = 1,
): Challenge {
  const now = Date.now();
  const salt = randomBytes(16);
  const code = fields.email ? newCode() : null;
  const challenge: Challenge = {
    ...fields,
    id: randomUUID(),
    salt,
    digest: code === null ? null : digestOf(code, salt),
    expiresAt: now + CODE_TTL_MS,
    tries: 0,
    sentAt: now,
    sends,
  };
  recoveryArea(backend).challenges.set(challenge.id, challenge);
  if (code !== null && fields.email) sendMail(backend, { to: fields.email, subject: SUBJECTS[fields.kind], code });
  return challenge;
}

function find(backend: Backend, id: string | null, kind: ChallengeKind, owner: string): Challenge | undefined {
  if (!id) return undefined;
  const challenge = recoveryArea(backend).challenges.get(id);
  return challenge && challenge.kind === kind && challenge.owner === owner ? challenge : undefined;
}

type Proof = { ok: true; challenge: Challenge; record: ProfileRecord } | { ok: false; reply: BackendReply };

/** Checks a typed code: the account it proves (the challenge is then used up), or the refusal. */
function prove(backend: Backend, challenge: Challenge | undefined, code: string | null): Proof {
  const expired = { ok: false as const, reply: errorReply(400, MESSAGES.codeExpired, 'CODE_EXPIRED') };
  if (!challenge || Date.now() >= challenge.expiresAt) return expired;
  if (challenge.tries >= MAX_CODE_TRIES) return { ok: false, reply: errorReply(429, MESSAGES.codeLocked, 'CODE_LOCKED') };
  const given = digestOf(code ?? '', challenge.salt);
  if (challenge.digest === null || !timingSafeEqual(given, challenge.digest)) {
    challenge.tries += 1;
    return { ok: false, reply: errorReply(400, MESSAGES.codeWrong, 'CODE_WRONG') };
  }
  recoveryArea(backend).challenges.delete(challenge.id);
  const record = challenge.accountId === null ? undefined : profileArea(backend).profiles.get(challenge.accountId);
  // The account went away meanwhile.
  return record ? { ok: true, challenge, record } : expired;
}

/** A fresh code in place of the challenge's, after the wait and within the limit. */
function reissue(backend: Backend, challenge: Challenge | undefined): Challenge | BackendReply {
  if (!challenge) return errorReply(400, MESSAGES.codeExpired, 'CODE_EXPIRED');
  if (challenge.sends >= MAX_SENDS) return errorReply(429, MESSAGES.tooManyCodes, 'TOO_MANY_CODES');
  if (Date.now() - challenge.sentAt < RESEND_WAIT_MS) return errorReply(429, MESSAGES.resendWait, 'RESEND_WAIT');
  recoveryArea(backend).challenges.delete(challenge.id);
  return issue(backend, challenge, challenge.sends + 1);
}

function isReply(value: Challenge | BackendReply): value is BackendReply {
  return 'status' in value;
}

function recent(times: number[] | undefined, windowMs: number): number[] {
  const since = Date.now() - windowMs;
  return (times ?? []).filter((at) => at > since);
}

// Unknown usernames cost a hash check too, so the reply time does not tell them apart.
let decoyRecord: ProfileRecord | null = null;
function decoy(): ProfileRecord {
  decoyRecord ??= {
    id: '',
    display_name: null,
    email: null,
    handle: null,
    recoveryPasswordHash: hashRecoveryPassword(randomUUID()),
    needsRewrite: false,
  };
  return decoyRecord;
}

function passwordMatches(record: ProfileRecord | undefined, password: string): boolean {
  if (record?.recoveryPasswordHash) return checkRecoveryPassword(record, password);
  checkRecoveryPassword(decoy(), password);
  return false;
}

type Caller = { ok: true; authUser: string; accountId: string } | { ok: false; reply: BackendReply };

function caller(req: BackendRequest, backend: Backend): Caller {
  const guard = requireUser(req, backend);
  if (!guard.ok) return guard;
  return { ok: true, authUser: guard.claims.sub, accountId: guard.userId };
}

function withCaller(handler: (req: BackendRequest, backend: Backend, who: { authUser: string; accountId: string }) => BackendReply) {
  return (req: BackendRequest, backend: Backend) => {
    const who = caller(req, backend);
    return who.ok ? handler(req, backend, who) : who.reply;
  };
}

function accountRecord(backend: Backend, accountId: string | null): ProfileRecord | undefined {
  return accountId === null ? undefined : profileArea(backend).profiles.get(accountId);
}

function signIn(backend: Backend, authUser: string, record: ProfileRecord): BackendReply {
  backend.linkAccount(authUser, record.id);
  return json(200, serverProfile(record));
}

function registerSignInRoutes(backend: Backend): void {
  backend.route(
    'POST',
    '/api/profile/recover',
    withCaller((req, server, who) => {
      const username = normalizeHandleInput(text(req.body, 'username') ?? '');
      const password = text(req.body, 'password') ?? '';
      const area = recoveryArea(server);
      const failures = recent(area.failures.get(username), SIGN_IN_WINDOW_MS);
      area.failures.set(username, failures);
      if (failures.length >= MAX_FAILED_SIGN_INS) return errorReply(429, MESSAGES.tooManySignIns, 'RATE_LIMITED');

      const record = username ? findProfileByHandle(server, username) : undefined;
      if (!record || !passwordMatches(record, password)) {
        failures.push(Date.now());
        return errorReply(401, MESSAGES.wrongCredentials, 'INVALID_CREDENTIALS');
      }
      area.failures.delete(username);

      if (who.accountId === record.id) return json(200, serverProfile(record));
      const current = profileArea(server).profiles.get(who.accountId);
      if (current?.handle) return errorReply(409, MESSAGES.signOutFirst, 'SIGNED_IN_ELSEWHERE');
      if (!record.email) return signIn(server, who.authUser, record);

      const challenge = issue(server, { kind: 'sign-in', accountId: record.id, owner: who.authUser, email: record.email });
      return json(200, {
        requires_email_verification: true,
        challenge_id: challenge.id,
        email_hint: maskAddress(record.email),
      });
    }),
  );

  backend.route(
    'POST',
    '/api/profile/recover/verify',
    withCaller((req, server, who) => {
      const proof = prove(server, find(server, text(req.body, 'challenge_id'), 'sign-in', who.authUser), text(req.body, 'code'));
      return proof.ok ? signIn(server, who.authUser, proof.record) : proof.reply;
    }),
  );

  backend.route(
    'POST',
    '/api/profile/recover/resend',
    withCaller((req, server, who) => {
      const next = reissue(server, find(server, text(req.body, 'challenge_id'), 'sign-in', who.authUser));
      if (isReply(next)) return next;
      return json(200, { challenge_id: next.id, email_hint: maskAddress(next.email ?? '') });
    }),
  );
}

function registerAccountRoutes(backend: Backend): void {
  backend.route(
    'GET',
    '/api/profile/recovery',
    withCaller((_req, server, who) => json(200, { enabled: Boolean(accountRecord(server, who.accountId)?.recoveryPasswordHash) })),
  );

  backend.route(
    'PUT',
    '/api/profile/recovery',
    withCaller((req, server, who) => {
      const password = text(req.body, 'password');
      if (password === null || !isValidRecoveryPasswordInput(password)) return errorReply(400, MESSAGES.passwordRule, 'INVALID_PASSWORD');
      const record = accountRecord(server, who.accountId);
      if (!record?.handle) return errorReply(400, 'Finish setting up your account first.', 'NO_ACCOUNT');
      if (record.recoveryPasswordHash && !checkRecoveryPassword(record, text(req.body, 'currentPassword') ?? '')) {
        return errorReply(403, MESSAGES.currentPasswordWrong, 'CURRENT_PASSWORD_WRONG');
      }
      record.recoveryPasswordHash = hashRecoveryPassword(password);
      return { status: 204 };
    }),
  );

  backend.route(
    'GET',
    '/api/profile/recovery/email',
    withCaller((_req, server, who) => json(200, { configured: true, email: accountRecord(server, who.accountId)?.email ?? '' })),
  );

  backend.route(
    'POST',
    '/api/profile/recovery/email',
    withCaller((req, server, who) => {
      const email = (text(req.body, 'email') ?? '').trim().toLowerCase();
      if (!EMAIL_PATTERN.test(email)) return errorReply(400, MESSAGES.emailRule, 'INVALID_EMAIL');
      const record = accountRecord(server, who.accountId);
      if (!record?.recoveryPasswordHash) return errorReply(400, MESSAGES.noPassword, 'NO_PASSWORD');
      if (!checkRecoveryPassword(record, text(req.body, 'currentPassword') ?? '')) {
        return errorReply(403, MESSAGES.currentPasswordWrong, 'CURRENT_PASSWORD_WRONG');
      }
      // Only the latest address and code can activate the account: a sign-up
      // that went back to change its details must not be finished by the old code.
      const { challenges } = recoveryArea(server);
      for (const old of [...challenges.values()]) {
        if (old.kind === 'email' && old.accountId === record.id) challenges.delete(old.id);
      }
      const challenge = issue(server, { kind: 'email', accountId: record.id, owner: record.id, email });
      return json(200, { challengeId: challenge.id });
    }),
  );

  backend.route(
    'POST',
    '/api/profile/recovery/email/verify',
    withCaller((req, server, who) => {
      const proof = prove(server, find(server, text(req.body, 'challengeId'), 'email', who.accountId), text(req.body, 'code'));
      if (!proof.ok) return proof.reply;
      proof.record.email = proof.challenge.email;
      return json(200, { email: proof.record.email });
    }),
  );

  backend.route(
    'POST',
    '/api/profile/recovery/email/resend',
    withCaller((req, server, who) => {
      const next = reissue(server, find(server, text(req.body, 'challengeId'), 'email', who.accountId));
      return isReply(next) ? next : json(200, { challengeId: next.id });
    }),
  );
}

function registerResetRoutes(backend: Backend): void {
  backend.route(
    'POST',
    '/api/profile/recovery/email/request',
    withCaller((req, server) => {
      const username = normalizeHandleInput(text(req.body, 'username') ?? '');
      if (!username) return errorReply(400, 'Enter your username.', 'INVALID_USERNAME');
      // Limited per username whether or not it exists, so the limit tells nothing either.
      const area = recoveryArea(server);
      const requests = recent(area.resetRequests.get(username), RESET_REQUEST_WINDOW_MS);
      area.resetRequests.set(username, requests);
      const last = requests[requests.length - 1];
      if (last !== undefined && Date.now() - last < RESEND_WAIT_MS) return errorReply(429, MESSAGES.resendWait, 'RESEND_WAIT');
      if (requests.length >= MAX_SENDS) return errorReply(429, MESSAGES.tooManyCodes, 'TOO_MANY_CODES');
      requests.push(Date.now());

      for (const old of [...area.challenges.values()]) {
        if (old.kind === 'reset' && old.owner === username) area.challenges.delete(old.id);
      }
      const record = findProfileByHandle(server, username);
      const reachable = record?.email ? record : undefined;
      const challenge = issue(server, {
        kind: 'reset',
        accountId: reachable?.id ?? null,
        owner: username,
        email: reachable?.email ?? null,
      });
      return json(200, { challengeId: challenge.id });
    }),
  );

  backend.route(
    'POST',
    '/api/profile/recovery/email/reset',
    withCaller((req, server) => {
      const username = normalizeHandleInput(text(req.body, 'username') ?? '');
      const password = text(req.body, 'password');
      if (password === null || !isValidRecoveryPasswordInput(password)) return errorReply(400, MESSAGES.passwordRule, 'INVALID_PASSWORD');
      const proof = prove(server, find(server, text(req.body, 'challengeId'), 'reset', username), text(req.body, 'code'));
      if (!proof.ok) return proof.reply;
      proof.record.recoveryPasswordHash = hashRecoveryPassword(password);
      // The owner has proven the address: earlier failed sign-ins no longer hold the username back.
      recoveryArea(server).failures.delete(username);
      return { status: 204 };
    }),
  );
}

/**
 * A deleted account leaves nothing behind here: its codes stop working and a
 * new owner of its username starts without its lock or its reset requests.
 */
export function forgetAccountRecovery(backend: Backend, accountId: string, handle: string | null): void {
  const area = recoveryArea(backend);
  for (const challenge of [...area.challenges.values()]) {
    if (challenge.accountId === accountId || challenge.owner === accountId) area.challenges.delete(challenge.id);
  }
  if (handle) {
    area.failures.delete(handle);
    area.resetRequests.delete(handle);
  }
}

export function registerRecoveryRoutes(backend: Backend): void {
  registerSignInRoutes(backend);
  registerAccountRoutes(backend);
  registerResetRoutes(backend);
}
