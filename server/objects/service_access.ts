import type { Context } from '../context';
import { ok, signedIn, type Call, type ObjectModule, type Reply } from '../exec';
import { garageOf, memberOf, scopeOf } from '../access';
import { newId } from '../ids';
import { isText, type Json } from '../json';
import type { User } from '../users';
import { filledText, isManagerRole, listLimit, liveVehicleIds, ReasonRefusal, withReasons } from './people';
import { accessById, accessWireForm, apiEnabled, inviteById, serviceStore, textsOf, type AccessRow } from './service_store';

// Rights are checked against the caller's membership at the moment of the call: someone who no
// longer runs a garage can no longer open, change or end its accesses.

const notAdmin = (): ReasonRefusal => new ReasonRefusal(403, 'Открыть машины гаража может его владелец или администратор', 'not_admin');

/** The garage named by the data, which the caller must run now. */
function managedGarage(ctx: Context, user: User, ws: string | null): string {
  if (ws === null || garageOf(ctx.store, ws) === null) throw notAdmin();
  const member = memberOf(ctx.store, ws, user.id);
  if (member === null || !isManagerRole(member.role)) throw notAdmin();
  return ws;
}

function requireApi(ctx: Context, ws: string): void {
  if (!apiEnabled(ctx.store, ws)) {
    throw new ReasonRefusal(403, 'Интеграция по API у этого гаража выключена — включить её может владелец продукта', 'api_disabled');
  }
}

/**
 * The cars to open: at least one, each a car the garage has now. Cars an access held before and
 * the garage no longer has are dropped rather than refused, so the access can still be changed.
 */
function chosenCars(ctx: Context, ws: string, value: Json | undefined, before: readonly string[]): string[] {
  if (value !== undefined && value !== null && (!Array.isArray(value) || !value.every(isText))) {
    throw new ReasonRefusal(400, 'Список машин передан неверно', 'vehicle_unknown');
  }
  const asked = [...new Set(value ?? [])];
  const cars = liveVehicleIds(ctx, ws);
  if (asked.some((id) => !cars.has(id) && !before.includes(id))) throw new ReasonRefusal(404, 'Такой машины в гараже нет', 'vehicle_unknown');
  const kept = asked.filter((id) => cars.has(id));
  if (kept.length === 0) throw new ReasonRefusal(400, 'Отметьте хотя бы одну машину', 'vehicles_required');
  return kept;
}

function canWriteOf(value: Json | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ReasonRefusal(400, 'Неверный запрос', 'bad_request');
  return value;
}

function wire(ctx: Context, row: AccessRow) {
  return accessWireForm(row, row.ws_id === null ? null : liveVehicleIds(ctx, row.ws_id));
}

/** Whether the request is the caller's to answer: addressed to them, or to a garage they run. */
function addressedTo(ctx: Context, user: User, row: AccessRow): boolean {
  if (row.user_id === user.id) return true;
  if (row.ws_id === null) return false;
  const member = memberOf(ctx.store, row.ws_id, user.id);
  return member !== null && isManagerRole(member.role);
}

function incoming(ctx: Context, call: Call): Reply {
  const user = signedIn(call);
  const rows = serviceStore(ctx.store)
    .sql.prepare("SELECT * FROM service_access WHERE status = 'requested' ORDER BY created DESC, rowid DESC")
    .all() as AccessRow[];
  const array = rows.filter((row) => addressedTo(ctx, user, row)).slice(0, listLimit(call.query)).map((row) => wire(ctx, row));
  return ok({ list: { array } });
}

/**
 * The garage's accesses in one state. Whoever runs the garage sees them all; other members see
 * the confirmed ones only (a shop's request carries its contact), each listing only the cars the
 * member may see, and none that opens no car of theirs.
 */
function list(ctx: Context, call: Call): Reply {
  const user = signedIn(call);
  const member = call.ws === null || garageOf(ctx.store, call.ws) === null ? null : memberOf(ctx.store, call.ws, user.id);
  if (call.ws === null || member === null) {
    throw new ReasonRefusal(403, 'Нет доступа к гаражу', 'not_member');
  }
  const status = filledText(call.query ?? {}, 'status') ?? 'confirmed';
  const manages = isManagerRole(member.role);
  if (!manages && status !== 'confirmed') return ok({ list: { array: [] } });
  const rows = serviceStore(ctx.store)
    .sql.prepare('SELECT * FROM service_access WHERE ws_id = ? AND status = ? ORDER BY created, rowid')
    .all(call.ws, status) as AccessRow[];
  const cars = liveVehicleIds(ctx, call.ws);
  const visible = manages ? null : scopeOf(ctx.store, member).cars;
  const seen = visible === null ? cars : new Set([...cars].filter((id) => visible.has(id)));
  const array = rows
    .map((row) => accessWireForm(row, seen))
    .filter((access) => manages || (access['vehicle_ids'] as string[]).length > 0)
    .slice(0, listLimit(call.query));
  return ok({ list: { array } });
}

