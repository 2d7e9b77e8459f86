/*
 * Measures pulling and pushing of a garage between a local test server and a client database. The
 * server is seeded once and its pull pages are recorded; those pages then feed both the sync
 * engine and a bare better-sqlite3 writer, so the two are compared on the same input. The pushes
 * come last because they add rows to the garage the earlier parts read. Each round works on a new
 * temporary database, and its setup and disposal stay outside the timer.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestServer, saveOp, type Seeded } from '../server/test_support';
import type { Json } from '../server/json';
import { ExecClient, ExecResult, type JsonObject } from '../src/core/api/exec_client';
import { Tables } from '../src/data/db/app_database';
import type { Executor } from '../src/data/db/sql';
import { OutboxCompanion } from '../src/data/db/tables';
import { FuelingsRepo } from '../src/data/repo/fuelings_repo';
import { MovesRepo } from '../src/data/repo/moves_repo';
import { GarageProfile, GarageRights, RightsStore } from '../src/data/repo/rights_store';
import { tempDatabase } from '../src/data/db/testing';
import { prepareIncoming, tableFor } from '../src/data/sync/incoming';
import { SyncEngine } from '../src/data/sync/sync_engine';
import type { SyncApi } from '../src/data/sync/sync_types';
import { interleaved } from './figures';
import { schemaDdl } from './fuelings_fixture';
import { median, report, time } from './report';

const ROWS = 5_000;
const PUSHED = 1_000;
/**
 * Applies to the whole pull and to the push; the comparisons in between are repeated by
 * interleaved.
 */
const ROUNDS = 3;

const hex24 = (): string => randomUUID().replaceAll('-', '').slice(0, 24);
const day = 86_400_000;
const start = 1_600_000_000_000;

/** A mixed garage: a few cars and their records, 5,000 server rows with the owner's own membership row. */
function seedObjects(): { entity: string; object: JsonObject }[] {
  const out: { entity: string; object: JsonObject }[] = [];
  const cars = Array.from({ length: 20 }, () => hex24());
  // Cars go first in the list, so they reach the server in the first batch, ahead of the records
  // that refer to them.
  for (const [i, cid] of cars.entries()) out.push({ entity: 'vehicles', object: { client_id: cid, base_rev: 0, name: `Машина ${i}`, make: 'Lada', year: 2015 + (i % 8) } });
  const kinds = ['fuelings', 'expenses', 'odometer', 'services', 'documents'] as const;
  // Stops at 4,999 objects: 20 cars and 4,979 records. As 20 is a multiple of 5, a car gets
  // records of one kind only: i = 0, 20 and 40 are all fuelings of car 0, and the fuelings as a
  // whole belong to cars 0, 5, 10 and 15.
  for (let i = 0; out.length < ROWS - 1; i++) {
    const kind = kinds[i % kinds.length] as (typeof kinds)[number];
    const vehicle = cars[i % cars.length] as string;
    const dated = { vehicle_id: vehicle, date: start + i * day, date_local: '2020-09-13', tz: 'MSK' };
    const base = { client_id: hex24(), base_rev: 0 };
    // The shapes differ on purpose of the kind: an odometer record leaves out base and so carries
    // no base_rev, and a document takes no dated fields, only its vehicle and expires_at.
    const object: JsonObject =
      kind === 'fuelings'
        ? { ...base, ...dated, volume: 40 + (i % 7), odometer: 10_000 + i * 50, price_per_unit: 55.3, total: 2212, station: { name: 'АЗС' }, attachment_ids: [] }
        : kind === 'expenses'
          ? { ...base, ...dated, amount: 300 + (i % 50), category: 'parking', attachment_ids: [] }
          : kind === 'odometer'
            ? { ...dated, client_id: hex24(), value: 10_000 + i * 50 }
            : kind === 'services'
              ? { ...base, ...dated, works: ['Масло', 'Фильтр'], amount: 4500, data: { lines: [{ kind: 'work', title: 'Масло', sum: 4500 }] } }
              : { ...base, vehicle_id: vehicle, type: 'osago', number: `N${i}`, expires_at: start + i * day, amount: 5000 };
    out.push({ entity: kind, object });
  }
  return out;
}

async function seed(server: TestServer, owner: Seeded, ws: string): Promise<void> {
  const objects = seedObjects();
  // Batches of 100 make 50 pushes here, the last one of 99 objects. They are awaited in turn,
  // which keeps the cars ahead of their records.
  for (let i = 0; i < objects.length; i += 100) {
    const ops = objects.slice(i, i + 100).map((o) => saveOp(o.entity, o.object as { [key: string]: Json }));
    const reply = await server.push(owner.access_token, ws, ops);
    if (reply['code'] !== 0) throw new Error(`seeding refused: ${JSON.stringify(reply)}`);
  }
}

