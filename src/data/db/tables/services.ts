/*
 * Stores the works done on vehicles and offers a live recent list, a whole-garage read, an
 * attachment update and a local clean-up. Reads go through `live`, which hides rows marked
 * deleted; writes do not. The `dirty` flag ties the two writes together: `setAttachments` raises
 * it, and `deleteCleanOfVehicle` passes over rows that carry it.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, desc, eq, isNull, type Cond } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

/**
 * The table dates from version 7; a column with a higher number was added later, such as `lines`
 * at 19. The numbers need not rise down the list, since position and version are independent.
 */
export const servicesColumns = [
  ...wsRecordSince(7),
  col.text('vehicle_id', 'vehicleId').since(7),
  col.integer('date', 'date').since(7),
  col.text('date_local', 'dateLocal').since(7),
  col.text('tz', 'tz').since(7),
  col.integer('odometer', 'odometer').orNull().since(7),
  col.text('works', 'works').withDefault('').since(7),
  col.text('performer', 'performer').orNull().since(7),
  col.real('amount', 'amount').orNull().since(7),
  col.integer('warranty_months', 'warrantyMonths').orNull().since(7),
  col.integer('warranty_km', 'warrantyKm').orNull().since(7),
  col.text('note', 'note').orNull().since(7),
  col.text('source', 'source').orNull().since(16),
  col.text('visit_id', 'visitId').orNull().since(16),
  col.text('plan_id', 'planId').orNull().since(16),
  col.text('attachment_ids', 'attachmentIds').withDefault('').since(10),
  col.text('lines', 'lines').withDefault('').since(19),
  col.real('place_lat', 'placeLat').orNull().since(13),
  col.real('place_lon', 'placeLon').orNull().since(13),
] as const;

export const servicesDef = defineTable({ name: 'services', rowName: 'Service', companionName: 'ServicesCompanion', columns: servicesColumns, primaryKey: 'id' });

export type Service = Row<typeof servicesColumns>;
export type ServicesCompanion = CompanionOf<typeof servicesColumns>;
export const ServicesCompanion = companionOf(servicesDef);

/**
 * Adds the undeleted condition to whatever the caller passes, so a read built on it cannot forget
 * it.
 */
const live = (...c: Cond[]): Cond => and(...c, isNull('deleted_at'));

export class ServicesTable extends Table<typeof servicesColumns> {
  /** A vehicle's latest works in a garage, newest first. */
  watchRecent(wsId: string, vehicleId: string, limit = 10) {
    return this.watch({ where: live(eq('ws_id', wsId), eq('vehicle_id', vehicleId)), orderBy: [desc('date')], limit });
  }

  ofGarage(wsId: string): Promise<Service[]> {
    return this.select({ where: live(eq('ws_id', wsId)) });
  }

  setAttachments(id: string, attachmentIds: string): Promise<number> {
    // Marking the row dirty in the same update keeps it from `deleteCleanOfVehicle` until the flag
    // is cleared.
    return this.update({ attachmentIds, dirty: true }, eq('id', id));
  }

  /** Rows of a vehicle the member may no longer see, sparing unsent local edits. */
  deleteCleanOfVehicle(vehicleId: string): Promise<number> {
    return this.delete(and(eq('vehicle_id', vehicleId), eq('dirty', false)));
  }
}
