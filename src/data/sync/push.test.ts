/*
 * Drives the sync engine's push and whole runs, then checks three places: the requests sent, the
 * device's outbox and tables, and the rows the server holds. Most tests share one test server and
 * its owner and open a garage of their own on it; replies a working server would not give come
 * from a scripted API instead. Operations are put in the outbox, a fault may be armed on the
 * server, and the engine is run by hand on a clock the test moves. Faults live on the shared
 * server, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Seeded, TestServer } from '../../../server/test_support';
import { serverWithOwner } from '../../core/api/server_testing';
import type { JsonObject } from '../../core/api/exec_client';
import { eq } from '../db/sql';
import { ExpensesRepo } from '../repo/expenses_repo';
import { VehiclesRepo } from '../repo/vehicles_repo';
import { backOffMs, pushBatchSize } from './push';
import { readRefusalNote } from './refusal_note';
import { clientId, harnessesEachTest, newFueling, queue, scriptedApi, until, type Harness, type LocalHarness } from './sync_testing';
import { GarageLostException } from './sync_types';

/**
 * Both are filled in by the callback of serverWithOwner, so they may be read inside tests and
 * hooks but not while the describe blocks are being collected.
 */
let server: TestServer;
let owner: Seeded;

serverWithOwner((started) => {
  ({ server, owner } = started);
});
const opened = harnessesEachTest();
// A fault armed with times: 1 stays armed if its test fails before sending the request. Without
// this reset it would hit the first matching request of a later test.
afterEach(() => server.control('faults/reset'));

/**
 * Set by ownGarage and not cleared between tests, so a test that uses `h!` must call ownGarage
 * first or it works on the previous test's harness. Two tests declare a local `h` that hides this
 * one.
 */
let h: Harness | null = null;

/**
 * Each call asks the server for a garage of its own, which is what lets tests assert exact row
 * counts although the server is shared.
 */
async function ownGarage(): Promise<Harness> {
  h = opened.harness(server, owner, await server.garage(owner));
  return h;
}

/**
 * The payload of a record the server has not confirmed yet: base_rev is 0 until a revision has
 * come back.
 */
const vehicle = (cid: string, name: string): JsonObject => ({ client_id: cid, base_rev: 0, name });

async function outbox(x: { db: Harness['db'] }) {
  return x.db.outbox.select();
}

/**
 * Reads through the owner's token, so it shows the server's state whatever the device under test
 * may see. Removed records can still be among the rows, carrying deleted_at; tests about removals
 * filter on that rather than expect the row to be gone.
 */
async function serverRows(ws: string, entity: string): Promise<JsonObject[]> {
  const { rows } = await server.pullAll(owner.access_token, ws);
  return rows.filter((r) => r.entity === entity).map((r) => r.row);
}

