/*
 * Checks how garage invitations, members, cars and profiles are read from replies, what each
 * operation sends, and which changes a garage rule refuses. The first half needs no server: it
 * parses literal JSON or runs the repo over a client that records its calls. The second half
 * starts one local server and acts through real clients, one per user. Its tests share the server
 * and one owner account, and each builds its own garage, so the owner's sent invitations pile up
 * across tests. The counter of unauthorized callbacks is shared too and must be reset by a test
 * that checks it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type Seeded } from '../../../server/test_support';
import { ExecClient, ExecException, ExecResult, type CallOptions, type JsonObject } from '../../core/api/exec_client';
import { GarageVehicle, InvitationRow, listedProfile, MemberRow, MembersRepo, reasonOf, refusalText } from './members_repo';
import type { GarageProfile } from './rights_store';

/**
 * Builds a result from plain JSON, so a case leaves out the message or the data by omitting the
 * key.
 */
const reply = (json: JsonObject): ExecResult => ExecResult.fromJson(json);

describe('refusalText', () => {
  // The empty string stands for "no text for this reason"; it is what makes refusalText go on to
  // the server's message.
  const known = (code: string): string => (code === 'not_admin' ? 'Приглашать может владелец' : '');

  // The cases walk down the order of choice: reason text, then message, then fallback. An empty
  // message counts as none, so { message: '', data: { reason: 5 } } ends at the fallback.
  it.each([
    ['the reason text first', { code: 403, message: 'Нет прав', data: { reason: 'not_admin' } }, 'Приглашать может владелец'],
    ['the message for a reason the area does not know', { code: 403, message: 'x', data: { reason: 'other' } }, 'x'],
    ['the message when there is no data', { code: 500, message: 'Сбой' }, 'Сбой'],
    ['the fallback for a reason that is not text and an empty message', { code: 403, message: '', data: { reason: 5 } }, 'Не получилось'],
    ['the fallback without reason or message', { code: 403 }, 'Не получилось'],
  ])('gives %s', (_name, json, text) => {
    expect(refusalText(reply(json), known, 'Не получилось')).toBe(text);
  });

  it('asks the reason texts with "" when the reason is missing or not text', () => {
    const asked: string[] = [];
    // The comma expression records the code and then returns '', so the lookup is observed while
    // the text still falls through. The reason here is a list, not text, so the lookup is given
    // ''.
    refusalText(reply({ code: 1, data: { reason: ['x'] } }), (code) => (asked.push(code), ''), 'f');
    expect(asked).toEqual(['']);
    // reasonOf gives the bare code without any lookup, which is why the server tests below can
    // compare reasons directly.
    expect(reasonOf(reply({ code: 1, data: { reason: 'owner_stays' } }))).toBe('owner_stays');
  });
});

