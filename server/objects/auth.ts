import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context } from '../context';
import { ok, type Call, type Command, type ObjectModule, type Reply } from '../exec';
import { BodyTooLarge, readBody, sendJson, sendTooLarge } from '../http_util';
import { isInteger, isText, type JsonObject } from '../json';
import { hashPassword, verifyPassword } from '../passwords';
import type { Store } from '../store';
import { issuePair, verifySignature } from '../tokens';
import { claimsCurrent, createUser, endAllSessions, endSession, expireToken, tokenGeneration, userById, type User } from '../users';
import type { HttpRoute } from '../routes';
import { readControlBody } from '../control';
import { FailureLimiter } from '../attempts';
import { rejoinOwnGarages } from '../access';

/** How long a mailed code is good for, and how soon another may be asked for. */
export const codeTtlSeconds = 600;
export const resendAfterSeconds = 60;
/** Wrong codes allowed before the code is spent and a new one must be asked for. */
export const maxCodeAttempts = 5;
const signInSessionTtlSeconds = 600;

type Purpose = 'register' | 'reset';

// The auth tables belong to this module alone; they are made on first use so the store's
// own migrations stay about the records.
const schema = `
  CREATE TABLE IF NOT EXISTS auth_codes (
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    name TEXT,
    password_hash TEXT,
    expires INTEGER NOT NULL,
    resend_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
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
    email TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    name TEXT,
    password_hash TEXT,
    expires INTEGER NOT NULL,
    resend_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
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

const prepared = new WeakSet<Store>();
function db(ctx: Context): Store['sql'] {
  if (!prepared.has(ctx.store)) {
    ctx.store.sql.exec(schema);
    prepared.add(ctx.store);
  }
  return ctx.store.sql;
}

/** The codes mailed by this instance, for the test control interface only; never persisted. */
const lastCodes = new WeakMap<Store, Map<string, { code: string; purpose: Purpose }>>();

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function sameDigest(text: string, stored: string): boolean {
  const a = Buffer.from(digest(text));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A refusal as the sign-in screens read it: the reason code under data. */
function refusal(code: number, reason: string, message: string, extra: JsonObject = {}): Reply {
  return { code, message, data: { reason, ...extra } };
}

const emailRequired = (): Reply => refusal(400, 'email_required', 'Укажите почту');
const codeRequired = (): Reply => refusal(400, 'code_required', 'Введите код из письма');
const passwordRequired = (): Reply => refusal(400, 'password_required', 'Введите пароль');

function field(call: Call, key: string): string {
  const value = call.data?.[key];
  return isText(value) ? value : '';
}

/** Logins are e-mail addresses compared without case and surrounding space. */
function emailOf(call: Call): string {
  return field(call, 'email').trim().toLowerCase();
}

function userByLogin(ctx: Context, login: string): (User & { passwordHash: string | null }) | null {
  const row = ctx.store.sql.prepare('SELECT id, login, name, password_hash FROM users WHERE login = ?').get(login) as
    | { id: string; login: string | null; name: string; password_hash: string | null }
    | undefined;
  return row === undefined ? null : { id: row.id, login: row.login, name: row.name, passwordHash: row.password_hash };
}

interface UserState { sessionsAfter: number; deletionDue: number | null }

function stateOf(ctx: Context, userId: string): UserState {
  const row = db(ctx).prepare('SELECT sessions_after, deletion_due FROM auth_user_state WHERE user_id = ?').get(userId) as
    | { sessions_after: number; deletion_due: number | null }
    | undefined;
  return { sessionsAfter: row?.sessions_after ?? 0, deletionDue: row?.deletion_due ?? null };
}

/** The session pair, or the refusal of an account whose deletion is under way; a refresh passes its session on. */
function signIn(ctx: Context, userId: string, sid?: string): Reply {
  const state = stateOf(ctx, userId);
  if (state.deletionDue !== null) {
    // A fresh restore token with every refusal: only its digest is kept, so it cannot be shown again.
    const token = randomBytes(24).toString('base64url');
    db(ctx).prepare('UPDATE auth_user_state SET restore_hash = ? WHERE user_id = ?').run(digest(token), userId);
    return refusal(403, 'account_pending_deletion', 'Аккаунт удаляется', { due_at: state.deletionDue, restore_token: token });
  }
  const pair = issuePair(ctx.settings.key, {
    userId,
    nowMs: ctx.now(),
    accessTtlSeconds: ctx.settings.accessTtlSeconds,
    refreshTtlSeconds: ctx.settings.refreshTtlSeconds,
    gen: tokenGeneration(ctx.store, userId),
    ...(sid === undefined ? {} : { sid }),
  });
  return ok({ data: { ...pair } });
}

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

interface CodeRow {
  email: string;
  purpose: Purpose;
  code_hash: string;
  name: string | null;
  password_hash: string | null;
  expires: number;
  resend_at: number;
  attempts: number;
}

function pendingCode(ctx: Context, email: string, purpose: Purpose): CodeRow | null {
  return (db(ctx).prepare('SELECT * FROM auth_codes WHERE email = ? AND purpose = ?').get(email, purpose) as CodeRow | undefined) ?? null;
}

function tooSoon(ctx: Context, row: { resend_at: number } | null): Reply | null {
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
function mailCode(ctx: Context, email: string, purpose: Purpose, keep: { name: string | null; passwordHash: string | null }): Reply {
  const code = newCode();
  const now = ctx.now();
  db(ctx)
    .prepare(
      `INSERT INTO auth_codes (email, purpose, code_hash, name, password_hash, expires, resend_at, attempts)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, name = excluded.name,
         password_hash = excluded.password_hash, expires = excluded.expires, resend_at = excluded.resend_at, attempts = 0`,
    )
    .run(email, purpose, digest(code), keep.name, keep.passwordHash, now + codeTtlSeconds * 1000, now + resendAfterSeconds * 1000);
  return mail(ctx, email, purpose, code);
}

interface RegistrationRow {
  id: string;
  email: string;
  code_hash: string;
  name: string | null;
  password_hash: string | null;
  expires: number;
  resend_at: number;
  attempts: number;
}

/**
 * The registrations waiting for a code, newest first. Each keeps the name and password it was
 * made with and its own code, so a later registration of the same address can never lend its
 * password to the code of an earlier one.
 */
function registrations(ctx: Context, email: string): RegistrationRow[] {
  return db(ctx).prepare('SELECT * FROM auth_registrations WHERE email = ? ORDER BY created DESC, rowid DESC').all(email) as RegistrationRow[];
}

/** Mails a registration its code: a new registration, or a new code for the one given. */
function mailRegistration(ctx: Context, email: string, keep: { name: string | null; passwordHash: string | null } | RegistrationRow): Reply {
  const code = newCode();
  const now = ctx.now();
  if ('id' in keep) {
    db(ctx)
      .prepare('UPDATE auth_registrations SET code_hash = ?, expires = ?, resend_at = ?, attempts = 0 WHERE id = ?')
      .run(digest(code), now + codeTtlSeconds * 1000, now + resendAfterSeconds * 1000, keep.id);
  } else {
    db(ctx).prepare('DELETE FROM auth_registrations WHERE email = ? AND expires <= ?').run(email, now);
    db(ctx)
      .prepare('INSERT INTO auth_registrations (id, email, code_hash, name, password_hash, expires, resend_at, attempts, created) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)')
      .run(randomBytes(12).toString('hex'), email, digest(code), keep.name, keep.passwordHash, now + codeTtlSeconds * 1000, now + resendAfterSeconds * 1000, now);
  }
  return mail(ctx, email, 'register', code);
}

/** Finds the registration a code was sent for; a right code spends every registration of the address. */
function takeRegistration(ctx: Context, email: string, code: string): { row: RegistrationRow } | { refused: Reply } {
  const all = registrations(ctx, email);
  const newest = all[0];
  if (newest === undefined) return { refused: refusal(404, 'pending_registration_not_found', 'Заявка не найдена') };
  const live = all.filter((row) => row.expires > ctx.now());
  if (live.length === 0) return { refused: refusal(410, 'verification_code_expired', 'Срок действия кода истёк') };
  if (live.some((row) => row.attempts >= maxCodeAttempts)) return { refused: refusal(429, 'verification_attempts_exceeded', 'Слишком много попыток') };
  const row = live.find((candidate) => sameDigest(code, candidate.code_hash));
  if (row === undefined) {
    db(ctx).prepare('UPDATE auth_registrations SET attempts = attempts + 1 WHERE email = ?').run(email);
    return { refused: refusal(400, 'verification_code_invalid', 'Неверный код') };
  }
  db(ctx).prepare('DELETE FROM auth_registrations WHERE email = ?').run(email);
  return { row };
}

/** Checks a code against the pending one; a right code is spent at once. */
function takeCode(ctx: Context, email: string, purpose: Purpose, code: string): { row: CodeRow } | { refused: Reply } {
  const row = pendingCode(ctx, email, purpose);
  if (row === null) return { refused: refusal(404, 'pending_registration_not_found', 'Заявка не найдена') };
  if (row.expires <= ctx.now()) return { refused: refusal(410, 'verification_code_expired', 'Срок действия кода истёк') };
  if (row.attempts >= maxCodeAttempts) return { refused: refusal(429, 'verification_attempts_exceeded', 'Слишком много попыток') };
  if (!sameDigest(code, row.code_hash)) {
    db(ctx).prepare('UPDATE auth_codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
    return { refused: refusal(400, 'verification_code_invalid', 'Неверный код') };
  }
  db(ctx).prepare('DELETE FROM auth_codes WHERE email = ? AND purpose = ?').run(email, purpose);
  return { row };
}

// A password check costs the same whether or not the login exists.
let dummyHash: Promise<string> | null = null;

// Wrong passwords: a few free tries per address, more per client (one person mistyping several
// accounts), then a delay that doubles with every further failure.
const loginLimits = new WeakMap<Store, { byEmail: FailureLimiter; byClient: FailureLimiter }>();
function limitsOf(ctx: Context): { byEmail: FailureLimiter; byClient: FailureLimiter } {
  let limits = loginLimits.get(ctx.store);
  if (limits === undefined) loginLimits.set(ctx.store, (limits = { byEmail: new FailureLimiter(5), byClient: new FailureLimiter(20) }));
  return limits;
}

const methods: Command = {
  anonymous: true,
  run: () => ok({ data: { messengers: true, email: true } }),
};

const register: Command = {
  anonymous: true,
  async run(ctx, call) {
    const email = emailOf(call);
    if (email === '') return emailRequired();
    // Without a password this is the code sign-in: a known address gets a sign-in code, a new
    // one becomes an account once the code is right.
    const withPassword = call.data !== null && Object.hasOwn(call.data, 'password');
    const name = field(call, 'name').trim();
    const password = field(call, 'password');
    if (withPassword) {
      if (name === '') return refusal(400, 'name_required', 'Укажите имя');
      if (password === '') return passwordRequired();
      if (userByLogin(ctx, email) !== null) return refusal(409, 'email_already_exists', 'Этот адрес уже занят');
    }
    const waiting = tooSoon(ctx, registrations(ctx, email)[0] ?? null);
    if (waiting !== null) return waiting;
    return mailRegistration(ctx, email, withPassword ? { name, passwordHash: await hashPassword(password) } : { name: null, passwordHash: null });
  },
};

const registerResend: Command = {
  anonymous: true,
  run(ctx, call) {
    const email = emailOf(call);
    if (email === '') return emailRequired();
    const row = registrations(ctx, email)[0];
    if (row === undefined) return refusal(404, 'pending_registration_not_found', 'Заявка не найдена');
    return tooSoon(ctx, row) ?? mailRegistration(ctx, email, row);
  },
};

const registerVerify: Command = {
  anonymous: true,
  async run(ctx, call) {
    const email = emailOf(call);
    const code = field(call, 'code').trim();
    if (email === '') return emailRequired();
    if (code === '') return codeRequired();
    const taken = takeRegistration(ctx, email, code);
    if ('refused' in taken) return taken.refused;
    const known = userByLogin(ctx, email);
    if (known !== null) {
      // Someone registered the address with a password meanwhile; a code of a registration
      // must not take over that account.
      if (taken.row.password_hash !== null) return refusal(409, 'email_already_exists', 'Этот адрес уже занят');
      return signIn(ctx, known.id);
    }
    const user = await createUser(ctx.store, { login: email, name: taken.row.name ?? '', password: null }, ctx.now());
    if (taken.row.password_hash !== null) {
      ctx.store.sql.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(taken.row.password_hash, user.id);
    }
    return signIn(ctx, user.id);
  },
};

const login: Command = {
  anonymous: true,
  async run(ctx, call) {
    const email = emailOf(call);
    const password = field(call, 'password');
    if (email === '') return emailRequired();
    if (password === '') return passwordRequired();
    const limits = limitsOf(ctx);
    const wait = Math.max(limits.byEmail.waitMs(email, ctx.now()), limits.byClient.waitMs(call.remote, ctx.now()));
    if (wait > 0) {
      return refusal(429, 'too_many_attempts', 'Слишком много попыток входа: попробуйте позже', { details: { retryAfterSeconds: Math.ceil(wait / 1000) } });
    }
    const user = userByLogin(ctx, email);
    const stored = user?.passwordHash ?? (await (dummyHash ??= hashPassword(randomBytes(16).toString('hex'))));
    const right = await verifyPassword(password, stored);
    if (user === null || user.passwordHash === null || !right) {
      limits.byEmail.fail(email, ctx.now());
      limits.byClient.fail(call.remote, ctx.now());
      return refusal(401, 'invalid_credentials', 'Неверная почта или пароль');
    }
    limits.byEmail.succeed(email);
    return signIn(ctx, user.id);
  },
};

const passwordForgot: Command = {
  anonymous: true,
  run(ctx, call) {
    const email = emailOf(call);
    if (email === '') return emailRequired();
    if (userByLogin(ctx, email) === null) return refusal(404, 'user_not_found', 'Учётная запись не найдена');
    return tooSoon(ctx, pendingCode(ctx, email, 'reset')) ?? mailCode(ctx, email, 'reset', { name: null, passwordHash: null });
  },
};

const passwordReset: Command = {
  anonymous: true,
  async run(ctx, call) {
    const email = emailOf(call);
    const code = field(call, 'code').trim();
    const password = field(call, 'password');
    if (email === '') return emailRequired();
    if (code === '') return codeRequired();
    if (password === '') return passwordRequired();
    const user = userByLogin(ctx, email);
    if (user === null) return refusal(404, 'user_not_found', 'Учётная запись не найдена');
    const taken = takeCode(ctx, email, 'reset', code);
    if ('refused' in taken) return taken.refused;
    const hash = await hashPassword(password);
    // Every sign-in made before the change ends: their refresh tokens are refused from now on.
    const now = Math.floor(ctx.now() / 1000);
    ctx.store.tx(() => {
      ctx.store.sql.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      db(ctx)
        .prepare('INSERT INTO auth_user_state (user_id, sessions_after) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET sessions_after = excluded.sessions_after')
        .run(user.id, now);
      // Access tokens too, not only refresh tokens, and those of this very second.
      endAllSessions(ctx.store, user.id);
    });
    ctx.live.recheck(user.id);
    return ok();
  },
};

const restoreAccount: Command = {
  anonymous: true,
  run(ctx, call) {
    const token = field(call, 'restore_token');
    const row =
      token === ''
        ? undefined
        : (db(ctx).prepare('SELECT user_id FROM auth_user_state WHERE restore_hash = ? AND deletion_due IS NOT NULL').get(digest(token)) as { user_id: string } | undefined);
    if (row === undefined) return refusal(404, 'restore_token_invalid', 'Восстановить аккаунт не удалось: войдите ещё раз');
    db(ctx).prepare('UPDATE auth_user_state SET deletion_due = NULL, restore_hash = NULL WHERE user_id = ?').run(row.user_id);
    rejoinOwnGarages(ctx.store, row.user_id, ctx.now());
    return signIn(ctx, row.user_id);
  },
};

function isWithdrawn(ctx: Context, token: string): boolean {
  return ctx.store.sql.prepare('SELECT 1 FROM expired_tokens WHERE hash = ?').get(digest(token)) !== undefined;
}

const refresh: Command = {
  anonymous: true,
  run(ctx, call) {
    const token = field(call, 'refresh_token');
    const claims = token === '' ? null : verifySignature(ctx.settings.key, token);
    const now = ctx.now();
    const rejected = (): Reply => refusal(401, 'session_expired', 'Сессия недействительна');
    if (claims === null || claims.typ !== 'refresh' || claims.exp <= Math.floor(now / 1000) || isWithdrawn(ctx, token)) return rejected();
    if (!claimsCurrent(ctx.store, claims)) return rejected();
    if (userById(ctx.store, claims._id) === null) return rejected();
    const state = stateOf(ctx, claims._id);
    const issuedAt = claims.exp - ctx.settings.refreshTtlSeconds;
    if (issuedAt < state.sessionsAfter || state.deletionDue !== null) return rejected();
    // Each refresh token serves once; the new pair replaces it.
    expireToken(ctx.store, ctx.settings, token);
    return signIn(ctx, claims._id, claims.sid);
  },
};

const logout: Command = {
  anonymous: true,
  run(ctx, call) {
    const token = field(call, 'refresh_token');
    if (token === '') return ok();
    expireToken(ctx.store, ctx.settings, token);
    // The session's access tokens end with it, not only at their expiry.
    const claims = verifySignature(ctx.settings.key, token);
    if (claims?.typ === 'refresh' && claims.sid !== undefined) {
      endSession(ctx.store, claims.sid, claims.exp);
      ctx.live.recheck(claims._id);
    }
    return ok();
  },
};

export const messengers = ['telegram', 'max'] as const;

const start: Command = {
  anonymous: true,
  run(ctx) {
    const id = randomBytes(16).toString('hex');
    db(ctx).prepare('INSERT INTO auth_sign_ins (id, expires, user_id) VALUES (?, ?, NULL)').run(id, ctx.now() + signInSessionTtlSeconds * 1000);
    // No messenger can be reached from here: each link opens this server's own confirmation page.
    const links: JsonObject = {};
    for (const messenger of messengers) links[messenger] = `${ctx.baseUrl()}/confirm/${id}?messenger=${messenger}`;
    console.log(`messenger sign-in: confirm at ${ctx.baseUrl()}/confirm/${id}`);
    return ok({ data: { session_id: id, links } });
  },
};

function signInSession(ctx: Context, id: string): { id: string; expires: number; user_id: string | null } | null {
  const row = db(ctx).prepare('SELECT * FROM auth_sign_ins WHERE id = ?').get(id) as { id: string; expires: number; user_id: string | null } | undefined;
  return row === undefined || row.expires <= ctx.now() ? null : row;
}

const session: Command = {
  anonymous: true,
  run(ctx, call) {
    const id = field(call, 'session_id');
    const row = id === '' ? null : signInSession(ctx, id);
    if (row === null) return { code: 404, message: 'Сессия входа не найдена или истекла' };
    if (row.user_id === null) return { code: 401, message: 'Вход ещё не подтверждён' };
    // A confirmed session gives its pair once.
    db(ctx).prepare('DELETE FROM auth_sign_ins WHERE id = ?').run(id);
    return signIn(ctx, row.user_id);
  },
};

/** Confirms a messenger sign-in as the messenger's account of that name, made on first use. */
export async function confirmSignIn(ctx: Context, sessionId: string, messenger: string, account: string): Promise<string | null> {
  if (signInSession(ctx, sessionId) === null) return null;
  const known = db(ctx).prepare('SELECT user_id FROM auth_messenger_accounts WHERE messenger = ? AND account = ?').get(messenger, account) as
    | { user_id: string }
    | undefined;
  let userId = known?.user_id ?? null;
  if (userId === null) {
    userId = (await createUser(ctx.store, { login: null, name: account, password: null }, ctx.now())).id;
    db(ctx).prepare('INSERT INTO auth_messenger_accounts (messenger, account, user_id) VALUES (?, ?, ?)').run(messenger, account, userId);
  }
  db(ctx).prepare('UPDATE auth_sign_ins SET user_id = ? WHERE id = ?').run(userId, sessionId);
  return userId;
}

export const authObject: ObjectModule = {
  object: 'auth',
  commands: {
    methods,
    start,
    session,
    login,
    register,
    register_verify: registerVerify,
    register_resend: registerResend,
    password_forgot: passwordForgot,
    password_reset: passwordReset,
    restore_account: restoreAccount,
    refresh,
    logout,
  },
};

// ---- the local confirmation page, standing in for the messenger ----

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The page belongs to this origin alone: no CORS, no framing, so another page can neither read
 * its form token nor make a person confirm inside a frame.
 */
function sendHtml(res: ServerResponse, status: number, body: string): void {
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvel</title></head><body style="font-family: sans-serif; max-width: 28rem; margin: 2rem auto; padding: 0 1rem">${body}</body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
  });
  res.end(html);
}

/** A one-time token for the form of one page load; only its digest is kept. */
function newFormToken(ctx: Context, sessionId: string): string {
  const token = randomBytes(24).toString('base64url');
  const now = ctx.now();
  db(ctx).prepare('DELETE FROM auth_confirm_forms WHERE expires <= ?').run(now);
  db(ctx).prepare('INSERT INTO auth_confirm_forms (token_hash, session_id, expires) VALUES (?, ?, ?)').run(digest(token), sessionId, now + signInSessionTtlSeconds * 1000);
  return token;
}

/** Spends the form token: true only for a token given with this session's page, once. */
function takeFormToken(ctx: Context, sessionId: string, token: string): boolean {
  if (token === '') return false;
  const taken = db(ctx).prepare('DELETE FROM auth_confirm_forms WHERE token_hash = ? AND session_id = ? AND expires > ?').run(digest(token), sessionId, ctx.now());
  return taken.changes > 0;
}

/** A form sent from another origin, as a browser tells: refused whatever it carries. */
function crossOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || origin === 'null') return origin === 'null';
  return origin !== `http://${req.headers.host ?? ''}`;
}