describe('push', () => {
  // The numbers depend on each other: 250 operations end in a batch of 50 only while pushBatchSize
  // is 100, so a new batch size means new numbers here too.
  it('sends 250 due operations as batches of 100, 100 and 50, oldest first, and stores the server copies', async () => {
    const { db, ws, api, engine } = await ownGarage();
    const ids: string[] = [];
    for (let i = 0; i < 250; i++) {
      const cid = clientId();
      ids.push(`${ws}_${cid}`);
      // Queued newest first, so that only the ordering by time puts them right.
      await queue(db, ws, { entity: 'vehicles', docId: `${ws}_${cid}`, payload: vehicle(cid, `car ${i}`), createdAt: 1_000_000 - i });
    }
    expect(await engine().push(ws)).toBe(250);

    const batches = api.opsSent();
    expect(batches.map((b) => b.length)).toEqual([pushBatchSize, pushBatchSize, 50]);
    // edited_at carries the time the operation was queued. Car 0 has 1,000,000 and car 249 has
    // 999,751, so car 249 has to travel first and the times must rise across batch borders as well
    // as within them.
    const times = batches.flat().map((op) => (op['object'] as JsonObject)['edited_at'] as number);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(await outbox(h!)).toEqual([]);
    // The test inserts no vehicles itself and runs no pull, so these rows come from the copies in
    // the push replies, hence clean and with a revision above 0.
    const local = await db.vehicles.select();
    expect(local.map((v) => v.id).sort()).toEqual([...ids].sort());
    expect(local.every((v) => !v.dirty && v.rev > 0)).toBe(true);
    expect(await serverRows(ws, 'vehicles')).toHaveLength(250);
  });

  // Each queued row breaks exactly one condition for sending: the garage, the state or the due
  // time. The last one is due a single millisecond after the current clock, which pins the
  // boundary from one side; the back-off test below pins the other.
  it('makes no request for an empty outbox, nor for operations of another garage, failed or not yet due', async () => {
    const { db, ws, api, engine, clock } = await ownGarage();
    await queue(db, 'other-garage', { entity: 'vehicles', docId: 'x1', payload: vehicle('x1', 'x') });
    const failed = await queue(db, ws, { entity: 'vehicles', docId: 'x2', payload: vehicle('x2', 'x') });
    await db.outbox.update({ state: 'failed' }, eq('op_id', failed));
    const later = await queue(db, ws, { entity: 'vehicles', docId: 'x3', payload: vehicle('x3', 'x') });
    await db.outbox.update({ nextAttemptAt: clock.ms + 1 }, eq('op_id', later));
    expect(await engine().push(ws)).toBe(0);
    expect(api.of('push')).toEqual([]);
  });

  // The two actions carry the time in different places: a removal has no object, so its edited_at
  // of 111 stands beside _id, while a save has it within the object.
  it('sends a removal with "_id" and "edited_at" and a save with "edited_at" inside its object', async () => {
    const { db, ws, api, engine } = await ownGarage();
    await queue(db, ws, { entity: 'fuelings', docId: `${ws}_gone`, action: 'remove', createdAt: 111 });
    // A payload that has the key already keeps it in its place.
    await queue(db, ws, { entity: 'vehicles', docId: `${ws}_c1`, payload: { client_id: 'c1', edited_at: 1, base_rev: 0, name: 'A' }, createdAt: 222 });
    // The save's payload already says edited_at 1; the queue time 222 replaces the value.
    await engine().push(ws);
    const [remove, save] = api.opsSent()[0] ?? [];
    expect(Object.keys(remove ?? {})).toEqual(['op_id', 'entity', 'action', '_id', 'edited_at']);
    expect(remove).toMatchObject({ entity: 'fuelings', action: 'remove', _id: `${ws}_gone`, edited_at: 111 });
    expect(Object.keys(save ?? {})).toEqual(['op_id', 'entity', 'action', 'object']);
    expect(save?.['object']).toEqual({ client_id: 'c1', edited_at: 222, base_rev: 0, name: 'A' });
    // toEqual ignores the order of keys, so the order is compared separately through Object.keys.
    expect(Object.keys(save?.['object'] as JsonObject)).toEqual(['client_id', 'edited_at', 'base_rev', 'name']);
  });

  // The stranger is a valid user who is not a member of the owner's garage, so the refusal
  // concerns the garage and not the sign-in. The operation stays queued with attempts 0: unlike a
  // refused batch, losing the garage does not use up an attempt or set a back-off.
  it('sends the garage with rule refusals on, so that a 403 loses the garage and leaves the session alone', async () => {
    const stranger = await server.user({ name: 'Stranger' });
    const h = opened.harness(server, stranger, await server.garage(owner));
    const { db, ws, api, rejected } = h;
    const opId = await queue(db, ws, { entity: 'vehicles', docId: `${ws}_c1`, payload: vehicle('c1', 'A') });
    let uploads = 0;
    const engine = h.engine({ attachments: { sendAll: () => Promise.resolve(++uploads) } });

    // The rejection is turned into a value so that its class, garage id and message can all be
    // checked. Should the run succeed, the report it returns fails the instanceof check.
    const error = await engine.run(ws).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GarageLostException);
    expect((error as GarageLostException).wsId).toBe(ws);
    expect((error as Error).message).toBe(`Нет доступа к гаражу ${ws}`);
    // The push alone was sent, so the exception came from it and ended the run before the uploads
    // and the pull, which would raise the same exception on a 403.
    expect(api.calls.map((c) => [c.command, c.options.ws, c.options.ruleRefusals])).toEqual([['push', ws, true]]);
    expect(uploads).toBe(0);
    expect(rejected).toEqual([]);
    expect(await db.outbox.select({ where: eq('op_id', opId) })).toMatchObject([{ state: 'queued', attempts: 0, lastError: null }]);
  });

  // The fueling lacks vehicle_id and is refused on its own, while the vehicle in the same batch is
  // accepted; the push therefore counts 1. Such a refusal sets the state to failed and leaves
  // attempts at 0, since time alone would not make the record valid.
  it('marks an operation the server refuses as failed with its message, accepts the rest, and offers it again next run', async () => {
    const { db, ws, engine, clock } = await ownGarage();
    const bad = await queue(db, ws, { entity: 'fuelings', docId: `${ws}_f1`, payload: { client_id: 'f1', base_rev: 0 }, createdAt: 1 });
    await queue(db, ws, { entity: 'vehicles', docId: `${ws}_v1`, payload: vehicle('v1', 'A'), createdAt: 2 });
    const e = engine();
    expect(await e.push(ws)).toBe(1);
    const [row] = await db.outbox.select();
    expect(row).toMatchObject({ opId: bad, state: 'failed', attempts: 0 });
    expect(row?.lastError).toMatch(/vehicle_id/);

    // Moving the clock first shows that retryFailed makes the operation due at the moment of the
    // retry, not at the time it was queued.
    clock.advance(1000);
    expect(await e.retryFailed(ws)).toBe(1);
    expect(await db.outbox.select()).toMatchObject([{ opId: bad, state: 'queued', attempts: 0, nextAttemptAt: clock.ms, lastError: null }]);
  });

  // The driver's profile may read expenses but has an empty save list, so the server refuses by
  // right, not by content. lastError then holds more than plain text and has to be read with
  // readRefusalNote to get the reason and the message apart.
  it('keeps the reason the server gives for a refusal beside its message', async () => {
    const driver = await server.user({ name: 'Driver' });
    const ws = await server.garage(owner, {
      mode: 'org',
      profiles: [{ _id: 'reader', name: 'Reader', read: ['expenses'], save: [], remove: [], vehicles: 'all' }],
      members: [{ user_id: driver.id, role: 'member', profile_id: 'reader' }],
    });
    const h = opened.harness(server, driver, ws);
    const cid = clientId();
    await queue(h.db, ws, { entity: 'expenses', docId: `${ws}_${cid}`, payload: { client_id: cid, base_rev: 0, vehicle_id: 'v', date: 1, amount: 1500, category: 'other' } });
    expect(await h.engine().push(ws)).toBe(0);
    const [row] = await outbox(h);
    expect(row?.state).toBe('failed');
    expect(readRefusalNote(row?.lastError ?? '')).toEqual({ reason: 'no_save_right', message: 'Нет права изменять эти записи' });
  });

  // One payload is cut-off JSON, the other is valid JSON but a list instead of an object. Both are
  // failed on the device: the one batch sent holds a single operation, so neither can block the
  // readable one queued after them.
  it('marks an operation whose payload cannot be read as failed and sends the others', async () => {
    const { db, ws, api, engine } = await ownGarage();
    const broken = await queue(db, ws, { entity: 'vehicles', docId: `${ws}_b`, payload: '{"name": ', createdAt: 1 });
    const list = await queue(db, ws, { entity: 'vehicles', docId: `${ws}_l`, payload: '[1, 2]', createdAt: 2 });
    await queue(db, ws, { entity: 'vehicles', docId: `${ws}_v1`, payload: vehicle('v1', 'A'), createdAt: 3 });
    expect(await engine().push(ws)).toBe(1);
    expect(api.opsSent().map((b) => b.length)).toEqual([1]);
    const left = await db.outbox.select();
    expect(left.map((r) => [r.opId, r.state])).toEqual(expect.arrayContaining([[broken, 'failed'], [list, 'failed']]));
    expect(left.every((r) => r.lastError?.startsWith('Изменение не читается: '))).toBe(true);
  });

  // The delay keeps the create on the wire long enough to edit the record. The reply to the create
  // brings back the name 'Older', which must not overwrite the local 'Newer'. The edit still has
  // base_rev 0, because the device did not know the server's revision when it was made.
  it('keeps an edit made while the record\'s create is on the way, and sends it right after', async () => {
    const { db, ws, engine, api } = await ownGarage();
    const id = `${ws}_c1`;
    await db.vehicles.insert({ id, wsId: ws, name: 'Older', dirty: true });
    await queue(db, ws, { entity: 'vehicles', docId: id, payload: vehicle('c1', 'Older'), createdAt: 1 });
    await server.control('faults', { object: 'sync', command: 'push', delay_ms: 300, times: 1 });
    const pushing = engine().push(ws);
    await until(() => api.pending > 0);
    // The user edits the record while its create is on the way.
    await db.vehicles.update({ name: 'Newer' }, eq('id', id));
    await queue(db, ws, { entity: 'vehicles', docId: id, payload: { _id: id, base_rev: 0, name: 'Newer' }, createdAt: 2 });

    expect(await pushing).toBe(2);
    const [copy] = await serverRows(ws, 'vehicles');
    expect(copy).toMatchObject({ name: 'Newer' });
    const [first] = api.opsSent();
    // One operation in the first batch proves the edit really came after the create was sent;
    // otherwise the test would pass without touching the race.
    expect(first).toHaveLength(1);
    expect(await db.vehicles.selectOne({ where: eq('id', id) })).toMatchObject({ name: 'Newer', dirty: false, rev: copy?.['rev'] });
  });
});

