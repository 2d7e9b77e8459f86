import type { Columns } from './columns';
import type { DatabaseConnection } from './connection/connection';
import { migration, migrate, schemaVersion } from './migrations';
import { eq, type Executor, type RunResult, type Source, type Statement, type WatchParams } from './sql';
import type { Table, TableDef } from './table';
import * as t from './tables';
import type { SqlRow, SqlValue } from './values';

/** The table objects over one executor: the database itself, or an open transaction of it. */
export class Tables {
  private readonly cache = new Map<string, Table<Columns>>();

  constructor(readonly executor: Executor) {}

  private table<Cs extends Columns, T extends Table<Cs>>(def: TableDef<Cs>, make: new (def: TableDef<Cs>, executor: Executor) => T): T {
    let table = this.cache.get(def.name) as T | undefined;
    if (!table) {
      table = new make(def, this.executor);
      this.cache.set(def.name, table);
    }
    return table;
  }

  get vehicles() { return this.table(t.vehiclesDef, t.VehiclesTable); }
  get odometer() { return this.table(t.odometerDef, t.OdometerTable); }
  get fuelings() { return this.table(t.fuelingsDef, t.FuelingsTable); }
  get expenses() { return this.table(t.expensesDef, t.ExpensesTable); }
  get visits() { return this.table(t.visitsDef, t.VisitsTable); }
  get services() { return this.table(t.servicesDef, t.ServicesTable); }
  get maintenance() { return this.table(t.maintenanceDef, t.MaintenanceTable); }
  get documents() { return this.table(t.documentsDef, t.DocumentsTable); }
  get visitLinks() { return this.table(t.visitLinksDef, t.VisitLinksTable); }
  get visitOffers() { return this.table(t.visitOffersDef, t.VisitOffersTable); }
  get visitMessages() { return this.table(t.visitMessagesDef, t.VisitMessagesTable); }
  get leases() { return this.table(t.leasesDef, t.LeasesTable); }
  get plannedVisits() { return this.table(t.plannedVisitsDef, t.PlannedVisitsTable); }
  get moves() { return this.table(t.movesDef, t.MovesTable); }
  get totals() { return this.table(t.totalsDef, t.TotalsTable); }
  get recommendations() { return this.table(t.recommendationsDef, t.RecommendationsTable); }
  get outbox() { return this.table(t.outboxDef, t.OutboxTable); }
  get pendingFiles() { return this.table(t.pendingFilesDef, t.PendingFilesTable); }
  get syncState() { return this.table(t.syncStateDef, t.SyncStateTable); }
  get prefs() { return this.table(t.prefsDef, t.PrefsTable); }
  get carMakes() { return this.table(t.carMakesDef, t.CarMakesTable); }
  get carModels() { return this.table(t.carModelsDef, t.CarModelsTable); }

  /** All 22 table objects in registry order. */
  get allTables(): Table<Columns>[] {
    return [
      this.vehicles, this.odometer, this.fuelings, this.expenses, this.visits, this.services, this.maintenance,
      this.documents, this.visitLinks, this.visitOffers, this.visitMessages, this.leases, this.plannedVisits,
      this.moves, this.totals, this.recommendations, this.outbox, this.pendingFiles, this.syncState, this.prefs,
      this.carMakes, this.carModels,
    ] as unknown as Table<Columns>[];
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.executor.query(sql, params);
  }
  change(sql: string, params: readonly SqlValue[], tables: readonly string[]): Promise<RunResult> {
    return this.executor.change(sql, params, tables);
  }
  changeMany(statements: readonly Statement[], tables: readonly string[]): Promise<void> {
    if (this.executor.changeMany !== undefined) return this.executor.changeMany(statements, tables);
    return Promise.all(statements.map((s) => this.executor.change(s.sql, s.params, tables))).then(() => undefined);
  }
}

/** What a repository takes: the database, or the transaction it runs in. */
export type DbExecutor = Tables;

/** The tables a garage's wipe empties, in order. */
const wipedTables = [
  'fuelings', 'expenses', 'visits', 'services', 'maintenance', 'documents', 'odometer', 'vehicles',
  'outbox', 'pending_files', 'sync_state', 'moves', 'totals', 'recommendations',
] as const;

/** Told of a wipe before it starts: the garage, or null when everything goes. */
export type WipeListener = (wsId: string | null) => Promise<void>;

