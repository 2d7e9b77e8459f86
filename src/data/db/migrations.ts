import { columnDeclaration, type AnyColumn, type Columns } from './columns';
import { q, type Executor } from './sql';
import { createTableSql, type TableDef } from './table';
import { tableDefs } from './tables/registry';

export const schemaVersion = 23;

type Def = TableDef<Columns>;

function def(name: string): Def {
  const d = (tableDefs as unknown as readonly Def[]).find((t) => t.name === name);
  if (!d) throw new Error(`Неизвестная таблица ${name}`);
  return d;
}

function column(d: Def, sql: string): AnyColumn {
  const c = d.bySql.get(sql);
  if (!c) throw new Error(`Неизвестный столбец ${d.name}.${sql}`);
  return c;
}

/** The schema editor: creates a table or adds a column from its definition. */
export interface SchemaEditor {
  readonly raw: Executor;
  createTable(table: Def): Promise<void>;
  addColumn(table: Def, column: AnyColumn): Promise<void>;
}

export function schemaEditor(raw: Executor): SchemaEditor {
  return {
    raw,
    createTable: (table) => raw.exec(createTableSql(table)),
    addColumn: (table, c) => raw.exec(`ALTER TABLE ${q(table.name)} ADD COLUMN ${columnDeclaration(c)};`),
  };
}

export async function _createTableIfMissing(m: SchemaEditor, table: Def): Promise<void> {
  const rows = await m.raw.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table.name]);
  if (rows.length === 0) await m.createTable(table);
}

export async function _addColumnIfMissing(m: SchemaEditor, table: Def, c: AnyColumn): Promise<void> {
  const info = await m.raw.query(`PRAGMA table_info(${table.name})`);
  if (!info.some((r) => r.name === c.sql)) await m.addColumn(table, c);
}

export function _createIndexIfMissing(m: SchemaEditor, tableName: string, indexName: string, columns: readonly string[]): Promise<void> {
  return m.raw.exec(`CREATE INDEX IF NOT EXISTS ${indexName} ON ${tableName} (${columns.join(', ')})`);
}

/**
 * Every index, in order; a new file receives them too, so new and upgraded files are alike. Each
 * leads with the garage: a car's records are read with its garage's id before its own.
 */
export const indexes: readonly { table: string; name: string; columns: readonly string[]; since: number }[] = [
  ...['fuelings', 'expenses', 'services', 'odometer', 'visits'].flatMap((t) => [
    { table: t, name: `idx_${t}_ws_date`, columns: ['ws_id', 'date'], since: 22 },
    { table: t, name: `idx_${t}_ws_vehicle_date`, columns: ['ws_id', 'vehicle_id', 'date'], since: 22 },
  ]),
  { table: 'documents', name: 'idx_documents_ws_expires', columns: ['ws_id', 'expires_at'], since: 22 },
  { table: 'documents', name: 'idx_documents_ws_vehicle_expires', columns: ['ws_id', 'vehicle_id', 'expires_at'], since: 22 },
];

type Action = (m: SchemaEditor) => Promise<void>;
const create =
  (...names: string[]): Action =>
  async (m) => {
    for (const n of names) await _createTableIfMissing(m, def(n));
  };
const add =
  (table: string, ...columns: string[]): Action =>
  async (m) => {
    const d = def(table);
    for (const c of columns) await _addColumnIfMissing(m, d, column(d, c));
  };
/** The indexes that step `step` brought, or every index without a step. */
const createIndexes =
  (step?: number): Action =>
  async (m) => {
    for (const i of indexes) if (step === undefined || i.since === step) await _createIndexIfMissing(m, i.table, i.name, i.columns);
  };

/** Step N runs when the stored version is below N; every action checks before it acts. */
export const upgradeSteps: readonly (readonly [number, readonly Action[]])[] = [
  [2, [create('prefs')]],
  [3, [add('vehicles', 'body_type', 'color_code', 'engine', 'purchase_date', 'purchase_odometer', 'photo_attachment_id')]],
  [4, [create('odometer')]],
  [5, [create('expenses')]],
  [6, [create('visits')]],
  [7, [create('services', 'maintenance')]],
  [8, [create('documents')]],
  [9, [add('fuelings', 'attachment_ids'), add('expenses', 'attachment_ids'), add('documents', 'attachment_ids'), create('pending_files')]],
  [10, [add('services', 'attachment_ids')]],
  [11, [add('visits', 'attachment_types')]],
  [12, [add('visits', 'show_phone')]],
  [13, ['fuelings', 'expenses', 'visits', 'services', 'odometer'].map((t) => add(t, 'place_lat', 'place_lon'))],
  [14, [add('pending_files', 'action', 'file_id')]],
  [15, [create('visit_links', 'visit_offers', 'visit_messages')]],
  [16, [add('services', 'source', 'visit_id', 'plan_id')]],
  [17, [add('vehicles', 'ownership'), create('leases', 'planned_visits')]],
  [18, [add('pending_files', 'state', 'last_error')]],
  [19, [add('services', 'lines')]],
  [20, [create('moves', 'totals')]],
  [21, [create('recommendations')]],
  [22, [createIndexes(22)]],
  [23, [create('car_makes', 'car_models')]],
];

export const migration = {
  /** A new file: every table in registry order, then the indexes. */
  async onCreate(m: SchemaEditor): Promise<void> {
    for (const t of tableDefs as unknown as readonly Def[]) await m.createTable(t);
    await createIndexes()(m);
  },
  /** A file of a newer version than this one runs no step and keeps what it has. */
  async onUpgrade(m: SchemaEditor, from: number, _to: number): Promise<void> {
    for (const [version, actions] of upgradeSteps) {
      if (from >= version) continue;
      for (const a of actions) await a(m);
    }
  },
};

/**
 * Brings the file to the schema version; the version is written only after every step succeeded.
 * `known` is the stored version when the caller has read it already.
 */
export async function migrate(raw: Executor, known?: number): Promise<void> {
  const stored = known ?? Number((await raw.query('PRAGMA user_version;'))[0]?.user_version ?? 0);
  const m = schemaEditor(raw);
  if (stored === 0) await migration.onCreate(m);
  else if (stored !== schemaVersion) await migration.onUpgrade(m, stored, schemaVersion);
  if (stored !== schemaVersion) await raw.exec(`PRAGMA user_version = ${schemaVersion};`);
}