describe('a record removed while its create is on the way', () => {
  // The test queues no removal itself, yet the push counts 2, so the second operation has to arise
  // when the create's answer arrives for a record that is gone. Without it the server would keep
  // the car, and a later pull would bring it back.
  it('is removed on the server as well and does not come back on the device', async () => {
    const { db, ws, engine, clock, api } = await ownGarage();
    const id = `${ws}_c9`;
    await db.vehicles.insert({ id, wsId: ws, name: 'Short-lived', dirty: true });
    // Queued before the removal, as on a device whose clock moves on.
    await queue(db, ws, { entity: 'vehicles', docId: id, payload: vehicle('c9', 'Short-lived'), createdAt: clock.ms - 1 });
    await server.control('faults', { object: 'sync', command: 'push', delay_ms: 400, times: 1 });

    const pushing = engine().push(ws);
    await until(() => api.pending > 0);
    // What the vehicles repository does for a record the server has not confirmed yet.
    await db.transaction(async (tx) => {
      await tx.vehicles.delete(eq('id', id));
      await tx.outbox.deleteOfDoc(id);
    });
    // The create, then the removal it leaves behind, which goes out in the same push.
    expect(await pushing).toBe(2);

    expect(await db.vehicles.selectOne({ where: eq('id', id) })).toBeNull();
    expect(await db.outbox.select()).toEqual([]);
    const onServer = await serverRows(ws, 'vehicles');
    expect(onServer.filter((r) => r['_id'] === id && !r['deleted_at'])).toEqual([]);
  });
});

