import type { Store } from './store';
import { newId } from './ids';
import { isObject, isText, textList, type Json, type JsonObject } from './json';
import { clientEntities, liveRecords, restampRecord } from './records';

export const roles = ['owner', 'admin', 'member', 'driver'] as const;
export const modes = ['family', 'org'] as const;

export interface Garage {
  readonly id: string;
  readonly name: string;
  readonly mode: string;
  readonly kind: string | null;
  readonly ownerId: string;
  readonly rev: number;
}

export interface Member {
  readonly id: string;
  readonly wsId: string;
  readonly userId: string;
  readonly role: string;
  readonly vehicleIds: readonly string[];
  readonly profileId: string | null;
  readonly rev: number;
  readonly updated: number;
}

export interface Profile {
  readonly id: string;
  readonly wsId: string;
  readonly doc: JsonObject;
  readonly rev: number;
  readonly updated: number;
  readonly deletedAt: number | null;
}

/** What a member may see: null means no limit. */
export interface Scope {
  readonly cars: ReadonlySet<string> | null;
  readonly read: ReadonlySet<string> | null;
}

export interface Rights {
  readonly save: ReadonlySet<string>;
  readonly remove: ReadonlySet<string>;
}

interface GarageRow { id: string; name: string; mode: string; kind: string | null; owner_id: string; rev: number }
interface MemberRow { id: string; ws_id: string; user_id: string; role: string; vehicle_ids: string; profile_id: string | null; rev: number; updated: number }
interface ProfileRow { ws_id: string; id: string; doc: string; rev: number; updated: number; deleted_at: number | null }

export function garageOf(store: Store, ws: string): Garage | null {
  const row = store.sql.prepare('SELECT * FROM garages WHERE id = ?').get(ws) as GarageRow | undefined;
  return row === undefined ? null : { id: row.id, name: row.name, mode: row.mode, kind: row.kind, ownerId: row.owner_id, rev: row.rev };
}

export function createGarage(store: Store, input: { id?: string; name: string; mode: string; kind: string | null; ownerId: string }, now: number): Garage {
  const id = input.id ?? newId();
  store.sql
    .prepare('INSERT INTO garages (id, name, mode, kind, owner_id, rev, created) VALUES (?, ?, ?, ?, ?, 0, ?)')
    .run(id, input.name, input.mode, input.kind, input.ownerId, now);
  return { id, name: input.name, mode: input.mode, kind: input.kind, ownerId: input.ownerId, rev: 0 };
}

function memberFromRow(row: MemberRow): Member {
  return {
    id: row.id,
    wsId: row.ws_id,
    userId: row.user_id,
    role: row.role,
    vehicleIds: textList(JSON.parse(row.vehicle_ids) as Json),
    profileId: row.profile_id,
    rev: row.rev,
    updated: row.updated,
  };
}

export function memberOf(store: Store, ws: string, userId: string): Member | null {
  const row = store.sql.prepare('SELECT * FROM members WHERE ws_id = ? AND user_id = ?').get(ws, userId) as MemberRow | undefined;
  return row === undefined ? null : memberFromRow(row);
}

export function membersOf(store: Store, ws: string): Member[] {
  return (store.sql.prepare('SELECT * FROM members WHERE ws_id = ? ORDER BY rev').all(ws) as MemberRow[]).map(memberFromRow);
}

function profileFromRow(row: ProfileRow): Profile {
  const doc: unknown = JSON.parse(row.doc);
  return { id: row.id, wsId: row.ws_id, doc: isObject(doc) ? doc : {}, rev: row.rev, updated: row.updated, deletedAt: row.deleted_at };
}

export function profileOf(store: Store, ws: string, id: string): Profile | null {
  const row = store.sql.prepare('SELECT * FROM profiles WHERE ws_id = ? AND id = ? AND deleted_at IS NULL').get(ws, id) as ProfileRow | undefined;
  return row === undefined ? null : profileFromRow(row);
}

export function profilesSince(store: Store, ws: string, cursor: number): Profile[] {
  return (store.sql.prepare('SELECT * FROM profiles WHERE ws_id = ? AND rev > ? ORDER BY rev').all(ws, cursor) as ProfileRow[]).map(profileFromRow);
}