function guardedExecutor(inner: Executor, check: () => void): Executor {
  const guard = <T>(run: () => Promise<T>): Promise<T> => {
    try {
      check();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return run();
  };
  return {
    query: (sql, params) => guard(() => inner.query(sql, params)),
    change: (sql, params, tables) => guard(() => inner.change(sql, params, tables)),
    exec: (sql) => guard(() => inner.exec(sql)),
    ...(inner.changeMany === undefined ? {} : { changeMany: (statements: readonly Statement[], tables: readonly string[]) => guard(() => (inner.changeMany as NonNullable<Executor['changeMany']>)(statements, tables)) }),
    watch: (sql, params, tables, map) => {
      check();
      return inner.watch(sql, params, tables, map);
    },
  };
}

/**
 * A view of the database whose statements and transactions are refused once `check` throws. A
 * transaction already begun runs to its end: it is ordered before anything asked after it.
 */
export class GuardedDatabase extends Tables {
  constructor(
    private readonly db: AppDatabase,
    private readonly check: () => void,
  ) {
    super(guardedExecutor(db.executor, check));
  }

  transaction<T>(body: (tx: Tables) => Promise<T>): Promise<T> {
    try {
      this.check();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.db.transaction(body);
  }

  atomic(body: (tx: Tables) => unknown): Promise<void> {
    try {
      this.check();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.db.atomic(body);
  }

  pref(name: string): Promise<string | null> {
    return this.prefs.valueNamed(name);
  }

  setPref(name: string, value: string): Promise<void> {
    return this.prefs.put(name, value);
  }
}

/** The application's one database object; nothing is opened until the first statement. */
export class AppDatabase extends Tables {
  readonly schemaVersion = schemaVersion;
  readonly migration = migration;

  constructor(readonly connection: DatabaseConnection) {
    super(connection);
    connection.setMigrator(migrate, schemaVersion);
  }

  watch<T>(sql: string, params: WatchParams, tables: readonly string[], map: (rows: SqlRow[]) => T): Source<T> {
    return this.connection.watch(sql, params, tables, map);
  }

  exec(sql: string): Promise<void> {
    return this.connection.exec(sql);
  }

  transaction<T>(body: (tx: Tables) => Promise<T>): Promise<T> {
    return this.connection.transaction((executor) => body(new Tables(executor)));
  }

  /** Statements issued by `body` without awaiting, run as one transaction in one message to the worker. */
  atomic(body: (tx: Tables) => unknown): Promise<void> {
    return this.connection.atomic((executor) => body(new Tables(executor)));
  }

  pref(name: string): Promise<string | null> {
    return this.prefs.valueNamed(name);
  }

  setPref(name: string, value: string): Promise<void> {
    return this.prefs.put(name, value);
  }

  private readonly wipeListeners = new Set<WipeListener>();
  private readonly wipes = new Set<{ readonly wsId: string | null; readonly done: Promise<void> }>();

  /**
   * `listener` hears of every wipe before it starts (the garage, or null for all of them) and the
   * wipe waits for it: the sync engine stops and awaits the runs the wipe would pull the rows from under.
   */
  beforeWipe(listener: WipeListener): () => void {
    this.wipeListeners.add(listener);
    return () => this.wipeListeners.delete(listener);
  }

  /** Settles once no wipe of the garage, nor of everything, is under way. */
  async wipesSettled(wsId: string): Promise<void> {
    for (;;) {
      const wipe = [...this.wipes].find((w) => w.wsId === null || w.wsId === wsId);
      if (wipe === undefined) return;
      await wipe.done.catch(() => undefined);
    }
  }

  private wipe(wsId: string | null, body: (tx: Tables) => Promise<void>): Promise<void> {
    const done = (async () => {
      await Promise.all([...this.wipeListeners].map((listener) => listener(wsId)));
      await this.transaction(body);
    })();
    const entry = { wsId, done };
    this.wipes.add(entry);
    const forget = () => {
      this.wipes.delete(entry);
    };
    done.then(forget, forget);
    return done;
  }

  /** Empties an account's data for the next owner; nothing is queued for the server. */
  wipeForNewOwner(): Promise<void> {
    return this.wipe(null, async (tx) => {
      for (const name of wipedTables) await tx.change(`DELETE FROM "${name}"`, [], [name]);
      await tx.prefs.delete();
    });
  }

  /** Removes one garage's rows; prefs, the server-written tables and the catalogue stay. */
  wipeGarage(wsId: string): Promise<void> {
    return this.wipe(wsId, async (tx) => {
      for (const name of wipedTables) {
        const where = eq('ws_id', wsId);
        await tx.change(`DELETE FROM "${name}" WHERE ${where.sql}`, where.params, [name]);
      }
    });
  }

  /** The database as one task sees it: once `check` throws, none of the task's statements is issued. */
  guarded(check: () => void): GuardedDatabase {
    return new GuardedDatabase(this, check);
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
