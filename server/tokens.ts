import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isInteger, isObject, isText } from './json';

export interface TokenClaims {
  readonly _id: string;
  readonly exp: number;
  /** Tells apart two tokens of one user made in the same second, so one can be withdrawn alone. */
  readonly jti?: string;
  /** Present only on refresh tokens, so that one can never pass for an access token. */
  readonly typ?: 'refresh';
  /** The user's token generation when it was made; a newer generation ends it. */
  readonly gen?: number;
  /** The sign-in session the pair belongs to; a refresh keeps it, a sign-out ends it. */
  readonly sid?: string;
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
  const gen = claims['gen'];
  const sid = claims['sid'];
  if ((gen !== undefined && !isInteger(gen)) || (sid !== undefined && !isText(sid))) return null;
  return {
    _id: claims['_id'],
    exp: claims['exp'],
    ...(typ === 'refresh' ? { typ } : {}),
    ...(gen === undefined ? {} : { gen }),
    ...(sid === undefined ? {} : { sid }),
  };
}

export interface TokenPair {
  readonly user_id: string;
  readonly access_token: string;
  readonly refresh_token: string;
  /** Milliseconds since the epoch, as the client stores it. */
  readonly access_expires_at: number;
}

export interface PairInput {
  readonly userId: string;
  readonly nowMs: number;
  readonly accessTtlSeconds: number;
  readonly refreshTtlSeconds: number;
  readonly gen: number;
  /** The session a refreshed pair continues; a new sign-in gets a new one. */
  readonly sid?: string;
}

export function issuePair(key: Buffer, input: PairInput): TokenPair {
  const { userId, gen } = input;
  const now = Math.floor(input.nowMs / 1000);
  const exp = now + input.accessTtlSeconds;
  const sid = input.sid ?? randomBytes(12).toString('base64url');
  return {
    user_id: userId,
    access_token: signToken(key, { _id: userId, exp, jti: randomBytes(8).toString('base64url'), gen, sid }),
    refresh_token: signToken(key, { _id: userId, exp: now + input.refreshTtlSeconds, jti: randomBytes(8).toString('base64url'), typ: 'refresh', gen, sid }),
    access_expires_at: exp * 1000,
  };
}
