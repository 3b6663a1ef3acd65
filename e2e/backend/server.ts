/**
 * The local backend: a stand-in for the app's backend API, its realtime socket
 * and the authentication service, for tests and local runs. Each area keeps
 * its routes in `routes/` and registers them through `routes/index.ts`.
 *
 * Tests start it on an ephemeral loopback port with `startBackend()` and steer
 * it through the returned handle (faults, request log, state). Another process
 * (the e2e runner) steers it through /__control/* on the same port, sending the
 * per-run control secret it started the backend with; without that secret the
 * control paths do not exist. `npm start` serves no control paths at all.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createFaultTable, type FaultSpec } from './faults';
import { signJwt, verifyJwt, type JwtClaims } from './jwt';
import { registerRoutes } from './routes';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface BackendRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  /** The parsed JSON body, or undefined when there is none or it does not parse. */
  body: unknown;
  params: Record<string, string>;
}

export interface BackendReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Send the body as it is instead of JSON. */
  raw?: string;
}

export type Handler = (req: BackendRequest, backend: Backend) => BackendReply | Promise<BackendReply>;

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  authorization: string | null;
  at: number;
}

export interface BackendOptions {
  port?: number;
  host?: string;
  /** HS256 secret for the tokens the auth stand-in issues and the API verifies. */
  jwtSecret?: string;
  /** Lifetime of issued access tokens, in seconds. */
  accessTokenTtlSeconds?: number;
  /** Public anonymous key the auth endpoints expect in the apikey header. */
  anonKey?: string;
  /** Secret a caller must send in x-kivora-control-secret to reach /__control/ over HTTP. */
  controlSecret?: string;
  /** Whether /__control/ answers over HTTP at all (default true; `npm start` turns it off). */
  serveControl?: boolean;
  /** Keeps no Authorization header and no secret body or query field in the request log. */
  redactLog?: boolean;
}

export const CONTROL_SECRET_HEADER = 'x-kivora-control-secret';

export interface Backend {
  url: string;
  port: number;
  options: Required<Omit<BackendOptions, 'port' | 'host' | 'controlSecret' | 'serveControl' | 'redactLog'>>;
  faults: ReturnType<typeof createFaultTable>;
  /** Every request the API and auth endpoints received, oldest first. */
  log: LoggedRequest[];
  /** Per-area state; each routes module keeps its own entry. */
  state: Record<string, unknown>;
  /** Extra time added to the Date header, to test the server clock. */
  clockOffsetMs: number;
  route(method: string, pattern: string, handler: Handler): void;
  /** Hooks for HTTP upgrades (the realtime socket registers one). */
  onUpgrade(handler: (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => boolean): void;
  /** Resets every area's state, the log and the faults. */
  reset(): void;
  onReset(handler: () => void): void;
  /**
   * Resolves once every request taken so far has run its course: answered,
   * dropped or held. A request that waits out a delay fault counts until its
   * route has run, even if the client gave up on it, since that route may
   * still change the state. Call it before `reset()` when work may be in
   * progress.
   */
  settle(): Promise<void>;
  /** How many requests a hang fault holds unanswered. */
  readonly held: number;
  /** Cuts the connections of requests a hang fault holds unanswered. */
  releaseHeld(): void;
  /** Refuses every token of this account from now on (the account was deleted). */
  revokeUser(userId: string): void;
  signToken(claims: Partial<JwtClaims> & { sub: string }): string;
  verifyToken(token: string): { ok: true; claims: JwtClaims } | { ok: false; reason: 'malformed' | 'expired' | 'invalid' };
  server: http.Server;
  close(): Promise<void>;
}

export function errorReply(status: number, error: string, code?: string): BackendReply {
  return { status, body: code ? { error, code } : { error } };
}

export function json(status: number, body: unknown): BackendReply {
  return { status, body };
}

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

function matchRoute(route: Route, method: string, segments: string[]): Record<string, string> | null {
  if (route.method !== method || route.parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.parts.length; i += 1) {
    const part = route.parts[i];
    if (part.startsWith(':')) {
      try {
        params[part.slice(1)] = decodeURIComponent(segments[i]);
      } catch {
        return null;
      }
    } else if (part !== segments[i]) {
      return null;
    }
  }
  return params;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, idempotency-key, x-idempotency-key, accept, accept-profile, content-profile, prefer',
  'Access-Control-Expose-Headers': 'Date, Content-Length, X-Request-Id',
  'Access-Control-Max-Age': '600',
};

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const routes: Route[] = [];
  const upgrades: Parameters<Backend['onUpgrade']>[0][] = [];
  const resets: (() => void)[] = [];
  const settings = {
    // Random per start unless given: no token outlives the backend that signed it.
    jwtSecret: options.jwtSecret ?? process.env.KIVORA_BACKEND_JWT_SECRET ?? randomBytes(32).toString('hex'),
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
    anonKey: options.anonKey ?? process.env.KIVORA_BACKEND_ANON_KEY ?? '',
  };

