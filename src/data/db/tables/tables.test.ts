/*
 * Checks the table definitions against what SQLite really builds from them, then runs the outbox
 * and sync state queries on an in-memory database. The first half is driven by expected values:
 * column counts, fragments of the creating SQL, the version of each column, and the fields an
 * insert must give. These lists are written out by hand rather than computed from the definitions,
 * so a change of schema has to be repeated here. The second half wraps better-sqlite3 in a small
 * `Executor`, through which the table classes run their queries.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRequiredOnInsert, type Columns } from '../columns';
import type { Executor, Source } from '../sql';
import { createTableSql, type TableDef } from '../table';
import type { SqlRow } from '../values';
import { TotalsTable, totalsDef } from './moves_totals';
import { OutboxCompanion, OutboxTable, outboxDef } from './outbox';
import { tableDefs } from './registry';
import { SyncStateTable, syncStateDef } from './sync_state';

/**
 * The registry is a tuple of definitions that each have their own column types; the cast gives
 * them one common type so that loops can treat them alike.
 */
const defs = tableDefs as unknown as readonly TableDef<Columns>[];
const defNamed = (name: string): TableDef<Columns> => {
  const d = defs.find((x) => x.name === name);
  if (!d) throw new Error(name);
  return d;
};

// Every test gets a fresh in-memory file holding all tables.
let db: Database.Database;
beforeEach(() => {
  db = new Database(':memory:');
  for (const d of defs) db.exec(createTableSql(d));
});
afterEach(() => db.close());

const wsRecord = ['id', 'ws_id', 'rev', 'sync_version', 'updated_at', 'deleted_at', 'dirty'];

describe('registry', () => {
  // Each row gives the table, its row name, primary key, column count and whether it starts with
  // the synchronised columns. The count includes those seven: services has 7 shared plus 18 of its
  // own, which makes 25.
  it.each([
    ['vehicles', 'Vehicle', 'id', 23, true],
    ['odometer', 'OdometerData', 'id', 17, true],
    ['fuelings', 'Fueling', 'id', 25, true],
    ['expenses', 'Expense', 'id', 19, true],
    ['visits', 'Visit', 'id', 20, true],
    ['services', 'Service', 'id', 25, true],
    ['maintenance', 'MaintenanceData', 'id', 14, true],
    ['documents', 'Document', 'id', 15, true],
    ['visit_links', 'VisitLink', 'id', 14, true],
    ['visit_offers', 'VisitOffer', 'id', 16, true],
    ['visit_messages', 'VisitMessage', 'id', 12, true],
    ['leases', 'Lease', 'id', 22, true],
    ['planned_visits', 'PlannedVisit', 'id', 21, true],
    ['moves', 'Move', 'id', 12, false],
    ['totals', 'Total', 'id', 9, false],
    ['recommendations', 'Recommendation', 'id', 20, true],
    ['outbox', 'OutboxData', 'op_id', 12, false],
    ['pending_files', 'PendingFile', 'id', 12, false],
    ['sync_state', 'SyncStateData', 'ws_id', 5, false],
    ['prefs', 'Pref', 'name', 2, false],
    ['car_makes', 'CarMake', 'id', 7, false],
    ['car_models', 'CarModel', 'id', 8, false],
  ] as const)('%s: row %s, key %s, %i unique columns, synchronised %s', (name, rowName, key, count, synced) => {
    const d = defNamed(name);
    expect(d.rowName).toBe(rowName);
    expect(d.key).toBe(key);
    expect(d.columns).toHaveLength(count);
    // A set drops duplicates, so a repeated SQL name or field name makes its size fall short of
    // the count.
    expect(new Set(d.columns.map((c) => c.sql)).size).toBe(count);
    expect(new Set(d.columns.map((c) => c.field)).size).toBe(count);
    expect(d.bySql.has(key)).toBe(true);
    // Checked both ways: a table listed as false fails if it does begin with the seven columns in
    // this order.
    expect(d.columns.slice(0, 7).map((c) => c.sql).join() === wsRecord.join()).toBe(synced);
  });

  it('holds the 22 tables in schema order', () => {
    // Order matters to `toEqual`, and a new file creates its tables in the same order, so a
    // definition added to the registry must be added here at the same place.
    expect(defs.map((d) => d.name)).toEqual([
      'vehicles', 'odometer', 'fuelings', 'expenses', 'visits', 'services', 'maintenance', 'documents', 'visit_links',
      'visit_offers', 'visit_messages', 'leases', 'planned_visits', 'moves', 'totals', 'recommendations', 'outbox',
      'pending_files', 'sync_state', 'prefs', 'car_makes', 'car_models',
    ]);
  });
});

