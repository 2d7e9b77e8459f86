/*
 * Checks push and pull against one running TestServer: how operations are applied, merged,
 * repeated and refused, how pulls page by cursor, and what members with limited rights get. The
 * server and the owner are shared by all tests, but each test makes its own garage, so fixed
 * client ids such as "a" or "v1" do not meet. The usual course is to save records, take a cursor,
 * change something and pull from that cursor, so that only the change comes back. Memberships,
 * profiles and server-written records are set through server.control instead of a push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opId, removeOp, results, saveOp, TestServer, type Seeded, anyNumber, containing } from '../test_support';
import type { JsonObject } from '../json';

let server: TestServer;
let owner: Seeded;

beforeAll(async () => {
  server = await TestServer.start();
  owner = await server.user({ name: 'Owner' });
});
afterAll(() => server.stop());

/**
 * A complete fueling without an id: the caller adds client_id or _id. The extra keys are spread
 * last and so win over the defaults. The date in milliseconds is 22:13:20 UTC on the day
 * date_local names, so the two agree.
 */
const fueling = (vehicleId: string, extra: JsonObject = {}): JsonObject => ({
  base_rev: 0, vehicle_id: vehicleId, date: 1_700_000_000_000, date_local: '2023-11-14', tz: 'UTC', volume: 40,
  station: { name: 'A' }, attachment_ids: [], ...extra,
});

/**
 * Pulls everything just to learn where the garage stands now; a later pull from this cursor
 * returns only what changed afterwards.
 */
async function cursorOf(token: string, ws: string): Promise<number> {
  return (await server.pullAll(token, ws)).cursor;
}

/**
 * Expects code 0 itself, so a failed setup step shows up here and not in a later assertion; a save
 * that should be refused has to use server.push. The returned copy is the server's, with the _id
 * and rev that later saves need.
 */
async function saveOne(token: string, ws: string, entity: string, object: JsonObject): Promise<JsonObject> {
  const [result] = results(await server.push(token, ws, [saveOp(entity, object)]));
  expect(result).toMatchObject({ code: 0 });
  return (result as JsonObject)['object'] as JsonObject;
}