describe('a record removed after its create was sent', () => {
  // The expenses repository needs something that rebuilds the garage; this one does nothing, as
  // the assertions look at the record and the outbox alone.
  const noRebuild = { rebuildGarage: () => Promise.resolve() };
  // Each case builds its repository on the test's own database, so it is passed as a function and
  // not as a ready object. `entity` serves both as the local table name and as the server's entity
  // name.
  it.each<[string, (db: Harness['db'], ws: string) => { save: () => Promise<string>; remove: (id: string) => Promise<void>; entity: string }]>([
    ['a car', (db, ws) => {
      const repo = new VehiclesRepo(db);
      return { entity: 'vehicles', save: () => repo.save({ name: 'Lost reply', ownership: 'own', archived: false, wsId: ws, baseRev: 0 }), remove: (id) => repo.remove(id, ws) };
    }],
    ['an expense', (db, ws) => {
      const repo = new ExpensesRepo(db, noRebuild);
      const input = { date: new Date(1_700_000_000_000), amount: 500, category: 'wash', note: '', place: '', vehicleId: 'car1', wsId: ws, baseRev: 0 };
      return { entity: 'expenses', save: () => repo.save(input), remove: (id) => repo.remove(id, ws) };
    }],
  ])('%s whose create the server applied with the answer lost stays removed on both sides', async (_name, make) => {
    const { db, ws, engine } = await ownGarage();
    const repo = make(db, ws);
    const id = await repo.save();
    // With drop 'after' the server applies the create and the answer is lost. The local row keeps
    // rev 0, exactly like a record that was never sent, so the removal below cannot rely on the
    // revision to tell whether the server has a copy.
    await server.control('faults', { object: 'sync', command: 'push', drop: 'after', times: 1 });
    const e = engine();
    await expect(e.run(ws)).rejects.toThrow();
    // A table name cannot be bound as a parameter, so it is put into the SQL text from the fixed
    // cases above; the id is bound.
    expect((await db.query(`SELECT rev FROM "${repo.entity}" WHERE id = ?`, [id]))[0]).toMatchObject({ rev: 0 });

    // The first run after this sends the removal. The second one pulls once more, so a copy still
    // alive on the server would have another chance to reappear on the device.
    await repo.remove(id);
    await e.run(ws);
    await e.run(ws);
    expect(await db.query(`SELECT id FROM "${repo.entity}" WHERE id = ?`, [id])).toEqual([]);
    expect(await db.outbox.select()).toEqual([]);
    const onServer = await serverRows(ws, repo.entity);
    expect(onServer.filter((r) => r['_id'] === id && !r['deleted_at'])).toEqual([]);
  });

  // The counterpart of the lost reply: the device cannot tell the two cases apart, so a removal is
  // queued here too and takes the place of the create. The server accepts it although it has no
  // such record, and the outbox empties.
  it('a create that never left the device is removed as well, and the removal is answered', async () => {
    const { db, ws, engine } = await ownGarage();
    const repo = new VehiclesRepo(db);
    const id = await repo.save({ name: 'Never sent', ownership: 'own', archived: false, wsId: ws, baseRev: 0 });
    await repo.remove(id, ws);
    expect(await db.outbox.select()).toMatchObject([{ docId: id, action: 'remove' }]);
    expect((await engine().run(ws)).pushed).toBe(1);
    expect(await db.outbox.select()).toEqual([]);
    expect((await serverRows(ws, 'vehicles')).filter((r) => r['_id'] === id && !r['deleted_at'])).toEqual([]);
  });
});

