import type { Context } from '../context';
import { membership, ok, Refusal, type Command, type ObjectModule } from '../exec';
import { isInteger, isObject, isText, textList, type Json, type JsonObject } from '../json';
import {
  garageOf, memberOf, memberRowForm, profileRowForm, profilesSince, reaches, rightsOf, scopeOf, sees,
  type Garage, type Member, type Scope,
} from '../access';
import { departureKey, departuresOf, type Departure } from '../departures';
import {
  buryRecord, buryUnknown, carsOf, clientEntities, findLive, isListOnly, isSyncEntity, mergeDoc, missingKeys, putRecord, readRecord,
  recordsSince, rowForm, type StoredRecord,
} from '../records';
import { boundProblem } from '../record_bounds';
import { typeProblem } from '../record_types';
import { userById, type User } from '../users';

export const defaultPullLimit = 500;
const maxPullLimit = 1000;
/** A pull page stops before this many bytes of rows (but always carries one), so any garage can be pulled. */
export const maxPageBytes = 8 * 1024 * 1024;
/** One record's stored size at most; the devices never write anything near it. */
export const maxRecordBytes = 1024 * 1024;
/** Operations in one push at most; devices send 100 at a time. */
export const maxPushOps = 1000;

interface Op {
  readonly opId: string;
  readonly entity: string;
  readonly action: string;
  readonly id: string | null;
  readonly object: JsonObject | null;
  /** A removal's edit time; a save carries its own in the object. */
  readonly editedAt: Json | undefined;
}

function parseOp(value: Json): Op | null {
  if (!isObject(value) || !isText(value['op_id']) || value['op_id'] === '') return null;
  const entity = value['entity'];
  const action = value['action'];
  const id = value['_id'];
  const object = value['object'];
  return {
    opId: value['op_id'],
    entity: isText(entity) ? entity : '',
    action: isText(action) ? action : '',
    id: isText(id) && id !== '' ? id : null,
    object: isObject(object) ? object : null,
    editedAt: value['edited_at'],
  };
}

interface Caller {
  readonly garage: Garage;
  readonly member: Member;
  readonly user: User;
}

interface OpRow { code: number; message: string | null; entity: string; action: string; record_ws: string | null; record_id: string | null }

/** A refusal of one operation; the rest of the batch goes on. */
class OpRefused extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly reason: string | null = null,
  ) {
    super(message);
  }
}

/** The device's time of an edit; operations without one always apply. */
function editTime(value: Json | undefined): number | null {
  return isInteger(value) ? value : null;
}

/** An edit made before the one the record last took loses: last writer wins by edit time. */
function isStale(record: StoredRecord | null, editedAt: number | null): boolean {
  return record !== null && record.editedAt !== null && editedAt !== null && editedAt < record.editedAt;
}

/** An id held in a garage the caller is not a member of may never be taken over, copied or shadowed. */
function refuseForeignId(ctx: Context, caller: Caller, entity: string, id: string): void {
  const holders = ctx.store.sql.prepare('SELECT DISTINCT ws_id FROM records WHERE entity = ? AND id = ?').all(entity, id) as { ws_id: string }[];
  for (const { ws_id: ws } of holders) {
    if (ws !== caller.garage.id && memberOf(ctx.store, ws, caller.user.id) === null) throw new OpRefused(403, 'Нет доступа к записи', 'record_foreign');
  }
}

/** Files the uploader attaches for the first time become the record's, in its garage. */
function bindFiles(ctx: Context, caller: Caller, record: StoredRecord): void {
  const ids = new Set(textList(record.doc['attachment_ids']));
  const photo = record.doc['photo_attachment_id'];
  if (isText(photo) && photo !== '') ids.add(photo);
  const bind = ctx.store.sql.prepare('UPDATE files SET ws_id = ?, entity = ?, record_id = ? WHERE id = ? AND ws_id IS NULL AND user_id = ?');
  for (const id of ids) bind.run(record.wsId, record.entity, record.id, id, caller.user.id);
}

/** Where a record lives now, as this user may see it: its live copy, else what is left here. */
function currentCopy(ctx: Context, user: User, ws: string, entity: string, id: string): JsonObject | null {
  const live = findLive(ctx.store, entity, id);
  if (live !== null && (live.wsId === ws || memberOf(ctx.store, live.wsId, user.id) !== null)) return rowForm(live);
  const here = readRecord(ctx.store, ws, entity, id);
  return here === null ? null : rowForm(here);
}

/** The live record of that id in this garage, or in another garage the user belongs to. */
function liveFor(ctx: Context, caller: Caller, entity: string, id: string): StoredRecord | null {
  const here = readRecord(ctx.store, caller.garage.id, entity, id);
  if (here !== null && here.deletedAt === null) return here;
  const elsewhere = findLive(ctx.store, entity, id);
  if (elsewhere === null || memberOf(ctx.store, elsewhere.wsId, caller.user.id) === null) return null;
  return elsewhere;
}

