import { DocumentKind } from '../calc/moves';
import type { AppDatabase } from '../db/app_database';
import type { Source } from '../db/sql';
import type { SqlRow, SqlValue } from '../db/values';
import { idRange } from './totals_repo';

export const JournalKind = {
  fueling: 'fueling',
  expense: 'expense',
  service: 'service',
  odometer: 'odometer',
  visit: 'visit',
  carDocument: 'carDocument',
} as const;
export type JournalKind = (typeof JournalKind)[keyof typeof JournalKind];

/** Every kind, in the order the union takes them. */
export const journalKinds: readonly JournalKind[] = ['fueling', 'expense', 'service', 'odometer', 'visit', 'carDocument'];

/** How many more entries the journal asks for each time the list reaches its end. */
export const journalPageSize = 50;

export interface JournalFilter {
  /** Empty means every kind. */
  readonly kinds: ReadonlySet<JournalKind>;
  readonly vehicleId: string | null;
  /** Epoch ms, inclusive. */
  readonly from: number | null;
}

export function allKinds(filter: JournalFilter): boolean {
  return filter.kinds.size === 0 || journalKinds.every((k) => filter.kinds.has(k));
}

export interface JournalEntry {
  readonly kind: JournalKind;
  readonly id: string;
  readonly date: number;
  readonly title: string | null;
  readonly amount: number | null;
  readonly volume: number | null;
  readonly odometer: number | null;
  readonly consumption: number | null;
  readonly category: string | null;
  /** Local changes the server has not accepted yet. */
  readonly dirty: boolean;
}

export interface JournalTotals {
  readonly total: number;
  readonly count: number;
}

/** The journal providers' key: compared by value, the kinds as a set. */
export class JournalQuery {
  readonly kinds: ReadonlySet<JournalKind>;

  constructor(
    readonly vehicleId: string | null,
    kinds: Iterable<JournalKind>,
    readonly from: number | null,
    readonly limit: number = journalPageSize,
  ) {
    this.kinds = new Set(kinds);
    Object.freeze(this);
  }

  get filter(): JournalFilter {
    return { kinds: this.kinds, vehicleId: this.vehicleId, from: this.from };
  }

  /** The same query, one page longer. */
  nextPage(): JournalQuery {
    return new JournalQuery(this.vehicleId, this.kinds, this.from, this.limit + journalPageSize);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof JournalQuery)) return false;
    if (other.vehicleId !== this.vehicleId || other.from !== this.from || other.limit !== this.limit) return false;
    if (other.kinds.size !== this.kinds.size) return false;
    for (const k of this.kinds) if (!other.kinds.has(k)) return false;
    return true;
  }

  hashCode(): number {
    let kinds = 0;
    // A sum does not depend on the order the kinds were given in.
    for (const k of this.kinds) kinds = (kinds + hashText(k)) | 0;
    let h = 17;
    for (const part of [hashText(this.vehicleId ?? ''), this.vehicleId === null ? 1 : 0, this.from ?? -1, this.limit, kinds]) {
      h = (Math.imul(h, 31) + (part | 0)) | 0;
    }
    return h;
  }

  /** A text that equal queries share, for maps keyed by text. */
  get key(): string {
    const kinds = journalKinds.filter((k) => this.kinds.has(k)).join(',');
    return JSON.stringify([this.vehicleId, kinds, this.from, this.limit]);
  }
}

function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

