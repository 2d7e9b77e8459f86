/*
 * Drives the save and remove path through `ExpensesRepo` and `OdometerRepo` against a real
 * database, then reads back the row and the outbox to check what was stored and what will be sent.
 * The database handed over by the hook goes into a repo built anew for each test, together with a
 * mocked rebuilder and a fixed clock. Most cases save once, put the row or the queue into a chosen
 * state with `markSynced` or direct inserts, then save or remove again and inspect the operations
 * left for that record id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../db/app_database';
import { eq } from '../db/sql';
import { databaseEachTest } from '../db/test_hooks';
import { ExpensesRepo, type ExpenseInput } from './expenses_repo';
import { OdometerRepo } from './odometer_repo';
import { clientIdOf, dateLocalOf, newClientId, zoneAbbreviation } from './write_path';

/**
 * Months count from zero, so this is 15 July 2024, 09:00 UTC. The summer date matters to the zone
 * abbreviation test, and the value is also expected as `createdAt` and `updatedAt`.
 */
const NOW = Date.UTC(2024, 6, 15, 9, 0);

let db: AppDatabase;
let moves: { rebuildGarage: ReturnType<typeof vi.fn<(wsId: string, changed?: readonly string[]) => Promise<void>>> };
let expenses: ExpensesRepo;

// `db` has to be assigned before the `beforeEach` below runs, because the repo built there takes
// it at construction.
databaseEachTest((opened) => {
  db = opened;
});
beforeEach(() => {
  moves = { rebuildGarage: vi.fn(() => Promise.resolve()) };
  // A fixed clock and zone keep timestamps and local dates independent of the machine that runs
  // the tests.
  expenses = new ExpensesRepo(db, moves, { now: () => NOW, timeZone: 'Europe/Moscow' });
});
afterEach(() => {
  // The spies on `crypto.randomUUID` and `console.warn` sit on shared globals; left in place, the
  // fixed UUID would give later tests colliding ids.
  vi.restoreAllMocks();
});

/**
 * Describes a new record by default: there is no `existingId` and the base revision is 0. `extra`
 * is spread last, so passing `existingId` turns the same input into an edit.
 */
const expense = (extra: Partial<ExpenseInput> = {}): ExpenseInput => ({
  date: new Date(Date.UTC(2024, 6, 1, 10)),
  amount: 100,
  category: 'wash',
  note: '',
  place: '',
  vehicleId: 'v1',
  wsId: 'w1',
  baseRev: 0,
  ...extra,
});

/**
 * Selects by record id alone, without garage, entity or state, so an operation left behind by
 * another writer shows up in the result too.
 */
const ops = (docId: string) => db.outbox.select({ where: eq('doc_id', docId) });
const payloadOf = (payload: string) => JSON.parse(payload) as Record<string, unknown>;

/** What the server's copy does to the row once the create was accepted. */
async function markSynced(table: string, id: string, rev: number): Promise<void> {
  // A revision above 0 is what makes the next save address the record by `_id`; with 0 it would go
  // on sending the client id.
  await db.change(`UPDATE "${table}" SET rev = ?, dirty = 0 WHERE id = ?`, [rev, id], [table]);
  await db.outbox.delete(eq('doc_id', id));
}

