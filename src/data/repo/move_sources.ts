import { DocumentKind, type MoveRow, type MoveSource } from '../calc/moves';
import type { Tables } from '../db/app_database';
import type { SqlRow, SqlValue } from '../db/values';

/*
 * The records that moves are made of, read as move sources, and the statements that write moves.
 */

// Only the columns the moves need: the record tables are wide, a rebuild reads every live row of the
// garage, and each column costs its copy from the database worker.
const live = 'WHERE "ws_id" = ? AND "deleted_at" IS NULL';
export const sourceSql = {
  fuelings: `SELECT "id", "vehicle_id", "date", "total", "odometer" FROM "fuelings" ${live}`,
  expenses: `SELECT "id", "vehicle_id", "date", "amount", "odometer", "category" FROM "expenses" ${live}`,
  services: `SELECT "id", "vehicle_id", "date", "amount", "odometer", "source" FROM "services" ${live}`,
  visits: `SELECT "id", "vehicle_id", "date", "odometer" FROM "visits" ${live}`,
  odometer: `SELECT "id", "vehicle_id", "date", "value" FROM "odometer" ${live}`,
  documents: `SELECT "id", "vehicle_id", "expires_at", "amount" FROM "documents" ${live}`,
} as const;

// A value of an unexpected type fails the rebuild rather than giving a wrong move.
function wrong(table: string, column: string, expected: string): never {
  throw new TypeError(`${table}.${column}: ожидается ${expected}`);
}

function text(row: SqlRow, table: string, column: string): string {
  const v = row[column];
  return typeof v === 'string' ? v : wrong(table, column, 'текст');
}

function textOrNull(row: SqlRow, table: string, column: string): string | null {
  const v = row[column];
  return v === null ? null : typeof v === 'string' ? v : wrong(table, column, 'текст');
}

function num(row: SqlRow, table: string, column: string): number {
  const v = row[column];
  if (typeof v === 'number') return v;
  return typeof v === 'bigint' ? Number(v) : wrong(table, column, 'число');
}

function numOrNull(row: SqlRow, table: string, column: string): number | null {
  return row[column] === null ? null : num(row, table, column);
}

// Each source is written out whole, field for field, so that thousands of them share one shape.
export const toSource: Readonly<Record<keyof typeof sourceSql, (r: SqlRow, wsId: string) => MoveSource>> = {
  fuelings: (r, wsId) => ({
    kind: DocumentKind.fueling, id: text(r, 'fuelings', 'id'), wsId, vehicleId: text(r, 'fuelings', 'vehicle_id'), date: num(r, 'fuelings', 'date'),
    amount: null, total: numOrNull(r, 'fuelings', 'total'), odometer: numOrNull(r, 'fuelings', 'odometer'), value: null, category: null, source: null,
  }),
  expenses: (r, wsId) => ({
    kind: DocumentKind.expense, id: text(r, 'expenses', 'id'), wsId, vehicleId: text(r, 'expenses', 'vehicle_id'), date: num(r, 'expenses', 'date'),
    amount: num(r, 'expenses', 'amount'), total: null, odometer: numOrNull(r, 'expenses', 'odometer'), value: null,
    category: textOrNull(r, 'expenses', 'category'), source: null,
  }),
  services: (r, wsId) => ({
    kind: DocumentKind.service, id: text(r, 'services', 'id'), wsId, vehicleId: text(r, 'services', 'vehicle_id'), date: num(r, 'services', 'date'),
    amount: numOrNull(r, 'services', 'amount'), total: null, odometer: numOrNull(r, 'services', 'odometer'), value: null, category: null,
    source: textOrNull(r, 'services', 'source'),
  }),
  visits: (r, wsId) => ({
    kind: DocumentKind.visit, id: text(r, 'visits', 'id'), wsId, vehicleId: text(r, 'visits', 'vehicle_id'), date: num(r, 'visits', 'date'),
    amount: null, total: null, odometer: numOrNull(r, 'visits', 'odometer'), value: null, category: null, source: null,
  }),
  odometer: (r, wsId) => ({
    kind: DocumentKind.odometer, id: text(r, 'odometer', 'id'), wsId, vehicleId: text(r, 'odometer', 'vehicle_id'), date: num(r, 'odometer', 'date'),
    amount: null, total: null, odometer: null, value: num(r, 'odometer', 'value'), category: null, source: null,
  }),
  // A document's cost falls on the day it runs out.
  documents: (r, wsId) => ({
    kind: DocumentKind.carDocument, id: text(r, 'documents', 'id'), wsId, vehicleId: text(r, 'documents', 'vehicle_id'),
    date: num(r, 'documents', 'expires_at'), amount: numOrNull(r, 'documents', 'amount'), total: null, odometer: null, value: null, category: null, source: null,
  }),
};

