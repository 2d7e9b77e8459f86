import type { AppDatabase } from '../db/app_database';
import type { Source } from '../db/sql';
import type { SqlRow, SqlValue } from '../db/values';
import { DocumentKind } from '../calc/moves';

// The window's records, found by each money table's index on (garage, car, date), each joined to
// its money move by the move's id: the cost follows what the window holds, not the garage's
// history. The conditions on the move keep the sum that of the moves themselves.
const windowParts = [
  ['fuelings', 'date', DocumentKind.fueling],
  ['expenses', 'date', DocumentKind.expense],
  ['services', 'date', DocumentKind.service],
  ['documents', 'expires_at', DocumentKind.carDocument],
] as const;

const windowSql = `SELECT SUM("a") AS "total" FROM (${windowParts
  .map(
    ([table, date, kind]) =>
      `SELECT m."amount" AS "a" FROM "${table}" AS r JOIN "moves" AS m ON m."id" = r."id" || ':money' ` +
      `WHERE r."ws_id" = ? AND r."vehicle_id" = ? AND r."${date}" >= ? AND r."${date}" <= ? ` +
      `AND m."ws_id" = r."ws_id" AND m."vehicle_id" = r."vehicle_id" AND m."kind" = '${kind}' AND m."timeline" = 'money' AND m."amount" IS NOT NULL ` +
      `AND m."date" >= ? AND m."date" <= ?`,
  )
  .join(' UNION ALL ')})`;

// A month's rows of one car share the start of their id, so the primary key's index finds them.
const monthSql = 'SELECT SUM("sum") AS "total" FROM "totals" WHERE "id" >= ? AND "id" < ? AND "ws_id" = ? AND "month" = ? AND "vehicle_id" = ?';

/**
 * The bounds of the totals ids that begin with `prefix` (which ends in ":"): every such id sorts
 * before the same text ending in ";" instead.
 */
export function idRange(prefix: string): [string, string] {
  return [prefix, `${prefix.slice(0, -1)};`];
}

function sumOf(rows: SqlRow[]): number {
  const v = rows[0]?.total;
  return v === null || v === undefined ? 0 : Number(v);
}

/** The dashboard's spending figures over the moves and their monthly totals. */
export class TotalsRepo {
  constructor(
    private readonly db: AppDatabase,
    /** The application's clock, in epoch milliseconds. */
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The money spent on one vehicle from `since` up to now. The window ends at the clock's reading
   * at each run of the query: a document's price is dated by its expiry, and a cost that has not
   * fallen due yet is not spent in the window. A null vehicle matches nothing, so the sum is then 0.
   */
  watchWindowSum(ws: string, since: number, vehicleId: string | null): Source<number> {
    const params = (): SqlValue[] => {
      const now = this.now();
      return windowParts.flatMap((): SqlValue[] => [ws, vehicleId, since, now, since, now]);
    };
    return this.db.watch(windowSql, params, ['moves'], sumOf);
  }

  /** The money of one vehicle in one month key (see `monthKey`). */
  watchMonthSum(ws: string, month: string, vehicleId: string | null): Source<number> {
    const [from, to] = idRange(`${ws}:${vehicleId ?? ''}:${month}:`);
    return this.db.watch(monthSql, [from, to, ws, month, vehicleId], ['totals'], sumOf);
  }
}
