/*
 * Serves the HTML page behind a /v/ address with a 32-digit hex token and takes the two forms on
 * it, an offer and a message. Both routes look the token up with shopLink: no link gives 404, a
 * link that is not open gives 410, and otherwise requestPage builds the page from helpers that
 * each return a piece of it. A post ends in a redirect to the page, or shows the page again with
 * the typed values and an error. Stored and typed text goes through escapeHtml where it enters the
 * markup, so helpers that return plain text leave that to their caller.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Context } from '../context';
import { crossOriginForm, escapeHtml, formBody } from '../http_util';
import { isInteger, isText, textList, type JsonObject } from '../json';
import { garageOf } from '../access';
import { readRecord, shopRowsOf, type StoredRecord } from '../records';
import type { HttpRoute } from '../routes';
import { linkedPhone } from './account';
import { signedFilePath } from './files';
import { isOpen, postShopMessage, postShopOffer, shopLink, type ShopLink } from './shop';
import { VisitRefusal } from './visit_rules';

// The page a repair shop opens from the link the owner sent: the shop's own site stands outside
// this system, so the local server answers the address itself, in Russian as a shop would see it.
// It shows what the request shares and writes through the same rules as the shop's routes.

const style = `
body { font-family: sans-serif; max-width: 40rem; margin: 1.5rem auto; padding: 0 1rem; line-height: 1.4; color: #1b1b1f; }
h1 { font-size: 1.5rem; } h2 { font-size: 1.1rem; margin-top: 1.5rem; }
.muted { color: #5f5f66; font-size: 0.9rem; }
.error { color: #b3261e; font-weight: bold; }
.media { display: flex; flex-wrap: wrap; gap: 0.5rem; }
.media img, .media video { max-width: 100%; max-height: 16rem; border-radius: 0.5rem; }
.message { margin: 0.5rem 0; padding: 0.5rem 0.75rem; border-radius: 0.75rem; background: #ecebf4; max-width: 85%; }
.message.service { margin-left: auto; background: #dde3ff; }
label { display: block; margin: 0.5rem 0; }
input, textarea { font: inherit; padding: 0.4rem; width: 100%; box-sizing: border-box; }
button { font: inherit; padding: 0.5rem 1rem; margin-top: 0.5rem; }
`;
// The page's one style sheet is allowed by its digest: no other style, and no script at all.
const styleHash = `'sha256-${createHash('sha256').update(style).digest('base64')}'`;
/**
 * The digest covers the exact characters of the style text, so sendPage has to put it between the
 * style tags unchanged: one added space or line break and the browser drops the whole sheet. Style
 * attributes in the markup would be refused too.
 */
const policy = `default-src 'none'; style-src ${styleHash}; img-src 'self'; media-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

/**
 * The title is escaped here but the body is written as it comes, so a caller has to escape
 * whatever text it puts into the body.
 */
function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="same-origin"><title>${escapeHtml(title)}</title><style>${style}</style></head><body>${body}</body></html>`;
  // The length is counted in bytes: a Cyrillic letter takes two in UTF-8, so html.length would
  // announce too little and cut the page short.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    // The address holds the link's secret: it goes to no other site (and this one still learns
    // the form's origin, which "no-referrer" would hide).
    'referrer-policy': 'same-origin',
    'cache-control': 'no-store',
  });
  res.end(html);
}

const notFoundPage = (res: ServerResponse): void =>
  sendPage(res, 404, 'Ссылка не найдена', '<h1>Ссылка не найдена</h1><p>Проверьте адрес: такой ссылки на запрос нет.</p>');

const revokedPage = (res: ServerResponse): void =>
  sendPage(res, 410, 'Ссылка отозвана', '<h1>Ссылка отозвана</h1><p>Владелец автомобиля отозвал эту ссылку: запрос по ней больше не виден и ответить на него нельзя.</p>');

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Prefers the date as written in date_local and only rearranges its digits, so no time zone can
 * shift the day: "2023-11-14" gives "14.11.2023". Without such a text it formats the integer date
 * in the server's own zone, and null makes requestPage leave the line out.
 */
