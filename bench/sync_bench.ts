import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { TestServer, saveOp, type Seeded } from '../server/test_support';
import type { Json } from '../server/json';
import { ExecClient, ExecResult, type JsonObject } from '../src/core/api/exec_client';
import { Tables } from '../src/data/db/app_database';
import type { Columns } from '../src/data/db/columns';
import type { Executor } from '../src/data/db/sql';
import { createTableSql, type TableDef } from '../src/data/db/table';
import { OutboxCompanion, tableDefs } from '../src/data/db/tables';
import { tempDatabase } from '../src/data/db/testing';
import { prepareIncoming, tableFor } from '../src/data/sync/incoming';
import { SyncEngine } from '../src/data/sync/sync_engine';
import type { SyncApi } from '../src/data/sync/sync_types';
import { addFigure, ratioOf } from './figures';
import { median, report, time } from './report';

const ROWS = 5_000;
const PUSHED = 1_000;
const ROUNDS = 3;

const hex24 = (): string => randomUUID().replaceAll('-', '').slice(0, 24);
const day = 86_400_000;
const start = 1_600_000_000_000;

/** A mixed garage: a few cars and their records, 5,000 server rows with the owner's own membership row. */
function seedObjects(): { entity: string; object: JsonObject }[] {
  const out: { entity: string; object: JsonObject }[] = [];
  const cars = Array.from({ length: 20 }, () => hex24());
  for (const [i, cid] of cars.entries()) out.push({ entity: 'vehicles', object: { client_id: cid, base_rev: 0, name: `Машина ${i}`, make: 'Lada', year: 2015 + (i % 8) } });
  const kinds = ['fuelings', 'expenses', 'odometer', 'services', 'documents'] as const;
  for (let i = 0; out.length < ROWS - 1; i++) {
    const kind = kinds[i % kinds.length] as (typeof kinds)[number];
    const vehicle = cars[i % cars.length] as string;
    const dated = { vehicle_id: vehicle, date: start + i * day, date_local: '2020-09-13', tz: 'MSK' };
    const base = { client_id: hex24(), base_rev: 0 };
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
  for (let i = 0; i < objects.length; i += 100) {
    const ops = objects.slice(i, i + 100).map((o) => saveOp(o.entity, o.object as { [key: string]: Json }));
    const reply = await server.push(owner.access_token, ws, ops);
    if (reply['code'] !== 0) throw new Error(`seeding refused: ${JSON.stringify(reply)}`);
  }
}

/** The pull pages of the garage as the server sent them, to replay without the network. */
async function recordPages(server: TestServer, owner: Seeded, ws: string): Promise<Map<number, JsonObject>> {
  const pages = new Map<number, JsonObject>();
  let cursor = 0;
  for (;;) {
    const reply = await server.pull(owner.access_token, ws, cursor);
    pages.set(cursor, reply);
    const data = reply['data'] as JsonObject;
    if (data['has_more'] !== true) return pages;
    cursor = data['cursor'] as number;
  }
}

function replay(pages: Map<number, JsonObject>): SyncApi {
  return {
    call: (_command, _object, options = {}) => {
      const reply = pages.get(options.data?.['cursor'] as number);
      if (reply === undefined) throw new Error('no such page');
      return Promise.resolve(ExecResult.fromJson(reply));
    },
  };
}

/** The same rows, read the same way, upserted by better-sqlite3 in this process, one transaction per page. */
function rawApply(file: string, pages: Map<number, JsonObject>): number {
  const db = new Database(file);
  for (const d of tableDefs) db.exec(createTableSql(d as unknown as TableDef<Columns>));
  const cache = new Map<string, Database.Statement<unknown[]>>();
  const began = performance.now();
  for (const reply of pages.values()) {
    const recorded: { sql: string; params: unknown[] }[] = [];
    const spy: Executor = {
      query: () => Promise.resolve([]),
      change: (sql, params) => {
        recorded.push({ sql, params: [...params] });
        return Promise.resolve({ changes: 1, lastInsertRowid: 0 });
      },
      exec: () => Promise.resolve(),
      watch: () => {
        throw new Error('no');
      },
    };
    const tables = new Tables(spy);
    const changes = ((reply['data'] as JsonObject)['changes'] ?? {}) as { [entity: string]: JsonObject[] };
    for (const [entity, rows] of Object.entries(changes)) {
      for (const row of rows) {
        const write = prepareIncoming(tables, entity, row);
        if (write?.record) void tableFor(tables, write.entity).upsert(write.record);
      }
    }
    db.transaction(() => {
      for (const s of recorded) {
        let st = cache.get(s.sql);
        if (!st) cache.set(s.sql, (st = db.prepare<unknown[]>(s.sql)));
        st.run(...s.params);
      }
    })();
  }
  const ms = performance.now() - began;
  db.close();
  return ms;
}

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
      await t.db.pref('open');
      const engine = new SyncEngine(t.db, api, () => Promise.resolve(owner.id), silent);
      pulls.push(await time(async () => (applied = await engine.pull(ws))));
      await t.dispose();
    }
    report(`sync: pull ${applied} rows in ${pages.size} pages from the local server`, median(pulls), 'ms');
    report('sync: pulled rows per second', (applied / median(pulls)) * 1000, 'rows/s');

    // 2. Applying the same pages without the network, against the same rows upserted in-process.
    const ours: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t = tempDatabase();
      await t.db.pref('open');
      const engine = new SyncEngine(t.db, replay(pages), () => Promise.resolve(owner.id), silent);
      ours.push(await time(() => engine.pull(ws)));
      await t.dispose();
      const r = tempDatabase();
      raw.push(rawApply(r.file.replace('/documents/korvel.sqlite', '/raw.sqlite'), pages));
      await r.dispose();
    }
    const o = median(ours);
    const w = median(raw);
    report('sync: apply the pages through the engine (AppDatabase, worker)', o, 'ms');
    report('sync: the same upserts on better-sqlite3 in-process', w, 'ms');
    addFigure({ name: 'apply 5,000 pulled rows', project: o, anchor: w, ratio: ratioOf(ours, raw), goal: 2 });

    // 3. Pushing a queue of new records.
    const pushes: number[] = [];
    const [car] = await server.pullAll(owner.access_token, ws).then((p) => p.rows.filter((r) => r.entity === 'vehicles'));
    const vehicle = car?.row['_id'] as string;
    for (let round = 0; round < ROUNDS; round++) {
      const t = tempDatabase();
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
      if (pushed !== PUSHED) throw new Error(`pushed ${pushed} of ${PUSHED}`);
      await t.dispose();
    }
    report(`sync: push ${PUSHED} queued operations to the local server`, median(pushes), 'ms');
    report('sync: pushed operations per second', (PUSHED / median(pushes)) * 1000, 'ops/s');
  } finally {
    await server.stop();
  }
}
