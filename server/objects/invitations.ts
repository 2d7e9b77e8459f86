/*
 * Keeps invitations into garages and moves each from active to accepted, declined or withdrawn, or
 * deletes it. The invited person is matched by a normalised login and not by a user id, so someone
 * can be invited before any account has that login. Answering commands load the row, check that
 * the caller is the invited person or now runs the garage, and then write, all in one transaction.
 * Standing is looked up afresh on each call, so an offer stops counting once its sender could no
 * longer make it.
 */
import type { Context } from '../context';
import { ok, signedIn, type Call, type ObjectModule, type Reply } from '../exec';
import type { Json, JsonObject } from '../json';
import { garageOf, memberOf, membersOf, profileOf, putMember, roles } from '../access';
import { newId } from '../ids';
import { onFirstUse, type Store } from '../store';
import { userById, type User } from '../users';
import { filledText, idList, isManagerRole, liveVehicleIds, manager, optionalText, ReasonRefusal, withReasons } from './people';

/** The invitations table, made on first use so that the module brings its own storage. */
const invitationStore = onFirstUse((store) => {
  // The indexes serve the lookups by login and by garage, each together with status. Neither is
  // unique: the rule of one active invitation per login and garage is kept by the check in invite
  // alone.
  store.sql.exec(`
    CREATE TABLE IF NOT EXISTS invitations (
      id TEXT PRIMARY KEY,
      ws_id TEXT NOT NULL,
      login TEXT NOT NULL,
      login_key TEXT NOT NULL,
      role TEXT NOT NULL,
      profile_id TEXT,
      vehicle_ids TEXT NOT NULL DEFAULT '[]',
      invited_by TEXT NOT NULL,
      status TEXT NOT NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS invitations_by_login ON invitations (login_key, status);
    CREATE INDEX IF NOT EXISTS invitations_by_garage ON invitations (ws_id, status);
  `);
});

interface InvitationRow {
  id: string;
  ws_id: string;
  /**
   * The login as it was entered, trimmed, for showing; comparisons use login_key.
   */
  login: string;
  login_key: string;
  /**
   * Never owner, and always member when profile_id is set; invite sees to both.
   */
  role: string;
  profile_id: string | null;
  /**
   * A JSON array of ids kept as text; readers parse it and take anything but an array as empty.
   */
  vehicle_ids: string;
  invited_by: string;
  /**
   * One of active, accepted, declined or withdrawn. Only an active row changes status, and none
   * returns to active.
   */
  status: string;
  created: number;
  /**
   * Equal to created until the status changes.
   */
  updated: number;
}

/**
 * The form a login is compared in: an e-mail in lower case, a phone as "+" and its digits with a
 * Russian trunk 8 read as 7. Anything else is no login at all.
 */
export function loginKey(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.includes('@')) {
    const email = trimmed.toLowerCase();
    // Needs exactly one @, no spaces and a dot inside the domain, so "a@b" gives null.
    return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : null;
  }
  // Strips spaces, hyphens, dots and round brackets, so "8 (900) 000-00-00" becomes 89000000000
  // before the digits are counted.
  const compact = trimmed.replace(/[\s\-().]/g, '');
  if (!/^\+?\d{10,15}$/.test(compact)) return null;
  let digits = compact.replace(/^\+/, '');
  // Only numbers written without "+" are rewritten: 89000000000 has 11 digits and becomes
  // +79000000000. With a "+" the country code is taken as given.
  if (!compact.startsWith('+') && digits.length === 11 && digits.startsWith('8')) digits = `7${digits.slice(1)}`;
  // Ten digits starting with 9 lack the country code: 9000000000 also becomes +79000000000, so
  // both spellings compare equal.
  if (!compact.startsWith('+') && digits.length === 10 && digits.startsWith('9')) digits = `7${digits}`;
  return `+${digits}`;
}

/**
 * Null for a user with no login or one that is neither e-mail nor phone; such a user has no
 * incoming invitations and can answer none.
 */
function userKey(user: User): string | null {
  return user.login === null ? null : loginKey(user.login);
}