describe('push', () => {
  it('gives a record made from client_id the id garage id, "_" and client id, in every copy', async () => {
    const ws = await server.garage(owner);
    const copy = await saveOne(owner.access_token, ws, 'vehicles', { client_id: 'aaaaaaaaaaaaaaaaaaaaaaaa', base_rev: 0, name: 'Niva' });
    expect(copy['_id']).toBe(`${ws}_aaaaaaaaaaaaaaaaaaaaaaaa`);
    expect(copy).toMatchObject({ ws_id: ws, name: 'Niva', rev: anyNumber, updated: anyNumber });
    const { rows } = await server.pullAll(owner.access_token, ws);
    // An exact list, so it also proves that the save made one vehicle and not a second one under
    // the bare client id.
    expect(rows.filter((r) => r.entity === 'vehicles').map((r) => r.row['_id'])).toEqual([`${ws}_aaaaaaaaaaaaaaaaaaaaaaaa`]);
  });

  it('keeps the wire keys of the operation out of the stored record', async () => {
    const ws = await server.garage(owner);
    // The rev and ws_id in the object are there to be ignored: the garage pushed to and the
    // server's own count must win over both.
    const copy = await saveOne(owner.access_token, ws, 'vehicles', { client_id: 'c1', base_rev: 0, name: 'X', rev: 99, ws_id: 'other' });
    expect(copy).not.toHaveProperty('client_id');
    expect(copy).not.toHaveProperty('base_rev');
    expect(copy).not.toHaveProperty('edited_at');
    expect(copy['ws_id']).toBe(ws);
    expect(copy['rev']).not.toBe(99);
  });

  it('applies an operation sent twice once, and answers the repeat with the same result', async () => {
    const ws = await server.garage(owner);
    // The operation is built once and reused, because the repeat is recognised by its op_id.
    const op = saveOp('fuelings', { client_id: 'f1', ...fueling('car') });
    const first = results(await server.push(owner.access_token, ws, [op]));
    const cursor = await cursorOf(owner.access_token, ws);
    // Sent twice more in one batch, which covers a repeat from an earlier push and a repeat inside
    // the same push.
    const again = results(await server.push(owner.access_token, ws, [op, op]));
    expect(again).toEqual([first[0], first[0]]);
    // An unmoved cursor shows that the repeats wrote nothing, which equal answers alone would not
    // prove.
    expect(await cursorOf(owner.access_token, ws)).toBe(cursor);
  });

  it('answers a repeated operation with the record as it is now, not as it was', async () => {
    const ws = await server.garage(owner);
    const op = saveOp('vehicles', { client_id: 'v1', base_rev: 0, name: 'Old' });
    await server.push(owner.access_token, ws, [op]);
    // The second save addresses the record by its full id, garage id included, since client_id
    // serves only to create it.
    await saveOne(owner.access_token, ws, 'vehicles', { _id: `${ws}_v1`, base_rev: 1, name: 'New' });
    const [repeat] = results(await server.push(owner.access_token, ws, [op]));
    // The repeated operation carries "Old", so "New" here shows both that it was not applied again
    // and that the answer is read from the stored record.
    expect((repeat as JsonObject)['object']).toMatchObject({ _id: `${ws}_v1`, name: 'New' });
  });

  it('merges a save into the stored record, changing only the keys it carries', async () => {
    const ws = await server.garage(owner);
    // No vehicle "car" exists in this garage, and the save is still expected to succeed: the
    // owner's records may name a car the server does not hold.
    const created = await saveOne(owner.access_token, ws, 'fuelings', { client_id: 'f2', ...fueling('car', { total: 2000 }) });
    // Apart from the id and base_rev only the attachments are sent, so every other key expected
    // below has to come from the stored record, the nested station included.
    const updated = await saveOne(owner.access_token, ws, 'fuelings', { _id: created['_id'] as string, base_rev: created['rev'] as number, attachment_ids: ['file1'] });
    expect(updated).toMatchObject({ vehicle_id: 'car', volume: 40, total: 2000, station: { name: 'A' }, attachment_ids: ['file1'] });
    expect(updated['rev'] as number).toBeGreaterThan(created['rev'] as number);
  });

  it('keeps stored attachments when a save sends an empty list, and adds the files of a new list', async () => {
    const ws = await server.garage(owner);
    const created = await saveOne(owner.access_token, ws, 'expenses', {
      client_id: 'e1', base_rev: 0, vehicle_id: 'car', date: 1, amount: 10, attachment_ids: ['a', 'b'],
    });
    const id = created['_id'] as string;
    // An empty list must not clear the files: the stored "a" and "b" stay while the amount changes
    // from 10 to 12.
    const edited = await saveOne(owner.access_token, ws, 'expenses', { _id: id, base_rev: 1, amount: 12, attachment_ids: [] });
    expect(edited).toMatchObject({ amount: 12, attachment_ids: ['a', 'b'] });
    const added = await saveOne(owner.access_token, ws, 'expenses', { _id: id, base_rev: 2, attachment_ids: ['c', 'a'] });
    // The new list is joined to the stored one: "a", "b" stay in front, "c" is added at the end,
    // and the "a" sent again is not doubled.
    expect(added['attachment_ids']).toEqual(['a', 'b', 'c']);
  });

  it('refuses a save that lacks what the client needs to read it, and goes on with the batch', async () => {
    const ws = await server.garage(owner);
    const bad = saveOp('expenses', { client_id: 'e2', base_rev: 0, vehicle_id: 'car', date: 1 });
    const good = saveOp('vehicles', { client_id: 'v2', base_rev: 0, name: 'Ok' });
    // The bad save goes first on purpose: the good one after it can be accepted only if a refusal
    // does not stop the batch.
    const [refused, accepted] = results(await server.push(owner.access_token, ws, [bad, good]));
    expect(refused).toMatchObject({ op_id: bad['op_id'], code: 400 });
    // The message has to name the absent key.
    expect((refused as JsonObject)['message'] as string).toContain('amount');
    expect(accepted).toMatchObject({ op_id: good['op_id'], code: 0 });
  });

  it('answers a refused operation afresh when it comes again, since it was never applied', async () => {
    const ws = await server.garage(owner);
    // This time the date is left out. The same operation goes through two pushes, and the second
    // must be judged again instead of being taken for one already applied.
    const op = saveOp('expenses', { client_id: 'e3', base_rev: 0, vehicle_id: 'car', amount: 5 });
    expect(results(await server.push(owner.access_token, ws, [op]))[0]).toMatchObject({ code: 400 });
    expect(results(await server.push(owner.access_token, ws, [op]))[0]).toMatchObject({ code: 400 });
  });

  // Each row holds a title, an operation and the expected code. The rows are built while the tests
  // are being collected, before beforeAll has started the server, so they cannot use the server or
  // a garage id.
  it.each([
    ['a record kind the server writes itself', saveOp('visit_offers', { client_id: 'o1', visit_id: 'v', link_id: 'l' }), 403],
    ['an unknown record kind', saveOp('spaceships', { client_id: 's1' }), 400],
    ['an unknown action', { op_id: opId(), entity: 'vehicles', action: 'paint', object: { client_id: 'p' } }, 400],
    ['a save without any id', saveOp('vehicles', { base_rev: 0, name: 'Nameless' }), 400],
  ])('refuses %s in its result', async (_name, op, code) => {
    const ws = await server.garage(owner);
    expect(results(await server.push(owner.access_token, ws, [op]))[0]).toMatchObject({ op_id: op['op_id'], code });
  });

  it('refuses a batch with an operation that has no op_id as a whole', async () => {
    const ws = await server.garage(owner);
    const reply = await server.push(owner.access_token, ws, [saveOp('vehicles', { client_id: 'z' }), { entity: 'vehicles' }]);
    // The code sits on the reply itself and not in a result, unlike the refusals above. The first
    // operation is valid, yet the pull below shows that it was not stored either.
    expect(reply['code']).toBe(400);
    expect((await server.pullAll(owner.access_token, ws)).rows.filter((r) => r.entity === 'vehicles')).toEqual([]);
  });

  it('removes a record by leaving a tombstone that pulls carry, and accepts removing what is not there', async () => {
    const ws = await server.garage(owner);
    const created = await saveOne(owner.access_token, ws, 'documents', { client_id: 'd1', base_rev: 0, vehicle_id: 'car', type: 'osago', expires_at: 5 });
    // Taken after the create, so that the pull from here returns the two removals and nothing of
    // the saved document.
    const cursor = await cursorOf(owner.access_token, ws);
    const [removed, unknown] = results(await server.push(owner.access_token, ws, [removeOp('documents', created['_id'] as string), removeOp('documents', 'never-sent')]));
    expect(removed).toMatchObject({ code: 0 });
    expect(unknown).toMatchObject({ code: 0 });
    // The comparison is exact, so a tombstone may carry only these keys: the document's type,
    // expiry and vehicle_id must be gone from the pulled row.
    const { rows } = await server.pullAll(owner.access_token, ws, cursor);
    // What was never there leaves a tombstone too, so that its create, should it come late, loses.
    expect(rows).toEqual([
      { entity: 'documents', row: { _id: created['_id'], ws_id: ws, rev: anyNumber, updated: anyNumber, deleted_at: anyNumber } },
      { entity: 'documents', row: { _id: 'never-sent', ws_id: ws, rev: anyNumber, updated: anyNumber, deleted_at: anyNumber } },
    ]);
  });

  it('brings a removed record back when a later save of it arrives, with its earlier keys', async () => {
    const ws = await server.garage(owner);
    const created = await saveOne(owner.access_token, ws, 'vehicles', { client_id: 'v3', base_rev: 0, name: 'Lada', plate: 'A1' });
    await server.push(owner.access_token, ws, [removeOp('vehicles', created['_id'] as string)]);
    // Only the name is sent, so plate "A1" must come from the server, which therefore has to keep
    // a removed record's keys although its tombstone does not show them.
    const back = await saveOne(owner.access_token, ws, 'vehicles', { _id: created['_id'] as string, base_rev: 1, name: 'Lada 2' });
    expect(back).toMatchObject({ name: 'Lada 2', plate: 'A1' });
    // The key must be absent altogether; a deleted_at of null would fail here.
    expect(back).not.toHaveProperty('deleted_at');
  });

  it('moves a record to the garage its save names, leaving a tombstone in the garage it left', async () => {
    const home = await server.garage(owner);
    const away = await server.garage(owner);
    const created = await saveOne(owner.access_token, home, 'fuelings', { client_id: 'm1', ...fueling('car1') });
    const homeCursor = await cursorOf(owner.access_token, home);
    // The push goes to the second garage but names the id made in the first. The id does not
    // change with the move, so its prefix tells where a record was made and not where it is now.
    const moved = await saveOne(owner.access_token, away, 'fuelings', { _id: created['_id'] as string, base_rev: 1, vehicle_id: 'car2' });
    expect(moved).toMatchObject({ _id: created['_id'], ws_id: away, vehicle_id: 'car2', volume: 40 });
    // Pulled from the cursor taken before the move, so the single row is the tombstone alone.
    const left = await server.pullAll(owner.access_token, home, homeCursor);
    expect(left.rows.map((r) => r.row)).toEqual([containing({ _id: created['_id'], deleted_at: anyNumber })]);
  });

  it('does not let a record be taken from a garage the user is not a member of', async () => {
    const other = await server.user();
    const theirs = await server.garage(other);
    const mine = await server.garage(owner);
    const created = await saveOne(other.access_token, theirs, 'vehicles', { client_id: 'v4', base_rev: 0, name: 'Theirs' });
    // The owner pushes to a garage of their own, so the right to write there is not in question:
    // the refusal has to come from where the record lives now.
    const [result] = results(await server.push(owner.access_token, mine, [saveOp('vehicles', { _id: created['_id'] as string, base_rev: 1, name: 'Mine' })]));
    // Neither taken nor shadowed by a copy of the same id here.
    expect(result).toMatchObject({ code: 403, reason: 'record_foreign' });
    // Read with the other user's token, to see that the record is still in its garage under its
    // old name.
    const { rows } = await server.pullAll(other.access_token, theirs);
    expect(rows.find((r) => r.entity === 'vehicles')?.row).toMatchObject({ name: 'Theirs' });
  });
});