function dayOf(visit: JsonObject): string | null {
  const local = visit['date_local'];
  const match = isText(local) ? /^(\d{4})-(\d{2})-(\d{2})/.exec(local) : null;
  if (match !== null) return `${match[3] ?? ''}.${match[2] ?? ''}.${match[1] ?? ''}`;
  const date = visit['date'];
  if (!isInteger(date)) return null;
  const d = new Date(date);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * Day, month and time without a year, in the server's zone: 5 March at 9:07 gives "5.03 09:07".
 * getMonth counts from zero, hence the + 1.
 */
function timeOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}.${pad(d.getMonth() + 1)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Returns plain text that requestPage escapes. Make "Lada", model "Niva" and year 2015 give "Lada
 * Niva, 2015 г.". The car's own name stands in only when make and model give nothing, and a
 * removed car counts as not given.
 */
function carLine(ctx: Context, visit: StoredRecord): string {
  const id = visit.doc['vehicle_id'];
  const car = isText(id) ? readRecord(ctx.store, visit.wsId, 'vehicles', id) : null;
  if (car === null || car.deletedAt !== null) return 'Автомобиль не указан';
  const doc = car.doc;
  const model = [doc['make'], doc['model']].filter(isText).join(' ').trim();
  const year = isInteger(doc['year']) ? `${doc['year']} г.` : '';
  const name = isText(doc['name']) ? doc['name'] : '';
  return [model === '' ? name : model, year].filter((part) => part !== '').join(', ') || 'Автомобиль';
}

/** The request's files, each only when it is truly this request's (attached to it in its garage). */
function mediaOf(ctx: Context, visit: StoredRecord): string {
  const ids = textList(visit.doc['attachment_ids']);
  // An id in the visit's list is not enough: the file row must also name this garage and this
  // visit, otherwise the file is skipped.
  const own = ctx.store.sql.prepare("SELECT content_type FROM files WHERE id = ? AND ws_id = ? AND entity = 'visits' AND record_id = ?");
  const items: string[] = [];
  for (const id of ids) {
    const row = own.get(id, visit.wsId, visit.id) as { content_type: string } | undefined;
    if (row === undefined) continue;
    // The address is signed only after the row was found, so no signed address is made for a file
    // that belongs elsewhere.
    const src = escapeHtml(signedFilePath(ctx, id));
    // The number counts every item shown so far, videos included: a picture after one video is
    // "Фото 2". A file that is neither image nor video is left out.
    if (row.content_type.startsWith('image/')) items.push(`<img src="${src}" alt="Фото ${items.length + 1}">`);
    else if (row.content_type.startsWith('video/')) items.push(`<video src="${src}" controls preload="metadata"></video>`);
  }
  return items.length === 0 ? '' : `<h2>Фото и видео</h2><div class="media">${items.join('')}</div>`;
}

/**
 * The number appears only when show_phone is exactly true. An unknown garage or an owner without a
 * linked phone gives an empty string, the same as a phone not shared.
 */
function phoneOf(ctx: Context, visit: StoredRecord): string {
  if (visit.doc['show_phone'] !== true) return '';
  const owner = garageOf(ctx.store, visit.wsId)?.ownerId;
  const phone = owner === undefined ? null : linkedPhone(ctx, owner);
  // The link keeps only digits and the plus sign, while the visible text stays as stored: "+7
  // (900)" is dialled as "+7900".
  return phone === null ? '' : `<p>Телефон владельца: <a href="tel:${escapeHtml(phone.replace(/[^\d+]/g, ''))}">${escapeHtml(phone)}</a></p>`;
}

/**
 * The offer's id is built from the link's id, so a link has one offer record at most and it is
 * read directly, without a search.
 */
function offerOf(ctx: Context, found: ShopLink): string {
  const offer = readRecord(ctx.store, found.link.wsId, 'visit_offers', `${found.link.id}_offer`);
  if (offer === null || offer.deletedAt !== null) return '<p class="muted">Вы ещё не предлагали цену.</p>';
  const price = offer.doc['price'];
  const days = offer.doc['days'];
  // Price 4500 and 2 days give "Цена: 4500 ₽ · Срок, дней: 2". A part of the wrong type is
  // dropped, and with both dropped the text says there is no price.
  const parts = [typeof price === 'number' ? `Цена: ${price} ₽` : null, isInteger(days) ? `Срок, дней: ${days}` : null].filter((part) => part !== null);
  return `<p>Ваше предложение: ${escapeHtml(parts.join(' · ') || 'без цены')}</p>`;
}

function messagesOf(ctx: Context, found: ShopLink & { visit: StoredRecord }): string {
  // The rows belong to the whole visit, which may have been sent to several shops; the link_id
  // filter keeps each shop to its own conversation. Oldest come first, and a row without a time
  // sorts as 0, before the others.
  const rows = shopRowsOf(ctx.store, found.link.wsId, found.visit.id, ['visit_messages'])
    .filter((row) => row.doc['link_id'] === found.link.id)
    .sort((a, b) => Number(a.doc['created'] ?? 0) - Number(b.doc['created'] ?? 0));
  if (rows.length === 0) return '<p class="muted">Сообщений пока нет.</p>';
  return rows
    .map((row) => {
      const owner = row.doc['author'] === 'owner';
      const text = isText(row.doc['text']) ? row.doc['text'] : '';
      const created = row.doc['created'];
      // Line breaks become tags after the escaping; in the other order the br tags themselves
      // would be shown as text.
      return `<div class="message ${owner ? 'owner' : 'service'}"><div class="muted">${owner ? 'Владелец' : 'Вы'}${isInteger(created) ? ` · ${timeOf(created)}` : ''}</div>${escapeHtml(text).replace(/\n/g, '<br>')}</div>`;
    })
    .join('');
}

/**
 * What the shop typed, kept as raw strings so that a refused form comes back exactly as it was
 * filled in. A plain GET passes none of it.
 */
interface Typed {
  readonly error?: string;
  readonly price?: string;
  readonly days?: string;
  readonly text?: string;
  /** The message form's key: a double submit or a form sent again stores the message once. */
  readonly clientId?: string;
}

function requestPage(ctx: Context, res: ServerResponse, status: number, token: string, found: ShopLink & { visit: StoredRecord }, typed: Typed = {}): void {
  const visit = found.visit.doc;
  const complaints = textList(visit['complaints']).filter((line) => line.trim() !== '');
  const wishes = isText(visit['wishes']) ? visit['wishes'].trim() : '';
  const odometer = visit['odometer'];
  const day = dayOf(visit);
  // The token goes into the markup unescaped because both route patterns admit nothing but 32 hex
  // digits.
  const action = `/v/${token}`;
  // A form shown again after a refusal keeps its key, so sending it again still counts as the same
  // message. An empty key, which the post handler puts in when the field is absent, gets a fresh
  // one of 24 hex digits.
  const clientId = typed.clientId !== undefined && typed.clientId !== '' ? typed.clientId : randomBytes(12).toString('hex');
  const body = `
    <h1>Запрос стоимости</h1>
    <p class="muted">Владелец автомобиля прислал вам этот запрос. Другие сервисы вашего ответа не видят.</p>
    <h2>Автомобиль</h2>
    <p>${escapeHtml(carLine(ctx, found.visit))}</p>
    ${day === null ? '' : `<p>Когда удобно приехать: ${escapeHtml(day)}</p>`}
    ${typeof odometer === 'number' ? `<p>Пробег: ${escapeHtml(String(odometer))} км</p>` : ''}
    <h2>Что беспокоит</h2>
    ${complaints.length === 0 ? '<p class="muted">Жалобы не записаны.</p>' : `<ul>${complaints.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`}
    ${wishes === '' ? '' : `<h2>Пожелания</h2><p>${escapeHtml(wishes)}</p>`}
    ${mediaOf(ctx, found.visit)}
    ${phoneOf(ctx, found.visit)}
    ${typed.error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(typed.error)}</p>`}
    <h2>Предложение</h2>
    ${offerOf(ctx, found)}
    <form method="post" action="${action}/offer">
      <label>Цена, ₽<input name="price" inputmode="decimal" required value="${escapeHtml(typed.price ?? '')}"></label>
      <label>Срок, дней<input name="days" inputmode="numeric" value="${escapeHtml(typed.days ?? '')}"></label>
      <button type="submit">Отправить предложение</button>
    </form>
    <h2>Переписка</h2>
    ${messagesOf(ctx, found)}
    <form method="post" action="${action}/message">
      <input type="hidden" name="client_id" value="${escapeHtml(clientId)}">
      <label>Сообщение владельцу<textarea name="text" rows="3" required>${escapeHtml(typed.text ?? '')}</textarea></label>
      <button type="submit">Отправить сообщение</button>
    </form>`;
  sendPage(res, status, 'Запрос стоимости', body);
}

const pagePath = /^\/v\/([0-9a-f]{32})\/?$/;
const postPath = /^\/v\/([0-9a-f]{32})\/(offer|message)$/;

/** A number as a person types it: spaces between digits, a comma for the point. */
function typedNumber(text: string): number | null {
  // "4 500,50" becomes "4500.50" and then 4500.5. Only the first comma is replaced, so "1,234,5"
  // keeps its second one and fails the pattern below.
  const compact = text.replace(/[\s\u00a0]/g, '').replace(',', '.');
  // Signs, exponents and empty text give null, so a result is never negative. Number turns a very
  // long row of digits into Infinity, which the last line rejects.
  if (!/^\d+(\.\d+)?$/.test(compact)) return null;
  const value = Number(compact);
  return Number.isFinite(value) ? value : null;
}

/** The shop's words for a refusal of its answer. */
function refusalText(error: VisitRefusal): string {
  // A reason without a case here shows the refusal's own message to the shop, so a new reason
  // needs either a case or a message fit to be read there.
  switch (error.reason) {
    case 'text_too_long':
      return 'Слишком длинный текст: сократите его.';
    case 'too_many_messages':
      return 'Слишком много сообщений подряд: подождите минуту и отправьте снова.';
    case 'record_too_large':
      return 'Слишком большой ответ.';
    default:
      return error.message;
  }
}

const page: HttpRoute = {
  method: 'GET',
  path: pagePath,
  handle(ctx, _req, res, _url, match) {
    const token = match[1] ?? '';
    const found = shopLink(ctx, token);
    // An unknown token and a closed link get different answers, so the null test has to come
    // before isOpen.
    if (found === null) notFoundPage(res);
    else if (!isOpen(found)) revokedPage(res);
    else requestPage(ctx, res, 200, token, found);
    return Promise.resolve();
  },
};

const answer: HttpRoute = {
  method: 'POST',
  path: postPath,
  async handle(ctx, req, res, _url, match) {
    const token = match[1] ?? '';
    // The body is read with a limit of 256 KiB before anything else is decided; null is answered
    // as too large.
    const form = await formBody(req, 256 * 1024);
    if (form === null) {
      sendPage(res, 413, 'Слишком большой запрос', '<h1>Слишком большой запрос</h1><p>Сократите текст и отправьте снова.</p>');
      return;
    }
    // Tested before the link is looked up, so a form from another site gets the same 403 whether
    // or not the token exists.
    if (crossOriginForm(req)) {
      sendPage(res, 403, 'Форма не принята', '<h1>Форма не принята</h1><p>Откройте ссылку на запрос и ответьте с её страницы.</p>');
      return;
    }
    const found = shopLink(ctx, token);
    if (found === null) return notFoundPage(res);
    if (!isOpen(found)) return revokedPage(res);
    const kind = match[2];
    // Absent fields become empty strings, which the checks below refuse or, for the days, accept
    // as not given.
    const typed: Typed = kind === 'offer' ? { price: form.get('price') ?? '', days: form.get('days') ?? '' } : { text: form.get('text') ?? '', clientId: form.get('client_id') ?? '' };
    try {
      if (kind === 'offer') {
        const price = typedNumber(typed.price ?? '');
        const daysText = (typed.days ?? '').trim();
        const days = daysText === '' ? null : typedNumber(daysText);
        if (price === null) return requestPage(ctx, res, 400, token, found, { ...typed, error: 'Укажите цену числом, например 4500.' });
        // Empty days are allowed and go on as null. "2,5" is read as 2.5 and refused here because
        // it is not whole, and "two" is refused because it reads as null.
        if (daysText !== '' && (days === null || !Number.isInteger(days))) return requestPage(ctx, res, 400, token, found, { ...typed, error: 'Срок укажите целым числом дней.' });
        postShopOffer(ctx, token, { price, days });
      } else {
        const text = (typed.text ?? '').trim();
        if (text === '') return requestPage(ctx, res, 400, token, found, { ...typed, error: 'Напишите сообщение.' });
        postShopMessage(ctx, token, text, typed.clientId);
      }
    } catch (error) {
      // Only a refusal by the visit rules becomes a page; any other error goes on to the caller.
      if (!(error instanceof VisitRefusal)) throw error;
      // The link is read again because it may have closed since the first lookup, and then the
      // form must not be shown. Otherwise the refusal's code serves as the HTTP status.
      const again = shopLink(ctx, token);
      if (again === null || !isOpen(again)) return revokedPage(res);
      return requestPage(ctx, res, error.code, token, again, { ...typed, error: refusalText(error) });
    }
    // After the answer the shop sees the page again with it, and a reload sends nothing twice.
    res.writeHead(303, { location: `/v/${token}`, 'cache-control': 'no-store', 'content-length': 0 });
    res.end();
  },
};

/** The shop's page; like the confirmation page it is there without the test flag too. */
export const shopPageRoutes: readonly HttpRoute[] = [page, answer];