describe('a refused batch', () => {
  // The wait starts at 10 s and doubles with each attempt up to a ceiling of 300 s: the fifth
  // gives 160 s, the sixth would give 320 s and is cut to 300 s. The first column merely fills the
  // test's title; backOffMs takes the attempt number already raised.
  it.each([
    [0, 1, 10],
    [1, 2, 20],
    [2, 3, 40],
    [3, 4, 80],
    [4, 5, 160],
    [5, 6, 300],
    [9, 10, 300],
  ])('after %i attempts becomes attempt %i, due %i s later', (_before, after, seconds) => {
    expect(backOffMs(after)).toBe(seconds * 1000);
  });

  // A code on the whole reply refuses the batch, not its operations: both stay queued and each
  // counts its own attempt. The first goes from 0 to 1 and waits 10 s, the other from 5 to 6 and
  // waits 300 s, so they part ways although they were sent together.
  it('waits out its back-off when refused with 500, then goes out and is accepted', async () => {
    const { db, ws, api, engine, clock } = await ownGarage();
    const first = await queue(db, ws, { entity: 'vehicles', docId: `${ws}_a`, payload: vehicle('a', 'A'), createdAt: 1 });
    const tired = await queue(db, ws, { entity: 'vehicles', docId: `${ws}_b`, payload: vehicle('b', 'B'), createdAt: 2 });
    await db.outbox.update({ attempts: 5 }, eq('op_id', tired));
    await server.control('faults', { object: 'sync', command: 'push', code: 500, times: 1 });
    const e = engine();

    expect(await e.push(ws)).toBe(0);
    const start = clock.ms;
    const rows = new Map((await db.outbox.select()).map((r) => [r.opId, r]));
    expect(rows.get(first)).toMatchObject({ state: 'queued', attempts: 1, nextAttemptAt: start + 10_000, lastError: 'Пакет не принят' });
    expect(rows.get(tired)).toMatchObject({ state: 'queued', attempts: 6, nextAttemptAt: start + 300_000, lastError: 'Пакет не принят' });

    // At 9,999 ms nothing is due and the request count stays at 1. One millisecond later the clock
    // equals nextAttemptAt and the operation goes out, so the due time itself counts as due.
    clock.advance(9_999);
    expect(await e.push(ws)).toBe(0);
    expect(api.of('push')).toHaveLength(1);

    clock.advance(1);
    expect(await e.push(ws)).toBe(1);
    expect((await db.outbox.select()).map((r) => r.opId)).toEqual([tired]);
    expect(await db.vehicles.selectOne({ where: eq('id', `${ws}_a`) })).toMatchObject({ name: 'A', dirty: false });
  });

  it("keeps the server's message as the error of a refused batch", async () => {
    const { db, ws, engine } = await ownGarage();
    await queue(db, ws, { entity: 'vehicles', docId: `${ws}_a`, payload: vehicle('a', 'A') });
    await server.control('faults', { object: 'sync', command: 'push', code: 503, message: 'Сервер занят', times: 1 });
    await engine().push(ws);
    expect(await db.outbox.select()).toMatchObject([{ attempts: 1, lastError: 'Сервер занят' }]);
  });

  // The repeat must carry the same op_id, which stays on the queued row, for the server to
  // recognise it. A dropped connection rejects the run and leaves attempts at 0, so the next run
  // sends the operation at once without the clock being moved.
  it('is applied once when the connection dropped after the server applied it, and is accepted when sent again', async () => {
    const { db, ws, engine } = await ownGarage();
    const id = `${ws}_c1`;
    await queue(db, ws, { entity: 'fuelings', docId: id, payload: newFueling('c1', 'car1') });
    await server.control('faults', { object: 'sync', command: 'push', drop: 'after', times: 1 });
    const e = engine();

    await expect(e.run(ws)).rejects.toThrow();
    expect(await db.outbox.select()).toMatchObject([{ state: 'queued', attempts: 0 }]);
    const applied = await server.pullAll(owner.access_token, ws);
    expect(applied.rows.filter((r) => r.entity === 'fuelings')).toHaveLength(1);

    expect((await e.run(ws)).pushed).toBe(1);
    expect(await db.outbox.select()).toEqual([]);
    const after = await server.pullAll(owner.access_token, ws);
    // No new revision: the repeat was answered, not applied again.
    expect(after.cursor).toBe(applied.cursor);
    const copy = applied.rows.find((r) => r.entity === 'fuelings')?.row;
    expect(await db.fuelings.selectOne({ where: eq('id', id) })).toMatchObject({ dirty: false, rev: copy?.['rev'] });
  });
});

