/*
 * Answers the vehicles, ws_members and ws_profiles commands of a garage. Lists need only
 * membership, while changes go through manager, which lets in the owner and administrators.
 * Handlers refuse by throwing ReasonRefusal, which withReasons turns into a reply; thrown inside a
 * transaction, it also undoes the writes made there. Member saves merge the request with the
 * stored row, whereas profile saves replace the rights as a whole. Members and profiles depend on
 * each other: a profile must exist to be assigned and must be free of people to be removed.
 */
import type { Context } from '../context';
import { membership, ok, type Call, type ObjectModule, type Reply } from '../exec';
import { isObject, isText, type Json, type JsonObject } from '../json';
import {
  memberRowForm, membersOf, profileOf, profileRowForm, profilesSince, putMember, putProfile, roles, scopeOf, sees,
  type Garage, type Member,
} from '../access';
import { liveRecords } from '../records';
import { userById } from '../users';
import { newId } from '../ids';
import { filledText, idList, isManagerRole, listLimit, liveVehicleIds, manager, optionalText, ReasonRefusal, withReasons } from './people';
import { invitedWithProfile, withdrawInvitationsBy } from './invitations';
import { leaveGarage } from './leaving';

/** The sections a rights profile may name, in the order the profile screen lists them. */
export const profileSections: readonly string[] = [
  'vehicles', 'odometer', 'fuelings', 'expenses', 'recommendations', 'documents', 'services', 'maintenance', 'visits',
  'planned_visits', 'leases',
];

/**
 * Sort order of the member list, lowest first; a role missing here is ranked 9 there and so goes
 * last.
 */
const roleRank: Readonly<Record<string, number>> = { owner: 0, admin: 1, member: 2, driver: 3 };

/**
 * Searches only this garage's members, so the row id of a member of another garage gives null and
 * ends as a 404.
 */
function memberById(ctx: Context, ws: string, id: string): Member | null {
  return membersOf(ctx.store, ws).find((member) => member.id === id) ?? null;
}

/**
 * Absent, null and empty ids are refused with the caller's reason; an id that is not text is
 * refused earlier, as bad_request.
 */
function requiredId(params: JsonObject, reason: string, message: string): string {
  const id = filledText(params, '_id');
  if (id === null) throw new ReasonRefusal(400, message, reason);
  return id;
}

// ---- vehicles ----

/** The garage's cars for choosing them in the members screens; a member limited to some cars sees only those. */
function listVehicles(ctx: Context, call: Call): Reply {
  const { garage, member } = membership(ctx, call);
  const scope = scopeOf(ctx.store, member);
  // Filtering comes before the cut, so the limit counts only cars this member may see and hidden
  // ones don't shorten the page.
  const array: Json[] = liveRecords(ctx.store, garage.id)
    .filter((record) => record.entity === 'vehicles' && sees(scope, record.entity, record.cars))
    .slice(0, listLimit(call.query))
    .map((record) => {
      // Record fields are loose JSON, so a name that is not text becomes '' and a missing or empty
      // plate becomes null; the row keeps its shape either way.
      const name = record.doc['name'];
      const plate = record.doc['plate'];
      return { _id: record.id, name: isText(name) ? name : '', plate: isText(plate) && plate !== '' ? plate : null };
    });
  return ok({ list: { array } });
}

export const vehiclesObject: ObjectModule = { object: 'vehicles', commands: { list: withReasons(listVehicles) } };

// ---- ws_members ----

function listMembers(ctx: Context, call: Call): Reply {
  const { garage } = membership(ctx, call);
  // Names are looked up before sorting because the order depends on them; a member whose user is
  // not found gets null.
  const rows = membersOf(ctx.store, garage.id).map((member) => ({ member, name: userById(ctx.store, member.userId)?.name ?? null }));
  // Role first, then name, then id. An admin Boris (1) comes before a member Anna (2), and two
  // members with the same name keep a stable order by id.
  rows.sort(
    (a, b) =>
      (roleRank[a.member.role] ?? 9) - (roleRank[b.member.role] ?? 9) || (a.name ?? '').localeCompare(b.name ?? '') || a.member.id.localeCompare(b.member.id),
  );
  const array: Json[] = rows.slice(0, listLimit(call.query)).map(({ member, name }) => memberRowForm(member, name === '' ? null : name));
  return ok({ list: { array } });
}

/** Checks that keep the owner and the administrators in place, in the order the screens expect them. */
function guardTarget(caller: Member, target: Member): void {
  if (target.role === 'owner' && target.userId !== caller.userId) throw new ReasonRefusal(403, 'Владельца гаража меняет только он сам', 'owner_protected');
  // This also covers an administrator's own row: only the owner can change it.
  if (target.role === 'admin' && caller.role !== 'owner') throw new ReasonRefusal(403, 'Администратора гаража меняет только владелец', 'admin_protected');
}

/**
 * Changes only what the request names: role, profile and cars that are absent are worked out from
 * the stored row. All checks run before putMember, so a refusal leaves the member as it was.
 */
