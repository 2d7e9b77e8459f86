/*
 * Declares the `visits` table and its queries. Reads of a garage go through `live`, which hides
 * rows marked deleted, while the two writes address rows by id or vehicle without that filter. The
 * `dirty` flag links the writes: `setAttachments` raises it, and `deleteCleanOfVehicle` passes
 * over rows that have it.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, desc, eq, isNull, type Cond } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

/**
 * The `since` numbers differ within the list: most columns have 6, the later four groups 11, 12
 * and 13.
 */
export const visitsColumns = [
  ...wsRecordSince(6),
  col.text('vehicle_id', 'vehicleId').since(6),
  col.integer('date', 'date').since(6),
  col.text('date_local', 'dateLocal').since(6),
  col.text('tz', 'tz').since(6),
  col.text('complaints', 'complaints').withDefault('').since(6),
  col.text('wishes', 'wishes').orNull().since(6),
  col.integer('odometer', 'odometer').orNull().since(6),
  col.text('service_name', 'serviceName').orNull().since(6),
  col.text('attachment_ids', 'attachmentIds').withDefault('').since(6),
  col.text('attachment_types', 'attachmentTypes').withDefault('').since(11),
  col.bool('show_phone', 'showPhone').withDefault(false).since(12),
  col.real('place_lat', 'placeLat').orNull().since(13),
  col.real('place_lon', 'placeLon').orNull().since(13),
] as const;

export const visitsDef = defineTable({ name: 'visits', rowName: 'Visit', companionName: 'VisitsCompanion', columns: visitsColumns, primaryKey: 'id' });

export type Visit = Row<typeof visitsColumns>;
export type VisitsCompanion = CompanionOf<typeof visitsColumns>;
export const VisitsCompanion = companionOf(visitsDef);

/**
 * Adds the not-deleted condition to whatever the caller passes, so a soft-deleted row needs no
 * check of its own in the queries.
 */
const live = (...c: Cond[]): Cond => and(...c, isNull('deleted_at'));

export class VisitsTable extends Table<typeof visitsColumns> {
  /** A garage's latest visits, newest first. */
  watchRecent(wsId: string, limit = 30) {
    return this.watch({ where: live(eq('ws_id', wsId)), orderBy: [desc('date')], limit });
  }

  ofGarage(wsId: string): Promise<Visit[]> {
    return this.select({ where: live(eq('ws_id', wsId)) });
  }

  setAttachments(id: string, attachmentIds: string, attachmentTypes: string): Promise<number> {
    // Both lists are written in one update because the types are keyed by the ids: `f1,f2` goes
    // with `f1=video/mp4,f2=image/jpeg`.
    return this.update({ attachmentIds, attachmentTypes, dirty: true }, eq('id', id));
  }

  /** Rows of a vehicle the member may no longer see, sparing unsent local edits. */
  deleteCleanOfVehicle(vehicleId: string): Promise<number> {
    return this.delete(and(eq('vehicle_id', vehicleId), eq('dirty', false)));
  }
}