/** The users who sign in with that login. */
function usersWithKey(store: Store, key: string): string[] {
  // Runs loginKey over each stored login, so the cost grows with the number of users. Several ids
  // can come back if differently written logins share a key.
  const rows = store.sql.prepare('SELECT id, login FROM users WHERE login IS NOT NULL').all() as { id: string; login: string }[];
  return rows.filter((row) => loginKey(row.login) === key).map((row) => row.id);
}

/** Whether a waiting invitation would give that profile to someone. */
export function invitedWithProfile(store: Store, ws: string, profileId: string): boolean {
  // Goes through invitationStore, so a caller from another module may ask before the table has
  // been made.
  return invitationStore(store).sql.prepare("SELECT 1 FROM invitations WHERE ws_id = ? AND profile_id = ? AND status = 'active'").get(ws, profileId) !== undefined;
}

/**
 * The shape clients receive. The compared login and the inviter's id stay out; the inviter appears
 * by name, or as null when the user is gone or has no name.
 */
function wireForm(store: Store, row: InvitationRow): JsonObject {
  const inviter = userById(store, row.invited_by);
  const vehicleIds: unknown = JSON.parse(row.vehicle_ids);
  return {
    _id: row.id,
    ws_id: row.ws_id,
    ws_name: garageOf(store, row.ws_id)?.name ?? null,
    login: row.login,
    role: row.role,
    profile_id: row.profile_id,
    vehicle_ids: (Array.isArray(vehicleIds) ? vehicleIds : []) as Json[],
    invited_by_name: inviter === null || inviter.name === '' ? null : inviter.name,
    status: row.status,
    created: row.created,
  };
}

function incoming(ctx: Context, call: Call): Reply {
  const user = signedIn(call);
  const key = userKey(user);
  const store = invitationStore(ctx.store);
  // Without a usable login the list is empty and no query runs. For equal creation times rowid
  // decides, so the later insert still comes first.
  const rows =
    key === null
      ? []
      : (store.sql.prepare("SELECT * FROM invitations WHERE login_key = ? AND status = 'active' ORDER BY created DESC, rowid DESC").all(key) as InvitationRow[]);
  // An invitation into a garage that is gone, or that the user has joined meanwhile, is nothing to answer.
  const items = rows
    .filter((row) => garageOf(store, row.ws_id) !== null && memberOf(store, row.ws_id, user.id) === null && inviterStands(store, row))
    .map((row) => wireForm(store, row));
  // The filter hides rows without changing their status: an invitation whose sender lost their
  // standing shows again if they regain it before it is withdrawn.
  return ok({ data: { items } });
}

/** Whether the user runs the garage now; what they could do before does not count. */
function managesNow(store: Store, ws: string, userId: string): boolean {
  const member = memberOf(store, ws, userId);
  return member !== null && isManagerRole(member.role);
}

function sent(ctx: Context, call: Call): Reply {
  const user = signedIn(call);
  const store = invitationStore(ctx.store);
  // Takes every status, so the sender also sees what was accepted, declined or withdrawn.
  const rows = store.sql.prepare('SELECT * FROM invitations WHERE invited_by = ? ORDER BY created DESC, rowid DESC').all(user.id) as InvitationRow[];
  return ok({ data: { items: rows.filter((row) => managesNow(store, row.ws_id, user.id)).map((row) => wireForm(store, row)) } });
}

/**
 * The first step of both addressed and owned. It proves only that the row exists, not that the
 * caller may touch it, so a new caller needs its own check. A missing id and an unknown one get
 * the same 404.
 */
function invitationIn(ctx: Context, call: Call): { user: User; row: InvitationRow } {
  const user = signedIn(call);
  const id = filledText(call.data ?? {}, 'id');
  const row = id === null ? undefined : (invitationStore(ctx.store).sql.prepare('SELECT * FROM invitations WHERE id = ?').get(id) as InvitationRow | undefined);
  if (row === undefined) throw new ReasonRefusal(404, 'Приглашение не найдено', 'invitation_not_found');
  return { user, row };
}

/**
 * Does not look at the present status; callers must have found the row active in the same
 * transaction. It uses ctx.store directly because reading the row through invitationStore has
 * already made the table.
 */