function messengerOf(value: string | null): string {
  return value !== null && (messengers as readonly string[]).includes(value) ? value : 'telegram';
}

const confirmPath = /^\/confirm\/([0-9a-f]{32})\/?$/;

async function formBody(req: IncomingMessage, limit: number): Promise<URLSearchParams | null> {
  try {
    return new URLSearchParams((await readBody(req, limit)).toString('utf8'));
  } catch (error) {
    if (error instanceof BodyTooLarge) return null;
    throw error;
  }
}

const confirmPage: HttpRoute = {
  method: 'GET',
  path: confirmPath,
  handle(ctx, _req, res, url, match) {
    const id = match[1] ?? '';
    if (signInSession(ctx, id) === null) {
      sendHtml(res, 404, '<h1>Сессия входа не найдена</h1><p>Начните вход в приложении заново.</p>');
      return Promise.resolve();
    }
    const messenger = messengerOf(url.searchParams.get('messenger'));
    sendHtml(
      res,
      200,
      `<h1>Вход в Korvel</h1><p>Локальный сервер не связан с мессенджером: подтвердите вход здесь, затем вернитесь в приложение.</p>
       <form method="post" action="/confirm/${id}">
         <input type="hidden" name="messenger" value="${escapeHtml(messenger)}">
         <input type="hidden" name="form_token" value="${newFormToken(ctx, id)}">
         <label>Имя в мессенджере<br><input name="account" required maxlength="64" autofocus></label>
         <p><button type="submit">Подтвердить вход</button></p>
       </form>`,
    );
    return Promise.resolve();
  },
};

