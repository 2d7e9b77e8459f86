import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context } from '../../context';
import { sendJson } from '../../http_util';
import { isInteger, isText, type JsonObject } from '../../json';
import { userById } from '../../users';
import type { HttpRoute } from '../../routes';
import { readControlBody } from '../../control';
import { lastCodeTo } from './codes';
import { confirmSignIn, messengerOf } from './messenger';
import { authSql } from './tables';

// The test control interface of sign-in: mailed codes, confirmations, code times, pending deletions.

type ControlAction = (ctx: Context, body: JsonObject, url: URL) => { status: number; body: JsonObject } | Promise<{ status: number; body: JsonObject }>;

const bad = (error: string) => ({ status: 400, body: { error } });

/** Sets a time of every code of the body's address (both kinds) to now; gives how many changed. */
function codesOfAddressNow(ctx: Context, body: JsonObject, column: 'expires' | 'resend_at'): number | { status: number; body: JsonObject } {
  const email = body['email'];
  if (!isText(email)) return bad('"email" must be a text');
  const key = email.trim().toLowerCase();
  return (['auth_codes', 'auth_registrations'] as const).reduce(
    (sum, table) => sum + authSql(ctx).prepare(`UPDATE ${table} SET ${column} = ? WHERE email = ?`).run(ctx.now(), key).changes,
    0,
  );
}

const controls: Readonly<Record<string, ControlAction>> = {
  'GET /test/last-code': (ctx, _body, url) => {
    const email = (url.searchParams.get('email') ?? '').trim().toLowerCase();
    const last = lastCodeTo(ctx.store, email);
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
    authSql(ctx)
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

