import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context } from '../context';
import { readControlBody } from '../control';
import { sendJson } from '../http_util';
import { isInteger, isObject, isText, type Json, type JsonObject } from '../json';
import { putRecord, readRecord, rowForm, type StoredRecord } from '../records';
import type { HttpRoute } from '../routes';
import { maxMoney, withinBounds } from '../../src/core/limits/record_limits';
import { putMessageOnce } from './visits';
import { checkRecordSize, checkText, VisitRefusal } from './visit_rules';

// What a repair shop does through its link. A shop knows its link by the token alone and never
// learns the garage: its answers carry neither the garage's id nor ids that are made from it.

export interface ShopLink {
  readonly link: StoredRecord;
  /** The request the link shares; null once it was removed or moved to another garage. */
  readonly visit: StoredRecord | null;
}

/** The link with that token and its request, or null for a token of no link. */
export function shopLink(ctx: Context, token: string): ShopLink | null {
  if (token === '') return null;
  const row = ctx.store.sql
    .prepare("SELECT ws_id, id FROM records WHERE entity = 'visit_links' AND deleted_at IS NULL AND json_extract(doc, '$.token') = ?")
    .get(token) as { ws_id: string; id: string } | undefined;
  const link = row === undefined ? null : readRecord(ctx.store, row.ws_id, 'visit_links', row.id);
  if (link === null) return null;
  const visitId = link.doc['visit_id'];
  const visit = isText(visitId) ? readRecord(ctx.store, link.wsId, 'visits', visitId) : null;
  return { link, visit: visit !== null && visit.deletedAt === null ? visit : null };
}

/** Whether the shop may still answer: the owner has not revoked the link and the request is still there. */
export function isOpen(found: ShopLink): found is ShopLink & { visit: StoredRecord } {
  return found.link.doc['state'] === 'active' && found.visit !== null;
}

function openLink(ctx: Context, token: Json | undefined): ShopLink & { visit: StoredRecord } {
  const found = isText(token) ? shopLink(ctx, token) : null;
  if (found === null) throw new VisitRefusal(404, 'Ссылка не найдена', 'link_not_found');
  if (!isOpen(found)) throw new VisitRefusal(409, 'Ссылка отозвана', 'link_revoked');
  return found;
}

/** A row as the shop sees it: without the garage, the request's or the car's id. */
export function shopForm(record: StoredRecord): JsonObject {
  const row: JsonObject = { ...rowForm(record) };
  delete row['ws_id'];
  delete row['visit_id'];
  delete row['vehicle_id'];
  return row;
}

const offerTexts = ['conditions', 'questions', 'comment', 'contact', 'service_name'] as const;

/** The one offer of a link: a shop that answers again revises its offer. */
export function postShopOffer(ctx: Context, token: Json | undefined, input: JsonObject): StoredRecord {
  return ctx.store.tx(() => {
    const { link } = openLink(ctx, token);
    const price = input['price'] ?? null;
    const days = input['days'] ?? null;
    if (price !== null && (typeof price !== 'number' || !Number.isFinite(price))) throw new VisitRefusal(400, '"price" must be a number', 'bad_request');
    if (price !== null && !withinBounds('money', price, ctx.now())) throw new VisitRefusal(400, `"price" must be from 0 to ${maxMoney}`, 'field_range');
    if (days !== null && !isInteger(days)) throw new VisitRefusal(400, '"days" must be an integer', 'bad_request');
    const doc: JsonObject = { visit_id: link.doc['visit_id'] ?? null, link_id: link.id, price, days, service_name: link.doc['service_name'] ?? null };
    for (const key of offerTexts) {
      const value = input[key];
      if (value === undefined) continue;
      if (value !== null && !isText(value)) throw new VisitRefusal(400, `"${key}" must be a text`, 'bad_request');
      if (value !== null) checkText(value);
      doc[key] = value;
    }
    checkRecordSize(doc);
    return putRecord(ctx.store, link.wsId, 'visit_offers', `${link.id}_offer`, doc, ctx.now());
  });
}

/** A message of the shop; `key`, as for the owner's messages, makes a message sent twice one. */
export function postShopMessage(ctx: Context, token: Json | undefined, text: Json | undefined, key?: string): StoredRecord {
  return ctx.store.tx(() => {
    const { link } = openLink(ctx, token);
    if (!isText(text) || text.trim() === '') throw new VisitRefusal(400, '"text" must be a non-empty text', 'bad_request');
    return putMessageOnce(ctx, link, 'service', text, key);
  });
}

async function handleShop(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const body = await readControlBody(ctx, req, res);
  if (body === null) return;
  try {
    if (!isObject(body)) throw new VisitRefusal(400, 'the body must be a JSON object', 'bad_request');
    const stored = url.pathname.endsWith('/offer') ? postShopOffer(ctx, body['token'], body) : postShopMessage(ctx, body['token'], body['text']);
    sendJson(res, 200, { object: shopForm(stored) });
  } catch (error) {
    if (!(error instanceof VisitRefusal)) throw error;
    // Unknown and revoked links stay a malformed request, as they always were for the tests.
    const status = error.code === 404 || error.code === 409 ? 400 : error.code;
    sendJson(res, status, { error: `${url.pathname}: ${error.message}`, reason: error.reason, ...error.extra });
  }
}

/**
 * `POST /test/visits/offer` (`token`, `price?`, `days?`, `conditions?`, `questions?`, `comment?`,
 * `contact?`, `service_name?`) and `POST /test/visits/message` (`token`, `text`): a shop answering
 * through its link. Mounted ahead of the general control routes, and only with the test flag.
 */
export const shopControlRoutes: readonly HttpRoute[] = [{ method: 'POST', path: /^\/test\/visits\/(offer|message)$/, handle: handleShop }];
