/*
 * Checks what a pull asks the server for and what it leaves on the device: rows, cursor, role and
 * cars, rights, log lines. Tests that depend on the server's own paging, filtering and revisions
 * use a harness on the test server; data goes in as the owner and is then pulled into a local
 * database. Tests about odd pages use a local engine whose API answers from a script, so that each
 * reply can be shaped exactly. The list of cursors sent is the main evidence: a second 0 in it
 * means that the garage was started over.
 */
import { describe, expect, it } from 'vitest';
import { results, saveOp, removeOp, type Seeded, type TestServer } from '../../../server/test_support';
import { serverWithOwner } from '../../core/api/server_testing';
import type { JsonObject as ServerObject } from '../../../server/json';
import { ExecException, type JsonObject } from '../../core/api/exec_client';
import { asc, eq } from '../db/sql';
import { FuelingsRepo } from '../repo/fuelings_repo';
import { MovesRepo } from '../repo/moves_repo';
import { maxRestarts } from './pull';
import { clientId, harnessesEachTest, newFueling, queue, scriptedApi, type Harness } from './sync_testing';
import { GarageLostException, type ConsumptionRecalc } from './sync_types';

let server: TestServer;
let owner: Seeded;

serverWithOwner((started) => {
  ({ server, owner } = started);
});
const opened = harnessesEachTest();

/** Saves records on the server as another device of the owner would. */
async function save(ws: string, entity: string, objects: JsonObject[]): Promise<JsonObject[]> {
  const copies: JsonObject[] = [];
  // Records go out in pushes of at most 100, so 600 cars take six of them.
  for (let i = 0; i < objects.length; i += 100) {
    const reply = await server.push(owner.access_token, ws, objects.slice(i, i + 100).map((o) => saveOp(entity, o as Parameters<typeof saveOp>[1])));
    for (const r of results(reply)) {
      // A refused operation stops the test here, in its preparation, instead of surfacing later as
      // a puzzling mismatch in the rows pulled.
      if (r['code'] !== 0) throw new Error(JSON.stringify(r));
      copies.push(r['object'] as JsonObject);
    }
  }
  return copies;
}

async function car(ws: string, name: string): Promise<string> {
  // A client_id with base_rev 0 stands for a new record; the id handed back is the one the server
  // gave its copy.
  const [copy] = await save(ws, 'vehicles', [{ client_id: clientId(), base_rev: 0, name }]);
  return copy?.['_id'] as string;
}

function recalcSpy(): ConsumptionRecalc & { calls: string[] } {
  // Calls are noted as text in one list, so a test can check their order as well as their ids.
  const calls: string[] = [];
  return {
    calls,
    recalc: (vehicleId) => Promise.resolve(calls.push(`recalc ${vehicleId}`)),
    recalcAll: (ws) => Promise.resolve(calls.push(`all ${ws}`)),
    // Notes one line for each car, in the same form as recalc, so the expectations hold whichever
    // of the two methods the engine uses.
    recalcVehicles: (_ws, ids) => Promise.resolve(calls.push(...ids.map((id) => `recalc ${id}`))),
  };
}

