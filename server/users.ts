import { createHash } from 'node:crypto';
import type { Store } from './store';
import type { Settings } from './settings';
import { newId } from './ids';
import { hashPassword } from './passwords';
import { verifySignature, type TokenClaims } from './tokens';

export interface User {
  readonly id: string;
  readonly login: string | null;
  readonly name: string;
}

interface UserRow { id: string; login: string | null; name: string }

export function userById(store: Store, id: string): User | null {
  const row = store.sql.prepare('SELECT id, login, name FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row === undefined ? null : { id: row.id, login: row.login, name: row.name };
}

export async function createUser(store: Store, input: { login: string | null; name: string; password: string | null }, now: number): Promise<User> {
  const hash = input.password === null ? null : await hashPassword(input.password);
  const id = newId();
  store.sql.prepare('INSERT INTO users (id, login, name, password_hash, created) VALUES (?, ?, ?, ?, ?)').run(id, input.login, input.name, hash, now);
  return { id, login: input.login, name: input.name };
}

// Only a digest of a withdrawn token is kept, never the token itself.
function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function expireToken(store: Store, settings: Settings, token: string): boolean {
  const claims = verifySignature(settings.key, token);
  if (claims === null) return false;
  store.sql.prepare('INSERT OR IGNORE INTO expired_tokens (hash, exp) VALUES (?, ?)').run(tokenDigest(token), claims.exp);
  return true;
}

/** The user's current token generation; tokens of an older one are refused. */
export function tokenGeneration(store: Store, userId: string): number {
  const row = store.sql.prepare('SELECT token_gen FROM users WHERE id = ?').get(userId) as { token_gen: number } | undefined;
  return row?.token_gen ?? 0;
}

/** Ends every session of the user made until now (password change, account deletion). */
export function endAllSessions(store: Store, userId: string): number {
  const row = store.sql.prepare('UPDATE users SET token_gen = token_gen + 1 WHERE id = ? RETURNING token_gen').get(userId) as { token_gen: number } | undefined;
  return row?.token_gen ?? 0;
}

/** Ends one sign-in session: its access tokens and refresh tokens alike. */
export function endSession(store: Store, sid: string, exp: number): void {
  store.sql.prepare('INSERT OR IGNORE INTO ended_sessions (sid, exp) VALUES (?, ?)').run(sid, exp);
}

/**
 * Whether a token's claims still stand for its user: the generation is the current one and the
 * session was not ended. Tokens made before generations existed count as generation 0.
 */
export function claimsCurrent(store: Store, claims: TokenClaims): boolean {
  if ((claims.gen ?? 0) !== tokenGeneration(store, claims._id)) return false;
  return claims.sid === undefined || store.sql.prepare('SELECT 1 FROM ended_sessions WHERE sid = ?').get(claims.sid) === undefined;
}

/** The user and expiry (ms) of an access token that is genuine, unexpired, current and not withdrawn; else null. */
export function authenticateToken(store: Store, settings: Settings, token: string, nowMs: number): { user: User; expiresAt: number } | null {
  const claims = verifySignature(settings.key, token);
  if (claims === null || claims.typ !== undefined) return null;
  if (claims.exp <= Math.floor(nowMs / 1000)) return null;
  if (store.sql.prepare('SELECT 1 FROM expired_tokens WHERE hash = ?').get(tokenDigest(token)) !== undefined) return null;
  if (!claimsCurrent(store, claims)) return null;
  const user = userById(store, claims._id);
  return user === null ? null : { user, expiresAt: claims.exp * 1000 };
}

export function authenticate(store: Store, settings: Settings, token: string, nowMs: number): User | null {
  return authenticateToken(store, settings, token, nowMs)?.user ?? null;
}

export function bearer(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