describe('results the engine cannot place', () => {
  // Builds the push reply from the operations actually sent, so a case can echo their ids or
  // distort them. Other commands get empty data, which a pull reads as one page with no changes
  // and no more to come.
  const answerWith = (results: (ops: JsonObject[]) => unknown) =>
    scriptedApi((command, options) =>
      command === 'push' ? { code: 0, data: { results: results((options.data?.['ops'] ?? []) as JsonObject[]) } } : { code: 0, data: {} },
    );

  // The rising createdAt fixes the sending order, so the operation with the highest number is the
  // last of the batch.
  async function queueMany(x: LocalHarness, n: number): Promise<void> {
    for (let i = 0; i < n; i++) await queue(x.db, 'w1', { entity: 'vehicles', docId: `w1_${i}`, payload: vehicle(String(i), 'A'), createdAt: i });
  }

  // Push normally goes on while operations are due. A reply that settles none of them leaves the
  // same batch due, so asking again would repeat for ever; the single request shows that the push
  // stops there.
  it.each<[string, (ops: JsonObject[]) => unknown]>([
    ['results for operations it did not send', (ops) => ops.map((_op, i) => ({ op_id: `other-${i}`, code: 0 }))],
    ['results that are not objects', (ops) => ops.map(() => 'ok')],
    ['results without an op_id', (ops) => ops.map(() => ({ code: 0 }))],
    ['results that are not a list', () => ({ ok: true })],
  ])('stops after one request when the server answers with %s, and keeps the batch queued', async (_name, results) => {
    const api = answerWith(results);
    const local = opened.local(api);
    await queueMany(local, 3);
    expect(await local.engine.push('w1')).toBe(0);
    expect(api.of('push')).toHaveLength(1);
    expect(await local.db.outbox.select()).toHaveLength(3);
    expect(local.logs.length).toBeGreaterThan(0);
  });

  // A result with an op_id and no code counts as accepted. The operation left over is w1_99, the
  // last one sent, and it is not sent again within this push, although a full batch could mean
  // that more is waiting.
  it('handles the 99 results of a batch of 100, ends the push, and leaves the unanswered one queued', async () => {
    const api = answerWith((ops) => ops.slice(0, 99).map((op) => ({ op_id: op['op_id'] })));
    const local = opened.local(api);
    await queueMany(local, 100);
    expect(await local.engine.push('w1')).toBe(99);
    expect(api.of('push')).toHaveLength(1);
    expect(await local.db.outbox.select()).toMatchObject([{ docId: 'w1_99', state: 'queued' }]);
  });

  it('changes nothing for a reply without results', async () => {
    const api = scriptedApi(() => ({ code: 0 }));
    const local = opened.local(api);
    await queueMany(local, 2);
    expect(await local.engine.push('w1')).toBe(0);
    expect(await local.db.outbox.select()).toMatchObject([{ state: 'queued' }, { state: 'queued' }]);
  });

  // The revision is text, so the copy cannot be stored. The server has accepted the operation all
  // the same, and keeping it queued would send it again; it leaves the outbox and the failure
  // shows in the log alone.
  it('logs a server copy it cannot store and still counts the operation accepted', async () => {
    const api = answerWith((ops) => ops.map((op) => ({ op_id: op['op_id'], object: { _id: 'w1_0', ws_id: 'w1', rev: 'new' } })));
    const local = opened.local(api);
    await queueMany(local, 1);
    expect(await local.engine.push('w1')).toBe(1);
    expect(await local.db.outbox.select()).toEqual([]);
    expect(local.logs).toEqual([expect.stringMatching(/^запись не заменилась версией сервера: vehicles w1_0: /)]);
  });
});