/** The member's standing in the garage that holds a record, checked as for the caller's own garage. */
function standingIn(ctx: Context, caller: Caller, ws: string): { garage: Garage; member: Member } {
  if (ws === caller.garage.id) return caller;
  const garage = garageOf(ctx.store, ws);
  const member = garage === null ? null : memberOf(ctx.store, ws, caller.user.id);
  if (garage === null || member === null) throw new OpRefused(403, 'Нет доступа к гаражу записи', 'record_garage_forbidden');
  return { garage, member };
}

/** The tank of a car of the garage as its record holds it, for the litres a fuel-up may take. */
function tankOf(ctx: Context, ws: string, vehicleId: string): number | null {
  const tank = readRecord(ctx.store, ws, 'vehicles', vehicleId)?.doc['tank_volume'];
  return typeof tank === 'number' ? tank : null;
}

function save(ctx: Context, caller: Caller, op: Op, now: number): StoredRecord {
  const { garage, member } = caller;
  const entity = op.entity;
  if (!isSyncEntity(entity)) throw new OpRefused(400, 'Неизвестный вид записи', 'entity_unknown');
  const object = op.object;
  if (object === null) throw new OpRefused(400, 'Нет записи', 'object_missing');
  const givenId = object['_id'];
  const clientId = object['client_id'];
  let id: string;
  if (isText(givenId) && givenId !== '') id = givenId;
  else if (isText(clientId) && clientId !== '') id = `${garage.id}_${clientId}`;
  else throw new OpRefused(400, 'Нет _id и client_id', 'id_missing');

  if (!rightsOf(ctx.store, garage, member).save.has(entity)) throw new OpRefused(403, 'Нет права изменять эти записи', 'no_save_right');
  const problem = typeProblem(entity, object);
  if (problem !== null) throw new OpRefused(400, `Неверный тип поля: ${problem}`, 'field_type');
  refuseForeignId(ctx, caller, entity, id);
  const scope = scopeOf(ctx.store, member);
  const live = liveFor(ctx, caller, entity, id);
  const editedAt = editTime(object['edited_at']);
  const here = readRecord(ctx.store, garage.id, entity, id);
  const moving = live !== null && live.wsId !== garage.id;
  if (live !== null) {
    const origin = standingIn(ctx, caller, live.wsId);
    const originRights = rightsOf(ctx.store, origin.garage, origin.member);
    // Moving a record takes it out of its garage, which is removing it there.
    if (!(moving ? originRights.remove : originRights.save).has(entity)) {
      throw moving ? new OpRefused(403, 'Нет права удалять эти записи в их гараже', 'no_remove_right') : new OpRefused(403, 'Нет права изменять эти записи', 'no_save_right');
    }
    if (!reaches(scopeOf(ctx.store, origin.member), live.cars)) throw new OpRefused(403, 'Нет доступа к автомобилю', 'vehicle_forbidden');
  }
  const current = live ?? here;
  const removed = removedFiles(ctx, object);
  // A list save carries no content: it neither judges nor bears an edit time, it only adds files,
  // and it does not bring back a record that was removed.
  const listOnly = isListOnly(object);
  if (listOnly && current !== null && current.deletedAt !== null) return current;
  // A late operation older than the last applied edit changes no content; the device gets today's
  // copy. The files it lists still join the record.
  if (current !== null && !listOnly && isStale(current, editedAt)) {
    if (current.deletedAt !== null || !Array.isArray(object['attachment_ids'])) return current;
    const lists = { attachment_ids: object['attachment_ids'], ...(object['attachment_types'] === undefined ? {} : { attachment_types: object['attachment_types'] }) };
    const withFiles = mergeDoc(current.doc, lists, removed);
    if (JSON.stringify(withFiles) === JSON.stringify(current.doc)) return current;
    const stored = putRecord(ctx.store, current.wsId, entity, id, withFiles, now);
    bindFiles(ctx, caller, stored);
    return stored;
  }
  // A record deleted meanwhile comes back with its last keys under the ones this save carries.
  const base = live ?? here;
  const doc = mergeDoc(base?.doc ?? null, object, removed);
  const missing = missingKeys(entity, doc);
  if (missing.length > 0) throw new OpRefused(400, `Не хватает полей: ${missing.join(', ')}`, 'field_missing');
  const outOfBounds = boundProblem(entity, object, doc, now, (vehicleId) => tankOf(ctx, garage.id, vehicleId));
  if (outOfBounds !== null) throw new OpRefused(400, `Недопустимое значение поля: ${outOfBounds}`, 'field_range');
  if (Buffer.byteLength(JSON.stringify(doc)) > maxRecordBytes) {
    throw new OpRefused(413, `Запись слишком большая: не больше ${maxRecordBytes / 1024 / 1024} МБ`, 'record_too_large');
  }
  if (!reaches(scope, carsOf(ctx.store, garage.id, entity, id, doc))) throw new OpRefused(403, 'Нет доступа к автомобилю', 'vehicle_forbidden');

  if (moving) {
    buryRecord(ctx.store, live, now, editedAt);
    ctx.store.sql.prepare('UPDATE files SET ws_id = ? WHERE ws_id = ? AND entity = ? AND record_id = ?').run(garage.id, live.wsId, entity, id);
  }
  const stored = putRecord(ctx.store, garage.id, entity, id, doc, now, listOnly ? null : editedAt);
  bindFiles(ctx, caller, stored);
  return stored;
}