  const revokedUsers = new Set<string>();
  const gate: ControlGate = { serve: options.serveControl ?? true, secret: options.controlSecret ?? null };
  const redact = options.redactLog === true;

  const server = http.createServer();
  const inProgress = new Set<Promise<void>>();
  const held = new Set<http.ServerResponse>();
  const backend: Backend = {
    url: '',
    port: 0,
    options: settings,
    faults: createFaultTable(),
    log: [],
    state: {},
    clockOffsetMs: 0,
    server,
    route(method, pattern, handler) {
      routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
    },
    onUpgrade(handler) {
      upgrades.push(handler);
    },
    onReset(handler) {
      resets.push(handler);
    },
    reset() {
      backend.log.length = 0;
      backend.faults.clear();
      backend.clockOffsetMs = 0;
      revokedUsers.clear();
      // A snapshot: a handler may create area state, which registers handlers of its own.
      for (const handler of [...resets]) handler();
    },
    async settle() {
      while (inProgress.size > 0) await Promise.allSettled([...inProgress]);
    },
    get held() {
      return held.size;
    },
    releaseHeld() {
      for (const res of held) res.destroy();
      held.clear();
    },
    revokeUser(userId) {
      revokedUsers.add(userId);
    },
    signToken(claims) {
      const now = Math.floor(Date.now() / 1000);
      return signJwt(
        // A fresh jti makes every issued token distinct, even two within one second.
        {
          role: 'authenticated',
          aud: 'authenticated',
          iat: now,
          exp: now + settings.accessTokenTtlSeconds,
          jti: randomUUID(),
          ...claims,
        },
        settings.jwtSecret,
      );
    },
    verifyToken(token) {
      const verdict = verifyJwt(token, settings.jwtSecret);
      if (verdict.ok && revokedUsers.has(verdict.claims.sub)) return { ok: false, reason: 'invalid' };
      return verdict;
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };

  registerControlRoutes(backend);
  registerRoutes(backend);

  server.on('request', (req, res) => {
    const work = handle(backend, routes, gate, redact, held, req, res);
    inProgress.add(work);
    void work.finally(() => inProgress.delete(work));
  });
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '/').split('?')[0];
    const fault = backend.faults.take(path);
    if (fault?.refuse || fault?.drop) {
      socket.destroy();
      return;
    }
    for (const handler of upgrades) {
      if (handler(req, socket, head)) return;
    }
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    // A port in use fails the start instead of crashing the process with an unhandled error event.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  backend.port = address.port;
  backend.url = `http://127.0.0.1:${address.port}`;
  return backend;
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function send(backend: Backend, res: http.ServerResponse, reply: BackendReply) {
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    Date: new Date(Date.now() + backend.clockOffsetMs).toUTCString(),
    ...(reply.headers ?? {}),
  };
  let payload = '';
  if (reply.raw !== undefined) {
    payload = reply.raw;
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  // Node sets Date itself unless told otherwise; ours carries the test offset.
  res.sendDate = false;
  res.writeHead(reply.status, headers);
  res.end(payload);
}

interface ControlGate {
  serve: boolean;
  secret: string | null;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether a request may reach a /__control/ path: served at all, and with the run's secret when there is one. */
function controlAllowed(gate: ControlGate, req: http.IncomingMessage): boolean {
  if (!gate.serve) return false;
  if (gate.secret === null) return true;
  const given = req.headers[CONTROL_SECRET_HEADER];
  if (typeof given !== 'string') return false;
  // Equal-length digests: the comparison takes the same time whatever was sent.
  return timingSafeEqual(digest(given), digest(gate.secret));
}

// Body and query fields that carry credentials; the redacted log keeps their names only.
const SECRET_FIELD = /pass|token|secret|code|otp|pin|key|authorization|credential/i;

function redacted(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[redacted]';
  if (Array.isArray(value)) return value.map((item) => redacted(item, depth + 1));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = SECRET_FIELD.test(key) ? '[redacted]' : redacted(field, depth + 1);
  }
  return out;
}

async function handle(
  backend: Backend,
  routes: Route[],
  gate: ControlGate,
  redact: boolean,
  held: Set<http.ServerResponse>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
) {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const method = (req.method ?? 'GET').toUpperCase();
  const segments = url.pathname.split('/').filter(Boolean);
  // By segment, as routes match: "//__control/log" reaches the same route.
  const isControl = segments[0] === '__control';
  if (isControl && !controlAllowed(gate, req)) {
    req.resume();
    send(backend, res, errorReply(404, 'not found', 'NOT_FOUND'));
    return;
  }
  if (method === 'OPTIONS') {
    send(backend, res, { status: 204 });
    return;
  }
  const rawBody = await readBody(req);
  let body: unknown;
  if (rawBody) {
    try {
      body = JSON.parse(rawBody);
    } catch {
      body = undefined;
    }
  }
  const path = url.pathname;
  let dropAfterHandling = false;
  let failAfterHandling: FaultSpec | null = null;
  if (!isControl) {
    const query = Object.fromEntries(url.searchParams);
    const logged = body ?? (rawBody || null);
    backend.log.push({
      method,
      path,
      // A body that is no JSON may hold anything: the redacted log keeps none of it.
      query: redact ? (redacted(query) as Record<string, string>) : query,
      body: redact ? (body === undefined ? (rawBody ? '[redacted]' : null) : redacted(logged)) : logged,
      authorization: !redact && typeof req.headers.authorization === 'string' ? req.headers.authorization : null,
      at: Date.now(),
    });
    const fault = backend.faults.take(path, method);
    if (fault?.dropAfter) {
      dropAfterHandling = true;
    } else if (fault?.afterHandling && fault.status) {
      failAfterHandling = fault;
    } else if (fault) {
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.hang) {
        held.add(res);
        res.once('close', () => held.delete(res));
        return;
      }
      if (fault.status) {
        send(backend, res, faultReply(fault));
        return;
      }
    }
  }
  for (const route of routes) {
    const params = matchRoute(route, method, segments);
    if (!params) continue;
    try {
      const reply = await route.handler(
        { method, path, query: url.searchParams, headers: req.headers, rawBody, body, params },
        backend,
      );
      // The answer is lost on the way back, as when a phone's connection drops.
      if (dropAfterHandling) req.socket.destroy();
      else if (failAfterHandling) send(backend, res, faultReply(failAfterHandling));
      else send(backend, res, reply);
    } catch (error) {
      console.error('[backend] handler failed', method, path, error);
      send(backend, res, errorReply(500, 'internal error'));
    }
    return;
  }
  send(backend, res, errorReply(404, 'not found', 'NOT_FOUND'));
}

function faultReply(fault: FaultSpec): BackendReply {
  const status = fault.status ?? 500;
  return fault.body !== undefined ? { status, body: fault.body } : errorReply(status, fault.error ?? 'internal error', fault.code);
}

function registerControlRoutes(backend: Backend) {
  backend.route('GET', '/health', () => json(200, { ok: true }));
  backend.route('GET', '/healthz', () => json(200, { ok: true }));
  backend.route('POST', '/__control/reset', () => {
    backend.reset();
    return json(200, { ok: true });
  });
  backend.route('POST', '/__control/fault', (req) => {
    const spec = req.body as (FaultSpec & { path: string; method?: string }) | undefined;
    if (!spec || typeof spec.path !== 'string') return errorReply(400, 'path required');
    backend.faults.set(spec.path, spec, spec.method);
    return json(200, { ok: true });
  });
  backend.route('POST', '/__control/clear-faults', () => {
    backend.faults.clear();
    return json(200, { ok: true });
  });
  backend.route('GET', '/__control/log', () => json(200, { log: backend.log as unknown as Json }));
}