describe('pull from the server', () => {
  it('starts from cursor 0, follows has_more page by page, and keeps the last cursor and the time', async () => {
    const ws = await server.garage(owner);
    // With 500 rows to a page, 600 cars cannot fit in one, so the pull has to follow has_more to a
    // second page.
    await save(ws, 'vehicles', Array.from({ length: 600 }, (_, i) => ({ client_id: clientId(), base_rev: 0, name: `car ${i}` })));
    const h = opened.harness(server, owner, ws);
    const { db, api, clock } = h;

    // 600 cars and the owner's own membership row.
    expect(await h.engine().pull(ws)).toBe(601);
    const cursors = api.cursorsPulled();
    expect(cursors).toHaveLength(2);
    expect(cursors[0]).toBe(0);
    expect(api.of('pull').every((c) => c.options.query?.['limit'] === 500 && c.options.ruleRefusals === true && c.options.ws === ws)).toBe(true);
    // The expected cursor comes from a separate pull made directly on the server, not from the
    // engine's own requests.
    const head = (await server.pullAll(owner.access_token, ws)).cursor;
    expect(await db.syncState.byWsId(ws)).toMatchObject({ cursor: head, lastSyncAt: clock.ms, role: 'owner' });
    expect(await db.vehicles.ofGarage(ws)).toHaveLength(600);
  });

  it('recalculates the cars whose fuelings came, all cars when none came, and rebuilds the moves', async () => {
    const ws = await server.garage(owner);
    const [a, b] = [await car(ws, 'A'), await car(ws, 'B')];
    // B comes first and twice, so the expected calls show both that a car is recalculated once and
    // that the cars keep the order in which they first came.
    await save(ws, 'fuelings', [newFueling(clientId(), b), newFueling(clientId(), a), newFueling(clientId(), b)]);
    const h = opened.harness(server, owner, ws);
    const fuelings = recalcSpy();
    const rebuilt: string[] = [];
    const engine = h.engine({ fuelings, moves: { rebuildGarage: (id) => Promise.resolve(rebuilt.push(id)) } });

    await engine.pull(ws);
    expect(fuelings.calls).toEqual([`recalc ${b}`, `recalc ${a}`]);
    await engine.pull(ws);
    // The first two calls belong to the first pull. The second pull brings no fueling, so the
    // whole garage is recalculated instead, while the moves are rebuilt after both pulls.
    expect(fuelings.calls.slice(2)).toEqual([`all ${ws}`]);
    expect(rebuilt).toEqual([ws, ws]);
  });

  it('fills the consumption and the moves through the repositories once the pull is in', async () => {
    const ws = await server.garage(owner);
    const a = await car(ws, 'A');
    await save(ws, 'fuelings', [
      newFueling(clientId(), a, { date: 1_700_000_000_000, odometer: 1000, total: 2000 }),
      newFueling(clientId(), a, { date: 1_700_100_000_000, odometer: 1500, total: 2000 }),
    ]);
    const h = opened.harness(server, owner, ws);
    const moves = new MovesRepo(h.db);
    await h.engine({ moves, fuelings: new FuelingsRepo(h.db, moves) }).pull(ws);
    const fuelings = await h.db.fuelings.select({ orderBy: [asc('date')] });
    // The first fueling has no earlier one to be measured from, so its consumption stays null; the
    // second is measured across an odometer rise of 1500 - 1000 = 500.
    expect(fuelings.map((f) => f.consumption)).toEqual([null, 8]);
    expect(await h.db.moves.select({ where: eq('ws_id', ws) })).not.toEqual([]);
  });

  it("on reset empties the garage's record tables but its unsent rows, and pulls again from 0", async () => {
    const ws = await server.garage(owner);
    const a = await car(ws, 'A');
    const h = opened.harness(server, owner, ws);
    const { db, api } = h;
    // Three cars cover the two halves of the condition in resetData: one without any change, one
    // marked dirty, and one not dirty but with an operation in the queue. Only the first may go.
    await db.vehicles.insert({ id: `${ws}_clean`, wsId: ws, name: 'clean' });
    await db.vehicles.insert({ id: `${ws}_dirty`, wsId: ws, name: 'dirty', dirty: true });
    await db.vehicles.insert({ id: `${ws}_queued`, wsId: ws, name: 'queued' });
    await queue(db, ws, { entity: 'vehicles', docId: `${ws}_queued`, payload: { client_id: 'queued', base_rev: 0, name: 'queued' } });
    await db.expenses.insert({ id: `${ws}_e`, wsId: ws, vehicleId: a, date: 1, dateLocal: '', tz: '', amount: 5 });
    // A move is derived data, so the reset deletes it without asking about unsent changes. No
    // moves rebuild is passed to the engine here, so the table stays empty afterwards.
    await db.moves.insert({ id: 'm1', wsId: ws, kind: 'expense', documentId: `${ws}_e`, timeline: 'money', date: 1, month: '1970-01', updatedAt: 1 });
    // Leases are not among the tables a reset empties, so this row has to survive.
    await db.leases.insert({ id: `${ws}_l`, wsId: ws, number: 'L' });
    // A car of another garage shows that the deletion is bound to ws_id.
    await db.vehicles.insert({ id: 'other_v', wsId: 'other', name: 'other' });
    // This cursor is far ahead of what the server has reached, which makes it answer with a reset.
    await db.syncState.savePage(ws, 1_000_000, 1);

    await h.engine().pull(ws);
    expect(api.cursorsPulled()).toEqual([1_000_000, 0]);
    // The clean car is gone, the two unsent ones stayed, and car a arrived with the second
    // request, the one from 0.
    expect((await db.vehicles.select()).map((v) => v.id).sort()).toEqual([a, `${ws}_dirty`, `${ws}_queued`, 'other_v'].sort());
    expect(await db.expenses.select()).toEqual([]);
    expect(await db.moves.select()).toEqual([]);
    expect(await db.leases.select()).toHaveLength(1);
    expect(await db.outbox.select()).toHaveLength(1);
  });

  it('keeps the local values of a record with a queued operation and takes the revision of the server copy', async () => {
    const ws = await server.garage(owner);
    const [edited, other, removed] = [await car(ws, 'A'), await car(ws, 'B'), await car(ws, 'C')];
    const h = opened.harness(server, owner, ws);
    const { db } = h;
    const engine = h.engine();
    await engine.pull(ws);
    await db.vehicles.update({ name: 'A, edited here', dirty: true }, eq('id', edited));
    await db.vehicles.update({ name: 'C, edited here', dirty: true }, eq('id', removed));
    // The queued operation is what planIncoming looks at, not the dirty flag. Without these two
    // rows the pull would overwrite A and delete C.
    for (const id of [edited, removed]) await queue(db, ws, { entity: 'vehicles', docId: id, payload: { _id: id, base_rev: 1, name: 'edited here' } });

    // The copy is kept for its revision, which the local row must take over although its name must
    // not change.
    const [copyA] = await save(ws, 'vehicles', [{ _id: edited, name: 'A, edited elsewhere' }]);
    await save(ws, 'vehicles', [{ _id: other, name: 'B, edited elsewhere' }]);
    await server.push(owner.access_token, ws, [removeOp('vehicles', removed)]);
    await engine.pull(ws);

    // Taking the revision lets the record follow the server's numbering while the edit still waits
    // to be sent.
    expect(await db.vehicles.byId(edited)).toMatchObject({ name: 'A, edited here', dirty: true, rev: copyA?.['rev'] });
    // B has nothing queued, so the server's copy simply replaces it.
    expect(await db.vehicles.byId(other)).toMatchObject({ name: 'B, edited elsewhere', dirty: false });
    // Its queued save will bring it back on the server; deleting it here would lose the edit.
    expect(await db.vehicles.byId(removed)).toMatchObject({ name: 'C, edited here' });
  });

  it('logs and skips a row it cannot read, counts its car as touched, and still moves the cursor past it', async () => {
    const ws = await server.garage(owner);
    const a = await car(ws, 'A');
    // The server refuses such a row on push; one stored before that check still reaches devices.
    const seeded = await server.control('records', { ws, entity: 'fuelings', object: newFueling(clientId(), a, { odometer: 1000.5 }) as ServerObject });
    const bad = seeded['object'] as JsonObject | undefined;
    const [good] = await save(ws, 'fuelings', [newFueling(clientId(), a)]);
    const h = opened.harness(server, owner, ws);
    const fuelings = recalcSpy();
    await h.engine({ fuelings }).pull(ws);
    // Exactly one line is logged. It names the entity, the row's id and the column at fault, which
    // is enough to find the row on the server.
    expect(h.logs).toEqual([expect.stringMatching(new RegExp(`^запись пропущена: fuelings ${String(bad?.['_id'])}: .*odometer`))]);
    expect((await h.db.fuelings.select()).map((f) => f.id)).toEqual([good?.['_id']]);
    // Both fuelings belong to the same car, so it appears once.
    expect(fuelings.calls).toEqual([`recalc ${a}`]);
    // If the cursor stopped before the unreadable row, every later pull would fetch that row again
    // and fail on it again.
    expect((await h.db.syncState.byWsId(ws))?.cursor).toBe((await server.pullAll(owner.access_token, ws)).cursor);
  });

  it('answers a 403 with GarageLostException and leaves the session alone', async () => {
    const stranger = await server.user({ name: 'Stranger' });
    const h = opened.harness(server, stranger, await server.garage(owner));
    await expect(h.engine().pull(h.ws)).rejects.toBeInstanceOf(GarageLostException);
    // Losing one garage must not be taken for a refused sign-in, so nothing was reported to the
    // session.
    expect(h.rejected).toEqual([]);
  });
});