describe('run', () => {
  it('runs the steps in order: retry, push, uploads, push again, pull, catalogue', async () => {
    const { db, ws, api } = await ownGarage();
    await queue(db, ws, { entity: 'vehicles', docId: `${ws}_a`, payload: vehicle('a', 'A') });
    const steps: string[] = [];
    const engine = h!.engine({
      attachments: {
        // The upload queues an edit of the same car, as work for the second push. With nothing
        // queued here that push would make no request, and the order of steps could not be read
        // from the calls.
        sendAll: async () => {
          steps.push(`upload after ${api.calls.map((c) => c.command).join(',')}`);
          await queue(db, ws, { entity: 'vehicles', docId: `${ws}_a`, payload: { _id: `${ws}_a`, base_rev: 1, name: 'B' } });
          return 1;
        },
      },
      catalog: {
        sync: () => {
          steps.push(`catalogue after ${api.calls.map((c) => c.command).join(',')}`);
          return Promise.resolve(0);
        },
      },
    });
    const report = await engine.run(ws);
    expect(report.pushed).toBe(2);
    expect(steps).toEqual(['upload after push', 'catalogue after push,push,pull']);
  });

  // The failed upload ends neither the run nor the pull, but there is no second push request after
  // it.
  it('still pulls when the upload fails, and counts only the first push', async () => {
    const { db, ws, api } = await ownGarage();
    await queue(db, ws, { entity: 'vehicles', docId: `${ws}_a`, payload: vehicle('a', 'A') });
    const engine = h!.engine({ attachments: { sendAll: () => Promise.reject(new Error('disk')) } });
    expect((await engine.run(ws)).pushed).toBe(1);
    expect(api.calls.map((c) => c.command)).toEqual(['push', 'pull']);
  });

  // The outbox is empty and the upload returns null, so the pull is the sole request. The
  // catalogue comes last, and its failure must not turn a finished sync into a failed one.
  it('logs a catalogue failure and returns normally', async () => {
    const { ws, api, logs } = await ownGarage();
    const engine = h!.engine({ attachments: { sendAll: () => Promise.resolve(null) }, catalog: { sync: () => Promise.reject(new Error('Справочник недоступен')) } });
    expect((await engine.run(ws)).pushed).toBe(0);
    expect(api.calls.map((c) => c.command)).toEqual(['pull']);
    expect(logs).toEqual(['справочник не догнался: Справочник недоступен']);
  });

  it('runs a garage once at a time; a call during a run waits for a run after it, and no operation travels twice', async () => {
    const { db, ws, api } = await ownGarage();
    await queue(db, ws, { entity: 'vehicles', docId: `${ws}_a`, payload: vehicle('a', 'A'), createdAt: 1 });
    await server.control('faults', { object: 'sync', command: 'push', delay_ms: 300, times: 1 });
    const engine = h!.engine();

    const first = engine.run(ws);
    await until(() => api.of('push').length === 1);
    // Queued while the first push is on the wire, as a form saving during a sync would.
    await queue(db, ws, { entity: 'vehicles', docId: `${ws}_b`, payload: vehicle('b', 'B'), createdAt: 2 });
    const second = engine.run(ws);
    // Calls made during a run share one follow-up run, down to the same promise object. Making run
    // an async function would break this, as each call would then return a promise of its own.
    expect(engine.run(ws)).toBe(second);

    const reports = [await first, await second];
    // Either run may carry the second car, depending on whether the first push looks at the outbox
    // again, so the sum is checked and not the two shares. Two pulls for three calls confirm that
    // two runs took place.
    expect(reports[0]!.pushed + reports[1]!.pushed).toBe(2);
    expect(api.maxInFlight).toBe(1);
    expect(api.opsSent().flat().map((op) => (op['object'] as JsonObject)['name'])).toEqual(['A', 'B']);
    expect(api.calls.map((c) => c.command).filter((c) => c === 'pull')).toHaveLength(2);
    expect(await db.outbox.select()).toEqual([]);
    expect(await serverRows(ws, 'vehicles')).toHaveLength(2);
  });

  it('starts the follow-up run even when the run before it failed', async () => {
    // Nothing is queued, so the first request is the pull of the first run. It gets the 500, and
    // its message becomes the error of that run.
    const api = scriptedApi((_command, _options, n) => (n === 0 ? { code: 500, message: 'down' } : { code: 0, data: {} }));
    const local = opened.local(api);
    const first = local.engine.run('w1');
    const second = local.engine.run('w1');
    await expect(first).rejects.toThrow('down');
    await expect(second).resolves.toMatchObject({ pushed: 0 });
    // Once the follow-up has finished it must not be handed out again: a later call gets a fresh
    // run.
    const third = local.engine.run('w1');
    expect(third).not.toBe(second);
    await third;
  });
});
