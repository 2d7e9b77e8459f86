import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, desc, eq, isNotNull, isNull, type Cond } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordColumns } from './ws_record';

export const fuelingsColumns = [
  ...wsRecordColumns,
  col.text('vehicle_id', 'vehicleId'),
  col.integer('date', 'date'),
  col.text('date_local', 'dateLocal'),
  col.text('tz', 'tz'),
  col.integer('odometer', 'odometer').orNull(),
  col.real('volume', 'volume'),
  col.real('price_per_unit', 'pricePerUnit').orNull(),
  col.real('total', 'total').orNull(),
  col.text('fuel_grade', 'fuelGrade').orNull(),
  col.bool('is_full_tank', 'isFullTank').withDefault(true),
  col.bool('missed_before', 'missedBefore').withDefault(false),
  col.text('station_name', 'stationName').orNull(),
  col.text('note', 'note').orNull(),
  col.real('consumption', 'consumption').orNull(),
  col.text('unknown_reason', 'unknownReason').orNull(),
  col.text('attachment_ids', 'attachmentIds').withDefault('').since(9),
  col.real('place_lat', 'placeLat').orNull().since(13),
  col.real('place_lon', 'placeLon').orNull().since(13),
] as const;

export const fuelingsDef = defineTable({ name: 'fuelings', rowName: 'Fueling', companionName: 'FuelingsCompanion', columns: fuelingsColumns, primaryKey: 'id' });

export type Fueling = Row<typeof fuelingsColumns>;
export type FuelingsCompanion = CompanionOf<typeof fuelingsColumns>;
export const FuelingsCompanion = companionOf(fuelingsDef);

const live = (...c: Cond[]): Cond => and(...c, isNull('deleted_at'));

export class FuelingsTable extends Table<typeof fuelingsColumns> {
  byId(id: string): Promise<Fueling | null> {
    return this.selectOne({ where: eq('id', id) });
  }

  /** A vehicle's newest fuelings, newest first. */
  watchRecent(vehicleId: string, limit = 10) {
    return this.watch({ where: live(eq('vehicle_id', vehicleId)), orderBy: [desc('date')], limit });
  }

  ofVehicle(wsId: string, vehicleId: string): Promise<Fueling[]> {
    return this.select({ where: live(eq('ws_id', wsId), eq('vehicle_id', vehicleId)) });
  }

  ofGarage(wsId: string): Promise<Fueling[]> {
    return this.select({ where: live(eq('ws_id', wsId)) });
  }

  /** The newest live fueling of a vehicle that carries an odometer reading. */
  newestWithOdometer(vehicleId: string): Promise<Fueling | null> {
    return this.select({ where: live(eq('vehicle_id', vehicleId), isNotNull('odometer')), orderBy: [desc('date')], limit: 1 }).then((r) => r[0] ?? null);
  }

  async vehicleIdsOf(wsId: string): Promise<string[]> {
    const rows = await this.executor.query('SELECT DISTINCT "vehicle_id" FROM "fuelings" WHERE "ws_id" = ? AND "deleted_at" IS NULL', [wsId]);
    return rows.map((r) => String(r.vehicle_id));
  }

  setConsumption(id: string, consumption: number | null, unknownReason: string | null): Promise<number> {
    return this.update({ consumption, unknownReason }, eq('id', id));
  }

  setAttachments(id: string, attachmentIds: string): Promise<number> {
    return this.update({ attachmentIds, dirty: true }, eq('id', id));
  }

  /** Rows of a vehicle the member may no longer see, sparing unsent local edits. */
  deleteCleanOfVehicle(vehicleId: string): Promise<number> {
    return this.delete(and(eq('vehicle_id', vehicleId), eq('dirty', false)));
  }
}
