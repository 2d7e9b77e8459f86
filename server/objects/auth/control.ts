/*
 * Lets a test drive sign-in without a mailbox or a messenger. The actions sit in one table keyed
 * by method and path, which `controlHandler` turns into the handler both routes share. They work
 * on the same tables and remembered codes as the sign-in commands, so a changed time or a
 * confirmed session shows in the next command.
 */
import type { Context } from '../../context';
import { isInteger, isText, type JsonObject } from '../../json';
import { userById } from '../../users';
import type { HttpRoute } from '../../routes';
import { BadRequest, controlHandler, type ControlAction } from '../../control';
import { lastCodeTo } from './codes';
import { confirmSignIn, messengerOf } from './messenger';
import { authSql } from './tables';

// The test control interface of sign-in: mailed codes, confirmations, code times, pending deletions.

/** Sets a time of every code of the body's address (both kinds) to now; gives how many changed. */
function codesOfAddressNow(ctx: Context, body: JsonObject, column: 'expires' | 'resend_at'): number {
  const email = body['email'];
  if (!isText(email)) throw new BadRequest('"email" must be a text');
  const key = email.trim().toLowerCase();
  // Now is late enough for either column, since the code checks treat `expires <= now` as expired
  // and `resend_at <= now` as free to resend. One reset code and two registrations of the address
  // give 3. SQL cannot bind table or column names, so both come from fixed literals.
  return (['auth_codes', 'auth_registrations'] as const).reduce(
    (sum, table) => sum + authSql(ctx).prepare(`UPDATE ${table} SET ${column} = ? WHERE email = ?`).run(ctx.now(), key).changes,
    0,
  );
}

const controls: Readonly<Record<string, ControlAction>> = {
  'GET /test/last-code': (ctx, _body, url) => {
    const email = (url.searchParams.get('email') ?? '').trim().toLowerCase();
    // Read from memory by store, so a code mailed before a restart gives null, while one already
    // spent is still returned.
    const last = lastCodeTo(ctx.store, email);
    return last === undefined ? { code: null } : { code: last.code, purpose: last.purpose };
  },

  'POST /test/confirm': async (ctx, body) => {
    const id = body['session_id'];
    const account = body['account'] ?? 'tester';
    const messenger = body['messenger'] ?? 'telegram';
    if (!isText(id) || !isText(account) || account === '' || !isText(messenger)) throw new BadRequest('"session_id" and "account" must be texts');
    const userId = await confirmSignIn(ctx, id, messengerOf(messenger), account);
    if (userId === null) throw new BadRequest(`no open sign-in session ${id}`);
    return { user_id: userId };
  },

  'POST /test/auth/expire-code': (ctx, body) => ({ expired: codesOfAddressNow(ctx, body, 'expires') }),

  'POST /test/auth/resend-now': (ctx, body) => ({ changed: codesOfAddressNow(ctx, body, 'resend_at') }),

  'POST /test/auth/pending-deletion': (ctx, body) => {
    const userId = body['user_id'];
    const due = body['due_at'] ?? ctx.now() + 30 * 24 * 3600 * 1000;
    if (!isText(userId) || userById(ctx.store, userId) === null) throw new BadRequest('"user_id" must name a user');
    if (!isInteger(due)) throw new BadRequest('"due_at" must be an integer');
    // A user has one state row, so a second call moves the due time instead of failing on the
    // duplicate.
    authSql(ctx)
      .prepare('INSERT INTO auth_user_state (user_id, deletion_due) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET deletion_due = excluded.deletion_due')
      .run(userId, due);
    return { due_at: due };
  },
};

const handleControl = controlHandler(controls);

/**
 * A new action needs its path here as well as its key in `controls`, or these routes will not
 * match it.
 */
const controlPaths = /^\/test\/(last-code|confirm|auth\/expire-code|auth\/resend-now|auth\/pending-deletion)$/;

/** Mounted only with the test flag, ahead of the general control routes. */
export const authControlRoutes: readonly HttpRoute[] = [
  { method: 'GET', path: controlPaths, handle: handleControl },
  { method: 'POST', path: controlPaths, handle: handleControl },
];
