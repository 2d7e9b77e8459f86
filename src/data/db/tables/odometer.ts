import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, desc, eq, isNull, lte, ofCar, type Cond, type Source } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

export const odometerColumns = [
  ...wsRecordSince(4),
  col.text('vehicle_id', 'vehicleId').since(4),
  col.integer('date', 'date').since(4),
  col.text('date_local', 'dateLocal').since(4),
  col.text('tz', 'tz').since(4),
  col.integer('value', 'value').since(4),
  col.text('source', 'source').orNull().since(4),
  col.bool('suspect', 'suspect').withDefault(false).since(4),
  col.text('suspect_reason', 'suspectReason').orNull().since(4),
  col.real('place_lat', 'placeLat').orNull().since(13),
  col.real('place_lon', 'placeLon').orNull().since(13),
] as const;

export const odometerDef = defineTable({ name: 'odometer', rowName: 'OdometerData', companionName: 'OdometerCompanion', columns: odometerColumns, primaryKey: 'id' });

export type OdometerData = Row<typeof odometerColumns>;
export type OdometerCompanion = CompanionOf<typeof odometerColumns>;
export const OdometerCompanion = companionOf(odometerDef);

const live = (...c: Cond[]): Cond => and(...c, isNull('deleted_at'));

export class OdometerTable extends Table<typeof odometerColumns> {
  /** The vehicle's latest live reading by its moment, whatever the order it was stored in; with `until`, the latest at or before it. */
  newestOfVehicle(vehicleId: string, until?: number): Promise<OdometerData | null> {
    const where = until === undefined ? live(ofCar(vehicleId)) : live(ofCar(vehicleId), lte('date', until));
    return this.select({ where, orderBy: [desc('date')], limit: 1 }).then((r) => r[0] ?? null);
  }

  ofGarage(wsId: string): Promise<OdometerData[]> {
    return this.select({ where: live(eq('ws_id', wsId)) });
  }

  /** Emits the row count after every change of the table; for summaries that recompute on any change. */
  watchChanges(): Source<number> {
    return this.executor.watch('SELECT COUNT(*) AS "n" FROM "odometer"', [], [this.def.name], (rows) => Number(rows[0]?.n ?? 0));
  }

  /** Readings of a vehicle the member may no longer see, sparing unsent local ones. */
  deleteCleanOfVehicle(vehicleId: string): Promise<number> {
    return this.delete(and(eq('vehicle_id', vehicleId), eq('dirty', false)));
  }
}
