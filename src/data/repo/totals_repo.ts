import type { AppDatabase } from '../db/app_database';
import type { Source } from '../db/sql';
import type { SqlRow } from '../db/values';

// The window ends at the moment each run of the query happens, in epoch milliseconds: a document's
// price is dated by its expiry, and a cost that has not fallen due yet is not spent in the window.
const nowMs = `CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)`;

const windowSql = `SELECT SUM("amount") AS "total" FROM "moves"
WHERE "ws_id" = ? AND "timeline" = 'money' AND "amount" IS NOT NULL AND "date" >= ? AND "date" <= ${nowMs} AND "vehicle_id" = ?`;

const monthSql = 'SELECT SUM("sum") AS "total" FROM "totals" WHERE "ws_id" = ? AND "month" = ? AND "vehicle_id" = ?';

function sumOf(rows: SqlRow[]): number {
  const v = rows[0]?.total;
  return v === null || v === undefined ? 0 : Number(v);
}

/** The dashboard's spending figures over the moves and their monthly totals. */
export class TotalsRepo {
  constructor(private readonly db: AppDatabase) {}

  /**
   * The money spent on one vehicle from `since` up to now. A null vehicle matches nothing, so the
   * sum is then 0.
   */
  watchWindowSum(ws: string, since: number, vehicleId: string | null): Source<number> {
    return this.db.watch(windowSql, [ws, since, vehicleId], ['moves'], sumOf);
  }

  /** The money of one vehicle in one month key (see `monthKey`). */
  watchMonthSum(ws: string, month: string, vehicleId: string | null): Source<number> {
    return this.db.watch(monthSql, [ws, month, vehicleId], ['totals'], sumOf);
  }
}