describe('ids and dated values', () => {
  it('makes client ids of 24 lower-case hex digits carrying the version-4 marks', () => {
    for (let i = 0; i < 20; i++) {
      const id = newClientId();
      // The groups add up to 24 digits (12 + 1 + 3 + 1 + 7). With the dashes removed, the UUID's
      // version digit is the 13th and its variant digit the 17th, so both survive the cut to 24.
      expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{7}$/);
    }
    expect(newClientId()).not.toBe(newClientId());
  });

  it('recognises a device-made id only under the garage it was made in', () => {
    expect(clientIdOf('w1_0123456789abcdef01234567', 'w1')).toBe('0123456789abcdef01234567');
    expect(clientIdOf('w1_0123456789abcdef01234567', 'w2')).toBeNull();
    expect(clientIdOf('server-made-id', 'w1')).toBeNull();
  });

  it('writes a year below 1000 with leading zeros', () => {
    // `Date.UTC` shifts only years 0 to 99 into the 1900s, so 987 is taken literally.
    const ms = Date.UTC(987, 2, 5, 12);
    expect(dateLocalOf(ms, 'UTC')).toBe('0987-03-05');
  });

  it('takes the day of the given zone, not of UTC', () => {
    // Moscow is three hours ahead of UTC here, so 22:30 on 31 March is already 01:30 on 1 April,
    // which changes the month as well as the day.
    expect(dateLocalOf(Date.UTC(2024, 2, 31, 22, 30), 'Europe/Moscow')).toBe('2024-04-01');
  });

  it('gives a record dated in winter and saved in summer the summer abbreviation', async () => {
    const repo = new ExpensesRepo(db, moves, { now: () => NOW, timeZone: 'America/New_York' });
    const id = await repo.save(expense({ date: new Date(Date.UTC(2024, 0, 10, 15)) }));
    const [op] = await ops(id);
    // The two values come from different instants: `date_local` from the record's date in January,
    // `tz` from the clock in July. The next check shows that the January instant itself would give
    // EST.
    expect(payloadOf(op!.payload)).toMatchObject({ date_local: '2024-01-10', tz: 'EDT' });
    expect(zoneAbbreviation(Date.UTC(2024, 0, 10), 'America/New_York')).toBe('EST');
  });
});

