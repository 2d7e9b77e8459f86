/*
 * Checks `Table` and its row and companion records at two levels. Cases that look at statement
 * text, refusals or mapping bind a `Table` to `spyExecutor`, which records SQL without running it;
 * cases about stored results open a temporary database and read it back. Such a case assigns its
 * database to the shared `t`, because the hook after each test disposes of whatever it finds
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Executor } from './sql';
import { eq } from './sql';
import { Table } from './table';
import { FuelingsCompanion, fuelingsDef } from './tables/fuelings';
import { PrefsCompanion, prefsDef } from './tables/prefs';
import { SyncStateCompanion, syncStateDef } from './tables/sync_state';
import { tempDatabase, type TempDatabase } from './testing';

let t: TempDatabase | undefined;
afterEach(async () => {
  await t?.dispose();
  // Cleared so that a following test that opens no database does not dispose of this one again.
  t = undefined;
});

/**
 * A fueling insert with no optional column, under field names; `rawRow` below uses the SQL names
 * instead.
 */
const base = { id: 'f1', wsId: 'w1', vehicleId: 'v1', date: 1_700_000_000_000, dateLocal: '2023-11-14', tz: 'MSK', volume: 40 };

/**
 * Every statement lands in `calls` whichever method sent it, so an empty list proves that nothing
 * was sent. Bound values are kept for `change` only. `changeMany` is left out, and starting a
 * watch throws.
 */
function spyExecutor(): Executor & { calls: string[]; params: unknown[][] } {
  const calls: string[] = [];
  const params: unknown[][] = [];
  const rec = (sql: string) => {
    calls.push(sql);
    return Promise.resolve({ changes: 0, lastInsertRowid: 0 });
  };
  return {
    calls,
    params,
    query: (sql) => {
      calls.push(sql);
      return Promise.resolve([]);
    },
    change: (sql, values) => {
      // Copied, so the record of a call stays as it was even if the caller's array changes later.
      params.push([...values]);
      return rec(sql);
    },
    exec: (sql) => rec(sql).then(() => undefined),
    watch: () => {
      throw new Error('no');
    },
  };
}

describe('table definition text', () => {
  it('writes the prefs table and the declarations of every column kind', () => {
    const prefs = new Table(prefsDef, spyExecutor());
    expect(prefs.createStatement).toBe('CREATE TABLE IF NOT EXISTS "prefs" ("name" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("name"));');
    const ddl = new Table(fuelingsDef, spyExecutor()).createStatement;
    // These are fragments, so column order and the remaining columns are not pinned here. A
    // boolean is an INTEGER whose CHECK admits 0 and 1 only.
    for (const part of [
      '"id" TEXT NOT NULL',
      '"deleted_at" INTEGER NULL',
      '"rev" INTEGER NOT NULL DEFAULT 0',
      '"attachment_ids" TEXT NOT NULL DEFAULT \'\'',
      '"dirty" INTEGER NOT NULL DEFAULT 0 CHECK ("dirty" IN (0, 1))',
      '"is_full_tank" INTEGER NOT NULL DEFAULT 1 CHECK ("is_full_tank" IN (0, 1))',
      '"price_per_unit" REAL NULL',
    ]) {
      expect(ddl).toContain(part);
    }
  });
});

describe('integrity check', () => {
  // An undefined `volume` counts as absent, because the check looks at the value and not at the
  // key. `dirty` has a default and could be left out, but an explicit null is still refused. 2^60
  // lies above the largest safe integer, 2^53 - 1.
  it.each([
    ['a required column left out of an insert', { ...base, volume: undefined }, 'volume'],
    ['a null in a column without NULL', { ...base, dirty: null }, 'dirty'],
    ['a number that is not finite', { ...base, volume: Number.NaN }, 'volume'],
    ['an integer beyond the safe range', { ...base, odometer: 2 ** 60 }, 'odometer'],
  ])('refuses %s before any SQL is sent', async (_name, record, field) => {
    const exec = spyExecutor();
    const table = new Table(fuelingsDef, exec);
    // `upsert` validates before it creates a promise, so it throws synchronously; the async
    // wrapper turns that into the rejection `rejects` expects.
    await expect(async () => table.upsert(record as never)).rejects.toThrow(field);
    expect(exec.calls).toEqual([]);
  });

  it('an update needs no required column and sends nothing when no value is present', async () => {
    const exec = spyExecutor();
    const table = new Table(fuelingsDef, exec);
    expect(await table.update({}, eq('id', 'x'))).toBe(0);
    await table.update({ consumption: 5.5, unknownReason: null }, eq('id', 'x'));
    // One statement for two updates shows that the empty one was never sent; its result of 0 alone
    // would not, since the spy reports 0 changes for any statement. The null is a present value
    // and gets its own assignment.
    expect(exec.calls).toEqual(['UPDATE "fuelings" SET "consumption" = ?, "unknown_reason" = ? WHERE "id" = ?']);
  });
});

