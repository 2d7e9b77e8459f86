import { randomBytes, randomInt } from 'node:crypto';
import type { Context } from '../../context';
import { refusal, ok, type Reply } from '../../exec';
import type { Store } from '../../store';
import { authSql, digest, sameDigest } from './tables';

/** How long a mailed code is good for, and how soon another may be asked for. */
export const codeTtlSeconds = 600;
export const resendAfterSeconds = 60;
/** Wrong codes allowed before the code is spent and a new one must be asked for. */
export const maxCodeAttempts = 5;

export type Purpose = 'register' | 'reset';

/** The codes mailed by this instance, for the test control interface only; never persisted. */
const lastCodes = new WeakMap<Store, Map<string, { code: string; purpose: Purpose }>>();

/** The last code mailed to an address by this instance, for the test control interface. */
export function lastCodeTo(store: Store, email: string): { code: string; purpose: Purpose } | undefined {
  return lastCodes.get(store)?.get(email);
}

// How a code is refused, the same for a registration's and a password change's.
export const noPendingCode = (): Reply => refusal(404, 'pending_registration_not_found', 'Заявка не найдена');
const codeExpired = (): Reply => refusal(410, 'verification_code_expired', 'Срок действия кода истёк');
const tooManyTries = (): Reply => refusal(429, 'verification_attempts_exceeded', 'Слишком много попыток');
const wrongCode = (): Reply => refusal(400, 'verification_code_invalid', 'Неверный код');

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A mailed code as stored, with the name and password its registration was made with. */
interface MailedCode {
  code_hash: string;
  name: string | null;
  password_hash: string | null;
  expires: number;
  resend_at: number;
  attempts: number;
}

interface CodeRow extends MailedCode {
  email: string;
  purpose: Purpose;
}

export function pendingCode(ctx: Context, email: string, purpose: Purpose): CodeRow | null {
  return (authSql(ctx).prepare('SELECT * FROM auth_codes WHERE email = ? AND purpose = ?').get(email, purpose) as CodeRow | undefined) ?? null;
}

export function tooSoon(ctx: Context, row: { resend_at: number } | null): Reply | null {
  if (row === null || row.resend_at <= ctx.now()) return null;
  const retryAfterSeconds = Math.ceil((row.resend_at - ctx.now()) / 1000);
  return refusal(429, 'verification_resend_too_soon', 'Код уже отправлен', { details: { retryAfterSeconds } });
}

/** Sends a code: here the mailbox is the console, and the test control interface can read the last one. */
function mail(ctx: Context, email: string, purpose: Purpose, code: string): Reply {
  let codes = lastCodes.get(ctx.store);
  if (codes === undefined) lastCodes.set(ctx.store, (codes = new Map<string, { code: string; purpose: Purpose }>()));
  codes.set(email, { code, purpose });
  console.log(`mail to ${email}: the ${purpose === 'reset' ? 'password change' : 'sign-in'} code is ${code}`);
  return ok({ data: { resend_after: resendAfterSeconds, expires_in: codeTtlSeconds } });
}

/** Mails a new password-change code; only its digest is stored. */
export function mailCode(ctx: Context, email: string, purpose: Purpose, keep: { name: string | null; passwordHash: string | null }): Reply {
  const code = newCode();
  const now = ctx.now();
  authSql(ctx)
    .prepare(
      `INSERT INTO auth_codes (email, purpose, code_hash, name, password_hash, expires, resend_at, attempts)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, name = excluded.name,
         password_hash = excluded.password_hash, expires = excluded.expires, resend_at = excluded.resend_at, attempts = 0`,
    )
    .run(email, purpose, digest(code), keep.name, keep.passwordHash, now + codeTtlSeconds * 1000, now + resendAfterSeconds * 1000);
  return mail(ctx, email, purpose, code);
}

export interface RegistrationRow extends MailedCode {
  id: string;
  email: string;
}

/**
 * The registrations waiting for a code, newest first. Each keeps the name and password it was
 * made with and its own code, so a later registration of the same address can never lend its
 * password to the code of an earlier one.
 */
export function registrations(ctx: Context, email: string): RegistrationRow[] {
  return authSql(ctx).prepare('SELECT * FROM auth_registrations WHERE email = ? ORDER BY created DESC, rowid DESC').all(email) as RegistrationRow[];
}

/** Mails a registration its code: a new registration, or a new code for the one given. */
export function mailRegistration(ctx: Context, email: string, keep: { name: string | null; passwordHash: string | null } | RegistrationRow): Reply {
  const code = newCode();
  const now = ctx.now();
  if ('id' in keep) {
    authSql(ctx)
      .prepare('UPDATE auth_registrations SET code_hash = ?, expires = ?, resend_at = ?, attempts = 0 WHERE id = ?')
      .run(digest(code), now + codeTtlSeconds * 1000, now + resendAfterSeconds * 1000, keep.id);
  } else {
    authSql(ctx).prepare('DELETE FROM auth_registrations WHERE email = ? AND expires <= ?').run(email, now);
    authSql(ctx)
      .prepare('INSERT INTO auth_registrations (id, email, code_hash, name, password_hash, expires, resend_at, attempts, created) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)')
      .run(randomBytes(12).toString('hex'), email, digest(code), keep.name, keep.passwordHash, now + codeTtlSeconds * 1000, now + resendAfterSeconds * 1000, now);
  }
  return mail(ctx, email, 'register', code);
}

/** Finds the registration a code was sent for; a right code spends every registration of the address. */
export function takeRegistration(ctx: Context, email: string, code: string): { row: RegistrationRow } | { refused: Reply } {
  const all = registrations(ctx, email);
  const newest = all[0];
  if (newest === undefined) return { refused: noPendingCode() };
  const live = all.filter((row) => row.expires > ctx.now());
  if (live.length === 0) return { refused: codeExpired() };
  if (live.some((row) => row.attempts >= maxCodeAttempts)) return { refused: tooManyTries() };
  const row = live.find((candidate) => sameDigest(code, candidate.code_hash));
  if (row === undefined) {
    authSql(ctx).prepare('UPDATE auth_registrations SET attempts = attempts + 1 WHERE email = ?').run(email);
    return { refused: wrongCode() };
  }
  authSql(ctx).prepare('DELETE FROM auth_registrations WHERE email = ?').run(email);
  return { row };
}

/** Checks a code against the pending one; a right code is spent at once. */
export function takeCode(ctx: Context, email: string, purpose: Purpose, code: string): { row: CodeRow } | { refused: Reply } {
  const row = pendingCode(ctx, email, purpose);
  if (row === null) return { refused: noPendingCode() };
  if (row.expires <= ctx.now()) return { refused: codeExpired() };
  if (row.attempts >= maxCodeAttempts) return { refused: tooManyTries() };
  if (!sameDigest(code, row.code_hash)) {
    authSql(ctx).prepare('UPDATE auth_codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
    return { refused: wrongCode() };
  }
  authSql(ctx).prepare('DELETE FROM auth_codes WHERE email = ? AND purpose = ?').run(email, purpose);
  return { row };
}
