import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Context } from '../../context';
import { crossOriginForm, escapeHtml, formBody, sendTooLarge } from '../../http_util';
import type { HttpRoute } from '../../routes';
import { confirmSignIn, messengerOf, signInSession, signInSessionTtlSeconds } from './messenger';
import { authSql, digest } from './tables';

// The local confirmation page, standing in for the messenger.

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
  authSql(ctx).prepare('DELETE FROM auth_confirm_forms WHERE expires <= ?').run(now);
  authSql(ctx).prepare('INSERT INTO auth_confirm_forms (token_hash, session_id, expires) VALUES (?, ?, ?)').run(digest(token), sessionId, now + signInSessionTtlSeconds * 1000);
  return token;
}

/** Spends the form token: true only for a token given with this session's page, once. */
function takeFormToken(ctx: Context, sessionId: string, token: string): boolean {
  if (token === '') return false;
  const taken = authSql(ctx).prepare('DELETE FROM auth_confirm_forms WHERE token_hash = ? AND session_id = ? AND expires > ?').run(digest(token), sessionId, ctx.now());
  return taken.changes > 0;
}

const confirmPath = /^\/confirm\/([0-9a-f]{32})\/?$/;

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
    if (crossOriginForm(req) || !takeFormToken(ctx, sessionId, form.get('form_token') ?? '')) {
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