describe('the payload head', () => {
  it('gives a new record the garage id and its client id, and the payload that client id', async () => {
    const id = await expenses.save(expense());
    const [op] = await ops(id);
    const payload = payloadOf(op!.payload);
    // Parsing JSON keeps the order of such keys, so this proves that the head is written before
    // the record's own fields.
    expect(Object.keys(payload).slice(0, 2)).toEqual(['client_id', 'base_rev']);
    expect(id).toBe(`w1_${String(payload.client_id)}`);
    expect(payload.base_rev).toBe(0);
    expect(op).toMatchObject({ wsId: 'w1', entity: 'expenses', action: 'save', baseRev: 0, createdAt: NOW, state: 'queued', attempts: 0 });
    expect(op!.opId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('creates a second record when the same form is saved twice without the returned id', async () => {
    const a = await expenses.save(expense());
    // Without `existingId` each save draws a fresh client id, so a form that may be saved again
    // has to pass on the id it got back.
    const b = await expenses.save(expense());
    expect(a).not.toBe(b);
    expect(await db.expenses.select()).toHaveLength(2);
  });

  it.each([
    { name: 'a synced record sends _id and the base revision', rev: 7, wsId: 'w1', head: (id: string) => ({ _id: id, base_rev: 7 }) },
    {
      name: 'a record not yet synced keeps sending its client id, so the server still creates it',
      rev: 0,
      wsId: 'w1',
      // Dropping three characters removes the `w1_` prefix and leaves the client id.
      head: (id: string) => ({ client_id: id.slice(3), base_rev: 0 }),
    },
    {
      // The server would make the client id into an id under the new garage, which the device does not know.
      name: 'a record not yet synced that moves to another garage sends its id',
      rev: 0,
      wsId: 'w2',
      // The id still begins with `w1_`, so `clientIdOf` finds no client id under `w2` and the head
      // falls back to `_id`, although the revision is 0.
      head: (id: string) => ({ _id: id, base_rev: 0 }),
    },
  ])('$name', async ({ rev, wsId, head }) => {
    const id = await expenses.save(expense());
    // In the cases with revision 0 the create stays queued, and the edit below replaces it.
    if (rev > 0) await markSynced('expenses', id, rev);
    await expenses.save(expense({ existingId: id, baseRev: rev, wsId, amount: 200 }));
    const [op] = await ops(id);
    const payload = payloadOf(op!.payload);
    expect(Object.fromEntries(Object.entries(payload).slice(0, 2))).toEqual(head(id));
    expect('client_id' in payload && '_id' in payload).toBe(false);
    expect(op!.baseRev).toBe(rev);
  });
});

describe('the queued operation', () => {
  it('leaves one operation after two offline edits, with the second edit payload and base revision', async () => {
    const id = await expenses.save(expense());
    await markSynced('expenses', id, 3);
    await expenses.save(expense({ existingId: id, baseRev: 3, amount: 150 }));
    await expenses.save(expense({ existingId: id, baseRev: 4, amount: 175 }));
    const queued = await ops(id);
    expect(queued).toHaveLength(1);
    expect(queued[0]!.baseRev).toBe(4);
    expect(payloadOf(queued[0]!.payload)).toMatchObject({ _id: id, base_rev: 4, amount: 175 });
    // The row keeps revision 3 although the form named 4: a save puts the base revision into the
    // payload and the operation, and does not write `rev` to the row.
    expect(await db.expenses.selectOne({ where: eq('id', id) })).toMatchObject({ amount: 175, dirty: true, updatedAt: NOW, rev: 3 });
  });

  it('replaces a refused operation by a new queued one, also one queued by another kind of writer', async () => {
    const id = await expenses.save(expense());
    await markSynced('expenses', id, 2);
    await db.outbox.insert({ opId: 'failed-op', wsId: 'w1', entity: 'expenses', docId: id, action: 'save', payload: '{}', createdAt: 1, state: 'failed', lastError: 'нет' });
    // Differs in both garage and entity and shares only the record id, which is enough for the
    // save to clear it.
    await db.outbox.insert({ opId: 'other-entity', wsId: 'w9', entity: 'fuelings', docId: id, action: 'save', payload: '{}', createdAt: 2 });
    await expenses.save(expense({ existingId: id, baseRev: 2 }));
    const queued = await ops(id);
    expect(queued.map((op) => [op.state, op.lastError])).toEqual([['queued', null]]);
    expect(queued[0]!.opId).not.toBe('failed-op');
  });

  it('touches no other queued operation when an odometer reading is saved', async () => {
    const odometer = new OdometerRepo(db, moves, { now: () => NOW, timeZone: 'UTC' });
    const first = await odometer.save({ date: new Date(NOW), value: 1000, suspect: false, vehicleId: 'v1', wsId: 'w1' });
    await db.outbox.insert({ opId: 'attach', wsId: 'w1', entity: 'fuelings', docId: 'f1', action: 'save', payload: '{}', createdAt: 1 });
    const second = await odometer.save({ date: new Date(NOW), value: 1100, suspect: false, vehicleId: 'v1', wsId: 'w1' });
    const all = await db.outbox.select();
    // The select asks for no order, so both sides are sorted before they are compared.
    expect(all.map((op) => op.docId).sort()).toEqual([first, second, 'f1'].sort());
    const [op] = await ops(second);
    // A target without a base revision leaves the key out of the payload, while the operation's
    // own column falls back to 0.
    expect(payloadOf(op!.payload)).not.toHaveProperty('base_rev');
    expect(op!.baseRev).toBe(0);
  });

  it('rolls the row and the operation back together when the transaction fails', async () => {
    const id = await expenses.save(expense({ amount: 100 }));
    const [before] = await ops(id);
    // An edit draws only one UUID, the operation's id, so the mocked value collides with this row
    // at the outbox insert, the last write of the transaction.
    await db.outbox.insert({ opId: 'taken', wsId: 'w1', entity: 'expenses', docId: 'other', action: 'save', payload: '{}', createdAt: 1 });
    // The new operation collides with a stored one, after the row and the old operation were already written.
    vi.spyOn(crypto, 'randomUUID').mockReturnValue('taken' as ReturnType<typeof crypto.randomUUID>);
    await expect(expenses.save(expense({ existingId: id, amount: 999 }))).rejects.toThrow();
    expect((await db.expenses.selectOne({ where: eq('id', id) }))!.amount).toBe(100);
    expect(await ops(id)).toEqual([before]);
    // The one call belongs to the first save; the failed one never got as far as the rebuild.
    expect(moves.rebuildGarage).toHaveBeenCalledTimes(1);
  });
});

describe('after the commit', () => {
  it('still saves and returns the id when the rebuild fails, and says so on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects one call only. The error is caught after the commit, so `save` still resolves with
    // the id.
    moves.rebuildGarage.mockRejectedValueOnce(new Error('диск полон'));
    const id = await expenses.save(expense());
    expect(await db.expenses.selectOne({ where: eq('id', id) })).not.toBeNull();
    expect(await ops(id)).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('диск полон'));
  });

  it('rebuilds the garage the caller names after a save and after a removal', async () => {
    const id = await expenses.save(expense({ wsId: 'w1' }));
    await expenses.remove(id, 'w1');
    // The removal names its id as well, although the row is gone by the time the rebuild runs.
    expect(moves.rebuildGarage.mock.calls).toEqual([['w1', [id]], ['w1', [id]]]);
  });
});

describe('removal', () => {
  it('deletes the row at once and queues a remove with an empty payload', async () => {
    const id = await expenses.save(expense());
    await markSynced('expenses', id, 5);
    await expenses.remove(id, 'w1');
    expect(await db.expenses.selectOne({ where: eq('id', id) })).toBeNull();
    const queued = await ops(id);
    expect(queued).toHaveLength(1);
    // The base revision is 0 even though the row stood at revision 5: a removal carries no
    // revision.
    expect(queued[0]).toMatchObject({ action: 'remove', payload: '{}', baseRev: 0, entity: 'expenses', wsId: 'w1', createdAt: NOW });
  });

  it('replaces a create that is still queued by a remove: the create may have reached the server', async () => {
    const id = await expenses.save(expense());
    await expenses.save(expense({ existingId: id, amount: 300 }));
    // The edit has already replaced the create, leaving one operation; this adds a second for the
    // same record, so the removal has to clear more than one.
    await db.outbox.insert({ opId: 'attach', wsId: 'w1', entity: 'expenses', docId: id, action: 'save', payload: JSON.stringify({ _id: id }), createdAt: 1 });
    await expenses.remove(id, 'w1');
    expect((await ops(id)).map((op) => op.action)).toEqual(['remove']);
    expect(await db.expenses.select()).toEqual([]);
  });

  it.each([
    { name: 'its create was accepted but the server copy has not come back', queue: [{ _id: 'x' }], rev: 0 },
    { name: 'nothing of it is queued any more', queue: [], rev: 0 },
    { name: 'it is synced', queue: [{ client_id: 'x' }], rev: 4 },
  ])('queues a remove when $name', async ({ queue, rev }) => {
    const id = await expenses.save(expense());
    await db.change('UPDATE "expenses" SET rev = ? WHERE id = ?', [rev, id], ['expenses']);
    // Takes away the create queued by the save above, so the queue holds exactly what the case
    // lists.
    await db.outbox.delete(eq('doc_id', id));
    for (const [i, payload] of queue.entries()) {
      await db.outbox.insert({ opId: `op${i}`, wsId: 'w1', entity: 'expenses', docId: id, action: 'save', payload: JSON.stringify(payload), createdAt: i });
    }
    await expenses.remove(id, 'w1');
    expect((await ops(id)).map((op) => op.action)).toEqual(['remove']);
  });

  it('still queues a remove and rebuilds when the row is already gone', async () => {
    // Nothing was stored under this id, so the delete matches no row, yet the operation is queued
    // and the rebuild is asked for all the same.
    await expenses.remove('w1_gone', 'w1');
    expect((await ops('w1_gone')).map((op) => op.action)).toEqual(['remove']);
    expect(moves.rebuildGarage).toHaveBeenCalledWith('w1', ['w1_gone']);
  });
});
