/*
 * Keeps individual moves and their monthly totals in two separate tables, each with a way to drop
 * everything belonging to one vehicle. Neither column list includes `dirty` or `deleted_at`, so
 * deletion here is unconditional and physical, unlike in the garage record tables. Removing a
 * vehicle from one table does not touch the other, so a caller has to clear both.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { eq } from '../sql';
import { companionOf, defineTable, Table } from '../table';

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

/**
 * `vehicle_id` and `category` may be null, so code reading a total must handle rows tied to no
 * vehicle or no category. `sum` is required, although a single move's `amount` may be null.
 */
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

export class MovesTable extends Table<typeof movesColumns> {
  /** Every move of a vehicle the member may no longer see; moves hold no unsent edits. */
  deleteOfVehicle(vehicleId: string): Promise<number> {
    // SQL equality never matches NULL, so moves without a vehicle stay.
    return this.delete(eq('vehicle_id', vehicleId));
  }
}

export class TotalsTable extends Table<typeof totalsColumns> {
  /** Totals rows come whole from one grouping statement, so no column counts as missing. */
  override validateIntegrity(record: CompanionOf<typeof totalsColumns>, _isInserting: boolean) {
    // Ignores the caller's insert flag and passes false, so the base check runs as it would for an
    // update even when the row is being inserted.
    return super.validateIntegrity(record, false);
  }

  deleteOfVehicle(vehicleId: string): Promise<number> {
    // Totals whose `vehicle_id` is null survive, and their sums are not recalculated by this call.
    return this.delete(eq('vehicle_id', vehicleId));
  }
}