describe('rows', () => {
  it('fill in what the server leaves out', () => {
    // With only an id given, the role becomes 'member', the status 'active' and the car list
    // empty, while the fields that may be absent stay null.
    expect(InvitationRow.fromJson({ _id: 'i1' })).toEqual(new InvitationRow('i1', null, '', 'member', [], null, 'active'));
    // A fractional revision loses its fraction: 12.9 is read as 12.
    expect(MemberRow.fromJson({ _id: 'm1', updated: 12.9 })).toEqual(new MemberRow('m1', '', null, 'member', [], null, 12));
    // Items of the car list are turned into text, not dropped or refused: 5 becomes '5' and null
    // becomes 'null'. Only a value that is not a list at all fails, as the cases further down
    // show.
    expect(MemberRow.fromJson({ _id: 'm1', updated: -3.5, vehicle_ids: ['a', 5, null] }).vehicleIds).toEqual(['a', '5', 'null']);
    // A null name reads as '' but a missing plate stays null, so the two must not be treated
    // alike.
    expect(GarageVehicle.fromJson({ _id: 'v1', name: null })).toEqual(new GarageVehicle('v1', '', null));
  });

  it('read the car access and the garage mark of a profile', () => {
    // Only the exact word 'all' opens all cars. 'ALL' does not match and falls to the narrower
    // 'assigned'; an empty system mark counts as no mark.
    const profile = listedProfile({ _id: 'p', name: 'Водитель', vehicles: 'ALL', system: '', read: ['fuelings'] });
    expect(profile.vehicles).toBe('assigned');
    expect(profile.preset).toBe(false);
    expect(listedProfile({ _id: 'p', vehicles: 'all', system: 'driver' })).toMatchObject({ vehicles: 'all', preset: true, updated: 0 });
  });

  // A value of the wrong type is an error, unlike a missing one, which gets a default. The id is
  // the exception: without it the row cannot be read. The text 'a,b' is not split into ids.
  it.each([
    ['a missing id', () => MemberRow.fromJson({ role: 'owner' })],
    ['a name that is a number', () => listedProfile({ _id: 'p', name: 7 })],
    ['car ids that are not a list', () => InvitationRow.fromJson({ _id: 'i', vehicle_ids: 'a,b' })],
    ['a revision that is text', () => MemberRow.fromJson({ _id: 'm', updated: '12' })],
  ])('fail on %s', (_name, read) => {
    // The read is passed as a function, so the error is thrown inside expect and can be matched.
    expect(read).toThrow(TypeError);
  });
});

/** A client that answers every call with one reply and keeps what was asked. */
function recording(answer: JsonObject = { code: 0 }): { repo: MembersRepo; calls: { command: string; object: string; options: CallOptions }[] } {
  // The caller gets this same array, which fills as operations run, so it is to be read after they
  // have been awaited.
  const calls: { command: string; object: string; options: CallOptions }[] = [];
  const repo = new MembersRepo({
    // The repo needs nothing of the client but call. The default for options keeps a call made
    // without them recorded as an empty object.
    call: (command, object, options = {}) => {
      calls.push({ command, object, options });
      return Promise.resolve(reply(answer));
    },
  });
  return { repo, calls };
}