describe('table definitions', () => {
  // The fragments are searched for as plain text, so spacing, quoting and the order of NULL,
  // DEFAULT and CHECK must match exactly. A fragment ending in a comma, as for `updated_at` in
  // moves, also proves that no default follows. The one for car_models starts at the opening
  // bracket and so fixes the first columns and their order.
  it.each([
    ['vehicles', ['"name" TEXT NOT NULL', '"tank_volume" REAL NULL', '"archived" INTEGER NOT NULL DEFAULT 0 CHECK ("archived" IN (0, 1))']],
    ['odometer', ['"value" INTEGER NOT NULL', '"suspect" INTEGER NOT NULL DEFAULT 0 CHECK ("suspect" IN (0, 1))', '"place_lon" REAL NULL']],
    ['fuelings', ['"volume" REAL NOT NULL', '"is_full_tank" INTEGER NOT NULL DEFAULT 1 CHECK ("is_full_tank" IN (0, 1))']],
    ['expenses', ['"amount" REAL NOT NULL', '"attachment_ids" TEXT NOT NULL DEFAULT \'\'', '"dirty" INTEGER NOT NULL DEFAULT 0 CHECK ("dirty" IN (0, 1))']],
    ['visits', ['"complaints" TEXT NOT NULL DEFAULT \'\'', '"show_phone" INTEGER NOT NULL DEFAULT 0 CHECK ("show_phone" IN (0, 1))']],
    ['services', ['"works" TEXT NOT NULL DEFAULT \'\'', '"lines" TEXT NOT NULL DEFAULT \'\'', '"warranty_km" INTEGER NULL']],
    ['maintenance', ['"title" TEXT NOT NULL', '"active" INTEGER NOT NULL DEFAULT 1 CHECK ("active" IN (0, 1))']],
    ['documents', ['"expires_at" INTEGER NOT NULL', '"issued_at" INTEGER NULL', '"deleted_at" INTEGER NULL']],
    ['visit_links', ['"state" TEXT NOT NULL DEFAULT \'active\'', '"expires_at" INTEGER NOT NULL DEFAULT 0', '"vehicle_id" TEXT NULL']],
    ['visit_offers', ['"link_id" TEXT NOT NULL', '"price" REAL NULL', '"days" INTEGER NULL']],
    ['visit_messages', ['"author" TEXT NOT NULL DEFAULT \'service\'', '"body" TEXT NOT NULL DEFAULT \'\'', '"created" INTEGER NOT NULL DEFAULT 0']],
    ['leases', ['"number" TEXT NOT NULL', '"vehicle_ids" TEXT NOT NULL DEFAULT \'\'', '"active" INTEGER NOT NULL DEFAULT 1 CHECK ("active" IN (0, 1))']],
    ['planned_visits', ['"period_from" INTEGER NOT NULL', '"works" TEXT NOT NULL DEFAULT \'\'', '"status" TEXT NULL']],
    ['moves', ['"vehicle_id" TEXT NULL', '"value" REAL NULL', '"updated_at" INTEGER NOT NULL,']],
    ['totals', ['"sum" REAL NOT NULL', '"moves" INTEGER NOT NULL', '"category" TEXT NULL']],
    ['recommendations', ['"urgency" TEXT NOT NULL DEFAULT \'planned\'', '"source" TEXT NOT NULL DEFAULT \'client\'', '"state" TEXT NOT NULL DEFAULT \'new\'']],
    ['outbox', ['"state" TEXT NOT NULL DEFAULT \'queued\'', '"base_rev" INTEGER NOT NULL DEFAULT 0', '"last_error" TEXT NULL', 'PRIMARY KEY ("op_id")']],
    ['pending_files', ['"action" TEXT NOT NULL DEFAULT \'upload\'', '"state" TEXT NOT NULL DEFAULT \'queued\'', '"file_id" TEXT NULL']],
    ['sync_state', ['"cursor" INTEGER NOT NULL DEFAULT 0', '"role" TEXT NOT NULL DEFAULT \'member\'', 'PRIMARY KEY ("ws_id")']],
    ['prefs', ['PRIMARY KEY ("name")']],
    ['car_makes', ['"name_ru" TEXT NOT NULL DEFAULT \'\'', '"catalog_version" INTEGER NOT NULL DEFAULT 0', '"deleted" INTEGER NOT NULL DEFAULT 0 CHECK ("deleted" IN (0, 1))']],
    ['car_models', ['("id" TEXT NOT NULL, "make_id" TEXT NOT NULL, "name_ru"']],
  ] as const)('%s declares its columns as stored', (name, parts) => {
    const ddl = createTableSql(defNamed(name));
    for (const part of parts) expect(ddl).toContain(part);
  });

  it('creates every table in SQLite with its columns in order', () => {
    for (const d of defs) {
      const info = db.prepare(`PRAGMA table_info("${d.name}")`).all() as { name: string }[];
      expect(info.map((r) => r.name)).toEqual(d.columns.map((c) => c.sql));
    }
  });

  // Fixtures of old schema versions are built from these, so a wrong version fakes a migration.
  it('dates every column from the creation of its table, except those that upgrades added later', () => {
    // The version in which each table first appeared. A table absent from this map would have its
    // columns compared with undefined, and all of them would then turn up as late.
    const createdIn: Record<string, number> = {
      vehicles: 1, odometer: 4, fuelings: 1, expenses: 5, visits: 6, services: 7, maintenance: 7, documents: 8,
      visit_links: 15, visit_offers: 15, visit_messages: 15, leases: 17, planned_visits: 17, moves: 20, totals: 20,
      recommendations: 21, outbox: 1, pending_files: 9, sync_state: 1, prefs: 2, car_makes: 23, car_models: 23,
    };
    const addedLater = {
      vehicles: { body_type: 3, color_code: 3, engine: 3, purchase_date: 3, purchase_odometer: 3, photo_attachment_id: 3, ownership: 17 },
      odometer: { place_lat: 13, place_lon: 13 },
      fuelings: { attachment_ids: 9, place_lat: 13, place_lon: 13 },
      expenses: { attachment_ids: 9, place_lat: 13, place_lon: 13 },
      visits: { attachment_types: 11, show_phone: 12, place_lat: 13, place_lon: 13 },
      services: { source: 16, visit_id: 16, plan_id: 16, attachment_ids: 10, lines: 19, place_lat: 13, place_lon: 13 },
      documents: { attachment_ids: 9 },
      pending_files: { action: 14, file_id: 14, state: 18, last_error: 18 },
    } as Record<string, Record<string, number>>;
    for (const d of defs) {
      const created = createdIn[d.name];
      const later: Record<string, number> = {};
      for (const c of d.columns) {
        // For services, created at 7, the columns dated 7 are skipped, while `source` at 16 and
        // `lines` at 19 are gathered and must equal the entry above. A column given too low a
        // version is gathered as well, because the test is for difference and not for greater.
        if (c.sinceVersion !== created) later[c.sql] = c.sinceVersion;
      }
      // The table name is put in both objects so that a mismatch shows where it happened. A table
      // with no later columns must yield an empty object.
      expect({ table: d.name, later }).toEqual({ table: d.name, later: addedLater[d.name] ?? {} });
    }
  });
});