describe('pull', () => {
  it('pages by the limit with has_more, each cursor after the last row, the last page at the head', async () => {
    const ws = await server.garage(owner);
    const ops = Array.from({ length: 7 }, (_, i) => saveOp('odometer', { client_id: `o${i}`, vehicle_id: 'car', date: i, date_local: '', tz: '', value: i * 100 }));
    await server.push(owner.access_token, ws, ops);
    const seen: number[] = [];
    let cursor = 0;
    const pages: { size: number; hasMore: boolean }[] = [];
    // Ends only when has_more is no longer true, so a server that kept saying true would hang the
    // test instead of failing an assertion.
    for (;;) {
      const data = (await server.pull(owner.access_token, ws, cursor, 3))['data'] as JsonObject;
      // The changes are grouped by record kind; flattened, they give the number of rows on the
      // page, which is what the limit of 3 applies to.
      const rows = Object.values(data['changes'] as JsonObject).flat() as JsonObject[];
      seen.push(...rows.map((row) => row['rev'] as number));
      pages.push({ size: rows.length, hasMore: data['has_more'] === true });
      // The cursor is the highest rev on the page, or the old cursor when the page is empty.
      expect(data['cursor']).toBe(Math.max(cursor, ...rows.map((row) => row['rev'] as number)));
      cursor = data['cursor'] as number;
      if (data['has_more'] !== true) break;
    }
    // seven readings and the owner's own membership row
    expect(pages).toEqual([{ size: 3, hasMore: true }, { size: 3, hasMore: true }, { size: 2, hasMore: false }]);
    // The revs must rise within a page and from page to page. The comparator is needed because a
    // plain sort compares numbers as text and puts 10 before 9.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Eight different revs mean that no row came twice and none was lost between pages.
    expect(new Set(seen).size).toBe(8);
    const after = (await server.pull(owner.access_token, ws, cursor))['data'] as JsonObject;
    expect(after).toEqual({ changes: {}, cursor, has_more: false });
  });

  it('asks a device whose cursor this garage never gave out to start over', async () => {
    const ws = await server.garage(owner);
    // A new garage has made only a few changes, so a cursor of 10,000 lies far beyond its head.
    const data = (await server.pull(owner.access_token, ws, 10_000))['data'] as JsonObject;
    expect(data['reset']).toBe(true);
  });

  it.each([[-1], [1.5], ['7']])('refuses the cursor %j', async (cursor) => {
    const ws = await server.garage(owner);
    // Written out through exec so that the raw value reaches the server, the text "7" included: a
    // cursor that merely looks like a number is refused too.
    const reply = await server.exec(owner.access_token, 'sync', 'pull', { ws, data: { cursor } });
    expect(reply['code']).toBe(400);
  });

  it('carries the own membership row when it changes and never the rows of other members', async () => {
    const member = await server.user({ name: 'M' });
    const ws = await server.garage(owner, { members: [{ user_id: member.id, role: 'member' }] });
    const first = await server.pullAll(member.access_token, ws);
    // The owner has a membership row in this garage as well; the exact list shows that it is not
    // sent to the member.
    expect(first.rows.filter((r) => r.entity === 'ws_members').map((r) => r.row['user_id'])).toEqual([member.id]);
    await server.control('members', { ws, user_id: owner.id, role: 'owner' });
    // The write to the owner's row must leave the member's pull empty. The same first cursor is
    // used again below, where the member's own row does change.
    expect((await server.pullAll(member.access_token, ws, first.cursor)).rows).toEqual([]);
    await server.control('members', { ws, user_id: member.id, role: 'admin' });
    const changed = await server.pullAll(member.access_token, ws, first.cursor);
    expect(changed.rows).toEqual([{ entity: 'ws_members', row: containing({ user_id: member.id, role: 'admin', vehicle_ids: [], profile_id: null }) }]);
  });

  it('answers a member removed from the garage with 403', async () => {
    const member = await server.user();
    const ws = await server.garage(owner, { members: [{ user_id: member.id }] });
    await server.control('members/remove', { ws, user_id: member.id });
    expect((await server.pull(member.access_token, ws, 0))['code']).toBe(403);
    // Even an empty batch is refused, so membership is checked before the operations are looked
    // at.
    expect((await server.push(member.access_token, ws, []))['code']).toBe(403);
  });
});

