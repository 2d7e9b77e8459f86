/*
 * Stores maintenance plans and reads a garage's active ones, once or as a live query, through the
 * same condition and order. A separate watch covers both plans and documents, giving code that
 * works out due items one signal for either source. Clearing a vehicle's plans spares the rows
 * marked dirty.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, asc, eq, isNull, type Source } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

export const maintenanceColumns = [
  ...wsRecordSince(7),
  col.text('vehicle_id', 'vehicleId').since(7),
  col.text('title', 'title').since(7),
  col.integer('interval_km', 'intervalKm').orNull().since(7),
  col.integer('interval_months', 'intervalMonths').orNull().since(7),
  col.integer('last_date', 'lastDate').orNull().since(7),
  col.integer('last_odometer', 'lastOdometer').orNull().since(7),
  col.bool('active', 'active').withDefault(true).since(7),
] as const;

export const maintenanceDef = defineTable({
  name: 'maintenance',
  rowName: 'MaintenanceData',
  companionName: 'MaintenanceCompanion',
  columns: maintenanceColumns,
  primaryKey: 'id',
});

export type MaintenanceData = Row<typeof maintenanceColumns>;
export type MaintenanceCompanion = CompanionOf<typeof maintenanceColumns>;
export const MaintenanceCompanion = companionOf(maintenanceDef);

/**
 * Shared by the one-time read and the watch so that the two cannot drift apart. A plan drops out
 * when it is soft-deleted or when `active` is false.
 */
const inForceOf = (wsId: string) => and(eq('ws_id', wsId), isNull('deleted_at'), eq('active', true));
const byTitle = [asc('title')];

export class MaintenanceTable extends Table<typeof maintenanceColumns> {
  /** A garage's plans in force, by title. */
  inForce(wsId: string): Promise<MaintenanceData[]> {
    return this.select({ where: inForceOf(wsId), orderBy: byTitle });
  }

  watchInForce(wsId: string) {
    return this.watch({ where: inForceOf(wsId), orderBy: byTitle });
  }

  /** Emits after every change of plans or documents, the two sources of the due items. */
  watchDueSourcesCount(): Source<number> {
    // The number is a signal, not a count of due items: it spans all garages and includes
    // soft-deleted rows. With 3 plans and 2 documents it is 5, and editing a document's expiry
    // leaves it at 5, so a consumer must not skip equal values.
    return this.executor.watch(
      'SELECT (SELECT COUNT(*) FROM maintenance) + (SELECT COUNT(*) FROM documents) AS c',
      [],
      ['maintenance', 'documents'],
      (rows) => Number(rows[0]?.c ?? 0),
    );
  }

  /** Rows of a vehicle the member may no longer see, sparing unsent local edits. */
  deleteCleanOfVehicle(vehicleId: string): Promise<number> {
    // The `active` flag is not tested, so clean plans that are switched off go as well.
    return this.delete(and(eq('vehicle_id', vehicleId), eq('dirty', false)));
  }
}
