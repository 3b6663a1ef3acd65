/** HS256 JSON Web Tokens, as the hosted authentication service issues them. */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface JwtClaims {
  sub: string;
  exp: number;
  iat: number;
  role: string;
  aud: string;
  session_id?: string;
  is_anonymous?: boolean;
  [claim: string]: unknown;
}

/**
 * The base64url alphabet has no dot, so the encoded parts can be joined and split on dots.
 */
const b64url = (input: Buffer | string) => Buffer.from(input).toString('base64url');

/**
 * Claims are signed as given: without a text `sub` and a numeric `exp`, `verifyJwt` answers
 * 'invalid'.
 */
export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

export function verifyJwt(
  token: string,
  secret: string,
): { ok: true; claims: JwtClaims } | { ok: false; reason: 'malformed' | 'expired' | 'invalid' } {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, payload, signature] = parts;
  let claims: JwtClaims;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    // Only HS256 is accepted, whatever algorithm the token's own header names.
    if (head.alg !== 'HS256') return { ok: false, reason: 'invalid' };
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // The signature is recomputed over the received text, because encoding the parsed JSON again
  // could change its bytes.
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return { ok: false, reason: 'invalid' };
  // `exp` is in seconds and the clock in milliseconds. A token ends at the very moment of `exp`,
  // and 'expired' is answered only after the signature has matched.
  if (claims.exp * 1000 <= Date.now()) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}
