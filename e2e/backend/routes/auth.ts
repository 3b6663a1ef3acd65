/**
 * Stand-in for the hosted authentication service (Supabase Auth) under
 * /auth/v1/: anonymous sign-up, refresh-token grant, user read and logout,
 * answering in the shapes its client library parses.
 *
 * Sessions and refresh tokens rotate as the real service does: a refresh
 * revokes the token it used and issues the next one of the same session; a
 * revoked token is refused with "refresh_token_already_used"; logout deletes
 * the session and its tokens. Access tokens are HS256 JWTs from
 * `backend.signToken`, so the API routes accept them; their lifetime is
 * `backend.options.accessTokenTtlSeconds`, read at every issue.
 *
 * Errors follow the service's two body formats: a client that sends
 * "X-Supabase-Api-Version: 2024-01-01" gets {code, message} with that header
 * echoed; others get the legacy {code: status, error_code, msg}.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { json, type Backend, type BackendReply, type BackendRequest } from '../server';
import { areaState } from '../guard';
import { realtimeServer } from './realtime';

export interface AuthUserRecord {
  id: string;
  createdAt: string;
  lastSignInAt: string;
}

export interface AuthSessionRecord {
  id: string;
  userId: string;
}

export interface AuthAreaState {
  users: Map<string, AuthUserRecord>;
  sessions: Map<string, AuthSessionRecord>;
  /** Refresh token → its session and whether it was used up. */
  refreshTokens: Map<string, { sessionId: string; revoked: boolean }>;
  /** Successful anonymous sign-ups. */
  signIns: number;
  /** Successful refresh-token grants. */
  refreshes: number;
  /** Fault switch: the project refuses anonymous sign-ins. */
  anonymousDisabled: boolean;
  /** Fault switch: how many of the next sign-up and token calls answer 429 (Infinity: all). */
  rateLimited: number;
}

export function authState(backend: Backend): AuthAreaState {
  return areaState<AuthAreaState>(backend, 'auth', () => ({
    users: new Map(),
    sessions: new Map(),
    refreshTokens: new Map(),
    signIns: 0,
    refreshes: 0,
    anonymousDisabled: false,
    rateLimited: 0,
  }));
}

const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION = '2024-01-01';
const EXPOSED_HEADERS = 'Date, Content-Length, X-Request-Id, X-Supabase-Api-Version';

function header(req: BackendRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function usesCurrentApi(req: BackendRequest): boolean {
  const version = header(req, API_VERSION_HEADER);
  return typeof version === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION;
}

function reply(req: BackendRequest, status: number, body?: unknown): BackendReply {
  const headers: Record<string, string> = { 'Access-Control-Expose-Headers': EXPOSED_HEADERS };
  if (usesCurrentApi(req)) headers['X-Supabase-Api-Version'] = API_VERSION;
  return { status, body, headers };
}

function authError(req: BackendRequest, status: number, errorCode: string, message: string): BackendReply {
  const body = usesCurrentApi(req)
    ? { code: errorCode, message }
    : { code: status, error_code: errorCode, msg: message };
  return reply(req, status, body);
}

/** The gateway in front of the service turns away calls without the project's key. */
function checkApiKey(req: BackendRequest, backend: Backend): BackendReply | null {
  const expected = backend.options.anonKey;
  if (!expected) return null;
  const given = header(req, 'apikey') ?? req.query.get('apikey') ?? undefined;
  if (!given) {
    return json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  }
  if (given !== expected) return json(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  return null;
}

function rateLimit(req: BackendRequest, state: AuthAreaState): BackendReply | null {
  if (state.rateLimited <= 0) return null;
  state.rateLimited -= 1;
  return authError(req, 429, 'over_request_rate_limit', 'Request rate limit reached');
}

function userJson(user: AuthUserRecord) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: '',
    last_sign_in_at: user.lastSignInAt,
    app_metadata: {},
    user_metadata: {},
    identities: [],
    created_at: user.createdAt,
    updated_at: user.lastSignInAt,
    is_anonymous: true,
  };
}

function newRefreshToken(state: AuthAreaState, sessionId: string): string {
  const token = randomBytes(9).toString('base64url');
  state.refreshTokens.set(token, { sessionId, revoked: false });
  return token;
}