function setStatus(ctx: Context, row: InvitationRow, status: string): void {
  ctx.store.sql.prepare('UPDATE invitations SET status = ?, updated = ? WHERE id = ?').run(status, ctx.now(), row.id);
}

/** The invited person's side: only the invitation made for their own login, and only while it waits. */
function addressed(ctx: Context, call: Call): { user: User; row: InvitationRow } {
  const found = invitationIn(ctx, call);
  const key = userKey(found.user);
  // Compared before the status, so another person's invitation answers 403 whatever state it is
  // in.
  if (key === null || key !== found.row.login_key) throw new ReasonRefusal(403, 'Это приглашение не вам', 'invitation_not_yours');
  if (found.row.status !== 'active') throw new ReasonRefusal(409, 'Приглашение уже не активно', 'invitation_not_active');
  if (garageOf(ctx.store, found.row.ws_id) === null) throw new ReasonRefusal(404, 'Приглашение не найдено', 'invitation_not_found');
  return found;
}

/** The inviting side: whoever runs its garage now, the person who sent it included only while they do. */
function owned(ctx: Context, call: Call): InvitationRow {
  const { user, row } = invitationIn(ctx, call);
  // Any present manager of the garage passes, not just the sender. Status is left to the callers:
  // withdraw insists on active, remove does not.
  if (!managesNow(ctx.store, row.ws_id, user.id)) throw new ReasonRefusal(403, 'Это приглашение не вам', 'invitation_not_yours');
  return row;
}

/**
 * Withdraws what someone invited into a garage while they ran it, once they leave it or stop
 * running it: nobody would see those invitations any more, and nobody stands behind them.
 */
export function withdrawInvitationsBy(store: Store, ws: string, userId: string, now: number): number {
  // Answered invitations keep their status; the result counts only the rows withdrawn now.
  return invitationStore(store)
    .sql.prepare("UPDATE invitations SET status = 'withdrawn', updated = ? WHERE ws_id = ? AND invited_by = ? AND status = 'active'")
    .run(now, ws, userId).changes;
}

/** Whether whoever sent the invitation may still give what it offers. */
function inviterStands(store: Store, row: InvitationRow): boolean {
  const inviter = memberOf(store, row.ws_id, row.invited_by);
  // An offer of the admin role needs a sender who is owner at this moment, the same rule invite
  // applies. One who has since stopped being owner no longer stands behind it, even while still
  // managing the garage.
  return inviter !== null && isManagerRole(inviter.role) && (row.role !== 'admin' || inviter.role === 'owner');
}

function accept(ctx: Context, call: Call): Reply {
  return ctx.store.tx(() => {
    const { user, row } = addressed(ctx, call);
    // The test incoming filters by, repeated because the sender may lose their standing between
    // the listing and the answer.
    if (!inviterStands(ctx.store, row)) throw new ReasonRefusal(409, 'Приглашение уже не активно', 'invitation_not_active');
    // Someone already in the garage keeps their standing; an invitation never demotes anyone.
    if (memberOf(ctx.store, row.ws_id, user.id) === null) {
      const vehicleIds: unknown = JSON.parse(row.vehicle_ids);
      putMember(
        ctx.store,
        row.ws_id,
        { userId: user.id, role: row.role, vehicleIds: Array.isArray(vehicleIds) ? vehicleIds.filter((id): id is string => typeof id === 'string') : [], profileId: row.profile_id },
        ctx.now(),
      );
    }
    // Also reached by someone who is already a member, so the invitation does not stay active and
    // block a new one for that login.
    setStatus(ctx, row, 'accepted');
    return ok({ data: { ws: row.ws_id } });
  });
}

/**
 * The sender's standing is not asked for, so an invitation that incoming hides for that reason can
 * still be declined.
 */
function decline(ctx: Context, call: Call): Reply {
  return ctx.store.tx(() => {
    const { row } = addressed(ctx, call);
    setStatus(ctx, row, 'declined');
    return ok();
  });
}

function withdraw(ctx: Context, call: Call): Reply {
  return ctx.store.tx(() => {
    const row = owned(ctx, call);
    // Keeps an accepted or declined row from being overwritten as withdrawn.
    if (row.status !== 'active') throw new ReasonRefusal(409, 'Приглашение уже не активно', 'invitation_not_active');
    setStatus(ctx, row, 'withdrawn');
    return ok();
  });
}

