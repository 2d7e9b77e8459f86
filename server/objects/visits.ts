import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context } from '../context';
import { membership, ok, type Call, type Command, type ObjectModule, type Reply } from '../exec';
import { readControlBody } from '../control';
import { sendJson } from '../http_util';
import { newId } from '../ids';
import { isInteger, isObject, isText, type JsonObject } from '../json';
import { reaches, rightsOf, scopeOf } from '../access';
import { putRecord, readRecord, rowForm, type StoredRecord } from '../records';
import type { HttpRoute } from '../routes';

/** A refusal the client words by its reason. */
function refused(code: number, message: string, reason: string): Reply {
  return { code, message, data: { reason } };
}

const badRequest = (): Reply => ({ code: 400, message: 'Неверный запрос' });

/** A link's secret part of its address; long enough that nobody guesses another shop's link. */
function newToken(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The visit the caller wants to share or answer on, when the caller may write it: the right to
 * save visits in this garage and a car the caller reaches. Otherwise the refusal to send.
 */
function writableVisit(ctx: Context, call: Call, visitId: string): StoredRecord | Reply {
  const { garage, member } = membership(ctx, call);
  const visit = readRecord(ctx.store, garage.id, 'visits', visitId);
  if (visit === null || visit.deletedAt !== null) return refused(404, 'Запрос не найден', 'visit_not_found');
  if (!rightsOf(ctx.store, garage, member).save.has('visits') || !reaches(scopeOf(ctx.store, member), visit.cars)) {
    return refused(403, 'Нет права менять запросы этого гаража', 'no_rights');
  }
  return visit;
}

/** The live link of the garage with that id and the visit it belongs to, when the caller may write it. */
function writableLink(ctx: Context, call: Call, linkId: string): { link: StoredRecord; visit: StoredRecord } | Reply {
  const { garage } = membership(ctx, call);
  const link = readRecord(ctx.store, garage.id, 'visit_links', linkId);
  const visitId = link?.doc['visit_id'];
  if (link === null || link.deletedAt !== null || !isText(visitId)) return refused(404, 'Ссылка не найдена', 'link_not_found');
  const visit = writableVisit(ctx, call, visitId);
  return 'code' in visit ? visit : { link, visit };
}

const isReply = (value: object): value is Reply => 'code' in value;

const link: Command = {
  run(ctx, call): Reply {
    const visitId = call.data?.['visit_id'];
    const serviceName = call.data?.['service_name'] ?? null;
    if (!isText(visitId) || visitId === '' || (serviceName !== null && !isText(serviceName))) return badRequest();
    return ctx.store.tx(() => {
      const visit = writableVisit(ctx, call, visitId);
      if (isReply(visit)) return visit;
      const name = serviceName === null || serviceName.trim() === '' ? null : serviceName.trim();
      const vehicleId = visit.doc['vehicle_id'];
      const doc: JsonObject = {
        visit_id: visit.id,
        vehicle_id: isText(vehicleId) ? vehicleId : null,
        service_name: name,
        token: newToken(),
        state: 'active',
        created: ctx.now(),
      };
      const stored = putRecord(ctx.store, visit.wsId, 'visit_links', newId(), doc, ctx.now());
      return ok({ object: rowForm(stored) });
    });
  },
};

const revokeLink: Command = {
  run(ctx, call): Reply {
    const linkId = call.data?.['link_id'];
    if (!isText(linkId) || linkId === '') return badRequest();
    return ctx.store.tx(() => {
      const found = writableLink(ctx, call, linkId);
      if (isReply(found)) return found;
      // Revoking twice changes nothing and is no error: the owner wanted the link dead.
      if (found.link.doc['state'] === 'revoked') return ok({ object: rowForm(found.link) });
      const stored = putRecord(ctx.store, found.link.wsId, 'visit_links', found.link.id, { ...found.link.doc, state: 'revoked' }, ctx.now());
      return ok({ object: rowForm(stored) });
    });
  },
};

/** A message of the garage's side to the shop of one link. */
const messages: Command = {
  run(ctx, call): Reply {
    const linkId = call.data?.['link_id'];
    const text = call.data?.['text'];
    if (!isText(linkId) || linkId === '' || !isText(text) || text.trim() === '') return badRequest();
    return ctx.store.tx(() => {
      const found = writableLink(ctx, call, linkId);
      if (isReply(found)) return found;
      if (found.link.doc['state'] !== 'active') return refused(409, 'Ссылка отозвана', 'link_revoked');
      const stored = putMessage(ctx, found.link, 'owner', text.trim());
      return ok({ object: rowForm(stored) });
    });
  },
};

function putMessage(ctx: Context, linkRecord: StoredRecord, author: string, text: string): StoredRecord {
  const doc: JsonObject = { visit_id: linkRecord.doc['visit_id'] ?? null, link_id: linkRecord.id, author, text, created: ctx.now() };
  return putRecord(ctx.store, linkRecord.wsId, 'visit_messages', newId(), doc, ctx.now());
}

export const visitsObject: ObjectModule = { object: 'visits', commands: { link, revoke_link: revokeLink, messages } };

// ---- what a repair shop does through its link, for tests ----

class BadShopRequest extends Error {}

interface LinkRow {
  ws_id: string;
  id: string;
}

/** The link a shop holds by its token; a shop never knows the garage. */
function linkByToken(ctx: Context, body: JsonObject): StoredRecord {
  const token = body['token'];
  if (!isText(token) || token === '') throw new BadShopRequest('"token" must be a non-empty text');
  const row = ctx.store.sql
    .prepare("SELECT ws_id, id FROM records WHERE entity = 'visit_links' AND deleted_at IS NULL AND json_extract(doc, '$.token') = ?")
    .get(token) as LinkRow | undefined;
  const found = row === undefined ? null : readRecord(ctx.store, row.ws_id, 'visit_links', row.id);
  if (found === null) throw new BadShopRequest('no link with that token');
  if (found.doc['state'] !== 'active') throw new BadShopRequest('the link is revoked');
  return found;
}

const offerTexts = ['conditions', 'questions', 'comment', 'contact', 'service_name'] as const;

/** One offer per link: a shop that answers again revises its offer. */
function postOffer(ctx: Context, body: JsonObject): JsonObject {
  return ctx.store.tx(() => {
    const linkRecord = linkByToken(ctx, body);
    const price = body['price'] ?? null;
    const days = body['days'] ?? null;
    if (price !== null && (typeof price !== 'number' || !Number.isFinite(price))) throw new BadShopRequest('"price" must be a number');
    if (days !== null && !isInteger(days)) throw new BadShopRequest('"days" must be an integer');
    const doc: JsonObject = { visit_id: linkRecord.doc['visit_id'] ?? null, link_id: linkRecord.id, price, days, service_name: linkRecord.doc['service_name'] ?? null };
    for (const key of offerTexts) {
      const value = body[key];
      if (value === undefined) continue;
      if (value !== null && !isText(value)) throw new BadShopRequest(`"${key}" must be a text`);
      doc[key] = value;
    }
    const id = `${linkRecord.id}_offer`;
    const stored = putRecord(ctx.store, linkRecord.wsId, 'visit_offers', id, doc, ctx.now());
    return { object: rowForm(stored) };
  });
}

function postMessage(ctx: Context, body: JsonObject): JsonObject {
  return ctx.store.tx(() => {
    const linkRecord = linkByToken(ctx, body);
    const text = body['text'];
    if (!isText(text) || text.trim() === '') throw new BadShopRequest('"text" must be a non-empty text');
    return { object: rowForm(putMessage(ctx, linkRecord, 'service', text)) };
  });
}

async function handleShop(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const body = await readControlBody(ctx, req, res);
  if (body === null) return;
  try {
    if (!isObject(body)) throw new BadShopRequest('the body must be a JSON object');
    sendJson(res, 200, url.pathname.endsWith('/offer') ? postOffer(ctx, body) : postMessage(ctx, body));
  } catch (error) {
    if (!(error instanceof BadShopRequest)) throw error;
    sendJson(res, 400, { error: `${url.pathname}: ${error.message}` });
  }
}

/**
 * `POST /test/visits/offer` (`token`, `price?`, `days?`, `conditions?`, `questions?`, `comment?`,
 * `contact?`, `service_name?`) and `POST /test/visits/message` (`token`, `text`): a shop answering
 * through its link. Mounted ahead of the general control routes, and only with the test flag.
 */
export const visitsControlRoutes: readonly HttpRoute[] = [{ method: 'POST', path: /^\/test\/visits\/(offer|message)$/, handle: handleShop }];