/** A profile as it travels and as it is kept: only the keys the client knows. */
export function profileDoc(input: JsonObject): JsonObject {
  const system = input['system'];
  return {
    name: isText(input['name']) ? input['name'] : '',
    read: textList(input['read']),
    save: textList(input['save']),
    remove: textList(input['remove']),
    vehicles: input['vehicles'] === 'all' ? 'all' : 'assigned',
    system: isText(system) ? system : null,
  };
}

// The member's scope and rights follow the rules the client applies to the same rows, so that
// what the screens offer and what the server accepts never disagree.

/**
 * Whether a member without a profile sees only the cars ticked for them. In a company garage
 * everyone but the owner and the administrators does, none when none are ticked, as the invite
 * and members screens promise; in a personal garage a member with no car list sees every car.
 */
function restrictedWithoutProfile(mode: string | null, role: string, vehicleIds: readonly string[]): boolean {
  if (role === 'owner' || role === 'admin') return false;
  return mode === 'org' || role === 'driver' || vehicleIds.length > 0;
}

export function scopeOf(store: Store, member: Pick<Member, 'wsId' | 'role' | 'vehicleIds' | 'profileId'>): Scope {
  const assigned = new Set(member.vehicleIds);
  if (member.profileId !== null && member.profileId !== '') {
    const profile = profileOf(store, member.wsId, member.profileId);
    if (profile === null) return { cars: assigned, read: new Set() };
    return {
      cars: profile.doc['vehicles'] === 'all' ? null : assigned,
      read: new Set(textList(profile.doc['read'])),
    };
  }
  const mode = garageOf(store, member.wsId)?.mode ?? null;
  return { cars: restrictedWithoutProfile(mode, member.role, member.vehicleIds) ? assigned : null, read: null };
}

/** What a driver writes: the driver role, and the "Driver" profile a company garage comes with. */
export const everydaySections: readonly string[] = ['odometer', 'fuelings', 'expenses', 'recommendations'];
const household = ['services', 'maintenance', 'documents', 'visits'];

export function rightsOf(store: Store, garage: Garage, member: Member): Rights {
  if (member.profileId !== null && member.profileId !== '') {
    const profile = profileOf(store, member.wsId, member.profileId);
    if (profile === null) return { save: new Set(), remove: new Set() };
    return { save: new Set(textList(profile.doc['save'])), remove: new Set(textList(profile.doc['remove'])) };
  }
  switch (member.role) {
    case 'owner':
    case 'admin':
      return { save: clientEntities, remove: clientEntities };
    case 'member':
      return {
        save: new Set([...everydaySections, 'vehicles', ...(garage.mode === 'family' ? household : [])]),
        remove: clientEntities,
      };
    case 'driver':
      return { save: new Set(everydaySections), remove: new Set() };
    default:
      return { save: new Set(), remove: new Set() };
  }
}

/** The section a record is read under; the repair-shop rows of a visit go with the visit. */
function sectionOf(entity: string): string {
  return entity.startsWith('visit_') ? 'visits' : entity;
}

/** Whether a record of these cars is within the member's cars; a record of no car is the whole garage's. */
export function reaches(scope: Scope, cars: readonly string[]): boolean {
  if (scope.cars === null || cars.length === 0) return true;
  const allowed = scope.cars;
  return cars.some((car) => allowed.has(car));
}

export function sees(scope: Scope, entity: string, cars: readonly string[]): boolean {
  if (scope.read !== null && !scope.read.has(sectionOf(entity))) return false;
  return reaches(scope, cars);
}

/**
 * A member who now sees records they could not see before would never pull them, since their
 * cursor is past those revisions; a new revision for each such record brings them along.
 */
function restampWidened(store: Store, ws: string, changes: readonly (readonly [Scope, Scope])[]): void {
  if (changes.length === 0) return;
  for (const record of liveRecords(store, ws)) {
    if (changes.some(([before, after]) => !sees(before, record.entity, record.cars) && sees(after, record.entity, record.cars))) {
      restampRecord(store, record);
    }
  }
}

