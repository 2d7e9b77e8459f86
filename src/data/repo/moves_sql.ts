import { DocumentKind } from '../calc/moves';
import type { Statement } from '../db/sql';
import type { SqlRow, SqlValue } from '../db/values';

/*
 * The moves of a garage written by SQLite from the record tables, without carrying the records to
 * the page and back. The month of an instant comes from a table of the instants at which the local
 * month changes (see monthStarts); everything else is the same arithmetic as movesOf.
 */

const live = '"ws_id" = ? AND "deleted_at" IS NULL';
const months = 'temp."move_months"';

const num = (c: string): string => `typeof("${c}") IN ('integer', 'real')`;
const numOrNull = (c: string): string => `typeof("${c}") IN ('integer', 'real', 'null')`;
const text = (c: string): string => `typeof("${c}") = 'text'`;
const textOrNull = (c: string): string => `typeof("${c}") IN ('text', 'null')`;

interface SourceSql {
  readonly table: string;
  readonly kind: DocumentKind;
  /** The column that dates the moves. */
  readonly date: string;
  /** What a record of another type would fail to read; the rebuild then reads the records itself and reports it. */
  readonly readable: string;
  readonly money: string | null;
  readonly category: string;
  readonly mileage: string | null;
}

// In the order the moves are written: a later statement wins a clash of move ids, as a later record does.
const sources: readonly SourceSql[] = [
  {
    table: 'fuelings', kind: DocumentKind.fueling, date: 'date', money: '"total"', category: 'NULL', mileage: '"odometer"',
    readable: [text('id'), text('vehicle_id'), num('date'), numOrNull('total'), numOrNull('odometer')].join(' AND '),
  },
  {
    table: 'expenses', kind: DocumentKind.expense, date: 'date', money: '"amount"', category: `NULLIF("category", '')`, mileage: '"odometer"',
    readable: [text('id'), text('vehicle_id'), num('date'), num('amount'), numOrNull('odometer'), textOrNull('category')].join(' AND '),
  },
  {
    // Works have no category of their own; how they came about groups them instead.
    table: 'services', kind: DocumentKind.service, date: 'date', money: '"amount"', category: `NULLIF("source", '')`, mileage: '"odometer"',
    readable: [text('id'), text('vehicle_id'), num('date'), numOrNull('amount'), numOrNull('odometer'), textOrNull('source')].join(' AND '),
  },
  {
    table: 'visits', kind: DocumentKind.visit, date: 'date', money: null, category: 'NULL', mileage: '"odometer"',
    readable: [text('id'), text('vehicle_id'), num('date'), numOrNull('odometer')].join(' AND '),
  },
  {
    table: 'odometer', kind: DocumentKind.odometer, date: 'date', money: null, category: 'NULL', mileage: '"value"',
    readable: [text('id'), text('vehicle_id'), num('date'), num('value')].join(' AND '),
  },
  {
    // A document's cost falls on the day it runs out.
    table: 'documents', kind: DocumentKind.carDocument, date: 'expires_at', money: '"amount"', category: 'NULL', mileage: null,
    readable: [text('id'), text('vehicle_id'), num('expires_at'), numOrNull('amount')].join(' AND '),
  },
];

/**
 * The garage's live records' first and last instant, and whether any record is one the statements
 * cannot take as they are (a value of another type, an instant that is not whole milliseconds).
 */
export const rangeSql = `SELECT MIN("lo") AS "lo", MAX("hi") AS "hi", MAX("odd") AS "odd" FROM (${sources
  .map((s) => `SELECT MIN("${s.date}") AS "lo", MAX("${s.date}") AS "hi", MAX(NOT (${s.readable}) OR typeof("${s.date}") <> 'integer') AS "odd" FROM "${s.table}" WHERE ${live}`)
  .join(' UNION ALL ')})`;

export const rangeParams = (wsId: string): SqlValue[] => sources.map(() => wsId);

export interface Range {
  readonly lo: number;
  readonly hi: number;
}

/** The range when every record can be written by the statements; null when the rebuild must read them. */
export function plainRange(row: SqlRow | undefined): Range | null | 'empty' {
  if (row === undefined || row.lo === null || row.hi === null) return 'empty';
  if (row.odd !== 0 || typeof row.lo !== 'number' || typeof row.hi !== 'number') return null;
  return { lo: row.lo, hi: row.hi };
}

const moveColumns = '"id", "ws_id", "vehicle_id", "kind", "document_id", "timeline", "date", "month", "amount", "value", "category", "updated_at"';
const monthOf = `(SELECT "key" FROM ${months} WHERE "start" <= s."d" ORDER BY "start" DESC LIMIT 1)`;
// Infinity is stored as a real; a move carries no money that is not a number.
const finite = (x: string): string => `CASE WHEN abs(${x}) <= 1.7976931348623157e308 THEN ${x} END`;
const upsert = `ON CONFLICT("id") DO UPDATE SET ${moveColumns
  .split(', ')
  .filter((c) => c !== '"id"')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;

function insertSql(s: SourceSql, timeline: 'money' | 'mileage', value: string): string {
  const [amount, val, category] = timeline === 'money' ? ['s."x"', 'NULL', s.category] : ['NULL', 's."x"', 'NULL'];
  return (
    `INSERT INTO "moves" (${moveColumns}) SELECT s."id" || ':${timeline}', s."ws_id", s."vehicle_id", '${s.kind}', s."id", '${timeline}', s."d", ${monthOf}, ` +
    `${amount}, ${val}, s."c", ? FROM (SELECT "id", "ws_id", "vehicle_id", "${s.date}" AS "d", ${value} AS "x", ${category} AS "c" FROM "${s.table}" WHERE ${live}) AS s ` +
    `WHERE s."x" IS NOT NULL ${upsert}`
  );
}

const inserts: readonly string[] = sources.flatMap((s) => [
  ...(s.money === null ? [] : [insertSql(s, 'money', finite(s.money))]),
  ...(s.mileage === null ? [] : [insertSql(s, 'mileage', s.mileage)]),
]);

/** The statements that replace the garage's moves, given the month table of its records' range. */
export function rebuildStatements(wsId: string, starts: readonly [number, string][], updatedAt: number): Statement[] {
  return [
    { sql: `CREATE TEMP TABLE IF NOT EXISTS ${months} ("start" INTEGER PRIMARY KEY, "key" TEXT NOT NULL)`, params: [] },
    { sql: `DELETE FROM ${months}`, params: [] },
    { sql: `INSERT INTO ${months} ("start", "key") SELECT "value" ->> 0, "value" ->> 1 FROM json_each(?)`, params: [JSON.stringify(starts)] },
    { sql: 'DELETE FROM "moves" WHERE "ws_id" = ?', params: [wsId] },
    ...inserts.map((sql) => ({ sql, params: [updatedAt, wsId] })),
  ];
}