/** In the order the moves are written. */
export const sourceTables = ['fuelings', 'expenses', 'services', 'visits', 'odometer', 'documents'] as const;

/** A JSON array of texts bound as one value: the statement's text stays the same for any number of ids. */
export const idsIn = (column: string): string => `"${column}" IN (SELECT "value" FROM json_each(?))`;

// The same columns, of the named records in whatever garage they are now.
const byIdSql = Object.fromEntries(
  sourceTables.map((t) => [t, sourceSql[t].replace('SELECT ', 'SELECT "ws_id", ').replace(live, `WHERE ${idsIn('id')} AND "deleted_at" IS NULL`)]),
) as Record<(typeof sourceTables)[number], string>;

/** The named live records as move sources, in the order their moves are written, each in its own garage. */
export async function sourcesOf(tx: Tables, ids: readonly string[]): Promise<MoveSource[]> {
  const list = JSON.stringify(ids);
  const tables = await Promise.all(sourceTables.map((table) => tx.query(byIdSql[table], [list])));
  const sources: MoveSource[] = [];
  sourceTables.forEach((table, i) => {
    const read = toSource[table];
    for (const row of tables[i] ?? []) sources.push(read(row, text(row, table, 'ws_id')));
  });
  return sources;
}

const moveColumns = ['id', 'ws_id', 'vehicle_id', 'kind', 'document_id', 'timeline', 'date', 'month', 'amount', 'value', 'category', 'updated_at'];

// Many rows per statement: a garage has thousands of moves, and one statement per row costs more in
// messages and bindings than SQLite spends on the rows. Chunk sizes are powers of two, so only a few
// statement texts ever exist for the worker to prepare and keep.
const chunkSizes = [512, 256, 128, 64, 32, 16, 8, 4, 2, 1];
const upsertSql = new Map<number, string>();

function upsertSqlOf(rows: number): string {
  let sql = upsertSql.get(rows);
  if (sql === undefined) {
    const tuple = `(${moveColumns.map(() => '?').join(', ')})`;
    const names = moveColumns.map((c) => `"${c}"`);
    sql =
      `INSERT INTO "moves" (${names.join(', ')}) VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}` +
      ` ON CONFLICT("id") DO UPDATE SET ${names.filter((n) => n !== '"id"').map((n) => `${n} = excluded.${n}`).join(', ')}`;
    upsertSql.set(rows, sql);
  }
  return sql;
}

function valuesOf(m: MoveRow): SqlValue[] {
  return [m.id, m.wsId, m.vehicleId, m.kind, m.documentId, m.timeline, m.date, m.month, m.amount, m.value, m.category, m.updatedAt];
}

/** Inserts the moves, replacing rows of the same id; all statements are issued at once. */
export function upsertMoves(tx: Tables, rows: readonly MoveRow[]): Promise<unknown>[] {
  const pending: Promise<unknown>[] = [];
  let at = 0;
  for (const size of chunkSizes) {
    while (rows.length - at >= size) {
      const params: SqlValue[] = [];
      for (let i = at; i < at + size; i++) params.push(...valuesOf(rows[i] as MoveRow));
      pending.push(tx.change(upsertSqlOf(size), params, ['moves']));
      at += size;
    }
  }
  return pending;
}

