import type { Context } from '../context';
import { refusal, ok, signedIn, type Call, type Command, type ObjectModule } from '../exec';
import { onFirstUse, type Store } from '../store';
import { authSql } from './auth/tables';
import { field } from './auth/replies';
import { signInSession, signInSessionTtlSeconds } from './auth/messenger';
import { endAllSessions } from '../users';
import { leaveGarage } from './leaving';

/** A closed account can be restored for this long. */
export const deletionGraceMs = 30 * 24 * 3600 * 1000;

// The phone linked to an account. Here a messenger account's name stands for its number: the
// local confirmation page asks for that name, as the messenger would confirm the number.
const schema = `
  CREATE TABLE IF NOT EXISTS account_phones (
    user_id TEXT PRIMARY KEY,
    phone TEXT NOT NULL
  );
`;

const phoneTables = onFirstUse((store) => store.sql.exec(schema));
function sql(ctx: Context): Store['sql'] {
  authSql(ctx);
  return phoneTables(ctx.store).sql;
}

/** Messages follow the language the client sent; Russian unless it asked for English. */
function say(call: Call, en: string, ru: string): string {
  return field(call, 'locale') === 'en' || field(call, 'lang') === 'en' ? en : ru;
}

/** The number linked to the account: the one linked here, else that of a messenger it signs in with. */
export function linkedPhone(ctx: Context, userId: string): string | null {
  const db = sql(ctx);
  const linked = db.prepare('SELECT phone FROM account_phones WHERE user_id = ?').get(userId) as { phone: string } | undefined;
  if (linked !== undefined) return linked.phone;
  const messenger = db.prepare('SELECT account FROM auth_messenger_accounts WHERE user_id = ? ORDER BY messenger LIMIT 1').get(userId) as
    | { account: string }
    | undefined;
  return messenger?.account ?? null;
}

/**
 * Whether the account that a confirmation just made is nothing but that: no login, no
 * password, no garage, and created while the confirmation session was open. The local
 * confirmation makes an account for every unknown messenger name; when the name was confirmed
 * to link a number, that empty account gives way to the one the number is linked to.
 */
function madeByConfirmation(ctx: Context, userId: string, sessionExpires: number): boolean {
  const user = ctx.store.sql.prepare('SELECT login, password_hash, created FROM users WHERE id = ?').get(userId) as
    | { login: string | null; password_hash: string | null; created: number }
    | undefined;
  if (user === undefined || user.login !== null || user.password_hash !== null) return false;
  if (user.created < sessionExpires - signInSessionTtlSeconds * 1000) return false;
  const member = ctx.store.sql.prepare('SELECT 1 FROM members WHERE user_id = ? LIMIT 1').get(userId);
  const owner = ctx.store.sql.prepare('SELECT 1 FROM garages WHERE owner_id = ? LIMIT 1').get(userId);
  return member === undefined && owner === undefined;
}

/**
 * Links the number confirmed in a messenger session to the signed-in account. The account is
 * the caller's, taken from the access token, never from the session: the session only says
 * which number was confirmed.
 */
const phoneAttach: Command = {
  run(ctx, call) {
    const user = signedIn(call);
    const id = field(call, 'session_id');
    const session = id === '' ? null : signInSession(ctx, id);
    if (session === null) return refusal(404, 'session_not_found', say(call, 'The confirmation has expired: start again', 'Подтверждение истекло: начните заново'));
    if (session.user_id === null) return refusal(409, 'phone_not_confirmed', say(call, 'The number is not confirmed yet', 'Номер ещё не подтверждён'));
    const db = sql(ctx);
    const confirmed = session.user_id;
    const accounts = db.prepare('SELECT messenger, account FROM auth_messenger_accounts WHERE user_id = ?').all(confirmed) as { messenger: string; account: string }[];
    if (confirmed === user.id) {
      db.prepare('DELETE FROM auth_sign_ins WHERE id = ?').run(id);
      return ok({ data: { already: true } });
    }
    const phone = accounts[0]?.account;
    if (phone === undefined || !madeByConfirmation(ctx, confirmed, session.expires)) {
      return refusal(409, 'contact_taken', say(call, 'This number belongs to another account', 'Этот номер привязан к другой учётной записи'));
    }
    ctx.store.tx(() => {
      // The number signs in to this account from now on, and only this one number does.
      db.prepare('DELETE FROM auth_messenger_accounts WHERE user_id = ?').run(user.id);
      db.prepare('UPDATE auth_messenger_accounts SET user_id = ? WHERE user_id = ?').run(user.id, confirmed);
      db.prepare('INSERT INTO account_phones (user_id, phone) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET phone = excluded.phone').run(user.id, phone);
      db.prepare('DELETE FROM auth_sign_ins WHERE id = ?').run(id);
      db.prepare('DELETE FROM auth_user_state WHERE user_id = ?').run(confirmed);
      ctx.store.sql.prepare('DELETE FROM users WHERE id = ?').run(confirmed);
    });
    return ok({ data: { already: false } });
  },
};

/**
 * Closes the account at once: it can no longer sign in or renew its sessions, and it leaves
 * every garage. For 30 days a sign-in with it offers the restore (see "restore_account"), which
 * takes it back into the garages it still owns; sessions made before the deletion stay ended.
 */
const deleteAccount: Command = {
  run(ctx, call) {
    const user = signedIn(call);
    const db = sql(ctx);
    const state = db.prepare('SELECT deletion_due FROM auth_user_state WHERE user_id = ?').get(user.id) as { deletion_due: number | null } | undefined;
    if (state?.deletion_due !== undefined && state.deletion_due !== null) {
      return refusal(409, 'account_pending_deletion', say(call, 'The account is already being deleted', 'Аккаунт уже удаляется'), { due_at: state.deletion_due });
    }
    const now = ctx.now();
    const due = now + deletionGraceMs;
    ctx.store.tx(() => {
      db.prepare(
        `INSERT INTO auth_user_state (user_id, sessions_after, deletion_due, restore_hash) VALUES (?, ?, ?, NULL)
         ON CONFLICT (user_id) DO UPDATE SET sessions_after = excluded.sessions_after, deletion_due = excluded.deletion_due, restore_hash = NULL`,
      ).run(user.id, Math.floor(now / 1000), due);
      endAllSessions(ctx.store, user.id);
      // Closed as sessions that ended, before leaving the garages would cut them.
      ctx.live.recheck(user.id);
      // The user is no member of any garage from now on, as the deletion page says.
      const left = (ctx.store.sql.prepare('SELECT ws_id FROM members WHERE user_id = ?').all(user.id) as { ws_id: string }[]).map((row) => row.ws_id);
      for (const ws of left) leaveGarage(ctx, ws, user.id);
    });
    return ok({ data: { due_at: due } });
  },
};

/** The commands of "auth" that act on the signed-in account; they need its access token. */
export const accountCommands: Readonly<Record<string, Command>> = {
  phone_attach: phoneAttach,
  delete_account: deleteAccount,
};

/** The object "auth" with the account commands beside the sign-in ones. */
export function withAccountCommands(auth: ObjectModule): ObjectModule {
  return { object: auth.object, commands: { ...auth.commands, ...accountCommands } };
}