/** The files of a save's list that a user took off a record: they never come back. */
function removedFiles(ctx: Context, object: JsonObject): Set<string> {
  const ids = textList(object['attachment_ids']);
  const removed = new Set<string>();
  const one = ctx.store.sql.prepare('SELECT 1 FROM removed_files WHERE id = ?');
  for (const id of ids) if (one.get(id) !== undefined) removed.add(id);
  return removed;
}

/** Removes the record; gives the copy that stays when the removal is older than its last edit. */
function remove(ctx: Context, caller: Caller, op: Op, now: number): StoredRecord | null {
  if (!isSyncEntity(op.entity)) throw new OpRefused(400, 'Неизвестный вид записи', 'entity_unknown');
  if (op.id === null) throw new OpRefused(400, 'Нет _id', 'id_missing');
  const live = liveFor(ctx, caller, op.entity, op.id);
  if (live === null) {
    // Removing what is not there is done already: the device may remove a record whose create is
    // still on its way. A tombstone with the removal's time makes that late create lose.
    const editedAt = editTime(op.editedAt);
    const known = ctx.store.sql.prepare('SELECT 1 FROM records WHERE entity = ? AND id = ?').get(op.entity, op.id) !== undefined;
    if (!known && editedAt !== null && rightsOf(ctx.store, caller.garage, caller.member).remove.has(op.entity)) {
      buryUnknown(ctx.store, caller.garage.id, op.entity, op.id, now, editedAt);
    }
    return null;
  }
  const origin = standingIn(ctx, caller, live.wsId);
  if (!rightsOf(ctx.store, origin.garage, origin.member).remove.has(op.entity)) throw new OpRefused(403, 'Нет права удалять эти записи', 'no_remove_right');
  if (!reaches(scopeOf(ctx.store, origin.member), live.cars)) throw new OpRefused(403, 'Нет доступа к автомобилю', 'vehicle_forbidden');
  const editedAt = editTime(op.editedAt);
  if (isStale(live, editedAt)) return live;
  buryRecord(ctx.store, live, now, editedAt);
  return null;
}

function applyOp(ctx: Context, caller: Caller, op: Op): JsonObject {
  const ws = caller.garage.id;
  const seen = ctx.store.sql.prepare('SELECT * FROM ops WHERE ws_id = ? AND op_id = ?').get(ws, op.opId) as OpRow | undefined;
  if (seen !== undefined) {
    // Answered again, never applied again; the copy is today's, so a late answer cannot roll the device back.
    const result: JsonObject = { op_id: op.opId, code: seen.code };
    if (seen.record_id !== null) {
      const copy = currentCopy(ctx, caller.user, seen.record_ws ?? ws, seen.entity, seen.record_id);
      if (copy !== null) result['object'] = copy;
    }
    return result;
  }
  const now = ctx.now();
  try {
    return ctx.store.tx(() => {
      if (isSyncEntity(op.entity) && !clientEntities.has(op.entity)) throw new OpRefused(403, 'Эти записи ведёт сервер', 'server_records');
      if (op.action !== 'save' && op.action !== 'remove') throw new OpRefused(400, 'Неизвестное действие', 'action_unknown');
      // A removal gives a copy only when it lost to a later edit, so the device takes the record back.
      const stored = op.action === 'save' ? save(ctx, caller, op, now) : remove(ctx, caller, op, now);
      // Only accepted operations are remembered: a refused one was not applied and may pass once rights change.
      ctx.store.sql
        .prepare('INSERT INTO ops (ws_id, op_id, user_id, entity, action, record_ws, record_id, code, message, created) VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, ?)')
        .run(ws, op.opId, caller.user.id, op.entity, op.action, stored?.wsId ?? ws, stored?.id ?? op.id, now);
      return stored === null ? { op_id: op.opId, code: 0 } : { op_id: op.opId, code: 0, object: rowForm(stored) };
    });
  } catch (error) {
    if (error instanceof OpRefused) {
      return { op_id: op.opId, code: error.code, message: error.message, ...(error.reason === null ? {} : { reason: error.reason }) };
    }
    throw error;
  }
}