describe('what the operations send', () => {
  // The row has the car v1 and revision 17. The saves below pass other car lists, which shows that
  // cars come from the argument and the revision from the row.
  const member = new MemberRow('m1', 'u1', 'Анна', 'member', ['v1'], null, 17);

  // An empty profile id counts as none, and a null role is then sent as 'member'. In the second
  // call the role 'admin' is dropped because p1 is given.
  it('invites by role when there is no profile, and by profile alone when there is one', async () => {
    const { repo, calls } = recording();
    await repo.invite('anna@example.com', '', null, [], 'w1');
    await repo.invite('anna@example.com', 'p1', 'admin', ['v1'], 'w1');
    expect(calls.map((c) => c.options)).toEqual([
      { ws: 'w1', data: { login: 'anna@example.com', role: 'member', vehicle_ids: [] }, ruleRefusals: true },
      { ws: 'w1', data: { login: 'anna@example.com', profile_id: 'p1', vehicle_ids: ['v1'] }, ruleRefusals: true },
    ]);
  });

  it('sends a profile id only for an existing profile, first', async () => {
    const { repo, calls } = recording();
    // The fourth argument holds the remove rights and the fifth the save rights, while the payload
    // lists save before remove. Here [] and ['services'] become remove: [] and save: ['services'];
    // swapping them would grant the wrong right.
    await repo.saveProfile('', 'Механик', ['services'], [], ['services'], 'all', 'w1');
    await repo.saveProfile('p1', 'Механик', ['services'], ['services'], [], 'assigned', 'w1');
    expect(calls.map((c) => c.options.objectParams)).toEqual([
      { name: 'Механик', read: ['services'], save: ['services'], remove: [], vehicles: 'all' },
      { _id: 'p1', name: 'Механик', read: ['services'], save: [], remove: ['services'], vehicles: 'assigned' },
    ]);
    // toEqual ignores the order of keys, so the place of _id at the front needs its own check.
    expect(Object.keys(calls[1]?.options.objectParams ?? {})).toEqual(['_id', 'name', 'read', 'save', 'remove', 'vehicles']);
  });

  // Unlike an invitation, a member save sends profile and role together when both are given. A
  // null profile and an empty role are left out, but the car list is sent even when it is empty.
  it('sends the listed revision of a member and each of profile and role that is given', async () => {
    const { repo, calls } = recording();
    await repo.saveMember('p1', 'driver', member, ['v1', 'v2'], 'w1');
    await repo.saveMember(null, '', member, [], 'w1');
    expect(calls.map((c) => c.options.objectParams)).toEqual([
      { _id: 'm1', user_id: 'u1', updated: 17, profile_id: 'p1', role: 'driver', vehicle_ids: ['v1', 'v2'] },
      { _id: 'm1', user_id: 'u1', updated: 17, vehicle_ids: [] },
    ]);
  });

  it('marks every call as one a garage rule may refuse', async () => {
    // One reply serves both list shapes: invitations are read from data.items, while cars,
    // profiles and members are read from list.array.
    const { repo, calls } = recording({ code: 0, data: { items: [] }, list: { array: [] } });
    // The operations start in this order, and the comparison below expects their calls to be
    // recorded in it. A new operation has to be added at the same place in both lists.
    await Promise.all([
      repo.incoming(), repo.sent(), repo.accept('i'), repo.decline('i'), repo.withdraw('i'), repo.removeInvitation('i'),
      repo.garageVehicles('w'), repo.profiles('w'), repo.members('w'), repo.removeProfile('p', 'w'), repo.removeMember(member, 'w'),
    ]);
    expect(calls.map((c) => `${c.object}.${c.command}:${String(c.options.ruleRefusals)}`)).toEqual([
      'invitations.incoming:true', 'invitations.sent:true', 'invitations.accept:true', 'invitations.decline:true', 'invitations.withdraw:true',
      'invitations.remove:true', 'vehicles.list:true', 'ws_profiles.list:true', 'ws_members.list:true', 'ws_profiles.remove:true', 'ws_members.remove:true',
    ]);
    // Only the first 200 profiles are asked for, and the sorting by name is requested in the
    // query.
    expect(calls.find((c) => c.object === 'ws_profiles' && c.command === 'list')?.options.query).toEqual({ limit: 200, sort: { name: 1 } });
  });

  it('reads a list reply without a list as empty and skips items that are not objects', async () => {
    // This holds for a reply with code 0. A refused list raises an exception instead, so an empty
    // array is not a sign of refusal.
    expect(await recording({ code: 0 }).repo.members('w')).toEqual([]);
    // The 7 is skipped, though a wrong type inside an object would throw: one stray item does not
    // cost the whole list.
    expect(await recording({ code: 0, list: { array: [7, { _id: 'v1', name: 'Веста' }] } }).repo.garageVehicles('w')).toEqual([new GarageVehicle('v1', 'Веста', null)]);
    expect(await recording({ code: 0, data: { items: [null, { _id: 'i1' }] } }).repo.incoming()).toHaveLength(1);
  });

  // The tuple is constant so that the operation names keep their literal types and can index the
  // repo.
  it.each([
    ['members', 'Не удалось прочитать состав гаража'],
    ['profiles', 'Не удалось прочитать профили гаража'],
    ['garageVehicles', 'Не удалось прочитать машины гаража'],
  ] as const)('raises the fixed text when %s is refused without a message', async (operation, text) => {
    await expect(recording({ code: 403 }).repo[operation]('w')).rejects.toThrow(new ExecException(text));
  });

  // The server's message wins over the fixed text, which appears only when there is no message, as
  // in the second call.
  it('raises the server message, or its own text, for a refused invitation list', async () => {
    await expect(recording({ code: 500, message: 'Сбой' }).repo.sent()).rejects.toThrow(new ExecException('Сбой'));
    await expect(recording({ code: 500 }).repo.incoming()).rejects.toThrow(new ExecException('Не удалось прочитать список'));
  });
});