// One fixed SELECT per kind, all bringing their table to the same twelve columns. Every condition
// is applied inside each kind's SELECT, so each table's index on (garage, date) or (garage, car,
// date) serves it.
const selects: Readonly<Record<JournalKind, string>> = {
  fueling:
    "SELECT 'fueling' AS kind, id AS id, vehicle_id AS vehicle_id, date AS date, total AS amount, volume AS volume, odometer AS odometer, consumption AS consumption, station_name AS title, NULL AS category, NULL AS doc_type, dirty AS dirty FROM fuelings WHERE ws_id = ? AND deleted_at IS NULL",
  expense:
    "SELECT 'expense' AS kind, id AS id, vehicle_id AS vehicle_id, date AS date, amount AS amount, NULL AS volume, odometer AS odometer, NULL AS consumption, place AS title, category AS category, NULL AS doc_type, dirty AS dirty FROM expenses WHERE ws_id = ? AND deleted_at IS NULL",
  service:
    "SELECT 'service' AS kind, id AS id, vehicle_id AS vehicle_id, date AS date, amount AS amount, NULL AS volume, odometer AS odometer, NULL AS consumption, performer AS title, NULL AS category, NULL AS doc_type, dirty AS dirty FROM services WHERE ws_id = ? AND deleted_at IS NULL",
  odometer:
    "SELECT 'odometer' AS kind, id AS id, vehicle_id AS vehicle_id, date AS date, NULL AS amount, NULL AS volume, value AS odometer, NULL AS consumption, NULL AS title, NULL AS category, NULL AS doc_type, dirty AS dirty FROM odometer WHERE ws_id = ? AND deleted_at IS NULL",
  visit:
    "SELECT 'visit' AS kind, id AS id, vehicle_id AS vehicle_id, date AS date, NULL AS amount, NULL AS volume, odometer AS odometer, NULL AS consumption, service_name AS title, NULL AS category, NULL AS doc_type, dirty AS dirty FROM visits WHERE ws_id = ? AND deleted_at IS NULL",
  carDocument:
    "SELECT 'car_document' AS kind, id AS id, vehicle_id AS vehicle_id, expires_at AS date, amount AS amount, NULL AS volume, NULL AS odometer, NULL AS consumption, type AS title, NULL AS category, type AS doc_type, dirty AS dirty FROM documents WHERE ws_id = ? AND deleted_at IS NULL",
};

/** The column each kind is dated by; a car document stands at its expiry. */
const dateColumn: Readonly<Record<JournalKind, string>> = {
  fueling: 'date',
  expense: 'date',
  service: 'date',
  odometer: 'date',
  visit: 'date',
  carDocument: 'expires_at',
};

const journalTables = ['fuelings', 'expenses', 'services', 'odometer', 'visits', 'documents'] as const;

/** A statement and its values, bound in the order of their placeholders. */
export interface JournalStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

function chosenKinds(filter: JournalFilter): JournalKind[] {
  return allKinds(filter) ? [...journalKinds] : journalKinds.filter((k) => filter.kinds.has(k));
}

/** One kind's SELECT with the filter's car and start; its values follow the garage's. */
function filtered(kind: JournalKind, filter: JournalFilter): string {
  let sql = selects[kind];
  if (filter.vehicleId !== null) sql += ' AND vehicle_id = ?';
  if (filter.from !== null) sql += ` AND ${dateColumn[kind]} >= ?`;
  return sql;
}

function kindValues(ws: string, filter: JournalFilter): SqlValue[] {
  const values: SqlValue[] = [ws];
  if (filter.vehicleId !== null) values.push(filter.vehicleId);
  if (filter.from !== null) values.push(filter.from);
  return values;
}

/**
 * The newest `limit` entries. Each kind brings at most its own newest `limit` through its index,
 * so the union sorts at most `limit` rows per kind, however many records the garage keeps.
 */
export function listStatement(ws: string, filter: JournalFilter, limit: number): JournalStatement {
  const kinds = chosenKinds(filter);
  const union = kinds
    .map((k) => `SELECT * FROM (${filtered(k, filter)} ORDER BY ${dateColumn[k]} DESC LIMIT ?)`)
    .join('\nUNION ALL\n');
  const params = kinds.flatMap((): SqlValue[] => [...kindValues(ws, filter), limit]);
  return { sql: `SELECT * FROM (\n${union}\n)\nORDER BY date DESC\nLIMIT ?\n`, params: [...params, limit] };
}

/** The stored kind of a kind's money moves in the totals table; kinds without money have none. */
const moneyKind: Readonly<Partial<Record<JournalKind, string>>> = {
  fueling: DocumentKind.fueling,
  expense: DocumentKind.expense,
  service: DocumentKind.service,
  carDocument: DocumentKind.carDocument,
};

