import { createHash, randomBytes } from 'node:crypto';
import type { Context } from '../context';
import { refusal, membership, ok, type Call, type Command, type ObjectModule, type Reply } from '../exec';
import { newId } from '../ids';
import { isText, type JsonObject } from '../json';
import { reaches, rightsOf, scopeOf, type Garage, type Member } from '../access';
import { putRecord, readRecord, rowForm, type StoredRecord } from '../records';
import { checkMessageRate, checkRecordSize, checkText, VisitRefusal } from './visit_rules';

const badRequest = (): Reply => ({ code: 400, message: 'Неверный запрос' });

/** A link's secret part of its address; long enough that nobody guesses another shop's link. */
function newToken(): string {
  return randomBytes(16).toString('hex');
}

/** Whether the caller may write the garage's requests on these cars: the right to save visits, and a car they reach. */
function writes(ctx: Context, caller: { garage: Garage; member: Member }, cars: readonly string[]): boolean {
  return rightsOf(ctx.store, caller.garage, caller.member).save.has('visits') && reaches(scopeOf(ctx.store, caller.member), cars);
}

const noRights = (): Reply => refusal(403, 'no_rights', 'Нет права менять запросы этого гаража');

/** The visit the caller wants to share or answer on, when the caller may write it; otherwise the refusal to send. */
function writableVisit(ctx: Context, call: Call, visitId: string): StoredRecord | Reply {
  const caller = membership(ctx, call);
  const visit = readRecord(ctx.store, caller.garage.id, 'visits', visitId);
  if (visit === null || visit.deletedAt !== null) return refusal(404, 'visit_not_found', 'Запрос не найден');
  return writes(ctx, caller, visit.cars) ? visit : noRights();
}

/**
 * The link of the garage with that id and its visit, when the caller may write it. A link whose
 * visit is gone (removed, or moved to another garage) is still the caller's to revoke, judged by
 * the cars the link had; `visit` is then null.
 */
function writableLink(ctx: Context, call: Call, linkId: string): { link: StoredRecord; visit: StoredRecord | null } | Reply {
  const caller = membership(ctx, call);
  const link = readRecord(ctx.store, caller.garage.id, 'visit_links', linkId);
  const visitId = link?.doc['visit_id'];
  if (link === null || link.deletedAt !== null || !isText(visitId)) return refusal(404, 'link_not_found', 'Ссылка не найдена');
  const found = readRecord(ctx.store, caller.garage.id, 'visits', visitId);
  const visit = found !== null && found.deletedAt === null ? found : null;
  return writes(ctx, caller, visit?.cars ?? link.cars) ? { link, visit } : noRights();
}

/** Runs a command whose row bounds may refuse it; the refusal is the reply. */
function bounded(run: () => Reply): Reply {
  try {
    return run();
  } catch (error) {
    if (!(error instanceof VisitRefusal)) throw error;
    return { code: error.code, message: error.message, data: { reason: error.reason, ...error.extra } };
  }
}

const isReply = (value: object): value is Reply => 'code' in value;

const link: Command = {
  run(ctx, call): Reply {
    const visitId = call.data?.['visit_id'];
    const serviceName = call.data?.['service_name'] ?? null;
    if (!isText(visitId) || visitId === '' || (serviceName !== null && !isText(serviceName))) return badRequest();
    return bounded(() => ctx.store.tx(() => {
      const visit = writableVisit(ctx, call, visitId);
      if (isReply(visit)) return visit;
      const name = serviceName === null || serviceName.trim() === '' ? null : serviceName.trim();
      if (name !== null) checkText(name);
      const vehicleId = visit.doc['vehicle_id'];
      const doc: JsonObject = {
        visit_id: visit.id,
        vehicle_id: isText(vehicleId) ? vehicleId : null,
        service_name: name,
        token: newToken(),
        state: 'active',
        created: ctx.now(),
      };
      checkRecordSize(doc);
      const stored = putRecord(ctx.store, visit.wsId, 'visit_links', newId(), doc, ctx.now());
      return ok({ object: rowForm(stored) });
    }));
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
    return bounded(() => ctx.store.tx(() => {
      const found = writableLink(ctx, call, linkId);
      if (isReply(found)) return found;
      if (found.link.doc['state'] !== 'active' || found.visit === null) return refusal(409, 'link_revoked', 'Ссылка отозвана');
      return ok({ object: rowForm(putMessageOnce(ctx, found.link, 'owner', text.trim(), call.data?.['client_id'])) });
    }));
  },
};

/** The id of a message sent under its sender's key: the same key on the same link, the same message. */
function messageId(linkRecord: StoredRecord, key: unknown): string | null {
  if (!isText(key) || key === '' || key.length > 64) return null;
  return createHash('sha256').update(`${linkRecord.id}:${key}`).digest('hex').slice(0, 24);
}

/** A message on a link, within the bounds of its text and of its side's pace; throws VisitRefusal. */
export function putMessage(ctx: Context, linkRecord: StoredRecord, author: string, text: string, id: string = newId()): StoredRecord {
  checkText(text);
  checkMessageRate(ctx, linkRecord, author);
  const doc: JsonObject = { visit_id: linkRecord.doc['visit_id'] ?? null, link_id: linkRecord.id, author, text, created: ctx.now() };
  checkRecordSize(doc);
  return putRecord(ctx.store, linkRecord.wsId, 'visit_messages', id, doc, ctx.now());
}

/**
 * A message sent under a key its sender keeps while the same text waits to go: sent again (its
 * answer lost, a form sent twice), it is the message already stored, not a second one.
 */
export function putMessageOnce(ctx: Context, linkRecord: StoredRecord, author: string, text: string, key: unknown): StoredRecord {
  const id = messageId(linkRecord, key);
  const before = id === null ? null : readRecord(ctx.store, linkRecord.wsId, 'visit_messages', id);
  if (before !== null && before.deletedAt === null && before.doc['text'] === text && before.doc['author'] === author) return before;
  return putMessage(ctx, linkRecord, author, text, before === null ? (id ?? undefined) : undefined);
}

export const visitsObject: ObjectModule = { object: 'visits', commands: { link, revoke_link: revokeLink, messages } };
