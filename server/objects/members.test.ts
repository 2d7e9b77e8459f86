/*
 * Runs the invitation, member and profile commands against a real TestServer and checks both the
 * replies and what reaches a member's pull. One server and one owner serve the whole file, while
 * the tests that need a garage make their own, so rows of one test don't show up in another.
 * Commands go through exec with somebody's token, control sets up state directly, and pullAll
 * returns the rows with a cursor from which a later pull shows only what is new. The loginKey
 * cases need no server calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import { anyNumber, containing, TestServer, type Seeded } from '../test_support';
import { loginKey } from './invitations';

let server: TestServer;
let owner: Seeded;

beforeAll(async () => {
  server = await TestServer.start();
  owner = await server.user({ name: 'Owner', login: 'owner@example.com' });
});
afterAll(() => server.stop());

/**
 * A reply without data reads as an empty object, so looking up a key gives undefined instead of
 * throwing here.
 */
const data = (reply: JsonObject): JsonObject => (reply['data'] ?? {}) as JsonObject;
const array = (reply: JsonObject): JsonObject[] => ((reply['list'] as JsonObject | undefined)?.['array'] ?? []) as JsonObject[];

function members(token: string, ws: string): Promise<JsonObject> {
  return server.exec(token, 'ws_members', 'list', { ws, query: { limit: 200 } });
}

/**
 * Reads the list with the shared owner's token, so it works only for garages of that owner. The
 * row is fetched anew on each call, which keeps its _id and updated current for a following save
 * or remove.
 */
async function memberOf(ws: string, userId: string): Promise<JsonObject> {
  const row = array(await members(owner.access_token, ws)).find((m) => m['user_id'] === userId);
  if (row === undefined) throw new Error(`no member ${userId}`);
  return row;
}

describe('loginKey', () => {
  // Mail is trimmed and lowercased; a phone loses its punctuation, and both a leading 8 and a bare
  // ten-digit number end up as +7. Null marks text that is neither: a domain without a dot, too
  // few digits, or nothing.
  it.each([
    [' Anna@Example.COM ', 'anna@example.com'],
    ['+7 999 000-00-01', '+79990000001'],
    ['8 (999) 000-00-01', '+79990000001'],
    ['999 000 00 01', '+79990000001'],
    ['anna@example', null],
    ['12345', null],
    ['', null],
  ])('reads %j as %j', (text, key) => {
    expect(loginKey(text)).toBe(key);
  });
});

describe('invitations', () => {
  it('reach the person by phone in any common spelling, and accepting opens the garage to their pull', async () => {
    const anna = await server.user({ name: 'Anna', login: '+79990000001' });
    const ws = await server.garage(owner);
    // The owner types the number with 8 and brackets while the account holds +79990000001, so the
    // match depends on both giving the same key.
    const invite = await server.exec(owner.access_token, 'invitations', 'invite', { ws, data: { login: '8 (999) 000-00-01', role: 'member', vehicle_ids: [] } });
    expect(invite['code']).toBe(0);
    // An invitation alone gives no access; the same pull is refused until it is accepted.
    expect((await server.pull(anna.access_token, ws, 0))['code']).toBe(403);

    const [incoming] = data(await server.exec(anna.access_token, 'invitations', 'incoming')) ['items'] as JsonObject[];
    // The login comes back as the owner typed it, not as its normalised key.
    expect(incoming).toMatchObject({ ws_id: ws, login: '8 (999) 000-00-01', status: 'active', invited_by_name: 'Owner' });
    expect((await server.exec(anna.access_token, 'invitations', 'accept', { data: { id: incoming?.['_id'] ?? null } }))['code']).toBe(0);

    const { rows } = await server.pullAll(anna.access_token, ws);
    // toEqual with a single element also checks that no other person's member row, the owner's
    // included, reaches a plain member.
    expect(rows.filter((r) => r.entity === 'ws_members').map((r) => r.row)).toEqual([expect.objectContaining({ user_id: anna.id, role: 'member' })]);
  });

  it('do not show an invitation into a garage the person has joined meanwhile', async () => {
    const anna = await server.user({ name: 'Anna', login: 'anna.joined@example.com' });
    const ws = await server.garage(owner);
    expect((await server.exec(owner.access_token, 'invitations', 'invite', { ws, data: { login: 'anna.joined@example.com', role: 'member' } }))['code']).toBe(0);
    // Adds her directly instead of accepting, so the invitation was never answered and has to be
    // hidden because she is already a member.
    await server.control('members', { ws, user_id: anna.id, role: 'driver' });
    expect(data(await server.exec(anna.access_token, 'invitations', 'incoming'))['items']).toEqual([]);
  });
});