function saveMember(ctx: Context, call: Call): Reply {
  const { garage, member: caller } = manager(ctx, call, 'Состав гаража меняет владелец или администратор');
  const params = call.objectParams ?? {};
  const id = requiredId(params, 'member_not_found', 'Не указан участник');
  return ctx.store.tx(() => {
    const target = memberById(ctx, garage.id, id);
    if (target === null) throw new ReasonRefusal(404, 'Участник не найден', 'member_not_found');
    // The member is found by _id; a user_id is optional and only confirms that the screen means
    // the same person.
    const userId = optionalText(params, 'user_id');
    if (userId !== null && userId !== target.userId) throw new ReasonRefusal(400, 'Участник указан неверно', 'member_not_found');
    const updated = params['updated'];
    // The revision the screen listed: a member changed meanwhile by someone else is not overwritten blindly.
    if (typeof updated === 'number' && Math.trunc(updated) !== target.updated) {
      throw new ReasonRefusal(409, 'Участника уже изменили, обновите список', 'member_changed');
    }
    // An empty role or profile_id counts as not sent, so '' does not take a profile away; naming a
    // role without a profile does.
    const role = filledText(params, 'role');
    const profileId = filledText(params, 'profile_id');
    // Absent or null keeps the present cars, while an empty list is a real value and is saved as
    // empty.
    const vehicleIds = idList(params['vehicle_ids'], 'vehicle_not_found') ?? [...target.vehicleIds];

    guardTarget(caller, target);
    // The owner may still save their cars or send role 'owner' again; another role or a profile is
    // refused.
    if (target.role === 'owner' && ((role !== null && role !== 'owner') || profileId !== null)) {
      throw new ReasonRefusal(409, 'Владелец остаётся владельцем: сначала передайте гараж', 'owner_stays');
    }
    if (role !== null && target.role !== 'owner') {
      // 'owner' is tested apart from the list of roles because ownership can't be handed out by
      // this command.
      if (role === 'owner' || !(roles as readonly string[]).includes(role)) throw new ReasonRefusal(400, 'Такой роли нет', 'role_invalid');
      if (role === 'admin' && caller.role !== 'owner') throw new ReasonRefusal(403, 'Администратора назначает только владелец', 'admin_only_owner');
    }
    if (profileId !== null && profileOf(ctx.store, garage.id, profileId) === null) throw new ReasonRefusal(404, 'Профиль не найден', 'profile_not_found');
    // Cars already assigned may have been deleted since; only newly given ones must exist.
    const cars = liveVehicleIds(ctx, garage.id);
    // With ['car1'] stored and car1 since deleted, a request for ['car1', 'car2'] passes if car2
    // is live, while an unknown 'car9' is refused.
    if (vehicleIds.some((car) => !target.vehicleIds.includes(car) && !cars.has(car))) throw new ReasonRefusal(404, 'Такой машины в гараже нет', 'vehicle_not_found');

    // A named role wins. A profile alone makes anyone but the owner a plain member, so a driver or
    // even an administrator put on 'mech' becomes 'member'.
    const nextRole = role ?? (profileId !== null && target.role !== 'owner' ? 'member' : target.role);
    // A named profile wins, a role without a profile clears it, and with neither the present one
    // stays. Role and profile sent together are both kept.
    const nextProfile = profileId ?? (role !== null ? null : target.profileId);
    const saved = putMember(ctx.store, garage.id, { userId: target.userId, role: nextRole, vehicleIds, profileId: nextProfile }, ctx.now());
    // Someone who does not manage the garage after the save keeps no invitations they sent; this
    // happens in the same transaction as the role change.
    if (!isManagerRole(nextRole)) withdrawInvitationsBy(ctx.store, garage.id, target.userId, ctx.now());
    return ok({ object: memberRowForm(saved, userById(ctx.store, saved.userId)?.name ?? null) });
  });
}

function removeMemberCommand(ctx: Context, call: Call): Reply {
  const { garage, member: caller } = manager(ctx, call, 'Состав гаража меняет владелец или администратор');
  const id = requiredId(call.objectParams ?? {}, 'member_not_found', 'Не указан участник');
  const target = memberById(ctx, garage.id, id);
  if (target === null) throw new ReasonRefusal(404, 'Участник не найден', 'member_not_found');
  // Comes before guardTarget, so an administrator who picks themselves gets this reason and not
  // admin_protected. Together the two checks mean the owner's row is never removed here.
  if (target.userId === caller.userId) throw new ReasonRefusal(409, 'Себя из гаража убрать нельзя', 'cannot_remove_self');
  guardTarget(caller, target);
  // Runs its own transaction and then closes the person's live connections, so no transaction is
  // opened around it.
  leaveGarage(ctx, garage.id, target.userId);
  return ok({ data: { removed: true } });
}

export const wsMembersObject: ObjectModule = {
  object: 'ws_members',
  commands: { list: withReasons(listMembers), save: withReasons(saveMember), remove: withReasons(removeMemberCommand) },
};

// ---- ws_profiles ----

function profileManager(ctx: Context, call: Call): Garage {
  // The role is checked before the garage mode, so a plain member gets not_admin even where
  // profiles don't exist.
  const { garage } = manager(ctx, call, 'Профили ведёт владелец или администратор гаража');
  if (garage.mode !== 'org') throw new ReasonRefusal(409, 'Профили есть только в гараже организации', 'not_org');
  return garage;
}