const countSql: Readonly<Record<JournalKind, string>> = {
  fueling: 'SELECT COUNT(*) FROM fuelings WHERE ws_id = ? AND deleted_at IS NULL',
  expense: 'SELECT COUNT(*) FROM expenses WHERE ws_id = ? AND deleted_at IS NULL',
  service: 'SELECT COUNT(*) FROM services WHERE ws_id = ? AND deleted_at IS NULL',
  odometer: 'SELECT COUNT(*) FROM odometer WHERE ws_id = ? AND deleted_at IS NULL',
  visit: 'SELECT COUNT(*) FROM visits WHERE ws_id = ? AND deleted_at IS NULL',
  carDocument: 'SELECT COUNT(*) FROM documents WHERE ws_id = ? AND deleted_at IS NULL',
};

/**
 * The sum and the count under the filter. Over all time, the sum comes from the monthly totals,
 * found by the start of their ids (the garage, then the car): their number follows the months
 * kept, not the records. The count has to step through the records themselves: no stored figure
 * holds it. With a start date, the records from it on give both.
 */
export function totalsStatement(ws: string, filter: JournalFilter): JournalStatement {
  const kinds = chosenKinds(filter);
  if (filter.from === null) {
    const car = filter.vehicleId === null ? '' : ' AND vehicle_id = ?';
    const counts = kinds.map((k) => `(${countSql[k]}${car})`).join(' + ');
    const money = kinds.flatMap((k) => moneyKind[k] ?? []);
    const [lo, hi] = idRange(filter.vehicleId === null ? `${ws}:` : `${ws}:${filter.vehicleId}:`);
    const sum =
      money.length === 0
        ? '0'
        : `COALESCE((SELECT SUM("sum") FROM "totals" WHERE "id" >= ? AND "id" < ? AND "ws_id" = ?${car} AND "kind" IN (${money.map(() => '?').join(', ')})), 0)`;
    const carValues = filter.vehicleId === null ? [] : [filter.vehicleId];
    return {
      sql: `SELECT ${sum} AS total, ${counts} AS count`,
      params: [...(money.length === 0 ? [] : [lo, hi, ws, ...carValues, ...money]), ...kinds.flatMap((): SqlValue[] => [ws, ...carValues])],
    };
  }
  const union = kinds.map((k) => filtered(k, filter)).join('\nUNION ALL\n');
  return {
    sql: `SELECT COALESCE(SUM(amount), 0) AS total, COUNT(*) AS count FROM (\n${union}\n)\n`,
    params: kinds.flatMap(() => kindValues(ws, filter)),
  };
}

function kindOf(text: unknown): JournalKind {
  switch (text) {
    case 'fueling':
    case 'expense':
    case 'service':
    case 'odometer':
    case 'visit':
      return text;
    default:
      return 'carDocument';
  }
}

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

function numberOrNull(v: unknown): number | null {
  return v === null || v === undefined ? null : Number(v);
}

export function _entry(row: SqlRow): JournalEntry {
  return {
    kind: kindOf(row.kind),
    id: String(row.id),
    date: Number(row.date),
    title: textOrNull(row.title),
    amount: numberOrNull(row.amount),
    volume: numberOrNull(row.volume),
    odometer: numberOrNull(row.odometer),
    consumption: numberOrNull(row.consumption),
    category: textOrNull(row.category),
    dirty: Number(row.dirty) !== 0,
  };
}

/** The records journal: one newest-first list over the six record tables of a garage. */
export class JournalRepo {
  constructor(private readonly db: AppDatabase) {}

  /** At most `limit` entries, newest first; the list grows by asking again with a larger limit. */
  watch(ws: string, filter: JournalFilter, limit: number): Source<JournalEntry[]> {
    const { sql, params } = listStatement(ws, filter, limit);
    return this.db.watch(sql, params, journalTables, (rows) => rows.map(_entry));
  }

  /** The sum of the amounts and the number of entries under the filter, without a limit. */
  watchTotals(ws: string, filter: JournalFilter): Source<JournalTotals> {
    const { sql, params } = totalsStatement(ws, filter);
    // Over all time the sum comes from the totals, which follow the records a moment later, when
    // their moves are refreshed; from a date it is summed over the records themselves.
    const tables = filter.from === null ? [...journalTables, 'totals'] : journalTables;
    return this.db.watch(sql, params, tables, (rows) => {
      const row = rows[0];
      return { total: Number(row?.total ?? 0), count: Number(row?.count ?? 0) };
    });
  }
}