describe('ws_members', () => {
  it('cuts a removed member off: their next pull is refused', async () => {
    const anna = await server.user({ name: 'Anna' });
    const ws = await server.garage(owner, { members: [{ user_id: anna.id, role: 'member' }] });
    // Shows that she had access first, so the 403 below can only come from the removal.
    expect((await server.pull(anna.access_token, ws, 0))['code']).toBe(0);
    const row = await memberOf(ws, anna.id);
    // The command takes the id of the member row, not the user's id.
    expect((await server.exec(owner.access_token, 'ws_members', 'remove', { ws, object: { _id: row['_id'] ?? null } }))['code']).toBe(0);
    expect((await server.pull(anna.access_token, ws, 0))['code']).toBe(403);
  });

  it('brings the records a widened member could not see before with their next pull', async () => {
    const driver = await server.user({ name: 'Driver' });
    const ws = await server.garage(owner, { mode: 'family', members: [{ user_id: driver.id, role: 'driver', vehicle_ids: ['car1'] }] });
    await server.control('records', { ws, entity: 'vehicles', object: { _id: 'car1', name: 'Веста' } });
    await server.control('records', { ws, entity: 'vehicles', object: { _id: 'car2', name: 'Газель' } });
    // The cursor is kept from the time when only car1 was visible; the later pull continues from
    // it.
    const { cursor, rows } = await server.pullAll(driver.access_token, ws);
    expect(rows.filter((r) => r.entity === 'vehicles').map((r) => r.row['_id'])).toEqual(['car1']);

    const row = await memberOf(ws, driver.id);
    // Sending back the listed updated value passes the revision check, and the empty vehicle_ids
    // replaces the driver's ['car1'].
    const saved = await server.exec(owner.access_token, 'ws_members', 'save', {
      ws,
      object: { _id: row['_id'] ?? null, user_id: driver.id, updated: row['updated'] ?? null, role: 'member', vehicle_ids: [] },
    });
    expect(saved).toMatchObject({ code: 0, object: { role: 'member', vehicle_ids: [], profile_id: null } });
    const after = await server.pullAll(driver.access_token, ws, cursor);
    // car2 itself was not touched after the cursor, yet it must arrive because it has just become
    // visible. car1 was delivered before and must not be repeated.
    expect(after.rows.filter((r) => r.entity === 'vehicles').map((r) => r.row['_id'])).toEqual(['car2']);
  });

  it('puts a member on a profile as a plain member, and a role choice takes the profile away', async () => {
    const anna = await server.user({ name: 'Anna' });
    const ws = await server.garage(owner, {
      mode: 'org',
      members: [{ user_id: anna.id, role: 'driver' }],
      profiles: [{ _id: 'mech', name: 'Механик', read: ['services'], save: [], remove: [], vehicles: 'all' }],
    });
    // Sends the row id and the fields under test only. Without updated the revision check is
    // skipped, so the three saves can follow one another freely.
    const save = async (object: JsonObject): Promise<JsonObject> => {
      const row = await memberOf(ws, anna.id);
      const reply = await server.exec(owner.access_token, 'ws_members', 'save', { ws, object: { _id: row['_id'] ?? null, ...object } });
      return reply['object'] as JsonObject;
    };
    // A profile without a role turns the driver into a member. The next save names neither, so
    // both stay, and the last one names only a role, which clears the profile.
    expect(await save({ profile_id: 'mech' })).toMatchObject({ role: 'member', profile_id: 'mech' });
    expect(await save({ vehicle_ids: [] })).toMatchObject({ role: 'member', profile_id: 'mech' });
    expect(await save({ role: 'driver' })).toMatchObject({ role: 'driver', profile_id: null });
  });
});

describe('ws_profiles', () => {
  it('sends a removed profile to the members as a tombstone', async () => {
    const anna = await server.user({ name: 'Anna' });
    const ws = await server.garage(owner, {
      mode: 'org',
      members: [{ user_id: anna.id, role: 'member' }],
      profiles: [{ _id: 'spare', name: 'Запасной', read: [], save: [], remove: [], vehicles: 'all' }],
    });
    // Moves the cursor past the garage's setup, so the next pull holds nothing but the removal.
    const { cursor } = await server.pullAll(anna.access_token, ws);
    expect((await server.exec(owner.access_token, 'ws_profiles', 'remove', { ws, object: { _id: 'spare' } }))['code']).toBe(0);
    const { rows } = await server.pullAll(anna.access_token, ws, cursor);
    // The whole row list is compared: the removal must arrive as one row with deleted_at set,
    // since a row that merely vanished would stay on the member's device.
    expect(rows).toEqual([{ entity: 'ws_profiles', row: containing({ _id: 'spare', deleted_at: anyNumber }) }]);
  });

  it('keeps the garage mark of a profile whatever a save sends', async () => {
    const ws = await server.garage(owner, { mode: 'org', profiles: [{ _id: 'driver', name: 'Водитель', read: [], save: [], remove: [], vehicles: 'assigned', system: 'driver' }] });
    // Without an _id this creates a new profile, and the system value sent with it must be
    // ignored.
    const custom = await server.exec(owner.access_token, 'ws_profiles', 'save', { ws, object: { name: 'Свой', read: [], save: [], remove: [], vehicles: 'all', system: 'driver' } });
    expect((custom['object'] as JsonObject)['system']).toBeNull();
    // This save sends no system at all; the stored 'driver' mark must survive although the name
    // and vehicles are replaced.
    const edited = await server.exec(owner.access_token, 'ws_profiles', 'save', { ws, object: { _id: 'driver', name: 'Шофёр', read: [], save: [], remove: [], vehicles: 'all' } });
    expect(edited['object']).toMatchObject({ name: 'Шофёр', system: 'driver' });
  });
});
