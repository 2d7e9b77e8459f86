/*
 * Tests schema upgrades on real files: `buildFixture` writes one as an older version had it, the
 * application's database opens it, and `schemaOf` reads back the version, columns, indexes and row
 * counts through a connection of its own. Opening is lazy, so a first statement such as
 * `pref('x')` is what sets the upgrade going. Tests share `t`, which each assigns and `afterEach`
 * disposes.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { isRequiredOnInsert, type Columns } from './columns';
import { indexes } from './migrations';
import { createTableSql, type TableDef } from './table';
import { tableDefs } from './tables/registry';
import { tempDatabase, type TempDatabase } from './testing';

/** The schema version in which each table first appeared. */
const createdIn: Record<string, number> = {
  vehicles: 1, odometer: 4, fuelings: 1, expenses: 5, visits: 6, services: 7, maintenance: 7, documents: 8,
  visit_links: 15, visit_offers: 15, visit_messages: 15, leases: 17, planned_visits: 17, moves: 20, totals: 20,
  recommendations: 21, outbox: 1, pending_files: 9, sync_state: 1, prefs: 2, car_makes: 23, car_models: 23,
};

const defs = tableDefs as unknown as readonly TableDef<Columns>[];

/**
 * Fills just the columns an insert must supply, leaving the others to their defaults. Text becomes
 * table and column, as in `fuelings-id`, so values can be told apart after an upgrade; any other
 * type gets 1.
 */
function sample(def: TableDef<Columns>): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const c of def.columns) {
    if (!isRequiredOnInsert(c)) continue;
    row[c.sql] = c.type === 'text' ? `${def.name}-${c.sql}` : 1;
  }
  return row;
}

