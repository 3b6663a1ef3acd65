/**
 * The local backend's account recovery as a real service must behave: hashed
 * passwords, expiring and limited codes that only the mail catcher sees, a
 * sign-in lock per username, and replies that never tell whether a username
 * exists.
 */
import { mailLine, mailPrinter, onMail, sentMail } from '../../e2e/backend/mail';
import { profileArea } from '../../e2e/backend/routes/profile';
import { MESSAGES } from '../../e2e/backend/routes/recovery';
import { backendForFile } from './testBackend';

const local = backendForFile({ redactLog: true, controlSecret: 'secret-for-tests' });
afterEach(() => jest.useRealTimers());

// Only the clock: sockets and fetch keep their real timers.
function fakeClock() {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'],
  });
  jest.setSystemTime(Date.now());
}
const later = (ms: number) => jest.setSystemTime(Date.now() + ms);

type Reply = { status: number; body: Record<string, unknown> | null };

async function call(method: string, path: string, device: string | null, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (device) headers.authorization = `Bearer ${local.backend.signToken({ sub: device })}`;
  const response = await fetch(`${local.backend.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

const ADA = { id: 'acct-ada', handle: 'ada', password: 'first pass', email: 'ada@example.com' };

async function makeAccount(verified: boolean): Promise<void> {
  expect((await call('PUT', '/api/profile', ADA.id, { display_name: 'Ada', handle: ADA.handle, recovery_password: ADA.password })).status).toBe(200);
  if (!verified) return;
  const started = await call('POST', '/api/profile/recovery/email', ADA.id, { email: ' Ada@Example.com', currentPassword: ADA.password });
  const code = lastCode(ADA.email);
  expect(await call('POST', '/api/profile/recovery/email/verify', ADA.id, { challengeId: started.body!.challengeId, code })).toEqual({
    status: 200,
    body: { email: ADA.email },
  });
}

function lastCode(to: string): string {
  const mail = sentMail(local.backend, to);
  expect(mail.length).toBeGreaterThan(0);
  return mail[mail.length - 1].code;
}

const signIn = (device: string, password = ADA.password, username = ' @ADA ') =>
  call('POST', '/api/profile/recover', device, { username, password });

test('a password is kept only as a salted scrypt hash', async () => {
  await makeAccount(false);
  await call('PUT', '/api/profile', 'acct-bola', { display_name: 'Bola', handle: 'bola', recovery_password: ADA.password });
  const { profiles } = profileArea(local.backend);
  const [ada, bola] = [profiles.get(ADA.id)!.recoveryPasswordHash!, profiles.get('acct-bola')!.recoveryPasswordHash!];
  expect(ada).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
  expect(ada).not.toBe(bola);
});

test('an account without a verified address signs in at once, and the device then acts as it', async () => {
  await makeAccount(false);
  expect(await signIn('device-2')).toEqual({ status: 200, body: { id: ADA.id, display_name: 'Ada', email: null, handle: 'ada' } });
  expect((await call('GET', '/api/profile', 'device-2')).body).toMatchObject({ id: ADA.id, handle: 'ada' });
  expect(sentMail(local.backend)).toEqual([]);
});

test('a wrong password and an unknown username get the same reply, and both count towards the lock', async () => {
  fakeClock();
  await makeAccount(false);
  const wrong = await signIn('device-2', 'not it');
  const unknown = await signIn('device-2', ADA.password, 'nobody_here');
  expect(wrong).toEqual({ status: 401, body: { error: MESSAGES.wrongCredentials, code: 'INVALID_CREDENTIALS' } });
  expect(unknown).toEqual(wrong);

  for (let i = 1; i < 10; i += 1) expect((await signIn('device-2', `guess ${i}`)).status).toBe(401);
  // Ten failures in 15 minutes: even the right password waits.
  expect(await signIn('device-2')).toEqual({ status: 429, body: { error: MESSAGES.tooManySignIns, code: 'RATE_LIMITED' } });
  for (let i = 1; i < 10; i += 1) await signIn('device-3', 'x', 'nobody_here');
  expect((await signIn('device-3', 'x', 'nobody_here')).status).toBe(429);
  later(15 * 60_000);
  expect((await signIn('device-2')).status).toBe(200);
});

test('a device still holding another account is asked to sign out first', async () => {
  await makeAccount(false);
  await call('PUT', '/api/profile', 'acct-bola', { display_name: 'Bola', handle: 'bola' });
  expect(await signIn('acct-bola')).toEqual({ status: 409, body: { error: MESSAGES.signOutFirst, code: 'SIGNED_IN_ELSEWHERE' } });
});

describe('a new device of an account with a verified address', () => {
  beforeEach(() => makeAccount(true));

  test('gets a challenge with a masked hint; the code goes only to the mail catcher', async () => {
    const before = sentMail(local.backend).length;
    const reply = await signIn('device-2');
    expect(reply).toEqual({
      status: 200,
      body: { requires_email_verification: true, challenge_id: expect.any(String), email_hint: 'a***@example.com' },
    });
    const mail = sentMail(local.backend).slice(before);
    expect(mail).toEqual([{ to: ADA.email, subject: expect.any(String), code: expect.stringMatching(/^\d{6}$/), at: expect.any(Number) }]);
    expect(JSON.stringify(reply)).not.toContain(mail[0].code);
    const log = JSON.stringify(local.backend.log);
    for (const secret of [ADA.password, mail[0].code]) expect(log).not.toContain(secret);
  });

  test('the right code from the asking device signs it in; another device cannot use it; it is used up', async () => {
    const challenge = (await signIn('device-2')).body!.challenge_id;
    const code = lastCode(ADA.email);
    expect((await call('POST', '/api/profile/recover/verify', 'device-3', { challenge_id: challenge, code })).status).toBe(400);
    expect(await call('POST', '/api/profile/recover/verify', 'device-2', { challenge_id: challenge, code })).toMatchObject({
      status: 200,
      body: { id: ADA.id, email: ADA.email },
    });
    expect((await call('GET', '/api/profile', 'device-2')).body).toMatchObject({ id: ADA.id });
    expect((await call('POST', '/api/profile/recover/verify', 'device-2', { challenge_id: challenge, code })).body).toMatchObject({
      error: MESSAGES.codeExpired,
    });
  });

  test('after five wrong tries even the right code is refused', async () => {
    const challenge = (await signIn('device-2')).body!.challenge_id;
    const code = lastCode(ADA.email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      expect((await call('POST', '/api/profile/recover/verify', 'device-2', { challenge_id: challenge, code: wrong })).body).toMatchObject({
        error: MESSAGES.codeWrong,
      });
    }
    expect(await call('POST', '/api/profile/recover/verify', 'device-2', { challenge_id: challenge, code })).toMatchObject({
      status: 429,
      body: { error: MESSAGES.codeLocked },
    });
  });

  test('a code expires after 10 minutes', async () => {
    fakeClock();
    const challenge = (await signIn('device-2')).body!.challenge_id;
    const code = lastCode(ADA.email);
    later(10 * 60_000);
    expect(await call('POST', '/api/profile/recover/verify', 'device-2', { challenge_id: challenge, code })).toMatchObject({
      status: 400,
      body: { error: MESSAGES.codeExpired },
    });
  });

  test('a new code is sent a minute after the last, at most five in all, and replaces the old one', async () => {
    fakeClock();
    let challenge = (await signIn('device-2')).body!.challenge_id as string;
    const first = lastCode(ADA.email);
    expect(await call('POST', '/api/profile/recover/resend', 'device-2', { challenge_id: challenge })).toMatchObject({
      status: 429,
      body: { error: MESSAGES.resendWait },
    });
    later(60_000);
    const resent = await call('POST', '/api/profile/recover/resend', 'device-2', { challenge_id: challenge });
    expect(resent).toEqual({ status: 200, body: { challenge_id: expect.any(String), email_hint: 'a***@example.com' } });
    expect((await call('POST', '/api/profile/recover/verify', 'device-2', { challenge_id: challenge, code: first })).status).toBe(400);
    challenge = resent.body!.challenge_id as string;
    for (let send = 3; send <= 5; send += 1) {
      later(60_000);
      challenge = (await call('POST', '/api/profile/recover/resend', 'device-2', { challenge_id: challenge })).body!.challenge_id as string;
    }
    later(60_000);
    expect((await call('POST', '/api/profile/recover/resend', 'device-2', { challenge_id: challenge })).body).toMatchObject({
      error: MESSAGES.tooManyCodes,
    });
  });
});

describe('a forgotten password', () => {
  const request = (device: string, username: string) => call('POST', '/api/profile/recovery/email/request', device, { username });

  test('the request answers alike for an unknown username, an unverified account and a verified one', async () => {
    await call('PUT', '/api/profile', 'acct-bola', { display_name: 'Bola', handle: 'bola', recovery_password: 'bola pass' });
    await makeAccount(true);
    const before = sentMail(local.backend).length;
    const replies = await Promise.all([request('d1', 'nobody_here'), request('d2', 'bola'), request('d3', '@Ada')]);
    for (const reply of replies) expect(reply).toEqual({ status: 200, body: { challengeId: expect.any(String) } });
    expect(sentMail(local.backend).slice(before).map((mail) => mail.to)).toEqual([ADA.email]);
    // A code for the account that got no mail is never right.
    expect((await call('POST', '/api/profile/recovery/email/reset', 'd2', {
      username: 'bola', challengeId: replies[1].body!.challengeId, code: lastCode(ADA.email), password: 'new pass',
    })).body).toMatchObject({ error: MESSAGES.codeWrong });
  });

  test('the code sets a new password: the old one stops working, the new one signs in', async () => {
    fakeClock();
    await makeAccount(true);
    const { challengeId } = (await request('device-2', 'ada')).body!;
    expect((await request('device-2', 'ada')).body).toMatchObject({ error: MESSAGES.resendWait });
    const reset = { username: 'ada', challengeId, code: lastCode(ADA.email), password: 'second pass' };
    expect(await call('POST', '/api/profile/recovery/email/reset', 'device-2', reset)).toEqual({ status: 204, body: null });
    expect((await signIn('device-2')).status).toBe(401);
    expect((await signIn('device-2', 'second pass')).body).toMatchObject({ requires_email_verification: true });
    const log = JSON.stringify(local.backend.log);
    for (const secret of [ADA.password, 'second pass', reset.code]) expect(log).not.toContain(secret);
  });
});

describe('the recovery settings of a signed-in account', () => {
  test('a change of password or address needs the current password', async () => {
    await makeAccount(false);
    expect((await call('GET', '/api/profile/recovery', ADA.id)).body).toEqual({ enabled: true });
    expect(await call('PUT', '/api/profile/recovery', ADA.id, { password: 'next pass', currentPassword: 'wrong' })).toMatchObject({
      status: 403,
      body: { error: MESSAGES.currentPasswordWrong },
    });
    expect((await call('POST', '/api/profile/recovery/email', ADA.id, { email: ADA.email, currentPassword: 'wrong' })).status).toBe(403);
    expect(sentMail(local.backend)).toEqual([]);
    expect((await call('PUT', '/api/profile/recovery', ADA.id, { password: 'next pass', currentPassword: ADA.password })).status).toBe(204);
    expect((await signIn('device-2', 'next pass')).status).toBe(200);
    expect((await call('GET', '/api/profile/recovery/email', ADA.id)).body).toEqual({ configured: true, email: '' });
  });
});

test('the mail catcher is read through the control route, and its listeners get the terminal line', async () => {
  const lines: string[] = [];
  const stop = onMail(local.backend, (mail) => lines.push(mailLine(mail)));
  await makeAccount(true);
  stop();
  expect(lines).toEqual([`[mail] to a***@example.com: code ${lastCode(ADA.email)}`]);
  const response = await fetch(`${local.backend.url}/__control/mail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-kivora-control-secret': 'secret-for-tests' },
    body: JSON.stringify({ to: 'ADA@example.com' }),
  });
  expect((await response.json()).mail).toEqual([expect.objectContaining({ to: ADA.email, code: lastCode(ADA.email) })]);
});