const confirmSubmit: HttpRoute = {
  method: 'POST',
  path: confirmPath,
  async handle(ctx, req, res, _url, match) {
    const form = await formBody(req, 16 * 1024);
    if (form === null) {
      sendTooLarge(res);
      return;
    }
    const sessionId = match[1] ?? '';
    if (crossOrigin(req) || !takeFormToken(ctx, sessionId, form.get('form_token') ?? '')) {
      sendHtml(res, 403, '<h1>Форма устарела</h1><p>Откройте ссылку из приложения ещё раз.</p>');
      return;
    }
    const account = (form.get('account') ?? '').trim().slice(0, 64);
    if (account === '') {
      sendHtml(res, 400, '<h1>Укажите имя</h1>');
      return;
    }
    const userId = await confirmSignIn(ctx, sessionId, messengerOf(form.get('messenger')), account);
    if (userId === null) sendHtml(res, 404, '<h1>Сессия входа не найдена</h1><p>Начните вход в приложении заново.</p>');
    else sendHtml(res, 200, `<h1>Вход подтверждён</h1><p>${escapeHtml(account)}, вернитесь в приложение Korvel.</p>`);
  },
};

/**
 * The confirmation page; it stands in for the messenger, so it is there without the test flag too,
 * but only for a person at this server's own page: no other origin can read or post its form.
 */
