import { isObject, type JsonObject } from '../../core/api/exec_client';
import type { Tables } from '../db/app_database';
import { plainText, RowReader } from './row_reader';
import type { SyncContext } from './sync_context';
import { errorText, type Membership } from './sync_types';

export const memberPref = (ws: string): string => `member:${ws}`;

/** Record tables a reset of a garage empties, in order; moves and totals are rebuilt after the pull. */
const resetTables = ['vehicles', 'fuelings', 'odometer', 'expenses', 'visits', 'services', 'maintenance', 'documents', 'moves', 'totals', 'recommendations'] as const;
const derivedTables: ReadonlySet<string> = new Set(['moves', 'totals']);
const carTables = ['fuelings', 'odometer', 'expenses', 'visits', 'services', 'maintenance', 'documents', 'recommendations'] as const;

/** Rows that hold no unsent change: not dirty, and no operation of theirs waits in the queue. */
const sent = `"dirty" = 0 AND "id" NOT IN (SELECT "doc_id" FROM "outbox" WHERE "state" = 'queued')`;

/**
 * Empties the garage's records for a pull from the beginning. Rows with unsent changes stay: their
 * operations still go out, and the server's copies replace them once those are through.
 */
export function resetData(ctx: SyncContext, ws: string): Promise<void> {
  return ctx.db.transaction(async (tx) => {
    for (const table of resetTables) {
      const where = derivedTables.has(table) ? '' : ` AND ${sent}`;
      await tx.change(`DELETE FROM "${table}" WHERE "ws_id" = ?${where}`, [ws], [table]);
    }
    await tx.syncState.resetCursor(ws);
  });
}

/** Deletes what is stored of the garage's cars outside `keep`, sparing rows with unsent changes. */
export async function dropUnreachable(ctx: SyncContext, ws: string, keep: ReadonlySet<string>): Promise<void> {
  const cars = await ctx.db.vehicles.ofGarage(ws);
  const gone = cars.map((car) => car.id).filter((id) => !keep.has(id));
  if (gone.length === 0) return;
  await ctx.db.transaction(async (tx: Tables) => {
    for (const id of gone) {
      for (const table of carTables) await tx.change(`DELETE FROM "${table}" WHERE "vehicle_id" = ? AND ${sent}`, [id], [table]);
      for (const table of derivedTables) await tx.change(`DELETE FROM "${table}" WHERE "vehicle_id" = ?`, [id], [table]);
      await tx.change(`DELETE FROM "vehicles" WHERE "id" = ? AND ${sent}`, [id], ['vehicles']);
    }
  });
}

function parseMemo(text: string): { role: string; cars: Set<string> } {
  const bar = text.lastIndexOf('|');
  const role = bar < 0 ? text : text.slice(0, bar);
  const cars = bar < 0 ? '' : text.slice(bar + 1);
  return { role, cars: new Set(cars === '' ? [] : cars.split(',')) };
}

/**
 * Records the membership and answers whether the garage must be pulled again from the beginning:
 * for a member who sees everything, when the role or the set of cars changed; for a restricted
 * member, when a car was added, since that car's history lies before the cursor.
 */
export async function accessChanged(ctx: SyncContext, ws: string, membership: Membership): Promise<boolean> {
  const text = `${membership.role}|${membership.vehicleIds.join(',')}`;
  const old = await ctx.db.pref(memberPref(ws));
  const cars = new Set(membership.vehicleIds);
  if (membership.restricted) await dropUnreachable(ctx, ws, cars);
  await ctx.db.setPref(memberPref(ws), text);
  if (old === null) return false;
  const before = parseMemo(old);
  const gained = [...cars].some((id) => !before.cars.has(id));
  if (membership.restricted) return gained;
  return before.role !== membership.role || gained || before.cars.size !== cars.size;
}

/** Stores the rights of the member's own profile; without a profile id the stored rights stay. */
export async function recalcRights(ctx: SyncContext, ws: string): Promise<void> {
  const rights = ctx.rights;
  if (rights === undefined) return;
  const pid = await rights.store.memberProfile(ws);
  if (pid === null || pid === '') return;
  const profile = (await rights.store.profiles(ws)).get(pid);
  await rights.store.saveRights(ws, profile === undefined ? rights.GarageRights.fromJson({}) : profile.rights);
}

/** One row of "ws_profiles": stored over the profile of its id, or dropped when deleted. */
export async function applyProfile(ctx: SyncContext, row: JsonObject): Promise<void> {
  const r = new RowReader(row);
  const ws = r.requiredText('ws_id');
  const id = r.requiredText('_id');
  const rights = ctx.rights;
  if (rights === undefined) return;
  if (r.has('deleted_at')) await rights.store.dropProfile(ws, id);
  else await rights.store.putProfile(ws, rights.GarageProfile.fromJson(id, row));
}

/** A page's profiles come before its other rows, so the member's rights are current for them. */
export async function applyProfiles(ctx: SyncContext, ws: string, value: unknown): Promise<void> {
  if (Array.isArray(value)) {
    for (const element of value as unknown[]) {
      if (!isObject(element)) continue;
      try {
        await applyProfile(ctx, element);
      } catch (error) {
        const id = element['_id'];
        ctx.log(`профиль пропущен: ${typeof id === 'string' ? id : String(id)}: ${errorText(error)}`);
      }
    }
  }
  await recalcRights(ctx, ws);
}

/**
 * The user's own membership row: the garage's role and cars, the member's profile and rights.
 * Rows of other members and a deleted own row change nothing and give null.
 */
export async function applyMembership(ctx: SyncContext, row: JsonObject, me: string): Promise<Membership | null> {
  if (me === '' || row['user_id'] !== me) return null;
  const r = new RowReader(row);
  if (r.has('deleted_at')) return null;
  const ws = r.requiredText('ws_id');
  const role = r.textOr('role', 'member');
  const vehicleIds = (r.list('vehicle_ids') ?? []).map(plainText);
  const profileId = r.text('profile_id') ?? '';
  await ctx.db.syncState.saveMembership(ws, role, vehicleIds.join(','));

  let profile = null;
  const rights = ctx.rights;
  if (rights !== undefined) {
    if (profileId === '') await rights.store.saveMemberProfile(ws);
    else await rights.store.saveMemberProfile(ws, profileId);
    if (profileId === '') await rights.store.clearRights(ws);
    else await recalcRights(ctx, ws);
    profile = profileId === '' ? null : ((await rights.store.profiles(ws)).get(profileId) ?? null);
  }
  // Without a profile, as the server scopes a member: in a company garage only the ticked cars,
  // none when none are ticked; in a personal garage a member with no car list sees every car.
  const mode = ctx.garageMode?.(ws) ?? null;
  const restricted =
    profile !== null
      ? profile.vehicles !== 'all'
      : role !== 'owner' && role !== 'admin' && (mode === 'org' || role === 'driver' || vehicleIds.length > 0);
  return { role, vehicleIds, restricted };
}