describe('insert forms', () => {
  // First the fields an insert has to supply, then the nullable ones. Columns with a default
  // belong to neither list: planned_visits has 5 required and 11 nullable of its 21, and the other
  // 5 are `works` and four of the shared columns. Totals has a test of its own below.
  it.each([
    ['vehicles', ['id', 'wsId', 'name'], ['deletedAt', 'make', 'model', 'year', 'plate', 'vin', 'bodyType', 'colorCode', 'engine', 'fuelType', 'tankVolume', 'purchaseDate', 'purchaseOdometer', 'photoAttachmentId', 'ownership']],
    ['odometer', ['id', 'wsId', 'vehicleId', 'date', 'dateLocal', 'tz', 'value'], ['deletedAt', 'source', 'suspectReason', 'placeLat', 'placeLon']],
    ['fuelings', ['id', 'wsId', 'vehicleId', 'date', 'dateLocal', 'tz', 'volume'], ['deletedAt', 'odometer', 'pricePerUnit', 'total', 'fuelGrade', 'stationName', 'note', 'consumption', 'unknownReason', 'placeLat', 'placeLon']],
    ['expenses', ['id', 'wsId', 'vehicleId', 'date', 'dateLocal', 'tz', 'amount'], ['deletedAt', 'category', 'note', 'odometer', 'place', 'placeLat', 'placeLon']],
    ['visits', ['id', 'wsId', 'vehicleId', 'date', 'dateLocal', 'tz'], ['deletedAt', 'wishes', 'odometer', 'serviceName', 'placeLat', 'placeLon']],
    ['services', ['id', 'wsId', 'vehicleId', 'date', 'dateLocal', 'tz'], ['deletedAt', 'odometer', 'performer', 'amount', 'warrantyMonths', 'warrantyKm', 'note', 'source', 'visitId', 'planId', 'placeLat', 'placeLon']],
    ['maintenance', ['id', 'wsId', 'vehicleId', 'title'], ['deletedAt', 'intervalKm', 'intervalMonths', 'lastDate', 'lastOdometer']],
    ['documents', ['id', 'wsId', 'vehicleId', 'type', 'expiresAt'], ['deletedAt', 'number', 'issuedAt', 'amount', 'note']],
    ['visit_links', ['id', 'wsId', 'visitId'], ['deletedAt', 'vehicleId', 'serviceName']],
    ['visit_offers', ['id', 'wsId', 'visitId', 'linkId'], ['deletedAt', 'serviceName', 'price', 'days', 'conditions', 'questions', 'comment', 'contact']],
    ['visit_messages', ['id', 'wsId', 'visitId', 'linkId'], ['deletedAt']],
    ['leases', ['id', 'wsId', 'number'], ['deletedAt', 'kind', 'lessor', 'clientName', 'clientContact', 'startsAt', 'endsAt', 'paymentAmount', 'paymentPeriod', 'buyoutAmount', 'mileageLimitKm', 'note']],
    ['planned_visits', ['id', 'wsId', 'vehicleId', 'periodFrom', 'periodTo'], ['deletedAt', 'serviceName', 'odometerPlanned', 'status', 'bookedAt', 'proposedAt', 'proposedNote', 'doneServiceId', 'leaseId', 'source', 'note']],
    ['moves', ['id', 'wsId', 'kind', 'documentId', 'timeline', 'date', 'month', 'updatedAt'], ['vehicleId', 'amount', 'value', 'category']],
    ['recommendations', ['id', 'wsId', 'vehicleId', 'title'], ['deletedAt', 'dueKind', 'dueOdometer', 'dueDate', 'visitId', 'planId', 'plannedVisitId', 'note', 'externalId']],
    ['outbox', ['opId', 'wsId', 'entity', 'docId', 'action', 'payload', 'createdAt'], ['lastError']],
    ['pending_files', ['id', 'wsId', 'object', 'recordId', 'path', 'name', 'contentType', 'createdAt'], ['fileId', 'lastError']],
    ['sync_state', ['wsId'], ['vehicleIds', 'lastSyncAt']],
    ['prefs', ['name', 'value'], []],
    ['car_makes', ['id'], []],
    ['car_models', ['id', 'makeId'], []],
  ] as const)('%s requires exactly %j', (name, required, nullable) => {
    const d = defNamed(name);
    expect(d.columns.filter(isRequiredOnInsert).map((c) => c.field)).toEqual(required);
    expect(d.columns.filter((c) => c.nullable).map((c) => c.field)).toEqual(nullable);
  });

  it('lets totals, written whole by SQL, miss no column while still refusing a null in a non-null one', () => {
    const totals = new TotalsTable(totalsDef, sqliteExecutor(db));
    // An empty object passes, yet an explicit null for `sum` is refused: absence and null are
    // judged separately.
    expect(() => totals.validateIntegrity({}, true)).not.toThrow();
    expect(() => totals.validateIntegrity({ sum: null as unknown as number }, true)).toThrow(/sum/);
    expect(totals.columns.filter((c) => c.nullable).map((c) => c.field)).toEqual(['vehicleId', 'category']);
  });
});