describe('members who see only their cars', () => {
  // A company garage with two cars, each with one fueling and one visit, and an offer on the
  // second car's visit. Callers get the full car ids; the other ids follow from the garage id,
  // such as the garage id followed by "_fa".
  async function twoCars(): Promise<{ ws: string; a: string; b: string }> {
    const ws = await server.garage(owner, { mode: 'org', kind: 'fleet' });
    const a = (await saveOne(owner.access_token, ws, 'vehicles', { client_id: 'a', base_rev: 0, name: 'A' }))['_id'] as string;
    const b = (await saveOne(owner.access_token, ws, 'vehicles', { client_id: 'b', base_rev: 0, name: 'B' }))['_id'] as string;
    await server.push(owner.access_token, ws, [
      saveOp('fuelings', { client_id: 'fa', ...fueling(a) }),
      saveOp('fuelings', { client_id: 'fb', ...fueling(b) }),
      saveOp('visits', { client_id: 'va', base_rev: 0, vehicle_id: a, date: 1, complaints: [] }),
      saveOp('visits', { client_id: 'vb', base_rev: 0, vehicle_id: b, date: 1, complaints: [] }),
    ]);
    // A pushed offer is refused with 403, so it is put in through control. It names no car: only
    // its visit ties it to car b, and the tests below rely on the server following that tie.
    await server.control('records', { ws, entity: 'visit_offers', object: { _id: 'offer-b', visit_id: `${ws}_vb`, link_id: 'l', price: 100 } });
    return { ws, a, b };
  }

  // Membership rows are left out because each user gets their own, and sorting lets two users'
  // pulls be compared whatever the order of the rows.
  const idsOf = (rows: { entity: string; row: JsonObject }[]): string[] => rows.filter((r) => r.entity !== 'ws_members').map((r) => r.row['_id'] as string).sort();

  it('gives a driver only the records of the assigned cars', async () => {
    const { ws, a } = await twoCars();
    const driver = await server.user();
    await server.control('members', { ws, user_id: driver.id, role: 'driver', vehicle_ids: [a] });
    // An exact list: car b, its fueling, its visit and the offer on that visit must all be absent.
    expect(idsOf((await server.pullAll(driver.access_token, ws)).rows)).toEqual([a, `${ws}_fa`, `${ws}_va`].sort());
  });

  it('gives an admin with cars the whole company garage, and a member with no cars ticked none of its cars', async () => {
    const { ws, a, b } = await twoCars();
    const all = idsOf((await server.pullAll(owner.access_token, ws)).rows);
    const admin = await server.user();
    // The list names one car, but it must not narrow what an admin sees.
    await server.control('members', { ws, user_id: admin.id, role: 'admin', vehicle_ids: [a] });
    expect(idsOf((await server.pullAll(admin.access_token, ws)).rows)).toEqual(all);
    // Without this the comparison above would also pass if the offer were absent from both pulls.
    expect(all).toContain('offer-b');

    const member = await server.user();
    // In a company garage an empty list means no cars at all. The next test gives the same role
    // and the same empty list in a personal garage, where it means every car.
    await server.control('members', { ws, user_id: member.id, role: 'member', vehicle_ids: [] });
    const seen = idsOf((await server.pullAll(member.access_token, ws)).rows);
    expect(seen).not.toContain(a);
    expect(seen).not.toContain(b);
    expect(seen).not.toContain('offer-b');
  });

  it('gives a member with no car list the whole personal garage', async () => {
    const ws = await server.garage(owner);
    await saveOne(owner.access_token, ws, 'vehicles', { client_id: 'a', base_rev: 0, name: 'A' });
    const member = await server.user();
    await server.control('members', { ws, user_id: member.id, role: 'member', vehicle_ids: [] });
    expect(idsOf((await server.pullAll(member.access_token, ws)).rows)).toEqual(idsOf((await server.pullAll(owner.access_token, ws)).rows));
  });

  it('pages a restricted pull by the rows it sends, not by the rows it skips', async () => {
    const { ws, a } = await twoCars();
    const driver = await server.user();
    await server.control('members', { ws, user_id: driver.id, role: 'driver', vehicle_ids: [a] });
    const paged = await server.pullAll(driver.access_token, ws, 0, 1);
    // The assigned car, its fueling, its visit and the driver's own membership row.
    expect(paged.rows.length).toBe(4);
    // With a limit of 1, four rows must take four pages: rows skipped for car b may neither
    // produce an empty page nor leave has_more true after the last row.
    expect(paged.pages).toBe(4);
  });

  it('refuses a driver the records of other cars, vehicles and removals, and accepts a fueling of their car', async () => {
    const { ws, a, b } = await twoCars();
    const driver = await server.user();
    await server.control('members', { ws, user_id: driver.id, role: 'driver', vehicle_ids: [a] });
    // The third save tries to claim car b's fueling by naming car a, and is refused because the
    // stored record is not the driver's. The last two concern the driver's own car: a driver may
    // neither change the car itself nor remove its fueling.
    const reply = await server.push(driver.access_token, ws, [
      saveOp('fuelings', { client_id: 'd1', ...fueling(a) }),
      saveOp('fuelings', { client_id: 'd2', ...fueling(b) }),
      saveOp('fuelings', { _id: `${ws}_fb`, base_rev: 1, vehicle_id: a }),
      saveOp('vehicles', { _id: a, base_rev: 1, name: 'Renamed' }),
      removeOp('fuelings', `${ws}_fa`),
    ]);
    expect(results(reply).map((r) => r['code'])).toEqual([0, 403, 403, 403, 403]);
  });

  it('lets a member of a personal garage write its upkeep records, and not in a company garage', async () => {
    // The same role sends the same operation in both rounds, so the mode of the garage alone
    // decides between 0 and 403.
    for (const [mode, code] of [['family', 0], ['org', 403]] as const) {
      const member = await server.user();
      const ws = await server.garage(owner, { mode, members: [{ user_id: member.id, role: 'member' }] });
      const [result] = results(await server.push(member.access_token, ws, [saveOp('documents', { client_id: 'doc', base_rev: 0, vehicle_id: 'car', type: 'osago', expires_at: 1 })]));
      expect(result).toMatchObject({ code });
    }
  });

  it('brings a driver the earlier records of a car added to their list, with the new own row', async () => {
    const { ws, a, b } = await twoCars();
    const driver = await server.user();
    await server.control('members', { ws, user_id: driver.id, role: 'driver', vehicle_ids: [a] });
    const before = await server.pullAll(driver.access_token, ws);
    await server.control('members', { ws, user_id: driver.id, vehicle_ids: [a, b] });
    const after = await server.pullAll(driver.access_token, ws, before.cursor);
    // Car b's records were written before the cursor was taken, yet they must come now that the
    // list includes the car, together with the offer tied to it by its visit. Records of car a,
    // already pulled, are not sent again.
    expect(idsOf(after.rows)).toEqual([b, `${ws}_fb`, `${ws}_vb`, 'offer-b'].sort());
    // The driver's own row with the new list comes after the records it opened up.
    expect(after.rows.at(-1)).toEqual({ entity: 'ws_members', row: containing({ vehicle_ids: [a, b] }) });
  });

  it('tells a driver of the removal of a record of their car and keeps other removals from them', async () => {
    const { ws, a } = await twoCars();
    const driver = await server.user();
    await server.control('members', { ws, user_id: driver.id, role: 'driver', vehicle_ids: [a] });
    const { cursor } = await server.pullAll(driver.access_token, ws);
    await server.push(owner.access_token, ws, [removeOp('fuelings', `${ws}_fa`), removeOp('fuelings', `${ws}_fb`)]);
    const { rows } = await server.pullAll(driver.access_token, ws, cursor);
    // One removal of the two comes through. A pulled tombstone carries no vehicle_id, so the
    // server has to decide from what it still knows of the removed record.
    expect(rows.map((r) => [r.row['_id'], r.row['deleted_at'] !== undefined])).toEqual([[`${ws}_fa`, true]]);
  });
});

