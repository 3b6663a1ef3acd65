/**
 * The local stack as an attacker on the same machine meets it: the control
 * paths behind the per-run secret (or absent), the request log of the
 * `npm start` backend free of credentials, tokens signed with a secret of the
 * run, tokens of a deleted account refused, and busy ports named up front.
 */
import net from 'node:net';

import WebSocket from 'ws';

import { sentMail } from '../../e2e/backend/mail';
import type { Backend, BackendOptions } from '../../e2e/backend/server';
import { startTestBackend } from './testBackend';

const started: Backend[] = [];

async function backendWith(options: BackendOptions = {}): Promise<Backend> {
  const backend = await startTestBackend(options);
  started.push(backend);
  return backend;
}

afterEach(async () => {
  for (const backend of started.splice(0)) await backend.close();
});

async function call(backend: Backend, method: string, path: string, init: { headers?: Record<string, string>; body?: unknown } = {}) {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

const SECRET = 'per-run-secret-0123456789';
// Control paths of the core and of the areas (auth, realtime), also reached by a doubled slash.
const CONTROL_PATHS: [string, string, unknown][] = [
  ['GET', '/__control/log', undefined],
  ['POST', '/__control/fault', { path: '/api/profile', status: 500 }],
  ['POST', '/__control/reset', {}],
  ['GET', '/__control/auth', undefined],
  ['GET', '/__control/realtime', undefined],
  ['GET', '//__control/log', undefined],
];

describe('the control paths', () => {
  test.each([
    ['no header', {}],
    ['a wrong secret', { 'x-kivora-control-secret': `${SECRET}x` }],
    ['an empty secret', { 'x-kivora-control-secret': '' }],
  ])('with a control secret set, %s gets 404 on every control path and changes nothing', async (_name, headers) => {
    const backend = await backendWith({ controlSecret: SECRET });
    for (const [method, path, body] of CONTROL_PATHS) {
      expect(await call(backend, method, path, { headers, body })).toEqual({
        status: 404,
        body: { error: 'not found', code: 'NOT_FOUND' },
      });
    }
    expect(backend.faults.take('/api/profile')).toBeUndefined();
  });

  test('with the secret they answer', async () => {
    const backend = await backendWith({ controlSecret: SECRET });
    const headers = { 'x-kivora-control-secret': SECRET };
    await call(backend, 'GET', '/api/stats', { headers: { authorization: 'Bearer abc' } });
    const log = await call(backend, 'GET', '/__control/log', { headers });
    expect(log).toMatchObject({ status: 200, body: { log: [{ path: '/api/stats', authorization: 'Bearer abc' }] } });
    expect((await call(backend, 'POST', '/__control/fault', { headers, body: { path: '/api/stats', status: 503 } })).status).toBe(200);
    expect((await call(backend, 'GET', '/api/stats')).status).toBe(503);
  });

  test('a backend without control serves none of them, whatever is sent', async () => {
    const backend = await backendWith({ serveControl: false, controlSecret: SECRET });
    for (const [method, path, body] of CONTROL_PATHS) {
      expect((await call(backend, method, path, { headers: { 'x-kivora-control-secret': SECRET }, body })).status).toBe(404);
    }
    expect((await call(backend, 'GET', '/health')).status).toBe(200);
  });

  test('an in-process backend without a secret keeps them open to its own tests', async () => {
    const backend = await backendWith();
    expect((await call(backend, 'GET', '/__control/log')).status).toBe(200);
  });
});

describe('the redacted request log', () => {
  test('keeps method, path and plain fields, never the Authorization header or a secret field', async () => {
    const backend = await backendWith({ redactLog: true });
    const authorization = 'Bearer eyJ.secret.token';
    await call(backend, 'PUT', '/api/profile', {
      headers: { authorization },
      body: { display_name: 'Ada', handle: 'ada', recovery_password: 'hunter2', nested: { currentPassword: 'old-pw' } },
    });
    await call(backend, 'POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: 'rt-123' } });
    await call(backend, 'POST', '/api/profile/recover/verify?code=654321', { body: { challenge_id: 'ch-1', code: '123456' } });
    await call(backend, 'POST', '/api/devices', { body: 'password=hunter2' });

    expect(backend.log.map(({ method, path, query, body, authorization: header }) => ({ method, path, query, body, header }))).toEqual([
      {
        method: 'PUT',
        path: '/api/profile',
        query: {},
        body: { display_name: 'Ada', handle: 'ada', recovery_password: '[redacted]', nested: { currentPassword: '[redacted]' } },
        header: null,
      },
      { method: 'POST', path: '/auth/v1/token', query: { grant_type: 'refresh_token' }, body: { refresh_token: '[redacted]' }, header: null },
      { method: 'POST', path: '/api/profile/recover/verify', query: { code: '[redacted]' }, body: { challenge_id: 'ch-1', code: '[redacted]' }, header: null },
      { method: 'POST', path: '/api/devices', query: {}, body: '[redacted]', header: null },
    ]);
    const text = JSON.stringify(backend.log);
    for (const secret of ['hunter2', 'old-pw', 'rt-123', '123456', '654321', 'eyJ.secret.token']) expect(text).not.toContain(secret);
  });

  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2lnbmF0dXJl';
  test.each([
    ['a bare JSON text', JSON.stringify(`Bearer ${JWT}`), '[redacted]'],
    ['a bare JSON text that is no bearer', JSON.stringify('hello'), '[redacted]'],
    ['a list of tokens', JSON.stringify([JWT, `Bearer ${JWT}`, 'plain']), ['[redacted]', '[redacted]', 'plain']],
    [
      'a token under a harmless field, deep in lists and records',
      JSON.stringify({ note: `Bearer ${JWT}`, items: [{ meta: [{ value: JWT }], title: 'Ada' }] }),
      { note: '[redacted]', items: [{ meta: [{ value: '[redacted]' }], title: 'Ada' }] },
    ],
  ])('a body that is %s keeps no bearer-looking value', async (_name, body, logged) => {
    const backend = await backendWith({ redactLog: true });
    await call(backend, 'POST', `/api/devices?next=${encodeURIComponent(`Bearer ${JWT}`)}`, { body });
    expect(backend.log.map(({ query, body: kept }) => ({ query, body: kept }))).toEqual([{ query: { next: '[redacted]' }, body: logged }]);
    expect(JSON.stringify(backend.log)).not.toContain(JWT);
  });
});

describe('tokens', () => {
  test('each backend signs with a secret of its own unless given one', async () => {
    const a = await backendWith();
    const b = await backendWith();
    const token = a.signToken({ sub: 'user-1' });
    expect(a.verifyToken(token).ok).toBe(true);
    expect(b.verifyToken(token)).toEqual({ ok: false, reason: 'invalid' });
  });

  test('the secret of a local run is new for each run', () => {
    const secrets = new Set<string>();
    for (let run = 0; run < 2; run += 1) {
      jest.isolateModules(() => secrets.add(require('../../e2e/stack').LOCAL_JWT_SECRET));
    }
    expect(secrets.size).toBe(2);
    for (const secret of secrets) expect(secret).toMatch(/^[0-9a-f]{64}$/);
  });

  test('every token of a deleted account is refused from then on, by the API, the auth service and the socket', async () => {
    const anonKey = 'anon-key';
    const backend = await backendWith({ anonKey });
    const signUp = async () => {
      const session = await call(backend, 'POST', '/auth/v1/signup', { headers: { apikey: anonKey }, body: {} });
      return { token: session.body!.access_token as string, userId: (session.body!.user as { id: string }).id };
    };
    const gone = await signUp();
    const staying = await signUp();
    const spare = backend.signToken({ sub: gone.userId });
    const bearer = (token: string) => ({ authorization: `Bearer ${token}`, apikey: anonKey });
    await call(backend, 'PUT', '/api/profile', { headers: bearer(gone.token), body: { display_name: 'Ada', handle: 'ada' } });

    expect((await call(backend, 'DELETE', '/api/account', { headers: bearer(gone.token) })).status).toBe(204);

    for (const token of [gone.token, spare]) {
      expect((await call(backend, 'GET', '/api/profile', { headers: bearer(token) })).status).toBe(401);
      expect((await call(backend, 'PUT', '/api/profile', { headers: bearer(token), body: { display_name: 'Ada', handle: 'ada' } })).status).toBe(401);
      expect((await call(backend, 'GET', '/auth/v1/user', { headers: bearer(token) })).status).toBe(403);
    }
    const upgrade = await new Promise<string>((resolve) => {
      const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(gone.token)}`);
      socket.on('open', () => {
        socket.terminate();
        resolve('open');
      });
      socket.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      socket.on('error', () => resolve('error'));
    });
    expect(upgrade).toBe('401');
    expect((await call(backend, 'GET', '/auth/v1/user', { headers: bearer(staying.token) })).status).toBe(200);
  });

  test('a deleted account frees its username for someone else, who starts without its recovery e-mail', async () => {
    const backend = await backendWith();
    const bearer = (sub: string) => ({ authorization: `Bearer ${backend.signToken({ sub })}` });
    await call(backend, 'PUT', '/api/profile', { headers: bearer('acct-ada'), body: { display_name: 'Ada', handle: 'ada', recovery_password: 'first pass' } });
    await call(backend, 'POST', '/api/profile/recovery/email', {
      headers: bearer('acct-ada'),
      body: { email: 'ada@example.com', currentPassword: 'first pass' },
    });
    expect((await call(backend, 'PUT', '/api/profile', { headers: bearer('acct-bola'), body: { display_name: 'Bola', handle: 'ada' } })).status).toBe(409);

    expect((await call(backend, 'DELETE', '/api/account', { headers: bearer('acct-ada') })).status).toBe(204);
    const taken = await call(backend, 'PUT', '/api/profile', { headers: bearer('acct-bola'), body: { display_name: 'Bola', handle: 'ada' } });
    expect(taken).toMatchObject({ status: 200, body: { id: 'acct-bola', handle: 'ada' } });
    expect(sentMail(backend, 'ada@example.com')).toHaveLength(1);
    expect((await call(backend, 'GET', '/api/profile/recovery/email', { headers: bearer('acct-bola') })).body).toEqual({ configured: true, email: '' });
  });
});

describe("an account's realtime sockets", () => {
  const anonKey = 'anon-key';

  async function signUp(backend: Backend) {
    const session = await call(backend, 'POST', '/auth/v1/signup', { headers: { apikey: anonKey }, body: {} });
    return { token: session.body!.access_token as string, refresh: session.body!.refresh_token as string, userId: (session.body!.user as { id: string }).id };
  }

  async function refreshed(backend: Backend, refresh: string): Promise<string> {
    const next = await call(backend, 'POST', '/auth/v1/token?grant_type=refresh_token', { headers: { apikey: anonKey }, body: { refresh_token: refresh } });
    return next.body!.access_token as string;
  }

  /** An open socket and the close code it ends with (null while it stays open). */
  async function connect(backend: Backend, token: string) {
    const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`);
    let code: number | null = null;
    const closed = new Promise<number>((resolve) => socket.on('close', (closeCode) => resolve((code = closeCode))));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return { socket, closed, code: () => code };
  }

  const bearer = (token: string) => ({ authorization: `Bearer ${token}`, apikey: anonKey });
  const dangerFrame = { type: 'danger:create', requestId: 'r-1', operationId: 'op-1', category: 'flood', latitude: 6.5, longitude: 3.4, radius_m: 1500 };

  test.each([
    ['deleting the account', 'DELETE', '/api/account'],
    ['signing it out everywhere', 'POST', '/auth/v1/logout?scope=global'],
  ])('%s closes every socket of the account and nothing it sends then is carried out', async (_name, method, path) => {
    const backend = await backendWith({ anonKey });
    const gone = await signUp(backend);
    const other = await signUp(backend);
    // Sockets of one account opened with a renewed token and with one of no session at all.
    const phones = [await connect(backend, await refreshed(backend, gone.refresh)), await connect(backend, backend.signToken({ sub: gone.userId }))];
    const neighbour = await connect(backend, other.token);

    expect((await call(backend, method, path, { headers: bearer(gone.token) })).status).toBe(204);
    // The phone raises a danger at the moment its account goes.
    phones[0].socket.send(JSON.stringify(dangerFrame), () => undefined);

    expect(await Promise.all(phones.map((phone) => phone.closed))).toEqual([4001, 4001]);
    expect((backend.state.danger as { rows: Map<string, unknown> } | undefined)?.rows.size ?? 0).toBe(0);
    expect(neighbour.code()).toBeNull();
    neighbour.socket.terminate();
  });
});

describe('ports', () => {
  async function occupied(): Promise<{ port: number; close: () => Promise<void> }> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }

  test('a busy port is named with the setting that chooses another; free ones pass', async () => {
    const { busyPortsMessage, freePort } = require('../../e2e/stack') as typeof import('../../e2e/stack');
    const taken = await occupied();
    const free = await freePort();
    try {
      await expect(
        busyPortsMessage([
          { port: free, what: 'the local backend', variable: 'KIVORA_BACKEND_PORT' },
          { port: taken.port, what: 'the web app', variable: 'KIVORA_WEB_PORT' },
        ]),
      ).resolves.toBe(`Port ${taken.port} (the web app) is already in use; choose another with KIVORA_WEB_PORT=<port>.`);
      await expect(busyPortsMessage([{ port: free, what: 'the local backend', variable: 'KIVORA_BACKEND_PORT' }])).resolves.toBeNull();
    } finally {
      await taken.close();
    }
  });

  test('a backend started on a busy port fails its start instead of crashing the process', async () => {
    const taken = await occupied();
    try {
      await expect(startTestBackend({ port: taken.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await taken.close();
    }
  });
});