/** An older file as that version's application left it, with one row in every table. */
function buildFixture(file: string, version: number, skip: readonly string[] = []): void {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  for (const def of defs) {
    // A table missing from `createdIn` counts as version 99 and is silently left out of every
    // fixture, so a new table needs an entry there to be covered.
    if ((createdIn[def.name] ?? 99) > version || skip.includes(def.name)) continue;
    db.exec(createTableSql(def, version));
    const row = sample(def);
    const names = Object.keys(row);
    db.prepare(`INSERT INTO "${def.name}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(row));
  }
  // Each file was given the indexes of the steps up to its version.
  for (const i of indexes) if (i.since <= version) db.exec(`CREATE INDEX IF NOT EXISTS ${i.name} ON ${i.table} (${i.columns.join(', ')})`);
  // The upgrade starts from this number, so it has to match the version the tables and indexes
  // above were built for.
  db.pragma(`user_version = ${version}`);
  db.close();
}

function schemaOf(file: string): { version: number; columns: Record<string, string[]>; indexes: string[]; rows: Record<string, number> } {
  const db = new Database(file, { readonly: true });
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
  const columns: Record<string, string[]> = {};
  const rows: Record<string, number> = {};
  for (const t of tables) {
    // Sorted because SQLite puts an added column last, while a new file has it in declared order.
    // Only names are compared, so a difference in type or default goes unnoticed here.
    columns[t] = (db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map((r) => r.name).sort();
    rows[t] = (db.prepare(`SELECT count(*) AS n FROM "${t}"`).get() as { n: number }).n;
  }
  // The name pattern leaves out the indexes SQLite makes itself for keys and unique columns, which
  // start with `sqlite_autoindex`.
  const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  const version = db.pragma('user_version', { simple: true }) as number;
  db.close();
  return { version, columns, indexes, rows };
}

let t: TempDatabase;
afterEach(async () => {
  await t.dispose();
});

/**
 * The reference the upgraded files are held against: a database that never had an older version.
 * The file is read after closing and before `dispose`.
 */
async function freshSchema() {
  const fresh = tempDatabase();
  await fresh.db.pref('x');
  await fresh.db.close();
  const s = schemaOf(fresh.file);
  await fresh.dispose();
  return s;
}

describe('upgrades', () => {
  it('gives a new file exactly the twelve indexes, each leading with the garage', async () => {
    t = tempDatabase();
    await t.db.pref('x');
    await t.db.close();
    const fresh = schemaOf(t.file);
    expect(fresh.version).toBe(23);
    // Five tables with two indexes each give ten, and the two on documents make twelve. Sorting
    // matches the `ORDER BY` in `schemaOf`.
    expect(fresh.indexes).toEqual(
      ['fuelings', 'expenses', 'services', 'odometer', 'visits']
        .flatMap((t) => [`idx_${t}_ws_date`, `idx_${t}_ws_vehicle_date`])
        .concat('idx_documents_ws_expires', 'idx_documents_ws_vehicle_expires')
        .sort(),
    );
  });

  it.each([1, 2, 3, 4, 8, 9, 12, 13, 14, 16, 17, 18, 19, 20, 21, 22])(
    'brings a version-%i file to 23 with every row kept and the columns and indexes of a new file',
    async (version) => {
      const expected = await freshSchema();
      t = tempDatabase();
      buildFixture(t.file, version);
      const before = schemaOf(t.file);

      // Null because no fixture stores a preference under this name; the call is here to run the
      // upgrade.
      expect(await t.db.pref('x')).toBeNull();
      await t.db.close();

      const after = schemaOf(t.file);
      expect(after.version).toBe(23);
      expect(after.columns).toEqual(expected.columns);
      expect(after.indexes).toEqual(expected.indexes);
      // Walks the tables the old file had, since those the upgrade adds have no earlier count. The
      // table name labels a failure.
      for (const [table, n] of Object.entries(before.rows)) expect(after.rows[table], table).toBe(n);
    },
  );

  it('keeps the values of old rows and gives added columns their defaults', async () => {
    t = tempDatabase();
    buildFixture(t.file, 8);
    const [row] = await t.db.fuelings.select();
    // The id is the one `sample` wrote; the other three fields were not in the version-8 insert
    // and show what the upgrade filled in.
    expect(row).toMatchObject({ id: 'fuelings-id', attachmentIds: '', placeLat: null, placeLon: null });
  });

  it('a failing step leaves the version as it was, fails every statement, and a new object retries', async () => {
    t = tempDatabase();
    // A version-16 file that lost its services table: step 19 cannot add its column.
    buildFixture(t.file, 16, ['services']);
    await expect(t.db.pref('x')).rejects.toThrow(/services/);
    // The same object keeps failing with the same error, for writes as well as reads.
    await expect(t.db.setPref('x', 'y')).rejects.toThrow(/services/);
    const half = schemaOf(t.file);
    expect(half.version).toBe(16);
    // Steps before the failure stay done.
    expect(half.columns.vehicles).toContain('ownership');

    const fix = new Database(t.file);
    // Put back in its version-16 shape, so that step 19 finds the table without the column it
    // adds.
    fix.exec(createTableSql(defs.find((d) => d.name === 'services') as TableDef<Columns>, 16));
    fix.close();
    const retry = t.reopen();
    expect(await retry.pref('x')).toBeNull();
    await retry.close();
    expect(schemaOf(t.file).version).toBe(23);
  });

  it('running the upgrade again over a file an interrupted upgrade left half done completes it', async () => {
    t = tempDatabase();
    buildFixture(t.file, 1);
    const first = t.reopen();
    await first.pref('x');
    await first.close();
    const db = new Database(t.file);
    // Only the number goes back: the tables already have their final shape, so the steps after
    // version 1 all run over work already done.
    db.pragma('user_version = 1');
    db.close();
    expect(await t.db.pref('x')).toBeNull();
    await t.db.close();
    // Row counts are taken from the file itself, which drops them from the comparison: the
    // fixture's rows have no counterpart in a new file.
    expect(schemaOf(t.file)).toEqual(await freshSchema().then((s) => ({ ...s, rows: schemaOf(t.file).rows })));
  });
});
