import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { eq, type Source } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import type { SqlRow } from '../values';

export const movesColumns = [
  col.text('id', 'id').since(20),
  col.text('ws_id', 'wsId').since(20),
  col.text('vehicle_id', 'vehicleId').orNull().since(20),
  col.text('kind', 'kind').since(20),
  col.text('document_id', 'documentId').since(20),
  col.text('timeline', 'timeline').since(20),
  col.integer('date', 'date').since(20),
  col.text('month', 'month').since(20),
  col.real('amount', 'amount').orNull().since(20),
  col.real('value', 'value').orNull().since(20),
  col.text('category', 'category').orNull().since(20),
  col.integer('updated_at', 'updatedAt').since(20),
] as const;

export const movesDef = defineTable({ name: 'moves', rowName: 'Move', companionName: 'MovesCompanion', columns: movesColumns, primaryKey: 'id' });

export type Move = Row<typeof movesColumns>;
export type MovesCompanion = CompanionOf<typeof movesColumns>;
export const MovesCompanion = companionOf(movesDef);

export const totalsColumns = [
  col.text('id', 'id').since(20),
  col.text('ws_id', 'wsId').since(20),
  col.text('vehicle_id', 'vehicleId').orNull().since(20),
  col.text('month', 'month').since(20),
  col.text('kind', 'kind').since(20),
  col.text('category', 'category').orNull().since(20),
  col.real('sum', 'sum').since(20),
  col.integer('moves', 'moves').since(20),
  col.integer('updated_at', 'updatedAt').since(20),
] as const;

// Totals are written only by raw SQL; the name serves the integrity check's diagnostics.
export const totalsDef = defineTable({ name: 'totals', rowName: 'Total', companionName: 'TotalsCompanion', columns: totalsColumns, primaryKey: 'id' });

export type Total = Row<typeof totalsColumns>;

/** A sum over no rows is 0, not NULL. */
const sumOf = (rows: SqlRow[]): number => Number(rows[0]?.total ?? 0);

const windowSumSql =
  'SELECT SUM("amount") AS "total" FROM "moves" WHERE "ws_id" = ? AND "timeline" = \'money\' AND "amount" IS NOT NULL AND "date" >= ? AND "vehicle_id" = ?';
const monthSumSql = 'SELECT SUM("sum") AS "total" FROM "totals" WHERE "ws_id" = ? AND "month" = ? AND "vehicle_id" = ?';

export class MovesTable extends Table<typeof movesColumns> {
  /** A vehicle's money spent from `from` on. */
  watchWindowSum(wsId: string, vehicleId: string, from: number): Source<number> {
    return this.executor.watch(windowSumSql, [wsId, from, vehicleId], [this.def.name], sumOf);
  }

  /** Every move of a vehicle the member may no longer see; moves hold no unsent edits. */
  deleteOfVehicle(vehicleId: string): Promise<number> {
    return this.delete(eq('vehicle_id', vehicleId));
  }
}

export class TotalsTable extends Table<typeof totalsColumns> {
  /** Totals rows come whole from one grouping statement, so no column counts as missing. */
  override validateIntegrity(record: CompanionOf<typeof totalsColumns>, _isInserting: boolean) {
    return super.validateIntegrity(record, false);
  }

  /** A vehicle's money spent in one month ("2024-03"). */
  watchMonthSum(wsId: string, month: string, vehicleId: string): Source<number> {
    return this.executor.watch(monthSumSql, [wsId, month, vehicleId], [this.def.name], sumOf);
  }

  deleteOfVehicle(vehicleId: string): Promise<number> {
    return this.delete(eq('vehicle_id', vehicleId));
  }
}