describe('rights profiles', () => {
  it('sends the garage profiles and limits the member to the sections and cars the profile allows', async () => {
    const user = await server.user();
    const ws = await server.garage(owner, {
      mode: 'org',
      profiles: [{ _id: 'fuel-only', name: 'Fuel', read: ['vehicles', 'fuelings'], save: ['fuelings'], remove: [], vehicles: 'assigned' }],
    });
    const car = (await saveOne(owner.access_token, ws, 'vehicles', { client_id: 'a', base_rev: 0, name: 'A' }))['_id'] as string;
    // The expense and the second car are there to stay hidden: the expense because the profile
    // does not read that section, the car because it is not assigned.
    await server.push(owner.access_token, ws, [
      saveOp('fuelings', { client_id: 'f', ...fueling(car) }),
      saveOp('expenses', { client_id: 'e', base_rev: 0, vehicle_id: car, date: 1, amount: 3 }),
      saveOp('vehicles', { client_id: 'b', base_rev: 0, name: 'B' }),
    ]);
    await server.control('members', { ws, user_id: user.id, role: 'member', vehicle_ids: [car], profile_id: 'fuel-only' });
    const { rows } = await server.pullAll(user.access_token, ws);
    expect(rows.map((r) => [r.entity, r.row['_id']])).toEqual(
      expect.arrayContaining([['ws_profiles', 'fuel-only'], ['vehicles', car], ['fuelings', `${ws}_f`]]) as unknown,
    );
    // arrayContaining above lets extra rows pass; this exact list of kinds does not, and so rules
    // out the expense and the second car.
    expect(rows.map((r) => r.entity).sort()).toEqual(['fuelings', 'vehicles', 'ws_members', 'ws_profiles']);
    // The profile was set up without a system key; the server is expected to send it as null.
    expect(rows.find((r) => r.entity === 'ws_profiles')?.row).toMatchObject({ name: 'Fuel', read: ['vehicles', 'fuelings'], save: ['fuelings'], vehicles: 'assigned', system: null });
    const pushed = await server.push(user.access_token, ws, [
      saveOp('fuelings', { client_id: 'f2', ...fueling(car) }),
      saveOp('expenses', { client_id: 'e2', base_rev: 0, vehicle_id: car, date: 1, amount: 3 }),
    ]);
    // The member may save a fueling, but the expense is refused although it concerns their own
    // car, since the profile does not list that section under save.
    expect(results(pushed).map((r) => r['code'])).toEqual([0, 403]);
  });

  it('brings the hidden records to members whose profile comes to show every car', async () => {
    const user = await server.user();
    const ws = await server.garage(owner, { profiles: [{ _id: 'p', name: 'P', read: ['vehicles'], save: [], remove: [], vehicles: 'assigned' }] });
    const a = (await saveOne(owner.access_token, ws, 'vehicles', { client_id: 'a', base_rev: 0, name: 'A' }))['_id'] as string;
    await saveOne(owner.access_token, ws, 'vehicles', { client_id: 'b', base_rev: 0, name: 'B' });
    await server.control('members', { ws, user_id: user.id, vehicle_ids: [a], profile_id: 'p' });
    const before = await server.pullAll(user.access_token, ws);
    expect(before.rows.filter((r) => r.entity === 'vehicles').map((r) => r.row['_id'])).toEqual([a]);
    // Only the profile changes here and the member's own row is left alone, so the server has to
    // work out which members a changed profile concerns.
    await server.control('profiles', { ws, profile: { _id: 'p', name: 'P', read: ['vehicles'], save: [], remove: [], vehicles: 'all' } });
    const after = await server.pullAll(user.access_token, ws, before.cursor);
    // Car b was saved before the cursor and comes only because the profile now shows it; car a,
    // already pulled, is not repeated.
    expect(after.rows.filter((r) => r.entity === 'vehicles').map((r) => r.row['_id'])).toEqual([`${ws}_b`]);
    // The changed profile arrives in the same pull as the records it opened up.
    expect(after.rows.find((r) => r.entity === 'ws_profiles')?.row).toMatchObject({ vehicles: 'all' });
  });
});