describe('against the local server', () => {
  let server: TestServer;
  let owner: Seeded;
  // Counts the times a client reported its session as unauthorized. It has no starting value, so a
  // test that checks it sets it to 0 first.
  let rejected: number;

  beforeAll(async () => {
    server = await TestServer.start();
    owner = await server.user({ name: 'Ольга', login: 'olga@example.com' });
  });
  afterAll(() => server.stop());

  // Gives a repo that acts as the given user: the client sends that user's token, so who is asking
  // depends only on the argument.
  function repoOf(user: Seeded): MembersRepo {
    return new MembersRepo(
      new ExecClient({
        baseUrl: server.url,
        accessToken: () => Promise.resolve(user.access_token),
        onUnauthorized: () => {
          rejected++;
          return Promise.resolve();
        },
      }),
    );
  }

  // The counter is raised before use, giving person1, person2 and so on. Tests reuse names such as
  // Анна on one server, so the login has to be what differs.
  let logins = 0;
  async function person(name: string): Promise<Seeded & { login: string }> {
    const login = `person${++logins}@example.com`;
    return { ...(await server.user({ name, login })), login };
  }

  // Puts the car on the server through its control channel, not through the repo under test.
  // Without a plate the key is left out altogether.
  async function car(ws: string, id: string, name: string, plate?: string): Promise<void> {
    await server.control('records', { ws, entity: 'vehicles', object: { _id: id, name, ...(plate === undefined ? {} : { plate }) } });
  }

  // Reads as the shared owner, so it works only for that owner's garages. It fetches the row anew
  // on each call, and with it the current revision that a member save has to send.
  async function memberRow(ws: string, userId: string): Promise<MemberRow> {
    const row = (await repoOf(owner).members(ws)).find((m) => m.userId === userId);
    if (row === undefined) throw new Error(`no member ${userId}`);
    return row;
  }

  // Joins code and reason, as in '403:not_admin', so one comparison checks both.
  const reasonText = (result: ExecResult): string => `${result.code}:${reasonOf(result)}`;

  describe('invitations', () => {
    it('lets the invited person accept, which makes them a member with the invited role and cars', async () => {
      const anna = await person('Анна');
      const ws = await server.garage(owner, { name: 'Семья' });
      await car(ws, 'car1', 'Веста', 'А001АА77');
      // The spaces and capitals around the login are deliberate: the invitation must still reach
      // Anna's account.
      const sent = await repoOf(owner).invite(`  ${anna.login.toUpperCase()} `, null, 'driver', ['car1'], ws);
      expect(sent.code).toBe(0);

      const [incoming] = await repoOf(anna).incoming();
      expect(incoming).toMatchObject({ wsName: 'Семья', role: 'driver', vehicleIds: ['car1'], invitedByName: 'Ольга', status: 'active' });
      expect((await repoOf(anna).accept(incoming?.id ?? '')).code).toBe(0);

      expect(await repoOf(anna).incoming()).toEqual([]);
      expect(await memberRow(ws, anna.id)).toMatchObject({ userName: 'Анна', role: 'driver', vehicleIds: ['car1'] });
      // An accepted invitation leaves the invited person's list but stays in the sender's. It is
      // found by id because the owner's list also holds invitations from other tests.
      expect((await repoOf(owner).sent()).find((i) => i.id === incoming?.id)?.status).toBe('accepted');
    });

    it('refuses the inviting reasons the server can tell', async () => {
      rejected = 0;
      const anna = await person('Анна');
      const boris = await person('Борис');
      const ws = await server.garage(owner, { members: [{ user_id: anna.id, role: 'member' }] });
      const viktor = await person('Виктор');
      // Viktor's first invitation has to be in place before the cases start, since his second one
      // is refused for that reason.
      expect((await repoOf(owner).invite(viktor.login, null, null, [], ws)).code).toBe(0);
      // The calls are already running when the array is built, so no case may depend on another.
      // Boris appears twice, which works because both calls are refused and leave no invitation
      // behind. The owner's own login is recognised despite the space and capitals.
      const cases: [string, Promise<ExecResult>][] = [
        ['not_admin', repoOf(anna).invite(boris.login, null, null, [], ws)],
        ['login_invalid', repoOf(owner).invite('не контакт', null, null, [], ws)],
        ['login_invalid', repoOf(owner).invite('', null, null, [], ws)],
        ['cannot_invite_self', repoOf(owner).invite(' OLGA@example.com', null, null, [], ws)],
        ['already_member', repoOf(owner).invite(anna.login, null, null, [], ws)],
        ['invitation_exists', repoOf(owner).invite(viktor.login, null, null, [], ws)],
        ['vehicle_not_found', repoOf(owner).invite(boris.login, null, null, ['no-such-car'], ws)],
      ];
      const results = await Promise.all(cases.map(([, call]) => call));
      expect(results.map(reasonOf)).toEqual(cases.map(([reason]) => reason));
      expect(results.every((r) => r.code !== 0 && r.message !== null && r.message !== '')).toBe(true);
      expect(reasonText(results[0] as ExecResult)).toBe('403:not_admin');
      // The 403 among these refusals must not be taken for a lost session, which would have called
      // the unauthorized callback.
      expect(rejected).toBe(0);
    });

    it('lets only the owner invite an administrator', async () => {
      const admin = await person('Админ');
      const ws = await server.garage(owner, { members: [{ user_id: admin.id, role: 'admin' }] });
      const target = await person('Новый');
      expect(reasonOf(await repoOf(admin).invite(target.login, null, 'admin', [], ws))).toBe('not_admin');
      // The same administrator may invite the same person as a plain member, so it was the role
      // that was refused, not the right to invite.
      expect((await repoOf(admin).invite(target.login, null, 'member', [], ws)).code).toBe(0);
    });

    it('refuses answers from the wrong person, to a finished invitation, or to none', async () => {
      const anna = await person('Анна');
      const boris = await person('Борис');
      const ws = await server.garage(owner);
      // The new invitation's id comes back in the data of the reply, and the later steps work on
      // it.
      const id = (await repoOf(owner).invite(anna.login, null, null, [], ws)).data?.['id'] as string;

      expect(reasonText(await repoOf(boris).accept(id))).toBe('403:invitation_not_yours');
      expect(reasonOf(await repoOf(boris).withdraw(id))).toBe('invitation_not_yours');
      expect(reasonOf(await repoOf(anna).accept('no-such-invitation'))).toBe('invitation_not_found');
      // The decline has to come after the wrong-person checks and before the next two: it finishes
      // the invitation, so accepting and withdrawing now give invitation_not_active. Removing it
      // still works.
      expect((await repoOf(anna).decline(id)).code).toBe(0);
      expect(reasonOf(await repoOf(anna).accept(id))).toBe('invitation_not_active');
      expect(reasonOf(await repoOf(owner).withdraw(id))).toBe('invitation_not_active');
      expect((await repoOf(owner).removeInvitation(id)).code).toBe(0);
      expect(await repoOf(owner).sent()).not.toContainEqual(expect.objectContaining({ id }));
      expect(await memberRow(ws, owner.id)).toMatchObject({ role: 'owner' });
      // The owner is still alone, so none of the attempts to accept made a member.
      expect((await repoOf(owner).members(ws)).map((m) => m.userId)).toEqual([owner.id]);
    });

    it('withdraws a waiting invitation, so the invited person no longer sees it', async () => {
      const anna = await person('Анна');
      const ws = await server.garage(owner);
      const id = (await repoOf(owner).invite(anna.login, null, null, [], ws)).data?.['id'] as string;
      expect((await repoOf(owner).withdraw(id)).code).toBe(0);
      expect(await repoOf(anna).incoming()).toEqual([]);
      expect(reasonOf(await repoOf(anna).accept(id))).toBe('invitation_not_active');
    });
  });

  describe('members', () => {
    it('lists the members with the owner first and lets the owner change a role and cars', async () => {
      const anna = await person('Анна');
      const ws = await server.garage(owner, { mode: 'org', members: [{ user_id: anna.id, role: 'member' }] });
      await car(ws, 'car1', 'Веста');
      const members = await repoOf(owner).members(ws);
      expect(members.map((m) => [m.userName, m.role])).toEqual([['Ольга', 'owner'], ['Анна', 'member']]);

      // The car was created above because an unknown car id is refused. A null profile with a role
      // changes the role alone.
      const saved = await repoOf(owner).saveMember(null, 'driver', await memberRow(ws, anna.id), ['car1'], ws);
      expect(saved.code).toBe(0);
      expect(await memberRow(ws, anna.id)).toMatchObject({ role: 'driver', vehicleIds: ['car1'] });
    });

    it('refuses the member changes the garage rules forbid, with their reasons', async () => {
      rejected = 0;
      const admin = await person('Админ');
      const admin2 = await person('Админ 2');
      const anna = await person('Анна');
      const ws = await server.garage(owner, {
        members: [{ user_id: admin.id, role: 'admin' }, { user_id: admin2.id, role: 'admin' }, { user_id: anna.id, role: 'member' }],
      });
      // Promise.all keeps the order of its input, so each row lands under the right name.
      const [ownerRow, adminRow, admin2Row, annaRow] = await Promise.all([owner, admin, admin2, anna].map((u) => memberRow(ws, u.id)));
      if (ownerRow === undefined || adminRow === undefined || admin2Row === undefined || annaRow === undefined) throw new Error('rows');

      // The reason depends on who acts as well as on the target. Changing the owner gives
      // owner_protected to an administrator but owner_stays to the owner, and an administrator
      // removing their own row gets cannot_remove_self, not admin_protected.
      const cases: [string, Promise<ExecResult>][] = [
        ['403:not_admin', repoOf(anna).saveMember(null, 'member', adminRow, [], ws)],
        ['403:not_admin', repoOf(anna).removeMember(adminRow, ws)],
        ['403:owner_protected', repoOf(admin).saveMember(null, 'member', ownerRow, [], ws)],
        ['403:owner_protected', repoOf(admin).removeMember(ownerRow, ws)],
        ['409:owner_stays', repoOf(owner).saveMember(null, 'member', ownerRow, [], ws)],
        ['409:cannot_remove_self', repoOf(owner).removeMember(ownerRow, ws)],
        ['409:cannot_remove_self', repoOf(admin).removeMember(adminRow, ws)],
        ['403:admin_protected', repoOf(admin).saveMember(null, 'member', admin2Row, [], ws)],
        ['403:admin_protected', repoOf(admin).removeMember(admin2Row, ws)],
        ['403:admin_only_owner', repoOf(admin).saveMember(null, 'admin', annaRow, [], ws)],
        ['404:vehicle_not_found', repoOf(admin).saveMember(null, 'driver', annaRow, ['no-such-car'], ws)],
        ['404:profile_not_found', repoOf(admin).saveMember('no-such-profile', null, annaRow, [], ws)],
      ];
      const results = await Promise.all(cases.map(([, call]) => call));
      expect(results.map(reasonText)).toEqual(cases.map(([expected]) => expected));
      expect(rejected).toBe(0);
      // After twelve refusals the roles are as they were seeded, so a refused change leaves
      // nothing behind.
      expect((await repoOf(owner).members(ws)).map((m) => m.role)).toEqual(['owner', 'admin', 'admin', 'member']);
    });

    it('refuses a save over a change made since the list was read', async () => {
      const anna = await person('Анна');
      const ws = await server.garage(owner, { members: [{ user_id: anna.id, role: 'member' }] });
      const listed = await memberRow(ws, anna.id);
      // The short wait sets the save apart in time from the creation of the row, so that their
      // revisions can differ.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect((await repoOf(owner).saveMember(null, 'driver', listed, [], ws)).code).toBe(0);
      // The row still carries the revision from before the first save, so this one is refused and
      // the role 'driver' stands.
      expect(reasonOf(await repoOf(owner).saveMember(null, 'member', listed, [], ws))).toBe('member_changed');
      expect(await memberRow(ws, anna.id)).toMatchObject({ role: 'driver' });
    });

    it('lets the owner appoint and remove an administrator, and removes the member from the list', async () => {
      const anna = await person('Анна');
      const ws = await server.garage(owner, { members: [{ user_id: anna.id, role: 'member' }] });
      expect((await repoOf(owner).saveMember(null, 'admin', await memberRow(ws, anna.id), [], ws)).code).toBe(0);
      // The row is read again because the promotion changed it. The owner may remove an
      // administrator, which another administrator may not.
      expect((await repoOf(owner).removeMember(await memberRow(ws, anna.id), ws)).code).toBe(0);
      expect((await repoOf(owner).members(ws)).map((m) => m.userId)).toEqual([owner.id]);
    });

    it('raises ExecException for a stranger who lists a garage and leaves the session in place', async () => {
      rejected = 0;
      const stranger = await person('Чужой');
      const ws = await server.garage(owner);
      // Reading a list raises the refusal, whereas the changing operations return it in their
      // result.
      await expect(repoOf(stranger).members(ws)).rejects.toThrow(ExecException);
      await expect(repoOf(stranger).profiles(ws)).rejects.toThrow(ExecException);
      await expect(repoOf(stranger).garageVehicles(ws)).rejects.toThrow(ExecException);
      expect(rejected).toBe(0);
    });

    it('lists only the cars a member limited to some cars may see', async () => {
      const driver = await person('Водитель');
      // The driver is tied to car2 before that car exists; the cars are added next, and the limit
      // applies to them by id.
      const ws = await server.garage(owner, { mode: 'org', members: [{ user_id: driver.id, role: 'driver', vehicle_ids: ['car2'] }] });
      await car(ws, 'car1', 'Веста', 'А001АА77');
      await car(ws, 'car2', 'Газель');
      expect(await repoOf(owner).garageVehicles(ws)).toEqual([new GarageVehicle('car1', 'Веста', 'А001АА77'), new GarageVehicle('car2', 'Газель', null)]);
      expect(await repoOf(driver).garageVehicles(ws)).toEqual([new GarageVehicle('car2', 'Газель', null)]);
    });
  });

  describe('profiles', () => {
    const driverProfile = { _id: 'driver', name: 'Водитель', read: ['fuelings'], save: ['fuelings'], remove: [], vehicles: 'assigned', system: 'driver' };

    it('saves profiles and lists them by name', async () => {
      const ws = await server.garage(owner, { mode: 'org', profiles: [driverProfile] });
      const repo = repoOf(owner);
      // The name is given with spaces around it and comes back without them in the list below. A
      // null id creates a profile, as '' does.
      expect((await repo.saveProfile(null, '  Механик ', ['services', 'vehicles'], [], ['services'], 'all', ws)).code).toBe(0);
      expect((await repo.saveProfile(null, 'Бухгалтер', ['expenses'], [], [], 'assigned', ws)).code).toBe(0);
      const profiles = await repo.profiles(ws);
      // Механик was saved before Бухгалтер, so this order comes from sorting, not from creation.
      expect(profiles.map((p) => p.name)).toEqual(['Бухгалтер', 'Водитель', 'Механик']);
      expect(profiles[2]).toMatchObject({ read: ['services', 'vehicles'], save: ['services'], remove: [], vehicles: 'all', preset: false });

      const mechanic = profiles[2] as GarageProfile;
      // A save replaces the rights and does not merge them: services was in the save list and is
      // gone once an empty list is sent.
      expect((await repo.saveProfile(mechanic.id, 'Механик', ['services'], [], [], 'assigned', ws)).code).toBe(0);
      expect((await repo.profiles(ws)).find((p) => p.id === mechanic.id)).toMatchObject({ read: ['services'], save: [], vehicles: 'assigned' });
      // The garage mark is not among the fields a save sends, and it survives the edit.
      expect((await repo.saveProfile('driver', 'Водитель', ['fuelings'], [], [], 'all', ws)).code).toBe(0);
      expect((await repo.profiles(ws)).find((p) => p.id === 'driver')?.preset).toBe(true);
    });

    it('refuses the profile changes the garage rules forbid, with their reasons', async () => {
      const anna = await person('Анна');
      const holder = await person('Держатель');
      const ws = await server.garage(owner, {
        mode: 'org',
        profiles: [driverProfile, { _id: 'busy', name: 'Занятый', read: [], save: [], remove: [], vehicles: 'all' }],
        members: [{ user_id: anna.id, role: 'member' }, { user_id: holder.id, role: 'member', profile_id: 'busy' }],
      });
      // This garage is made without the 'org' mode, which is what makes saving a profile in it
      // fail with not_org.
      const family = await server.garage(owner);
      const repo = repoOf(owner);
      // The rights fail in three ways: 'garages' is not a known kind of record, removing expenses
      // without reading them is unreadable, and 'some' is neither 'all' nor 'assigned'. A preset
      // profile and one held by a member cannot be removed, each with its own reason.
      const cases: [string, Promise<ExecResult>][] = [
        ['403:not_admin', repoOf(anna).saveProfile(null, 'Мой', [], [], [], 'all', ws)],
        ['409:not_org', repo.saveProfile(null, 'Семейный', [], [], [], 'all', family)],
        ['400:name_required', repo.saveProfile(null, '   ', [], [], [], 'all', ws)],
        ['400:profile_rights_unknown', repo.saveProfile(null, 'Странный', ['garages'], [], [], 'all', ws)],
        ['400:profile_rights_unreadable', repo.saveProfile(null, 'Слепой', ['fuelings'], ['expenses'], [], 'all', ws)],
        ['400:profile_rights_invalid', repo.saveProfile(null, 'Кривой', ['fuelings'], [], [], 'some', ws)],
        ['404:profile_not_found', repo.saveProfile('no-such-profile', 'Нет', [], [], [], 'all', ws)],
        ['409:system_profile', repo.removeProfile('driver', ws)],
        ['409:profile_in_use', repo.removeProfile('busy', ws)],
        ['404:profile_not_found', repo.removeProfile('no-such-profile', ws)],
        ['400:profile_required', repo.removeProfile('', ws)],
      ];
      const results = await Promise.all(cases.map(([, call]) => call));
      expect(results.map(reasonText)).toEqual(cases.map(([expected]) => expected));
      // Sorting makes the check independent of the list order. Both seeded profiles remain and no
      // refused one was added.
      expect((await repo.profiles(ws)).map((p) => p.id).sort()).toEqual(['busy', 'driver']);
    });

    it('deletes a profile nobody holds', async () => {
      const ws = await server.garage(owner, { mode: 'org', profiles: [{ _id: 'spare', name: 'Запасной', read: [], save: [], remove: [], vehicles: 'all' }] });
      expect((await repoOf(owner).removeProfile('spare', ws)).code).toBe(0);
      expect(await repoOf(owner).profiles(ws)).toEqual([]);
    });

    // Anna does not accept, so no member has the profile, yet it cannot be deleted. Otherwise she
    // could accept an invitation whose profile is gone.
    it('counts a waiting invitation as holding its profile', async () => {
      const anna = await person('Анна');
      const ws = await server.garage(owner, { mode: 'org', profiles: [{ _id: 'spare', name: 'Запасной', read: [], save: [], remove: [], vehicles: 'all' }] });
      expect((await repoOf(owner).invite(anna.login, 'spare', null, [], ws)).code).toBe(0);
      expect(reasonOf(await repoOf(owner).removeProfile('spare', ws))).toBe('profile_in_use');
    });
  });
});
