/*
 * Stores the visits planned for a vehicle and streams them to a watcher. One column list feeds
 * everything here: the table definition is built from it, the row and companion types are inferred
 * from it, and the companion value comes from the definition, so a column changed in the list
 * changes them all together. The bounds of the period are required integers, while booking and
 * proposal details may be null.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, asc, eq, isNull } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

export const plannedVisitsColumns = [
  ...wsRecordSince(17),
  col.text('vehicle_id', 'vehicleId').since(17),
  col.text('works', 'works').withDefault('').since(17),
  col.integer('period_from', 'periodFrom').since(17),
  col.integer('period_to', 'periodTo').since(17),
  col.text('service_name', 'serviceName').orNull().since(17),
  col.integer('odometer_planned', 'odometerPlanned').orNull().since(17),
  col.text('status', 'status').orNull().since(17),
  col.integer('booked_at', 'bookedAt').orNull().since(17),
  col.integer('proposed_at', 'proposedAt').orNull().since(17),
  col.text('proposed_note', 'proposedNote').orNull().since(17),
  col.text('done_service_id', 'doneServiceId').orNull().since(17),
  col.text('lease_id', 'leaseId').orNull().since(17),
  col.text('source', 'source').orNull().since(17),
  col.text('note', 'note').orNull().since(17),
] as const;

export const plannedVisitsDef = defineTable({
  name: 'planned_visits',
  rowName: 'PlannedVisit',
  companionName: 'PlannedVisitsCompanion',
  columns: plannedVisitsColumns,
  primaryKey: 'id',
});

export type PlannedVisit = Row<typeof plannedVisitsColumns>;
export type PlannedVisitsCompanion = CompanionOf<typeof plannedVisitsColumns>;
export const PlannedVisitsCompanion = companionOf(plannedVisitsDef);

export class PlannedVisitsTable extends Table<typeof plannedVisitsColumns> {
  /** A vehicle's planned visits in a garage, by the start of their period. */
  watchOfVehicle(wsId: string, vehicleId: string) {
    // The garage and the vehicle must both match, and rows with a deletion time are left out.
    // Equal period starts come in no promised order.
    return this.watch({ where: and(eq('ws_id', wsId), eq('vehicle_id', vehicleId), isNull('deleted_at')), orderBy: [asc('period_from')] });
  }
}