// ---- queries against SQLite ----

function sqliteExecutor(db: Database.Database): Executor {
  const all = (sql: string, params: readonly unknown[]) => db.prepare<unknown[]>(sql).all(...params) as SqlRow[];
  return {
    // better-sqlite3 works synchronously, so the statement has already run by the time the promise
    // is made; the promise just satisfies the interface.
    query: (sql, params = []) => Promise.resolve(all(sql, params)),
    change: (sql, params) => {
      const r = db.prepare<unknown[]>(sql).run(...params);
      return Promise.resolve({ changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) });
    },
    exec: (sql) => {
      db.exec(sql);
      return Promise.resolve();
    },
    // This watch runs the query once, on subscribing, and hands over the result before returning.
    // Later writes are not reported, so a test must write first and subscribe afterwards. The list
    // of tables is therefore ignored.
    watch: (sql, params, _tables, map) => ({
      subscribe: (listener) => {
        listener(map(all(sql, params)));
        return () => undefined;
      },
    }),
  };
}

function firstValue<T>(source: Source<T>): T {
  let value: T | undefined;
  // Subscribes and at once unsubscribes. It works because the listener is called during
  // `subscribe`; a source that answered later would leave `value` undefined, which the cast would
  // hide.
  source.subscribe((v) => (value = v))();
  return value as T;
}