function sessionJson(backend: Backend, state: AuthAreaState, session: AuthSessionRecord, refreshToken: string) {
  const user = state.users.get(session.userId)!;
  const now = Math.floor(Date.now() / 1000);
  const ttl = backend.options.accessTokenTtlSeconds;
  const accessToken = backend.signToken({
    sub: user.id,
    // Tokens issued within one second would otherwise be identical.
    jti: randomUUID(),
    session_id: session.id,
    is_anonymous: true,
    iss: `${backend.url}/auth/v1`,
    email: '',
    phone: '',
    app_metadata: {},
    user_metadata: {},
    aal: 'aal1',
    amr: [{ method: 'anonymous', timestamp: now }],
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: now + ttl,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

type Caller = { ok: true; user: AuthUserRecord; session: AuthSessionRecord } | { ok: false; reply: BackendReply };

/** The user behind a request's bearer JWT, as the service checks it. */
function caller(req: BackendRequest, backend: Backend, state: AuthAreaState): Caller {
  const match = /^Bearer (.+)$/i.exec(header(req, 'authorization') ?? '');
  if (!match) {
    return { ok: false, reply: authError(req, 401, 'no_authorization', 'This endpoint requires a valid Bearer token') };
  }
  const verdict = backend.verifyToken(match[1]);
  if (!verdict.ok) {
    const why = verdict.reason === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid';
    return { ok: false, reply: authError(req, 403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`) };
  }
  const sessionId = typeof verdict.claims.session_id === 'string' ? verdict.claims.session_id : '';
  const session = state.sessions.get(sessionId);
  if (!session || session.userId !== verdict.claims.sub) {
    return {
      ok: false,
      reply: authError(req, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
    };
  }
  const user = state.users.get(session.userId);
  if (!user) return { ok: false, reply: authError(req, 403, 'user_not_found', 'User from sub claim in JWT does not exist') };
  return { ok: true, user, session };
}

function endSession(state: AuthAreaState, sessionId: string): void {
  state.sessions.delete(sessionId);
  for (const [token, entry] of state.refreshTokens) {
    if (entry.sessionId === sessionId) state.refreshTokens.delete(token);
  }
}

export function registerAuthRoutes(backend: Backend): void {
  backend.route('POST', '/auth/v1/signup', (req, server) => {
    const refused = checkApiKey(req, server);
    if (refused) return refused;
    const state = authState(server);
    const limited = rateLimit(req, state);
    if (limited) return limited;
    const body = (req.body ?? {}) as { email?: unknown; phone?: unknown; password?: unknown };
    if (body.email || body.phone || body.password) {
      // This stand-in only makes anonymous users; the app signs up no other way.
      return authError(req, 422, 'email_provider_disabled', 'Email signups are disabled');
    }
    if (state.anonymousDisabled) {
      return authError(req, 422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    const now = new Date().toISOString();
    const user: AuthUserRecord = { id: randomUUID(), createdAt: now, lastSignInAt: now };
    const session: AuthSessionRecord = { id: randomUUID(), userId: user.id };
    state.users.set(user.id, user);
    state.sessions.set(session.id, session);
    state.signIns += 1;
    return reply(req, 200, sessionJson(server, state, session, newRefreshToken(state, session.id)));
  });

  backend.route('POST', '/auth/v1/token', (req, server) => {
    const refused = checkApiKey(req, server);
    if (refused) return refused;
    const state = authState(server);
    const limited = rateLimit(req, state);
    if (limited) return limited;
    if (req.query.get('grant_type') !== 'refresh_token') {
      return authError(req, 400, 'validation_failed', 'unsupported_grant_type');
    }
    const given = (req.body as { refresh_token?: unknown } | undefined)?.refresh_token;
    if (typeof given !== 'string' || given === '') {
      return authError(req, 400, 'validation_failed', 'Refresh Token is required');
    }
    const entry = state.refreshTokens.get(given);
    const session = entry ? state.sessions.get(entry.sessionId) : undefined;
    if (!entry || !session) {
      return authError(req, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (entry.revoked) {
      return authError(req, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    entry.revoked = true;
    state.refreshes += 1;
    const user = state.users.get(session.userId);
    if (user) user.lastSignInAt = new Date().toISOString();
    return reply(req, 200, sessionJson(server, state, session, newRefreshToken(state, session.id)));
  });

  backend.route('GET', '/auth/v1/user', (req, server) => {
    const refused = checkApiKey(req, server);
    if (refused) return refused;
    const state = authState(server);
    const who = caller(req, server, state);
    if (!who.ok) return who.reply;
    return reply(req, 200, userJson(who.user));
  });

  backend.route('POST', '/auth/v1/logout', (req, server) => {
    const refused = checkApiKey(req, server);
    if (refused) return refused;
    const state = authState(server);
    const scope = req.query.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      return authError(req, 400, 'validation_failed', 'Unsupported logout scope');
    }
    const who = caller(req, server, state);
    if (!who.ok) return who.reply;
    const ended = new Set<string>();
    for (const session of [...state.sessions.values()]) {
      if (session.userId !== who.user.id) continue;
      const isCurrent = session.id === who.session.id;
      if (scope === 'global' || (scope === 'local' && isCurrent) || (scope === 'others' && !isCurrent)) {
        endSession(state, session.id);
        ended.add(session.id);
      }
    }
    // Signed out everywhere: every socket of the account goes, whichever token opened it. Sockets are
    // kept under the account a sign-in linked this user to; another device's user linked to the same
    // account keeps its own, so then only the ended sessions' sockets go.
    const account = server.accountOf(who.user.id);
    realtimeServer(server).end(account, scope === 'global' && account === who.user.id ? undefined : ended);
    return reply(req, 204);
  });

  // Steering for the e2e runner, which drives the backend from another process.
  backend.route('POST', '/__control/auth', (req, server) => {
    const body = (req.body ?? {}) as { anonymousDisabled?: unknown; rateLimited?: unknown; accessTokenTtlSeconds?: unknown };
    const state = authState(server);
    if (typeof body.anonymousDisabled === 'boolean') state.anonymousDisabled = body.anonymousDisabled;
    if (typeof body.rateLimited === 'number') state.rateLimited = body.rateLimited < 0 ? Infinity : body.rateLimited;
    if (typeof body.accessTokenTtlSeconds === 'number' && body.accessTokenTtlSeconds > 0) {
      server.options.accessTokenTtlSeconds = body.accessTokenTtlSeconds;
    }
    return json(200, { ok: true });
  });
  backend.route('GET', '/__control/auth', (_req, server) => {
    const state = authState(server);
    return json(200, { signIns: state.signIns, refreshes: state.refreshes, users: state.users.size });
  });
}
