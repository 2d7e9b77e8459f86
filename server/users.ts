import { createHash } from 'node:crypto';
import type { Store } from './store';
import type { Settings } from './settings';
import { newId } from './ids';
import { hashPassword } from './passwords';
import { verifySignature } from './tokens';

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

/** The user an access token names when it is genuine, unexpired and not withdrawn; else null. */
export function authenticate(store: Store, settings: Settings, token: string, nowMs: number): User | null {
  const claims = verifySignature(settings.key, token);
  if (claims === null || claims.typ !== undefined) return null;
  if (claims.exp <= Math.floor(nowMs / 1000)) return null;
  if (store.sql.prepare('SELECT 1 FROM expired_tokens WHERE hash = ?').get(tokenDigest(token)) !== undefined) return null;
  return userById(store, claims._id);
}

export function bearer(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