/** The pull pages of the garage as the server sent them, to replay without the network. */
async function recordPages(server: TestServer, owner: Seeded, ws: string): Promise<Map<number, JsonObject>> {
  // Keyed by the cursor that was sent, not the one returned, because replay looks a page up by the
  // cursor of the request.
  const pages = new Map<number, JsonObject>();
  let cursor = 0;
  for (;;) {
    const reply = await server.pull(owner.access_token, ws, cursor);
    pages.set(cursor, reply);
    const data = reply['data'] as JsonObject;
    // The page is stored before this check, so the last one is kept too.
    if (data['has_more'] !== true) return pages;
    cursor = data['cursor'] as number;
  }
}

function replay(pages: Map<number, JsonObject>): SyncApi {
  return {
    call: (_command, _object, options = {}) => {
      // The engine has to ask for exactly the recorded cursors, beginning with 0; another cursor
      // throws instead of passing for an empty page. The reply is parsed anew on each call, so
      // that cost is part of the timed pull.
      const reply = pages.get(options.data?.['cursor'] as number);
      if (reply === undefined) throw new Error('no such page');
      return Promise.resolve(ExecResult.fromJson(reply));
    },
  };
}

/** The rows of the pages as the anchor binds them: each page's upserts by table, values in arrays. */
interface RawPage {
  readonly groups: { readonly table: string; readonly columns: string[]; readonly values: unknown[][] }[];
  readonly cursor: number;
}

/** Reads and checks the rows with the project's own code, before any timer: the anchor only writes. */
function rawPages(pages: Map<number, JsonObject>): RawPage[] {
  // There is no database behind these tables. This works only as long as prepareIncoming and
  // tableFor read definitions and run no query.
  const tables = new Tables(null as unknown as Executor);
  const out: RawPage[] = [];
  for (const reply of pages.values()) {
    const data = reply['data'] as JsonObject;
    const changes = (data['changes'] ?? {}) as { [entity: string]: JsonObject[] };
    const groups = new Map<string, RawPage['groups'][number]>();
    for (const [entity, rows] of Object.entries(changes)) {
      for (const row of rows) {
        const write = prepareIncoming(tables, entity, row);
        // Rows without a checked write are left out, so the anchor does not write them.
        if (!write?.checked) continue;
        const table = tableFor(tables, write.entity).tableName;
        const columns = write.checked.columns.map((c) => c.sql);
        // One prepared statement fits only rows with the same columns in the same order, so rows
        // of one table with different column lists form separate groups.
        const key = `${table}:${columns.join(',')}`;
        let group = groups.get(key);
        if (!group) groups.set(key, (group = { table, columns, values: [] }));
        group.values.push(write.checked.values);
      }
    }
    out.push({ groups: [...groups.values()], cursor: Number(data['cursor'] ?? 0) });
  }
  return out;
}

/**
 * The raw limit of applying the pages: better-sqlite3 in this process, the same schema and
 * indexes, the bind-once upserts and the cursor's save prepared before the timer, one transaction
 * per page.
 */
function rawApply(pages: readonly RawPage[]): number {
  const s = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const db = new Database(join(s, 'raw.sqlite'));
  for (const ddl of schemaDdl()) db.exec(ddl);
  const statements = new Map<string, Database.Statement<unknown[]>>();
  for (const page of pages) {
    for (const g of page.groups) {
      // Statements are shared by all pages: a table and column list seen on page 1 is not prepared
      // again for page 2. The key must be built exactly as in the transaction below, where the
      // cast would hide a failed lookup.
      const key = `${g.table}:${g.columns.join(',')}`;
      if (statements.has(key)) continue;
      const names = g.columns.map((c) => `"${c}"`);
      // For the columns id and amount this gives VALUES (?, ?) and sets "id" = excluded."id",
      // "amount" = excluded."amount". Values are bound by position, so their order must match the
      // columns; a repeated id overwrites the earlier row.
      statements.set(
        key,
        db.prepare(`INSERT INTO "${g.table}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT("id") DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`),
      );
    }
  }
  const cursor = db.prepare<unknown[]>('INSERT INTO "sync_state" ("ws_id", "cursor", "last_sync_at") VALUES (?, ?, ?) ON CONFLICT("ws_id") DO UPDATE SET "cursor" = excluded."cursor", "last_sync_at" = excluded."last_sync_at"');
  // This only builds the function; nothing runs until it is called with a page. If a write throws,
  // the page's rows and its cursor are rolled back together.
  const apply = db.transaction((page: RawPage) => {
    for (const g of page.groups) {
      const statement = statements.get(`${g.table}:${g.columns.join(',')}`) as Database.Statement<unknown[]>;
      for (const v of g.values) statement.run(v);
    }
    // The key is the same for each page, so the first page inserts the row and later ones update
    // it.
    cursor.run(['w', page.cursor, 0]);
  });
  // Only the transactions are timed; preparing, closing and deleting the folder are not.
  const began = performance.now();
  for (const page of pages) apply(page);
  const ms = performance.now() - began;
  db.close();
  rmSync(s, { recursive: true, force: true });
  return ms;
}