describe('access changes', () => {
  // Set by memberGarage, which each test here calls first; that is why the tests may read it with
  // a non-null assertion.
  let h: Harness | null = null;

  // The owner creates the cars and one fueling for each before the member's list is set, because
  // the ids are known only then. That is also why cars may be a function of the ids. The harness
  // opened at the end signs in as the member, not the owner.
  async function memberGarage(role: string, cars: string[] | ((ids: string[]) => string[]), n = 2) {
    const member = await server.user({ name: role });
    const ws = await server.garage(owner);
    const ids: string[] = [];
    for (let i = 0; i < n; i++) ids.push(await car(ws, `car ${i}`));
    for (const id of ids) await save(ws, 'fuelings', [newFueling(clientId(), id)]);
    const assigned = typeof cars === 'function' ? cars(ids) : cars;
    await server.control('members', { ws, user_id: member.id, role, vehicle_ids: assigned });
    h = opened.harness(server, member, ws);
    return { member, ws, ids };
  }

  // The role key is left out of the request when no role is given, so a call can change the cars
  // alone.
  const setCars = (ws: string, member: Seeded, vehicleIds: string[], role?: string) =>
    server.control('members', { ws, user_id: member.id, vehicle_ids: vehicleIds, ...(role === undefined ? {} : { role }) });

  it('records the first membership without starting over and writes the role and cars into the sync state', async () => {
    const { ws, ids } = await memberGarage('driver', (ids) => [ids[0] as string]);
    await h!.engine().pull(ws);
    // With no membership noted before, accessChanged has nothing to compare with and answers
    // false, so a first pull is not repeated.
    expect(h!.api.cursorsPulled()).toEqual([0]);
    // The role comes before the bar and the car ids after it, joined with commas; parseMemo splits
    // the text at the last bar.
    expect(await h!.db.pref(`member:${ws}`)).toBe(`driver|${ids[0]}`);
    expect(await h!.db.syncState.byWsId(ws)).toMatchObject({ role: 'driver', vehicleIds: ids[0] });
  });

  it('pulls the garage again from 0 once when the cars of a member who sees everything change', async () => {
    const { member, ws, ids } = await memberGarage('admin', []);
    const engine = h!.engine();
    await engine.pull(ws);
    // An admin without a profile is not restricted, so any difference in the set counts. Here it
    // goes from no car to one.
    await setCars(ws, member, [ids[0] as string]);
    await engine.pull(ws);
    const cursors = h!.api.cursorsPulled();
    // The second pull first asks from the cursor it had stored. Only after reading the changed
    // membership row does it go back to 0, and it does so once.
    expect(cursors.slice(1, 2)).not.toEqual([0]);
    expect(cursors.slice(2)).toEqual([0]);
  });

  it('does not start over when the same cars come in another order', async () => {
    const { member, ws, ids } = await memberGarage('admin', (ids) => ids);
    const engine = h!.engine();
    await engine.pull(ws);
    // The stored text differs after this, but the comparison is made on sets, so neither a gain
    // nor a change of size is found.
    await setCars(ws, member, [...ids].reverse());
    await engine.pull(ws);
    expect(h!.api.cursorsPulled().slice(1).includes(0)).toBe(false);
  });

  it('starts over from 0 when a restricted member gains a car, and so gets its history', async () => {
    const { member, ws, ids } = await memberGarage('driver', (ids) => [ids[0] as string]);
    const engine = h!.engine();
    await engine.pull(ws);
    // The server sends a driver only the history of the listed cars, so the other car's fueling
    // has not reached the device yet.
    expect((await h!.db.fuelings.select()).map((f) => f.vehicleId)).toEqual([ids[0]]);
    await setCars(ws, member, ids);
    await engine.pull(ws);
    // The list reads: 0 for the first pull, the stored cursor for the second, then 0 again. The
    // second car's fueling is older than that stored cursor and would not come without starting
    // over.
    expect(h!.api.cursorsPulled().slice(2)).toEqual([0]);
    expect((await h!.db.fuelings.select()).map((f) => f.vehicleId).sort()).toEqual([...ids].sort());
  });

  it("drops a restricted member's cars outside the list, sparing rows with unsent changes, without starting over", async () => {
    const { member, ws, ids } = await memberGarage('driver', (ids) => ids, 3);
    // The three cars play different parts: one stays on the list, one is lost with nothing unsent
    // of its own, and one is lost while the car row itself is dirty.
    const [kept, lost, lostDirty] = ids as [string, string, string];
    const { db } = h!;
    const engine = h!.engine();
    await engine.pull(ws);
    const unsent = `${ws}_unsent`;
    await db.fuelings.insert({ id: `${ws}_dirty`, wsId: ws, vehicleId: lost, date: 1, dateLocal: '', tz: '', volume: 1, dirty: true });
    // This fueling is not marked dirty; only the operation queued for it on the next line protects
    // it from deletion.
    await db.fuelings.insert({ id: unsent, wsId: ws, vehicleId: lost, date: 1, dateLocal: '', tz: '', volume: 1 });
    await queue(db, ws, { entity: 'fuelings', docId: unsent, payload: newFueling('unsent', lost) });
    await db.vehicles.update({ dirty: true }, eq('id', lostDirty));
    await db.moves.insert({ id: 'm1', wsId: ws, vehicleId: lost, kind: 'fueling', documentId: 'x', timeline: 'money', date: 1, month: '1970-01', updatedAt: 1 });

    await setCars(ws, member, [kept]);
    await engine.pull(ws);
    // For a restricted member a lost car is handled by deleting local rows, so there is nothing to
    // fetch again from the beginning.
    expect(h!.api.cursorsPulled().slice(1).includes(0)).toBe(false);
    // The unsent fuelings do not hold their car back: each row is judged by itself, so the lost
    // car goes while two of its fuelings stay.
    expect((await db.vehicles.select()).map((v) => v.id).sort()).toEqual([kept, lostDirty].sort());
    const fuelings = await db.fuelings.select();
    expect(fuelings.filter((f) => f.vehicleId !== kept).map((f) => f.id).sort()).toEqual([`${ws}_dirty`, unsent].sort());
    // The reverse holds too: the dirty car stays, yet its fueling, which has no unsent change, is
    // deleted.
    expect(fuelings.filter((f) => f.vehicleId === lostDirty)).toEqual([]);
    expect(await db.moves.select()).toEqual([]);
  });
});