function remove(ctx: Context, call: Call): Reply {
  return ctx.store.tx(() => {
    const row = owned(ctx, call);
    // Deletes the row in any status. For an active one this also takes back the offer; for an
    // accepted one the membership is not touched.
    ctx.store.sql.prepare('DELETE FROM invitations WHERE id = ?').run(row.id);
    return ok({ data: { removed: true } });
  });
}

function invite(ctx: Context, call: Call): Reply {
  const { garage, member, user } = manager(ctx, call, 'Приглашать может владелец или администратор гаража');
  const data = call.data ?? {};
  // A missing login becomes an empty string, which loginKey turns into null, so it is refused as
  // login_invalid.
  const login = (optionalText(data, 'login') ?? '').trim();
  const key = loginKey(login);
  if (key === null) throw new ReasonRefusal(400, 'Не похоже ни на телефон, ни на почту', 'login_invalid');
  // Keys are compared, not the text, so one's own number is caught in another spelling too.
  if (key === userKey(user)) throw new ReasonRefusal(400, 'Это ваш собственный контакт', 'cannot_invite_self');

  const profileId = filledText(data, 'profile_id');
  // With a profile the role is fixed to member and a requested role is ignored; otherwise a
  // missing role means member.
  const role = profileId === null ? (filledText(data, 'role') ?? 'member') : 'member';
  // Owner is ruled out separately, so ownership cannot be given by invitation even if the list of
  // roles contains it.
  if (role === 'owner' || !(roles as readonly string[]).includes(role)) throw new ReasonRefusal(400, 'Такой роли нет', 'role_invalid');
  if (role === 'admin' && member.role !== 'owner') throw new ReasonRefusal(403, 'Администратора назначает только владелец', 'not_admin');
  const vehicleIds = idList(data['vehicle_ids'], 'vehicle_not_found') ?? [];

  const store = invitationStore(ctx.store);
  // The checks against stored data share a transaction with the insert, so what they found still
  // holds when the row is written.
  return store.tx(() => {
    if (profileId !== null && profileOf(store, garage.id, profileId) === null) throw new ReasonRefusal(404, 'Профиль не найден', 'profile_not_found');
    const cars = liveVehicleIds(ctx, garage.id);
    if (vehicleIds.some((id) => !cars.has(id))) throw new ReasonRefusal(404, 'Такой машины в гараже нет', 'vehicle_not_found');
    // A login nobody uses yet gives an empty set, and the invitation is still made.
    const invited = new Set(usersWithKey(store, key));
    if (membersOf(store, garage.id).some((m) => invited.has(m.userId))) throw new ReasonRefusal(409, 'Этот человек уже в гараже', 'already_member');
    // Only an active invitation into this same garage blocks a new one; after a decline or
    // withdrawal the login can be invited again.
    if (store.sql.prepare("SELECT 1 FROM invitations WHERE ws_id = ? AND login_key = ? AND status = 'active'").get(garage.id, key) !== undefined) {
      throw new ReasonRefusal(409, 'Этот логин уже приглашён в гараж', 'invitation_exists');
    }
    const id = newId();
    const now = ctx.now();
    store.sql
      .prepare(
        `INSERT INTO invitations (id, ws_id, login, login_key, role, profile_id, vehicle_ids, invited_by, status, created, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
      )
      .run(id, garage.id, login, key, role, profileId, JSON.stringify(vehicleIds), user.id, now, now);
    // Read back so that wireForm works on the stored row and the answer has the same shape as
    // items in the lists.
    const row = store.sql.prepare('SELECT * FROM invitations WHERE id = ?').get(id) as InvitationRow;
    return ok({ data: { id }, object: wireForm(store, row) });
  });
}

export const invitationsObject: ObjectModule = {
  object: 'invitations',
  commands: {
    incoming: withReasons(incoming),
    sent: withReasons(sent),
    accept: withReasons(accept),
    decline: withReasons(decline),
    withdraw: withReasons(withdraw),
    remove: withReasons(remove),
    invite: withReasons(invite),
  },
};
