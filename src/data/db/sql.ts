import { toParam, type SqlRow, type SqlValue } from './values';

/** A watched query's parameters, or what gives them at each run (a bound that moves with the clock). */
export type WatchParams = readonly SqlValue[] | (() => readonly SqlValue[]);

/** A condition: SQL text with its bound parameters. Identifiers are always quoted. */
export interface Cond {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export const q = (name: string): string => `"${name.replaceAll('"', '""')}"`;

const bin = (op: string) => (column: string, value: unknown): Cond => ({ sql: `${q(column)} ${op} ?`, params: [toParam(value)] });

export const eq = bin('=');
export const lte = bin('<=');
export const gte = bin('>=');
export const isNull = (column: string): Cond => ({ sql: `${q(column)} IS NULL`, params: [] });
export const isNotNull = (column: string): Cond => ({ sql: `${q(column)} IS NOT NULL`, params: [] });

/**
 * The rows of one car, found through its garage: the car's row names the garage, so that the
 * indexes, which all lead with the garage, serve a read that the caller makes by the car alone.
 * Binds the car's id twice.
 */
export const ofCarSql = '"ws_id" = (SELECT "ws_id" FROM "vehicles" WHERE "id" = ?) AND "vehicle_id" = ?';
export const ofCar = (vehicleId: string): Cond => ({ sql: ofCarSql, params: [vehicleId, vehicleId] });

export function inList(column: string, values: readonly unknown[]): Cond {
  if (values.length === 0) return { sql: '0', params: [] };
  return { sql: `${q(column)} IN (${values.map(() => '?').join(', ')})`, params: values.map(toParam) };
}

function join(op: string, conds: readonly Cond[]): Cond {
  if (conds.length === 0) return { sql: op === 'AND' ? '1' : '0', params: [] };
  if (conds.length === 1) return conds[0] as Cond;
  return { sql: conds.map((c) => `(${c.sql})`).join(` ${op} `), params: conds.flatMap((c) => c.params) };
}

export const and = (...conds: Cond[]): Cond => join('AND', conds);
export const or = (...conds: Cond[]): Cond => join('OR', conds);
export const not = (c: Cond): Cond => ({ sql: `NOT (${c.sql})`, params: c.params });

export interface Order {
  readonly column: string;
  readonly desc?: boolean;
}
export const asc = (column: string): Order => ({ column });
export const desc = (column: string): Order => ({ column, desc: true });

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** A source that emits at once on subscribe and again after every committed change to what it reads. */
export interface Source<T> {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** What both the database and an open transaction offer: statements in issue order. */
export interface Executor {
  /** Rows of a query; `tables` says what it reads (for watching). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** A statement that changes `tables`; their watchers hear of it after commit. */
  change(sql: string, params: readonly SqlValue[], tables: readonly string[]): Promise<RunResult>;
  /** A statement without result (schema work). */
  exec(sql: string): Promise<void>;
  /** A watched query; only the database offers it, never a transaction. */
  watch<T>(sql: string, params: readonly SqlValue[], tables: readonly string[], map: (rows: SqlRow[]) => T): Source<T>;
  /**
   * Many changing statements in order, settled together: one promise instead of one per statement.
   * Where an executor lacks it, `Tables.changeMany` issues them one by one.
   */
  changeMany?(statements: readonly Statement[], tables: readonly string[]): Promise<void>;
}

/** A statement's text with its parameters. */
export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}
