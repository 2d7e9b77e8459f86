import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isInteger, isObject, isText } from './json';

export interface TokenClaims {
  readonly _id: string;
  readonly exp: number;
  /** Tells apart two tokens of one user made in the same second, so one can be withdrawn alone. */
  readonly jti?: string;
  /** Present only on refresh tokens, so that one can never pass for an access token. */
  readonly typ?: 'refresh';
}

const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(key: Buffer, body: string): string {
  return createHmac('sha256', key).update(body).digest('base64url');
}

export function signToken(key: Buffer, claims: TokenClaims): string {
  const body = `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${signature(key, body)}`;
}

/** The claims of a well-formed token signed with the key, whatever its expiry; else null. */
export function verifySignature(key: Buffer, token: string): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, payload, sig] = parts as [string, string, string];
  if (head !== header) return null;
  const expected = Buffer.from(signature(key, `${head}.${payload}`));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isObject(claims) || !isText(claims['_id']) || !isInteger(claims['exp'])) return null;
  const typ = claims['typ'];
  if (typ !== undefined && typ !== 'refresh') return null;
  return { _id: claims['_id'], exp: claims['exp'], ...(typ === 'refresh' ? { typ } : {}) };
}

export interface TokenPair {
  readonly user_id: string;
  readonly access_token: string;
  readonly refresh_token: string;
  /** Milliseconds since the epoch, as the client stores it. */
  readonly access_expires_at: number;
}

export function issuePair(key: Buffer, userId: string, nowMs: number, accessTtlSeconds: number, refreshTtlSeconds: number): TokenPair {
  const now = Math.floor(nowMs / 1000);
  const exp = now + accessTtlSeconds;
  return {
    user_id: userId,
    access_token: signToken(key, { _id: userId, exp, jti: randomBytes(8).toString('base64url') }),
    refresh_token: signToken(key, { _id: userId, exp: now + refreshTtlSeconds, jti: randomBytes(8).toString('base64url'), typ: 'refresh' }),
    access_expires_at: exp * 1000,
  };
}