test.each([
  ['a terminal', true, true],
  ['a file or a CI log', false, false],
  ['an output that does not say', undefined, false],
])('printed to %s, a message carries its code only on a terminal', async (_name, isTTY, withCode) => {
  const written: string[] = [];
  const stop = onMail(local.backend, mailPrinter({ isTTY, write: (text: string) => written.push(text) }));
  await makeAccount(true);
  stop();
  const code = lastCode(ADA.email);
  expect(written).toHaveLength(1);
  expect(written[0].startsWith('[mail] to a***@example.com: ')).toBe(true);
  expect(written[0].includes(code)).toBe(withCode);
  expect(written[0].includes(ADA.email)).toBe(false);
});

test('deleting the account also refuses the sessions signed in to it', async () => {
  await makeAccount(false);
  await signIn('device-2');
  expect((await call('DELETE', '/api/account', 'device-2')).status).toBe(204);
  expect((await call('GET', '/api/profile', 'device-2')).status).toBe(401);
});

describe('a new account proving its address', () => {
  const NEW = { id: 'acct-new', handle: 'amaka', password: 'kola nut', email: 'amaka@example.ng' };
  const create = () =>
    call('PUT', '/api/profile', NEW.id, { display_name: 'Amaka', handle: NEW.handle, recovery_password: NEW.password });
  const ask = (email: string) => call('POST', '/api/profile/recovery/email', NEW.id, { email, currentPassword: NEW.password });

  test('a username is taken whatever its letter case, with a sentence the app shows', async () => {
    expect((await create()).status).toBe(200);
    expect(await call('PUT', '/api/profile', 'acct-other', { display_name: 'Other', handle: 'AmAkA', recovery_password: 'pass word' })).toEqual({
      status: 409,
      body: { error: 'That username is already taken.', code: 'HANDLE_TAKEN' },
    });
  });

  test('only the latest address request activates: the code of an earlier one is refused', async () => {
    await create();
    const first = await ask('amaka@old.example.ng');
    const firstCode = lastCode('amaka@old.example.ng');
    const second = await ask(NEW.email);
    const verify = (challengeId: unknown, code: string) =>
      call('POST', '/api/profile/recovery/email/verify', NEW.id, { challengeId, code });
    expect((await verify(first.body!.challengeId, firstCode)).status).toBe(400);
    expect(profileArea(local.backend).profiles.get(NEW.id)!.email).toBeNull();
    expect(await verify(second.body!.challengeId, lastCode(NEW.email))).toEqual({ status: 200, body: { email: NEW.email } });
    expect(profileArea(local.backend).profiles.get(NEW.id)!.email).toBe(NEW.email);
  });
});