export const authRoutes: readonly HttpRoute[] = [confirmPage, confirmSubmit];

// ---- the test control interface ----

type ControlAction = (ctx: Context, body: JsonObject, url: URL) => { status: number; body: JsonObject } | Promise<{ status: number; body: JsonObject }>;

const bad = (error: string) => ({ status: 400, body: { error } });

/** Sets a time of every code of the body's address (both kinds) to now; gives how many changed. */
function codesOfAddressNow(ctx: Context, body: JsonObject, column: 'expires' | 'resend_at'): number | { status: number; body: JsonObject } {
  const email = body['email'];
  if (!isText(email)) return bad('"email" must be a text');
  const key = email.trim().toLowerCase();
  return (['auth_codes', 'auth_registrations'] as const).reduce(
    (sum, table) => sum + db(ctx).prepare(`UPDATE ${table} SET ${column} = ? WHERE email = ?`).run(ctx.now(), key).changes,
    0,
  );
}

const controls: Readonly<Record<string, ControlAction>> = {
  'GET /test/last-code': (ctx, _body, url) => {
    const email = (url.searchParams.get('email') ?? '').trim().toLowerCase();
    const last = lastCodes.get(ctx.store)?.get(email);
    return { status: 200, body: last === undefined ? { code: null } : { code: last.code, purpose: last.purpose } };
  },

  'POST /test/confirm': async (ctx, body) => {
    const id = body['session_id'];
    const account = body['account'] ?? 'tester';
    const messenger = body['messenger'] ?? 'telegram';
    if (!isText(id) || !isText(account) || account === '' || !isText(messenger)) return bad('"session_id" and "account" must be texts');
    const userId = await confirmSignIn(ctx, id, messengerOf(messenger), account);
    return userId === null ? bad(`no open sign-in session ${id}`) : { status: 200, body: { user_id: userId } };
  },

  'POST /test/auth/expire-code': (ctx, body) => {
    const changed = codesOfAddressNow(ctx, body, 'expires');
    return typeof changed === 'number' ? { status: 200, body: { expired: changed } } : changed;
  },

  'POST /test/auth/resend-now': (ctx, body) => {
    const changed = codesOfAddressNow(ctx, body, 'resend_at');
    return typeof changed === 'number' ? { status: 200, body: { changed } } : changed;
  },

  'POST /test/auth/pending-deletion': (ctx, body) => {
    const userId = body['user_id'];
    const due = body['due_at'] ?? ctx.now() + 30 * 24 * 3600 * 1000;
    if (!isText(userId) || userById(ctx.store, userId) === null) return bad('"user_id" must name a user');
    if (!isInteger(due)) return bad('"due_at" must be an integer');
    db(ctx)
      .prepare('INSERT INTO auth_user_state (user_id, deletion_due) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET deletion_due = excluded.deletion_due')
      .run(userId, due);
    return { status: 200, body: { due_at: due } };
  },
};

async function handleControl(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const action = controls[`${req.method ?? ''} ${url.pathname}`];
  if (action === undefined) {
    sendJson(res, 404, { error: `no control route ${req.method ?? ''} ${url.pathname}` });
    return;
  }
  const body = await readControlBody(ctx, req, res);
  if (body === null) return;
  const answer = await action(ctx, body, url);
  sendJson(res, answer.status, answer.body);
}

const controlPaths = /^\/test\/(last-code|confirm|auth\/expire-code|auth\/resend-now|auth\/pending-deletion)$/;

/** Mounted only with the test flag, ahead of the general control routes. */
export const authControlRoutes: readonly HttpRoute[] = [
  { method: 'GET', path: controlPaths, handle: handleControl },
  { method: 'POST', path: controlPaths, handle: handleControl },
];

/** For the account commands (server/objects/account.ts), which share these tables and sessions. */
export { db as authSql, signInSession, signInSessionTtlSeconds };