export interface MemberInput {
  readonly userId: string;
  readonly role: string;
  readonly vehicleIds: readonly string[];
  readonly profileId: string | null;
}

export function putMember(store: Store, ws: string, input: MemberInput, now: number): Member {
  return store.tx(() => {
    const before = memberOf(store, ws, input.userId);
    if (before !== null) restampWidened(store, ws, [[scopeOf(store, before), scopeOf(store, { wsId: ws, ...input })]]);
    // The member's own row comes after the records it opened up, so it reaches the device last.
    const rev = store.bump(ws, { kind: 'member', userId: input.userId });
    store.sql
      .prepare(
        `INSERT INTO members (id, ws_id, user_id, role, vehicle_ids, profile_id, rev, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (ws_id, user_id) DO UPDATE SET role = excluded.role, vehicle_ids = excluded.vehicle_ids,
           profile_id = excluded.profile_id, rev = excluded.rev, updated = excluded.updated`,
      )
      .run(before?.id ?? newId(), ws, input.userId, input.role, JSON.stringify(input.vehicleIds), input.profileId, rev, now);
    const after = memberOf(store, ws, input.userId);
    if (after === null) throw new Error('member row vanished');
    return after;
  });
}

export function removeMember(store: Store, ws: string, userId: string): boolean {
  return store.tx(() => {
    const removed = store.sql.prepare('DELETE FROM members WHERE ws_id = ? AND user_id = ?').run(ws, userId).changes > 0;
    if (removed) store.bump(ws, { kind: 'member', userId });
    return removed;
  });
}

/**
 * Takes a user back into the garages they still own but are no member of (after a restored
 * account deletion). Other garages take them back only by a new invitation: their people saw
 * them leave.
 */
export function rejoinOwnGarages(store: Store, userId: string, now: number): string[] {
  return store.tx(() => {
    const rows = store.sql
      .prepare('SELECT g.id FROM garages g WHERE g.owner_id = ? AND NOT EXISTS (SELECT 1 FROM members m WHERE m.ws_id = g.id AND m.user_id = ?)')
      .all(userId, userId) as { id: string }[];
    for (const { id } of rows) putMember(store, id, { userId, role: 'owner', vehicleIds: [], profileId: null }, now);
    return rows.map((row) => row.id);
  });
}

export function putProfile(store: Store, ws: string, id: string, input: JsonObject, now: number): Profile {
  return store.tx(() => {
    const users = membersOf(store, ws).filter((member) => member.profileId === id);
    const before = users.map((member) => scopeOf(store, member));
    const doc = profileDoc(input);
    const rev = store.bump(ws);
    store.sql
      .prepare(
        `INSERT INTO profiles (ws_id, id, doc, rev, updated, deleted_at) VALUES (?, ?, ?, ?, ?, NULL)
         ON CONFLICT (ws_id, id) DO UPDATE SET doc = excluded.doc, rev = excluded.rev, updated = excluded.updated, deleted_at = NULL`,
      )
      .run(ws, id, JSON.stringify(doc), rev, now);
    restampWidened(store, ws, users.map((member, i) => [before[i] ?? scopeOf(store, member), scopeOf(store, member)] as const));
    return { id, wsId: ws, doc, rev, updated: now, deletedAt: null };
  });
}

export function memberRowForm(member: Member, userName: string | null): JsonObject {
  return {
    _id: member.id,
    ws_id: member.wsId,
    user_id: member.userId,
    user_name: userName,
    role: member.role,
    vehicle_ids: [...member.vehicleIds],
    profile_id: member.profileId,
    rev: member.rev,
    updated: member.updated,
  };
}

export function profileRowForm(profile: Profile): JsonObject {
  if (profile.deletedAt !== null) {
    return { _id: profile.id, ws_id: profile.wsId, rev: profile.rev, updated: profile.updated, deleted_at: profile.deletedAt };
  }
  return { _id: profile.id, ws_id: profile.wsId, ...profile.doc, rev: profile.rev, updated: profile.updated };
}