/**
 * A new client_id on each call makes every queued operation a separate record, also across rounds.
 */
function pushObject(i: number, vehicle: string): JsonObject {
  return {
    client_id: hex24(), base_rev: 0, vehicle_id: vehicle, date: start + i * day, date_local: '2020-09-13', tz: 'MSK', volume: 40,
    odometer: 1000 + i, is_full_tank: true, attachment_ids: [],
  };
}

export async function syncBench(): Promise<void> {
  const server = await TestServer.start();
  try {
    const owner = await server.user({ name: 'Bench' });
    const ws = await server.garage(owner);
    await seed(server, owner, ws);
    const pages = await recordPages(server, owner, ws);
    const api = new ExecClient({ baseUrl: server.url, accessToken: () => Promise.resolve(owner.access_token) });
    const silent = { log: () => undefined };

    // 1. A whole pull from the local server: requests, reading and writing.
    const pulls: number[] = [];
    let applied = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const t = tempDatabase();
      // Awaited before the timer, so whatever the first call on a new database costs stays out of
      // the figure.
      await t.db.pref('open');
      const engine = new SyncEngine(t.db, api, () => Promise.resolve(owner.id), silent);
      pulls.push(await time(async () => (applied = await engine.pull(ws))));
      await t.dispose();
    }
    report(`sync: pull ${applied} rows in ${pages.size} pages from the local server`, median(pulls), 'ms');
    // Uses the row count of the last round with the median time of all rounds, so the rounds are
    // expected to apply equally many. For example, 5,000 rows in 2,000 ms give 2,500 rows/s.
    report('sync: pulled rows per second', (applied / median(pulls)) * 1000, 'rows/s');

    // 2. Applying the same pages without the network, against the same rows upserted in-process.
    const prepared = rawPages(pages);
    const pullOnce = async (wired: boolean): Promise<number> => {
      const t = tempDatabase();
      await t.db.pref('open');
      const moves = new MovesRepo(t.db);
      // As the application wires it: consumption recalculated and the moves rebuilt after the pages.
      const options = wired ? { log: silent.log, fuelings: new FuelingsRepo(t.db, moves), moves, rights: { store: new RightsStore(t.db), GarageProfile, GarageRights } } : silent;
      const engine = new SyncEngine(t.db, replay(pages), () => Promise.resolve(owner.id), options);
      const ms = await time(() => engine.pull(ws));
      await t.dispose();
      return ms;
    };
    // Both sides return their own measured milliseconds, which leaves out their setup and cleanup.
    await interleaved(`apply ${ROWS.toLocaleString('en')} pulled rows (${pages.size} pages), Node`, () => pullOnce(false), () => rawApply(prepared), { goal: 2, warmup: 1 });
    await interleaved(`pull of ${ROWS.toLocaleString('en')} rows as the application wires it (recalculation, moves rebuild), Node`, () => pullOnce(true), () => rawApply(prepared), { goal: 3, warmup: 1 });

    // 3. Pushing a queue of new records.
    const pushes: number[] = [];
    // The queued fuelings need a car the server already has, so one of the seeded cars is fetched.
    const [car] = await server.pullAll(owner.access_token, ws).then((p) => p.rows.filter((r) => r.entity === 'vehicles'));
    const vehicle = car?.row['_id'] as string;
    for (let round = 0; round < ROUNDS; round++) {
      const t = tempDatabase();
      // The queue is filled before the timer starts. Waiting for all inserts inside the callback
      // keeps them within the transaction, and createdAt rises by 1 ms per row, giving the
      // operations a definite order.
      await t.db.transaction(async (tx) => {
        const rows = Array.from({ length: PUSHED }, (_, i) => {
          const object = pushObject(i, vehicle);
          return OutboxCompanion.insert({
            opId: randomUUID(), wsId: ws, entity: 'fuelings', docId: `${ws}_${object['client_id'] as string}`, action: 'save',
            payload: JSON.stringify(object), createdAt: start + i,
          });
        });
        await Promise.all(rows.map((row) => tx.outbox.insert(row)));
      });
      const engine = new SyncEngine(t.db, api, () => Promise.resolve(owner.id), silent);
      let pushed = 0;
      pushes.push(await time(async () => (pushed = await engine.push(ws))));
      // A partial push would look faster than it is, so it fails the suite instead of being
      // reported.
      if (pushed !== PUSHED) throw new Error(`pushed ${pushed} of ${PUSHED}`);
      await t.dispose();
    }
    report(`sync: push ${PUSHED} queued operations to the local server`, median(pushes), 'ms');
    report('sync: pushed operations per second', (PUSHED / median(pushes)) * 1000, 'ops/s');
  } finally {
    // Runs also when a round throws, so a failed suite does not leave its server running beside
    // the next one.
    await server.stop();
  }
}