const push: Command = {
  run(ctx, call) {
    const caller = membership(ctx, call);
    const ops = call.data?.['ops'];
    if (!Array.isArray(ops)) throw new Refusal(400, 'Нет списка операций');
    // One push holds the garage's write lock; an endless batch would hold it for everyone.
    if (ops.length > maxPushOps) {
      return { code: 413, message: `Слишком много операций в одном запросе: не больше ${maxPushOps}`, data: { reason: 'too_many_ops', limit: maxPushOps } };
    }
    const parsed = ops.map(parseOp);
    if (parsed.some((op) => op === null)) throw new Refusal(400, 'Операция без op_id');
    const results = ctx.store.tx(() => (parsed as Op[]).map((op) => applyOp(ctx, caller, op)));
    return ok({ data: { results } });
  },
};

interface Change {
  readonly rev: number;
  readonly entity: string;
  readonly row: JsonObject;
}

/** Whether the member may have held the record under a car it has left: such a member gets its tombstone. */
function leftBehind(departures: ReadonlyMap<string, Departure>, scope: Scope, record: StoredRecord): boolean {
  const departure = departures.get(departureKey(record.entity, record.id));
  return departure !== undefined && sees(scope, record.entity, departure.everyone ? [] : departure.cars);
}

/** The changes the member may see, oldest first, from the records and the garage's own rows, read lazily. */
function* changesSince(ctx: Context, caller: Caller, cursor: number): Generator<Change> {
  const { garage, member } = caller;
  const scope = scopeOf(ctx.store, member);
  const own: Change[] = profilesSince(ctx.store, garage.id, cursor).map((p) => ({ rev: p.rev, entity: 'ws_profiles', row: profileRowForm(p) }));
  if (member.rev > cursor) {
    own.push({ rev: member.rev, entity: 'ws_members', row: memberRowForm(member, userById(ctx.store, member.userId)?.name ?? null) });
  }
  own.sort((a, b) => a.rev - b.rev);
  // Read before the walk: the connection runs nothing else while the records are iterated.
  const departures = scope.cars === null && scope.read === null ? new Map<string, Departure>() : departuresOf(ctx.store, garage.id);

  let next = 0;
  for (const record of recordsSince(ctx.store, garage.id, cursor)) {
    while (next < own.length && (own[next]?.rev ?? 0) < record.rev) yield own[next++] as Change;
    if (sees(scope, record.entity, record.cars)) yield { rev: record.rev, entity: record.entity, row: rowForm(record) };
    else if (leftBehind(departures, scope, record)) yield { rev: record.rev, entity: record.entity, row: rowForm({ ...record, deletedAt: record.deletedAt ?? record.updated }) };
  }
  while (next < own.length) yield own[next++] as Change;
}

/** A page of at most `limit` changes and about `maxPageBytes` of rows, never empty while changes remain. */
function pageOf(changes: Iterable<Change>, limit: number): { page: Change[]; hasMore: boolean } {
  const page: Change[] = [];
  let bytes = 0;
  for (const change of changes) {
    const size = Buffer.byteLength(JSON.stringify(change.row));
    if (page.length >= limit || (page.length > 0 && bytes + size > maxPageBytes)) return { page, hasMore: true };
    page.push(change);
    bytes += size;
  }
  return { page, hasMore: false };
}

const pull: Command = {
  run(ctx, call) {
    const caller = membership(ctx, call);
    const cursor = call.data?.['cursor'] ?? 0;
    if (!isInteger(cursor) || cursor < 0) throw new Refusal(400, 'Неверный курсор');
    const asked = call.query?.['limit'];
    const limit = isInteger(asked) && asked > 0 ? Math.min(asked, maxPullLimit) : defaultPullLimit;
    const garage = caller.garage;
    // A cursor this garage never gave out (the server's data was replaced): the device starts over.
    if (cursor > garage.rev) return ok({ data: { reset: true } });


    const { page, hasMore } = pageOf(changesSince(ctx, caller, cursor), limit);
    const grouped: Record<string, Json[]> = {};
    for (const change of page) {
      const list = Object.hasOwn(grouped, change.entity) ? grouped[change.entity] : (grouped[change.entity] = []);
      list?.push(change.row);
    }
    const last = page[page.length - 1];
    return ok({
      data: {
        changes: grouped,
        cursor: hasMore && last !== undefined ? last.rev : garage.rev,
        has_more: hasMore,
      },
    });
  },
};

export const syncObject: ObjectModule = { object: 'sync', commands: { push, pull } };
