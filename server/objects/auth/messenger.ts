/*
 * Signs a person in through a messenger, in three steps that share one auth_sign_ins row. The
 * start command makes the row with no user and hands out its links, confirmSignIn writes the user
 * into it, and the session command, polled with the same id, trades the row for a token pair.
 * Until it is confirmed, a poll gets 401; an unknown, expired or already used id gets 404.
 */
import { randomBytes } from 'node:crypto';
import type { Context } from '../../context';
import { ok, type Command } from '../../exec';
import type { JsonObject } from '../../json';
import { createUser } from '../../users';
import { field } from './replies';
import { signIn } from './sessions';
import { authSql } from './tables';

/**
 * In seconds, while expires is kept in milliseconds: a row made at 1,000,000 ms ends at 1,600,000
 * ms. Confirming does not extend it.
 */
export const signInSessionTtlSeconds = 600;

export const messengers = ['telegram', 'max'] as const;

/** The messenger a page or a test names; an unknown one counts as the first. */
export function messengerOf(value: string | null): string {
  return value !== null && (messengers as readonly string[]).includes(value) ? value : 'telegram';
}

export const start: Command = {
  anonymous: true,
  run(ctx) {
    // The id has to be unguessable, because a poll shows nothing else to receive the pair.
    const id = randomBytes(16).toString('hex');
    authSql(ctx).prepare('INSERT INTO auth_sign_ins (id, expires, user_id) VALUES (?, ?, NULL)').run(id, ctx.now() + signInSessionTtlSeconds * 1000);
    // No messenger can be reached from here: each link opens this server's own confirmation page.
    const links: JsonObject = {};
    for (const messenger of messengers) links[messenger] = `${ctx.baseUrl()}/confirm/${id}?messenger=${messenger}`;
    console.log(`messenger sign-in: confirm at ${ctx.baseUrl()}/confirm/${id}`);
    return ok({ data: { session_id: id, links } });
  },
};

export function signInSession(ctx: Context, id: string): { id: string; expires: number; user_id: string | null } | null {
  const row = authSql(ctx).prepare('SELECT * FROM auth_sign_ins WHERE id = ?').get(id) as { id: string; expires: number; user_id: string | null } | undefined;
  // The row already counts as gone in the very millisecond it expires; it is hidden here, not
  // deleted.
  return row === undefined || row.expires <= ctx.now() ? null : row;
}

export const session: Command = {
  anonymous: true,
  run(ctx, call) {
    const id = field(call, 'session_id');
    const row = id === '' ? null : signInSession(ctx, id);
    if (row === null) return { code: 404, message: 'Сессия входа не найдена или истекла' };
    if (row.user_id === null) return { code: 401, message: 'Вход ещё не подтверждён' };
    // A confirmed session gives its pair once.
    authSql(ctx).prepare('DELETE FROM auth_sign_ins WHERE id = ?').run(id);
    return signIn(ctx, row.user_id);
  },
};

/** Confirms a messenger sign-in as the messenger's account of that name, made on first use. */
export async function confirmSignIn(ctx: Context, sessionId: string, messenger: string, account: string): Promise<string | null> {
  if (signInSession(ctx, sessionId) === null) return null;
  // An account is known by messenger and name together, so the same name in two messengers leads
  // to two users.
  const known = authSql(ctx).prepare('SELECT user_id FROM auth_messenger_accounts WHERE messenger = ? AND account = ?').get(messenger, account) as
    | { user_id: string }
    | undefined;
  let userId = known?.user_id ?? null;
  if (userId === null) {
    userId = (await createUser(ctx.store, { login: null, name: account, password: null }, ctx.now())).id;
    authSql(ctx).prepare('INSERT INTO auth_messenger_accounts (messenger, account, user_id) VALUES (?, ?, ?)').run(messenger, account, userId);
  }
  // Comes last, since the next poll that finds user_id set signs that user in, so the user must
  // exist by then.
  authSql(ctx).prepare('UPDATE auth_sign_ins SET user_id = ? WHERE id = ?').run(userId, sessionId);
  return userId;
}