describe('pages the engine cannot fully read', () => {
  // Gives the same page to every request, so a test that expects the pull to end also shows that
  // the engine does not ask forever.
  const page = (data: JsonObject) => scriptedApi(() => ({ code: 0, data }));
  // The membership row of user u1, for whom the local engine pulls. Tests spread it and override
  // the role or the cars.
  const own = { _id: 'm1', ws_id: 'w1', user_id: 'u1', role: 'owner', vehicle_ids: [] };

  // Each case breaks the page one level deeper: the changes as a whole, one entity's list, a
  // single row, then a field within a row. The pattern is the log line expected for it.
  it.each<[string, JsonObject, RegExp]>([
    ['changes that are not an object', { changes: [1, 2], cursor: 9 }, /^запись пропущена: changes/],
    ['an entry that is not a list', { changes: { vehicles: { _id: 'x' } }, cursor: 9 }, /^запись пропущена: vehicles: не список/],
    ['a row that is not an object', { changes: { vehicles: ['x'] }, cursor: 9 }, /^запись пропущена: vehicles: не объект/],
    ['a fueling whose car is not text', { changes: { fuelings: [{ _id: 'f', ws_id: 'w1', vehicle_id: 5 }] }, cursor: 9 }, /^запись пропущена: fuelings f: /],
    ['a membership row it cannot read', { changes: { ws_members: [{ ...own, ws_id: 5 }] }, cursor: 9 }, /^запись пропущена: ws_members m1: /],
  ])('skips %s, applies the rest and saves the cursor', async (_name, data, line) => {
    const local = opened.local(page(data));
    await expect(local.engine.pull('w1')).resolves.toBeGreaterThanOrEqual(0);
    expect(local.logs).toEqual([expect.stringMatching(line)]);
    // The cursor moves to 9 in spite of the bad part; otherwise the same page would come back at
    // each pull.
    expect((await local.db.syncState.byWsId('w1'))?.cursor).toBe(9);
  });

  it('counts the rows of an entity that no table takes and writes nothing for them', async () => {
    const local = opened.local(page({ changes: { comets: [{ _id: 'c' }], vehicles: [{ _id: 'w1_v', ws_id: 'w1', name: 'A' }] }, cursor: 3 }));
    // Two rows came, so two are counted, though only the car has a table to be written to.
    expect(await local.engine.pull('w1')).toBe(2);
    expect(await local.db.vehicles.select()).toHaveLength(1);
  });

  it('keeps the cursor sent when a page brings none, and ends when has_more brings no progress', async () => {
    // A page that claims more but brings no cursor would make the engine send 42 again without
    // end. It has to notice the lack of progress and stop after one request.
    const api = page({ changes: {}, has_more: true });
    const local = opened.local(api);
    await local.db.syncState.savePage('w1', 42, 1);
    await local.engine.pull('w1');
    expect(api.cursorsPulled()).toEqual([42]);
    expect((await local.db.syncState.byWsId('w1'))?.cursor).toBe(42);
    expect(local.logs).toHaveLength(1);
  });

  it('gives up after a bounded number of resets', async () => {
    const api = page({ reset: true });
    const local = opened.local(api);
    await expect(local.engine.pull('w1')).rejects.toBeInstanceOf(ExecException);
    // The first request plus maxRestarts repeats; the next reset raises the error instead of
    // another request.
    expect(api.of('pull')).toHaveLength(maxRestarts + 1);
  });

  it("drops a restricted member's unreachable car that comes on a later page without the own row", async () => {
    // The list allows only w1_a. The second page brings w1_b and no membership row, so the
    // restriction read on the first page must still apply when the later page is cleaned up.
    const driver = { ...own, role: 'driver', vehicle_ids: ['w1_a'] };
    const pages: JsonObject[] = [
      { changes: { ws_members: [driver], vehicles: [{ _id: 'w1_a', ws_id: 'w1', name: 'A' }] }, cursor: 1, has_more: true },
      { changes: { vehicles: [{ _id: 'w1_b', ws_id: 'w1', name: 'B' }] }, cursor: 2 },
    ];
    // The third argument serves as the request's number and picks the page; past the end of the
    // list the reply has empty data.
    const local = opened.local(scriptedApi((_c, _o, n) => ({ code: 0, data: pages[n] ?? {} })));
    await local.engine.pull('w1');
    expect((await local.db.vehicles.select()).map((v) => v.id)).toEqual(['w1_a']);
  });

  // The last column lists the cursors expected. An unchanged row gives one pass, 0, 1, 2; an added
  // car gives that pass and then a second one from 0.
  it.each<[string, JsonObject[], number[]]>([
    ['the same own row again', [{ ...own, role: 'admin', vehicle_ids: [] }], [0, 1, 2]],
    ['the own row with another car', [{ ...own, role: 'admin', vehicle_ids: ['x'] }], [0, 1, 2, 0, 1, 2]],
  ])('after a page without the own row, a later page with %s starts over only when the access changed', async (_name, later, cursors) => {
    const first = { ...own, role: 'admin', vehicle_ids: [] };
    // Pages are chosen by the cursor sent and not by the number of the request, so a start-over
    // walks through them again.
    const pages = (cursor: number): JsonObject =>
      cursor === 0 ? { changes: { ws_members: [first] }, cursor: 1, has_more: true }
      : cursor === 1 ? { changes: { vehicles: [{ _id: 'w1_a', ws_id: 'w1', name: 'A' }] }, cursor: 2, has_more: true }
      : { changes: { ws_members: later }, cursor: 3 };
    let restarted = false;
    const api = scriptedApi((_c, options) => {
      const cursor = (options.data?.['cursor'] as number | undefined) ?? 0;
      // The start-over's own pull brings the row that was recorded: no second start-over.
      if (cursor === 0 && restarted) return { code: 0, data: { changes: { ws_members: later }, cursor: 1, has_more: true } };
      // Set once the last page has been served. From then on, cursor 0 answers with the later
      // membership row, the one already recorded, so accessChanged finds no difference and the
      // second pass runs to its end.
      if (cursor === 2) restarted = true;
      return { code: 0, data: pages(cursor) };
    });
    const local = opened.local(api);
    await local.engine.pull('w1');
    expect(api.cursorsPulled()).toEqual(cursors);
  });

  it('gives up after a bounded number of start-overs, leaving the cursor at 0 for the next run', async () => {
    let n = 0;
    // An admin whose cars differ on every page.
    const api = scriptedApi(() => ({ code: 0, data: { changes: { ws_members: [{ ...own, role: 'admin', vehicle_ids: [`car${n++}`] }] }, cursor: 7 } }));
    const local = opened.local(api);
    // A membership is stored beforehand because a first one never asks for a start-over. With this
    // text in place, car0 on the first page already counts as a gained car, then car1 on the next,
    // and so on.
    await local.db.setPref('member:w1', 'admin|car');
    await expect(local.engine.pull('w1')).rejects.toBeInstanceOf(ExecException);
    expect(api.of('pull')).toHaveLength(maxRestarts + 1);
    // The page offered cursor 7, but keeping it would hide the history still owed to the gained
    // car. At 0 the next run begins from the start.
    expect((await local.db.syncState.byWsId('w1'))?.cursor).toBe(0);
  });

  // A message in the reply is passed on to the user; without one, even without a code, a general
  // text takes its place.
  it.each<[JsonObject, string]>([
    [{ code: 500, message: 'Сбой' }, 'Сбой'],
    [{ code: 409 }, 'Не удалось получить изменения'],
    [{}, 'Не удалось получить изменения'],
  ])('turns a refused page %j into ExecException "%s"', async (reply, message) => {
    const local = opened.local(scriptedApi(() => reply));
    await expect(local.engine.pull('w1')).rejects.toEqual(new ExecException(message));
  });
});