function accessIn(ctx: Context, call: Call): AccessRow {
  const id = filledText(call.data ?? {}, 'id');
  const row = id === null ? null : accessById(ctx.store, id);
  if (row === null) throw new ReasonRefusal(404, 'Доступ не найден', 'access_not_found');
  return row;
}

function setStatus(ctx: Context, row: AccessRow, status: string): void {
  ctx.store.sql.prepare('UPDATE service_access SET status = ?, updated = ? WHERE id = ?').run(status, ctx.now(), row.id);
}

function confirm(ctx: Context, call: Call): Reply {
  const user = signedIn(call);
  const data = call.data ?? {};
  return ctx.store.tx(() => {
    const row = accessIn(ctx, call);
    const ws = managedGarage(ctx, user, filledText(data, 'ws_id'));
    if (row.status !== 'confirmed' && row.status !== 'requested') throw new ReasonRefusal(409, 'Доступ уже закрыт', 'access_closed');
    // An access belongs to its garage: changing it never moves it to another one.
    if (row.ws_id !== null && row.ws_id !== ws) throw notAdmin();
    if (row.status === 'requested' && !addressedTo(ctx, user, row)) throw notAdmin();
    requireApi(ctx, ws);
    const cars = chosenCars(ctx, ws, data['vehicle_ids'], row.ws_id === ws ? textsOf(row.vehicle_ids) : []);
    const canWrite = canWriteOf(data['can_write']);
    ctx.store.sql
      .prepare("UPDATE service_access SET ws_id = ?, vehicle_ids = ?, can_write = ?, status = 'confirmed', updated = ? WHERE id = ?")
      .run(ws, JSON.stringify(cars), canWrite ? 1 : 0, ctx.now(), row.id);
    return ok({ object: wire(ctx, accessById(ctx.store, row.id) ?? row) });
  });
}

function confirmInvite(ctx: Context, call: Call): Reply {
  const user = signedIn(call);
  const data = call.data ?? {};
  return ctx.store.tx(() => {
    const inviteId = filledText(data, 'invite');
    const invite = inviteId === null ? null : inviteById(ctx.store, inviteId);
    if (invite === null || invite.status !== 'active') {
      throw new ReasonRefusal(404, 'Приглашение больше не действует: сервис его отозвал', 'invite_gone');
    }
    const ws = managedGarage(ctx, user, filledText(data, 'ws_id'));
    requireApi(ctx, ws);
    const existing = serviceStore(ctx.store)
      .sql.prepare("SELECT * FROM service_access WHERE ws_id = ? AND invite_id = ? AND status = 'confirmed'")
      .get(ws, invite.id) as AccessRow | undefined;
    const cars = chosenCars(ctx, ws, data['vehicle_ids'], existing === undefined ? [] : textsOf(existing.vehicle_ids));
    const canWrite = canWriteOf(data['can_write']);
    const now = ctx.now();
    // The same shop opened again in the same garage changes its access instead of adding a second one.
    const id = existing?.id ?? newId();
    if (existing === undefined) {
      ctx.store.sql
        .prepare(
          `INSERT INTO service_access (id, ws_id, user_id, invite_id, system_name, login, contact, vehicle_ids, can_write, status, created, updated)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'confirmed', ?, ?)`,
        )
        .run(id, ws, user.id, invite.id, invite.system_name, invite.login, invite.contact, JSON.stringify(cars), canWrite ? 1 : 0, now, now);
    } else {
      ctx.store.sql.prepare('UPDATE service_access SET vehicle_ids = ?, can_write = ?, updated = ? WHERE id = ?').run(JSON.stringify(cars), canWrite ? 1 : 0, now, id);
    }
    const row = accessById(ctx.store, id);
    if (row === null) throw new Error('access row vanished');
    return ok({ object: wire(ctx, row) });
  });
}

function decline(ctx: Context, call: Call): Reply {
  const user = signedIn(call);
  return ctx.store.tx(() => {
    const row = accessIn(ctx, call);
    if (!addressedTo(ctx, user, row)) throw notAdmin();
    if (row.status !== 'requested') throw new ReasonRefusal(409, 'Запрос уже не ждёт ответа', 'request_not_active');
    setStatus(ctx, row, 'declined');
    return ok();
  });
}

function revoke(ctx: Context, call: Call): Reply {
  const user = signedIn(call);
  return ctx.store.tx(() => {
    const row = accessIn(ctx, call);
    if (row.status !== 'confirmed' || row.ws_id === null) throw new ReasonRefusal(409, 'Доступ уже закрыт', 'access_closed');
    managedGarage(ctx, user, row.ws_id);
    setStatus(ctx, row, 'revoked');
    return ok();
  });
}

export const serviceAccessObject: ObjectModule = {
  object: 'service_access',
  commands: {
    incoming: withReasons(incoming),
    list: withReasons(list),
    confirm: withReasons(confirm),
    confirm_invite: withReasons(confirmInvite),
    decline: withReasons(decline),
    revoke: withReasons(revoke),
  },
};