/**
 * `extra` is spread last, so it can override the values set here, `wsId` included.
 */
const op = (opId: string, createdAt: number, extra: Partial<OutboxCompanion> = {}) =>
  OutboxCompanion.insert({ opId, wsId: 'w1', entity: 'fuelings', docId: `d-${opId}`, action: 'save', payload: '{}', createdAt, ...extra });

describe('outbox', () => {
  it('sends due queued operations of the garage oldest first, same-millisecond ones in queueing order', async () => {
    // An index that walks the rows by id: the order must hold whatever plan SQLite picks.
    db.exec('CREATE INDEX "probe_outbox_ws_op" ON "outbox" ("ws_id", "op_id")');
    const outbox = new OutboxTable(outboxDef, sqliteExecutor(db));
    // Queued against the alphabetical order of their ids, so only the queueing order can put them right.
    await outbox.insert(op('z-first', 1000));
    await outbox.insert(op('m-second', 1000));
    await outbox.insert(op('a-third', 1000));
    await outbox.insert(op('earlier', 999));
    // An operation is due at the very moment of its next attempt: 5000 passes with a current time
    // of 5000, while 5001 below does not.
    await outbox.insert(op('due-now', 1000, { nextAttemptAt: 5000 }));
    await outbox.insert(op('too-late', 1000, { nextAttemptAt: 5001 }));
    // Its creation time of 1 would put it at the head of the result, so its absence shows that the
    // state is filtered; the next row does the same for the garage.
    await outbox.insert(op('failed', 1, { state: 'failed' }));
    await outbox.insert(op('other-garage', 1, { wsId: 'w2' }));

    const sent = await outbox.sendable('w1', 5000);
    // `earlier` was queued fourth but has the smaller time, 999; the other four share 1000 and
    // keep their order of insertion.
    expect(sent.map((r) => r.opId)).toEqual(['earlier', 'z-first', 'm-second', 'a-third', 'due-now']);
  });

  it('sends at most 100 operations at once', async () => {
    const outbox = new OutboxTable(outboxDef, sqliteExecutor(db));
    // With one creation time for all, insertion order decides: op-0 to op-99 go and op-100 waits.
    // Sorted by id as text, the hundredth would be op-98, which the last check would expose.
    for (let i = 0; i < 101; i++) await outbox.insert(op(`op-${i}`, 7));
    const sent = await outbox.sendable('w1', 0);
    expect(sent).toHaveLength(100);
    expect(sent.at(-1)?.opId).toBe('op-99');
  });

  it('returns only the failed operations of the garage to the queue, cleared and due now, and counts them', async () => {
    const outbox = new OutboxTable(outboxDef, sqliteExecutor(db));
    await outbox.insert(op('f1', 1, { state: 'failed', lastError: 'нет', attempts: 3, nextAttemptAt: 99 }));
    await outbox.insert(op('f2', 2, { state: 'failed', lastError: 'нет' }));
    // Queued already, so it must keep its attempts, its time and its error even though it carries
    // one.
    await outbox.insert(op('q', 3, { attempts: 2, nextAttemptAt: 99, lastError: 'Пакет не принят' }));
    await outbox.insert(op('f-other', 4, { wsId: 'w2', state: 'failed' }));

    expect(await outbox.requeueFailed('w1', 50)).toBe(2);
    const rows = firstValue(outbox.watchAll()).map((r) => [r.opId, r.state, r.attempts, r.nextAttemptAt, r.lastError]);
    // `arrayContaining` ignores order and extra rows; the count of 2 above is what shows that just
    // two rows were changed.
    expect(rows).toEqual(
      expect.arrayContaining([
        ['f1', 'queued', 0, 50, null],
        ['f2', 'queued', 0, 50, null],
        ['q', 'queued', 2, 99, 'Пакет не принят'],
        ['f-other', 'failed', 0, 0, null],
      ]),
    );
  });

  it('postpones without touching the state and fails without touching the attempts', async () => {
    const outbox = new OutboxTable(outboxDef, sqliteExecutor(db));
    // Starting from failed makes it visible if a postponement also put the row back in the queue.
    await outbox.insert(op('a', 1, { state: 'failed' }));
    await outbox.insert(op('b', 1, { attempts: 4 }));
    await outbox.postpone('a', 1, 10_000, 'Пакет не принят');
    await outbox.markFailed('b', 'Изменение не принято');
    const [a, b] = await outbox.select({ orderBy: [{ column: 'op_id' }] });
    expect([a?.state, a?.attempts, a?.nextAttemptAt, a?.lastError]).toEqual(['failed', 1, 10_000, 'Пакет не принят']);
    expect([b?.state, b?.attempts, b?.nextAttemptAt, b?.lastError]).toEqual(['failed', 4, 0, 'Изменение не принято']);
  });
});

describe('sync state', () => {
  it('changes only the columns of each upsert', async () => {
    const state = new SyncStateTable(syncStateDef, sqliteExecutor(db));
    // With no row yet, the insert fills `cursor` from its default of 0 and leaves `lastSyncAt`
    // null.
    await state.saveMembership('w1', 'driver', '');
    expect((await state.byWsId('w1'))?.toJSON()).toEqual({ wsId: 'w1', cursor: 0, role: 'driver', vehicleIds: '', lastSyncAt: null });
    await state.savePage('w1', 42, 1000);
    await state.saveMembership('w1', 'owner', 'v1,v2');
    // Only the cursor goes back, from 42 to 0; the role from the second membership and the sync
    // time 1000 must survive.
    await state.resetCursor('w1');
    expect((await state.byWsId('w1'))?.toJSON()).toEqual({ wsId: 'w1', cursor: 0, role: 'owner', vehicleIds: 'v1,v2', lastSyncAt: 1000 });
    expect(firstValue(state.watchByWsId('w2'))).toBeNull();
  });
});