describe('statements on a real file', () => {
  it('an insert with the required columns only stores the defaults and NULLs', async () => {
    t = tempDatabase();
    await t.db.fuelings.insert(FuelingsCompanion.insert(base));
    const row = await t.db.fuelings.byId('f1');
    // Absent columns are not named in the INSERT, so SQLite fills in their defaults or NULL; the
    // stored 0 and 1 come back as booleans.
    expect(row?.toJSON()).toMatchObject({
      rev: 0, syncVersion: 0, updatedAt: 0, deletedAt: null, dirty: false, isFullTank: true, missedBefore: false,
      attachmentIds: '', odometer: null, consumption: null, placeLat: null,
    });
  });

  it('an upsert of an existing key changes the present columns only; a present null writes NULL', async () => {
    t = tempDatabase();
    await t.db.fuelings.upsert(FuelingsCompanion.insert({ ...base, rev: 7, syncVersion: 3, consumption: 8.1, odometer: 1000 }));
    // `rev`, `syncVersion` and `consumption` are absent here, so the update part does not name
    // them and 7, 3 and 8.1 survive. `odometer` is present as null and replaces 1000.
    await t.db.fuelings.upsert(FuelingsCompanion.insert({ ...base, volume: 41, dirty: true, odometer: null }));
    const row = await t.db.fuelings.byId('f1');
    expect(row).toMatchObject({ rev: 7, syncVersion: 3, consumption: 8.1, volume: 41, dirty: true, odometer: null });
  });

  it('the upsert sets every present column again from the inserted values, each bound once', async () => {
    const exec = spyExecutor();
    // Both columns present give mask 1 + 2 = 3, so this text is cached under 3 * 4 + 0 + 1 = 13,
    // the last 1 marking an upsert.
    await new Table(prefsDef, exec).upsert(PrefsCompanion.insert({ name: 'a', value: 'b' }));
    expect(exec.calls).toEqual(['INSERT INTO "prefs" ("name", "value") VALUES (?, ?) ON CONFLICT("name") DO UPDATE SET "name" = excluded."name", "value" = excluded."value"']);
    expect(exec.params).toEqual([['a', 'b']]);
  });

  it('records of different shapes get their own statements, records of one shape share one', async () => {
    const exec = spyExecutor();
    const state = new Table(syncStateDef, exec);
    await state.upsert(SyncStateCompanion.insert({ wsId: 'a', cursor: 1 }));
    await state.upsert(SyncStateCompanion.insert({ wsId: 'b' }));
    await state.upsert(SyncStateCompanion.insert({ wsId: 'c', cursor: 2 }));
    await state.insert(SyncStateCompanion.insert({ wsId: 'd', cursor: 3 }));
    // Calls 0 and 2 carry the same columns, call 1 lacks `cursor`, and call 3 has the columns of
    // call 0 but is a plain insert: four calls, three texts.
    expect(exec.calls[0]).toBe(exec.calls[2]);
    expect(new Set(exec.calls).size).toBe(3);
    expect(exec.calls[1]).toBe('INSERT INTO "sync_state" ("ws_id") VALUES (?) ON CONFLICT("ws_id") DO UPDATE SET "ws_id" = excluded."ws_id"');
    expect(exec.calls[3]).toBe('INSERT INTO "sync_state" ("ws_id", "cursor") VALUES (?, ?)');
  });

  it('a bool column refuses a raw 2, and reads any non-zero value as true', async () => {
    t = tempDatabase();
    await t.db.fuelings.insert(FuelingsCompanion.insert(base));
    // Raw SQL goes past the record checks of `Table`, so it is the column's CHECK that refuses the
    // 2.
    await expect(t.db.change('UPDATE fuelings SET dirty = 2', [], ['fuelings'])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
    // `map` takes any row object, which allows a 5 that the CHECK would keep out of the file.
    const row = t.db.fuelings.map({ ...rawRow(), dirty: 5 });
    expect(row.dirty).toBe(true);
  });

  it('reads deleted_at seconds as a date, a prefixed column, and fails on NULL in a column without NULL', () => {
    const table = new Table(fuelingsDef, spyExecutor());
    // `deleted_at` is stored in seconds, so 86400 is exactly one day after the epoch; `date` stays
    // a plain number of milliseconds.
    expect(table.map({ ...rawRow(), deleted_at: 86400 }).deletedAt?.toISOString()).toBe('1970-01-02T00:00:00.000Z');
    const prefixed = Object.fromEntries(Object.entries(rawRow()).map(([k, v]) => [`t.${k}`, v]));
    expect(table.map(prefixed, 't').wsId).toBe('w1');
    expect(() => table.map({ ...rawRow(), volume: null })).toThrow('volume');
    // Reading is lenient about form: an integer column drops the fraction of 12.9, and a numeric
    // string becomes a number.
    expect(table.map({ ...rawRow(), odometer: 12.9, date: '1700000000000' })).toMatchObject({ odometer: 12, date: 1_700_000_000_000 });
  });
});

describe('row records', () => {
  it('are equal with an equal hash when read from the same row, and differ on any field, null included', () => {
    const table = new Table(fuelingsDef, spyExecutor());
    const a = table.map(rawRow());
    // A second object from equal input, so that equality must come from the fields and not from
    // identity.
    const b = table.map(rawRow());
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(table.map({ ...rawRow(), odometer: 5 }))).toBe(false);
    expect(table.map({ ...rawRow(), note: '' }).equals(a)).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('have a text form and a JSON form under the field names', () => {
    const prefs = new Table(prefsDef, spyExecutor());
    const p = prefs.map({ name: 'locale', value: 'en' });
    expect(String(p)).toBe('Pref(name: locale, value: en)');
    // `JSON.stringify` finds `toJSON` on the row's prototype.
    expect(JSON.stringify(p)).toBe('{"name":"locale","value":"en"}');
    expect(PrefsCompanion.toColumns({ name: 'x' })).toEqual([['name', 'x']]);
    expect(PrefsCompanion.toString({ name: 'x' })).toBe('PrefsCompanion(name: Value(x), value: Value.absent(), rowid: Value.absent())');
  });

  it('a table object and its alias differ; two aliases of one name are equal', () => {
    // One executor for all of them, since `equals` also compares executors; here only the alias
    // can make a difference.
    const exec = spyExecutor();
    const table = new Table(fuelingsDef, exec);
    expect(table.equals(table.createAlias('excluded'))).toBe(false);
    expect(table.createAlias('excluded').equals(table.createAlias('excluded'))).toBe(true);
    expect(table.createAlias('excluded').aliasedName).toBe('excluded');
  });
});

describe('many statements', () => {
  it('coalesce into few messages to the worker', async () => {
    t = tempDatabase();
    // Awaited before the spy is set, so the flushes of this first read are not counted.
    await t.db.pref('open');
    const post = vi.spyOn(t.db.connection as never as { flush: () => void }, 'flush');
    // The ids run from f0 to f499 without repeats; a repeated key would update its row and leave
    // fewer than 500.
    await t.db.transaction((tx) => tx.fuelings.upsertAll(Array.from({ length: 500 }, (_, i) => FuelingsCompanion.insert({ ...base, id: `f${i}` }))));
    // An upper bound, not an exact count: a flush for each statement would make at least 500.
    expect(post.mock.calls.length).toBeLessThan(10);
    expect(await t.db.fuelings.select()).toHaveLength(500);
  });
});

/**
 * A full row as SQLite returns it, with booleans as 0 or 1. Columns without NULL must all be here,
 * because `map` throws on a missing one. Each call builds a new object.
 */
function rawRow(): Record<string, unknown> {
  return {
    id: 'f1', ws_id: 'w1', rev: 0, sync_version: 0, updated_at: 0, deleted_at: null, dirty: 0, vehicle_id: 'v1',
    date: 1_700_000_000_000, date_local: '2023-11-14', tz: 'MSK', odometer: null, volume: 40, price_per_unit: null,
    total: null, fuel_grade: null, is_full_tank: 1, missed_before: 0, station_name: null, note: null, consumption: null,
    unknown_reason: null, attachment_ids: '', place_lat: null, place_lon: null,
  };
}
