import { createHash, timingSafeEqual } from 'node:crypto';
import type { Context } from '../../context';
import { onFirstUse, type Store } from '../../store';

// A mailed code, as a password change and a registration keep it, with what it confirms.
const codeColumns = `
    code_hash TEXT NOT NULL,
    name TEXT,
    password_hash TEXT,
    expires INTEGER NOT NULL,
    resend_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0`;

// The auth tables belong to this module alone; they are made on first use so the store's
// own migrations stay about the records.
const schema = `
  CREATE TABLE IF NOT EXISTS auth_codes (
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,${codeColumns},
    PRIMARY KEY (email, purpose)
  );
  CREATE TABLE IF NOT EXISTS auth_sign_ins (
    id TEXT PRIMARY KEY,
    expires INTEGER NOT NULL,
    user_id TEXT
  );
  CREATE TABLE IF NOT EXISTS auth_messenger_accounts (
    messenger TEXT NOT NULL,
    account TEXT NOT NULL,
    user_id TEXT NOT NULL,
    PRIMARY KEY (messenger, account)
  );
  CREATE TABLE IF NOT EXISTS auth_registrations (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,${codeColumns},
    created INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_registrations_by_email ON auth_registrations (email, created);
  CREATE TABLE IF NOT EXISTS auth_confirm_forms (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_user_state (
    user_id TEXT PRIMARY KEY,
    sessions_after INTEGER NOT NULL DEFAULT 0,
    deletion_due INTEGER,
    restore_hash TEXT
  );
`;

const authTables = onFirstUse((store) => store.sql.exec(schema));

/** The store's connection with the auth tables made; the account commands share them. */
export function authSql(ctx: Context): Store['sql'] {
  return authTables(ctx.store).sql;
}

// Codes and tokens are kept as digests only.
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameDigest(text: string, stored: string): boolean {
  const a = Buffer.from(digest(text));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}