describe('rights and profiles', () => {
  interface Profile { id: string; name: string; vehicles: string; rights: { admin: boolean; vehicles: string; save: string[] } }
  const fromJson = (id: string, json: JsonObject): Profile => {
    // A name that is not text throws, which gives the tests a profile that cannot be read.
    if (json['name'] !== undefined && typeof json['name'] !== 'string') throw new TypeError('name');
    // Any value other than all, an absent one included, falls back to the narrower assigned.
    const vehicles = json['vehicles'] === 'all' ? 'all' : 'assigned';
    const save = Array.isArray(json['save']) ? (json['save'] as string[]) : [];
    return { id, name: (json['name']) ?? '', vehicles, rights: { admin: false, vehicles, save } };
  };

  // Keeps profiles and preferences in memory in place of the real store, and notes the writes of
  // profiles and rights in calls.
  function rightsStore() {
    const profiles = new Map<string, Map<string, Profile>>();
    const prefs = new Map<string, unknown>();
    const calls: string[] = [];
    // Makes a garage's map on first use, so callers get a live map and not undefined.
    const of = (ws: string) => profiles.get(ws) ?? profiles.set(ws, new Map()).get(ws)!;
    return {
      calls,
      prefs,
      profiles: of,
      model: {
        GarageProfile: { fromJson },
        GarageRights: { fromJson: () => ({ admin: false, vehicles: 'assigned', save: [] }) },
        store: {
          // push returns the new length, which is at least 1, so the part after && runs: the call
          // is noted first, then carried out.
          putProfile: (ws: string, p: Profile) => Promise.resolve(calls.push(`put ${p.id}`) && of(ws).set(p.id, p)),
          dropProfile: (ws: string, id: string) => Promise.resolve(calls.push(`drop ${id}`) && of(ws).delete(id)),
          // Called without an id, it forgets the member's profile, which is how applyMembership
          // reports a member who has none.
          saveMemberProfile: (ws: string, id?: string) => Promise.resolve(id === undefined ? prefs.delete(`member_profile:${ws}`) : prefs.set(`member_profile:${ws}`, id)),
          clearRights: (ws: string) => Promise.resolve(calls.push('clear') && prefs.delete(`rights:${ws}`)),
          // Null here makes recalcRights return early and leave the stored rights as they are.
          memberProfile: (ws: string) => Promise.resolve((prefs.get(`member_profile:${ws}`) as string | undefined) ?? null),
          profiles: (ws: string) => Promise.resolve(of(ws)),
          saveRights: (ws: string, rights: unknown) => Promise.resolve(calls.push('rights') && prefs.set(`rights:${ws}`, rights)),
        },
      },
    };
  }

  it('applies the profiles of a page before its other rows, wherever they stand', async () => {
    const store = rightsStore();
    // The car stands before the profile on purpose: handled in the order of the keys, it would be
    // stored first.
    const changes = { vehicles: [{ _id: 'w1_v', ws_id: 'w1' }], ws_profiles: [{ _id: 'p1', ws_id: 'w1', name: 'Водитель' }] };
    const local = opened.local(scriptedApi(() => ({ code: 0, data: { changes } })), { rights: store.model });
    const put = store.model.store.putProfile;
    let carsWhenPut: number | null = null;
    // The wrapper counts the cars at the moment the profile is stored, then hands over to the
    // original method. It works after the engine was made because applyProfile looks the method up
    // on the store at each call.
    store.model.store.putProfile = async (ws, p) => {
      carsWhenPut = (await local.db.vehicles.select()).length;
      return put(ws, p);
    };
    await local.engine.pull('w1');
    // Zero means that the profile came first; had it never been stored, the value would still be
    // null.
    expect(carsWhenPut).toBe(0);
    expect(store.profiles('w1').get('p1')?.name).toBe('Водитель');
    expect(await local.db.vehicles.select()).toHaveLength(1);
  });

  it("stores the own profile's rights, drops a deleted profile, skips a bad one, and recalculates rights on a page without profiles", async () => {
    const store = rightsStore();
    // On the first page the profiles are applied before anyone is known to use p1, so the rights
    // are first saved when the membership row names it. The second page deletes p2 and brings no
    // membership row.
    const pages: JsonObject[] = [
      {
        changes: {
          ws_profiles: [{ _id: 'p1', ws_id: 'w1', vehicles: 'all', save: ['fuelings'] }, { _id: 'p2', ws_id: 'w1' }, { _id: 'bad', ws_id: 'w1', name: 7 }],
          ws_members: [{ _id: 'm1', ws_id: 'w1', user_id: 'u1', role: 'member', vehicle_ids: ['v1'], profile_id: 'p1' }],
        },
        cursor: 1,
        has_more: true,
      },
      { changes: { ws_profiles: [{ _id: 'p2', ws_id: 'w1', deleted_at: 5 }] }, cursor: 2 },
    ];
    const local = opened.local(scriptedApi((_c, _o, n) => ({ code: 0, data: pages[n] ?? {} })), { rights: store.model });
    await local.engine.pull('w1');
    expect([...store.profiles('w1').keys()]).toEqual(['p1']);
    expect(store.prefs.get('member_profile:w1')).toBe('p1');
    expect(store.prefs.get('rights:w1')).toEqual({ admin: false, vehicles: 'all', save: ['fuelings'] });
    // The profile with the number 7 as its name is logged and skipped, while the other two from
    // the same list are stored.
    expect(local.logs).toEqual([expect.stringMatching(/^профиль пропущен: bad: /)]);
    // Both pages recalculated the rights, the second without a profile of its own.
    expect(store.calls.filter((c) => c === 'rights').length).toBeGreaterThanOrEqual(2);
    expect(store.calls).toContain('drop p2');
  });

  it('follows a change of the own profile on a later page', async () => {
    const store = rightsStore();
    // The membership row comes only on the first page. Later pages have to find the member's
    // profile id in the store.
    const member = { _id: 'm1', ws_id: 'w1', user_id: 'u1', role: 'member', vehicle_ids: ['v1'], profile_id: 'p1' };
    const pages: JsonObject[] = [
      { changes: { ws_profiles: [{ _id: 'p1', ws_id: 'w1', save: ['fuelings'] }], ws_members: [member] }, cursor: 1, has_more: true },
      { changes: { vehicles: [{ _id: 'w1_v1', ws_id: 'w1', name: 'A' }] }, cursor: 2, has_more: true },
      { changes: { ws_profiles: [{ _id: 'p1', ws_id: 'w1', vehicles: 'all', save: ['expenses'] }] }, cursor: 3 },
    ];
    const local = opened.local(scriptedApi((_c, _o, n) => ({ code: 0, data: pages[n] ?? {} })), { rights: store.model });
    await local.engine.pull('w1');
    // The third page changes p1 itself, so the rights are calculated from the new copy although
    // the membership did not change.
    expect(store.prefs.get('rights:w1')).toEqual({ admin: false, vehicles: 'all', save: ['expenses'] });
  });

  it('gives the empty rights for a profile that is not stored, and clears them when the member has no profile', async () => {
    const store = rightsStore();
    const local = opened.local(scriptedApi(() => ({ code: 0 })), { rights: store.model });
    const e = local.engine;
    // The id is saved, but no profile is stored under it. recalcRights then saves the rights read
    // from an empty object, instead of leaving whatever was there before.
    await e._applyIncoming('ws_members', { _id: 'm1', ws_id: 'w1', user_id: 'u1', profile_id: 'missing' }, 'u1');
    expect(store.prefs.get('rights:w1')).toEqual({ admin: false, vehicles: 'assigned', save: [] });
    // A null profile_id counts as no profile: both the saved id and the rights are removed.
    await e._applyIncoming('ws_members', { _id: 'm1', ws_id: 'w1', user_id: 'u1', profile_id: null }, 'u1');
    expect(store.prefs.has('rights:w1')).toBe(false);
    expect(store.prefs.has('member_profile:w1')).toBe(false);
  });

  // Without a garage mode, a member is restricted by the driver role or by having at least one car
  // listed, and a row without a role counts as a member. A stored profile overrides all of that,
  // even for an owner or a driver.
  it.each<[string, JsonObject, Profile['vehicles'] | null, boolean]>([
    ['an owner with cars and no profile', { role: 'owner', vehicle_ids: ['a'] }, null, false],
    ['an admin with cars', { role: 'admin', vehicle_ids: ['a'] }, null, false],
    ['a member without cars', { role: 'member', vehicle_ids: [] }, null, false],
    ['a member with cars', { role: 'member', vehicle_ids: ['a'] }, null, true],
    ['a row without a role, with cars', { vehicle_ids: ['a'] }, null, true],
    ['a driver without cars', { role: 'driver' }, null, true],
    ['an owner whose profile shows assigned cars', { role: 'owner', vehicle_ids: ['a'] }, 'assigned', true],
    ['a driver whose profile shows all cars', { role: 'driver', vehicle_ids: ['a'] }, 'all', false],
  ])('reads %s (%j, profile %s) as restricted: %s', async (_name, row, profile, restricted) => {
    const store = rightsStore();
    // The profile has to be stored before the row is applied, because applyMembership looks it up
    // by its id to see whether it shows all cars.
    if (profile !== null) store.profiles('w1').set('p', fromJson('p', { vehicles: profile }));
    const local = opened.local(scriptedApi(() => ({ code: 0 })), { rights: store.model });
    const m = await local.engine._applyIncoming('ws_members', { _id: 'm', ws_id: 'w1', user_id: 'u1', ...row, ...(profile === null ? {} : { profile_id: 'p' }) }, 'u1');
    expect(m?.restricted).toBe(restricted);
  });

  // The mode matters only for a member without cars: org restricts, while family and an unknown
  // mode do not. An admin stays unrestricted even in a company garage.
  it.each<[string, JsonObject, string | null, boolean]>([
    ['a member without cars', { role: 'member', vehicle_ids: [] }, 'org', true],
    ['a member with cars', { role: 'member', vehicle_ids: ['a'] }, 'org', true],
    ['an admin without cars', { role: 'admin' }, 'org', false],
    ['a member without cars of a personal garage', { role: 'member' }, 'family', false],
    ['a member without cars of a garage whose mode is not known', { role: 'member' }, null, false],
  ])('reads %s (%j) in a garage of mode %s as restricted: %s', async (_name, row, mode, restricted) => {
    const local = opened.local(scriptedApi(() => ({ code: 0 })), { garageMode: () => mode });
    const m = await local.engine._applyIncoming('ws_members', { _id: 'm', ws_id: 'w1', user_id: 'u1', ...row }, 'u1');
    expect(m?.restricted).toBe(restricted);
  });

  it("passes over other members' rows and a deleted own row", async () => {
    const local = opened.local(scriptedApi(() => ({ code: 0 })));
    const e = local.engine;
    expect(await e._applyIncoming('ws_members', { _id: 'm', ws_id: 'w1', user_id: 'u2', role: 'driver' }, 'u1')).toBeNull();
    expect(await e._applyIncoming('ws_members', { _id: 'm', ws_id: 'w1', user_id: 'u1', deleted_at: 1 }, 'u1')).toBeNull();
    // An empty user id means that the own row cannot be told from others, so nothing is applied.
    expect(await e._applyIncoming('ws_members', { _id: 'm', ws_id: 'w1', user_id: 'u1' }, '')).toBeNull();
    // No sync state was written, so the rows were passed over before the membership was saved.
    expect(await local.db.syncState.select()).toEqual([]);
  });

  it('keeps no car for a driver without cars', async () => {
    const local = opened.local(scriptedApi(() => ({ code: 0, data: { changes: { ws_members: [{ _id: 'm', ws_id: 'w1', user_id: 'u1', role: 'driver' }] } } })));
    // This car is stored with no unsent change. The driver's list is empty, so nothing is on the
    // list to keep and the car is deleted.
    await local.db.vehicles.insert({ id: 'w1_a', wsId: 'w1', name: 'A' });
    await local.engine.pull('w1');
    expect(await local.db.vehicles.select()).toEqual([]);
    // The empty list is recorded as empty text next to the role, so the pull did apply the
    // membership.
    expect(await local.db.syncState.byWsId('w1')).toMatchObject({ role: 'driver', vehicleIds: '' });
  });
});