function listProfiles(ctx: Context, call: Call): Reply {
  const { garage } = membership(ctx, call);
  const sort = call.query?.['sort'];
  // Only -1 turns the order round; a missing or odd sort lists names ascending.
  const direction = isObject(sort) && sort['name'] === -1 ? -1 : 1;
  // Starting from 0 takes in the full history, removed profiles too, so those with deletedAt are
  // dropped.
  const live = profilesSince(ctx.store, garage.id, 0).filter((profile) => profile.deletedAt === null);
  const nameOf = (doc: JsonObject): string => (isText(doc['name']) ? doc['name'] : '');
  // The direction applies to the id tie-break as well, which makes descending the exact reverse of
  // ascending.
  live.sort((a, b) => direction * (nameOf(a.doc).localeCompare(nameOf(b.doc)) || a.id.localeCompare(b.id)));
  return ok({ list: { array: live.slice(0, listLimit(call.query)).map(profileRowForm) } });
}

/**
 * Absent means no rights; repeated sections are merged, so ['visits', 'visits'] is stored once.
 */
function sectionList(value: Json | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isText)) throw new ReasonRefusal(400, 'Права профиля переданы неверно', 'profile_rights_invalid');
  return [...new Set(value)];
}

/**
 * Without an _id it creates a profile, with one it replaces the rights completely: a list left out
 * becomes empty and vehicles falls back to 'assigned'. The name is required on every save.
 */
function saveProfile(ctx: Context, call: Call): Reply {
  const garage = profileManager(ctx, call);
  const params = call.objectParams ?? {};
  const id = filledText(params, '_id');
  const name = (optionalText(params, 'name') ?? '').trim();
  if (name === '') throw new ReasonRefusal(400, 'Укажите название профиля', 'name_required');
  const read = sectionList(params['read']);
  const save = sectionList(params['save']);
  const remove = sectionList(params['remove']);
  const vehicles = params['vehicles'] ?? 'assigned';
  if (vehicles !== 'all' && vehicles !== 'assigned') throw new ReasonRefusal(400, 'Права профиля переданы неверно', 'profile_rights_invalid');
  if ([...read, ...save, ...remove].some((section) => !profileSections.includes(section))) {
    throw new ReasonRefusal(400, 'Такого раздела в гараже нет', 'profile_rights_unknown');
  }
  // Writing or removing needs reading: read ['services'] with save ['services', 'visits'] is
  // refused because of visits.
  if ([...save, ...remove].some((section) => !read.includes(section))) {
    throw new ReasonRefusal(400, 'Раздел закрыт на чтение: писать и удалять в него нельзя', 'profile_rights_unreadable');
  }
  return ctx.store.tx(() => {
    // A given id must already exist, so a client can't choose the id of a new profile.
    const before = id === null ? null : profileOf(ctx.store, garage.id, id);
    if (id !== null && before === null) throw new ReasonRefusal(404, 'Профиль не найден', 'profile_not_found');
    // The garage's own mark stays as it was: nobody makes a profile a system one from outside.
    const system = before?.doc['system'] ?? null;
    const saved = putProfile(ctx.store, garage.id, id ?? newId(), { name, read, save, remove, vehicles, system }, ctx.now());
    return ok({ object: profileRowForm(saved) });
  });
}

function removeProfile(ctx: Context, call: Call): Reply {
  const garage = profileManager(ctx, call);
  const id = requiredId(call.objectParams ?? {}, 'profile_required', 'Не указан профиль');
  // The in-use check and the removal share one transaction, so they act on the same state of
  // members and invitations.
  return ctx.store.tx(() => {
    const profile = profileOf(ctx.store, garage.id, id);
    if (profile === null) throw new ReasonRefusal(404, 'Профиль не найден', 'profile_not_found');
    const system = profile.doc['system'];
    if (isText(system) && system !== '') throw new ReasonRefusal(409, 'Этот профиль заведён гаражом и не удаляется', 'system_profile');
    // Invitations count too: one naming this profile would otherwise leave the invited person with
    // a removed one.
    if (membersOf(ctx.store, garage.id).some((member) => member.profileId === id) || invitedWithProfile(ctx.store, garage.id, id)) {
      throw new ReasonRefusal(409, 'Профиль занят: сначала переведите людей на другой', 'profile_in_use');
    }
    const now = ctx.now();
    // The removed row takes a new garage revision, which lets pulls from an earlier cursor pick it
    // up; the row stays in the table with deleted_at set.
    const rev = ctx.store.bump(garage.id);
    ctx.store.sql.prepare('UPDATE profiles SET rev = ?, updated = ?, deleted_at = ? WHERE ws_id = ? AND id = ?').run(rev, now, now, garage.id, id);
    return ok({ data: { removed: true } });
  });
}

export const wsProfilesObject: ObjectModule = {
  object: 'ws_profiles',
  commands: { list: withReasons(listProfiles), save: withReasons(saveProfile), remove: withReasons(removeProfile) },
};
