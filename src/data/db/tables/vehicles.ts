import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, asc, eq, isNull, type Cond } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordColumns } from './ws_record';

export const vehiclesColumns = [
  ...wsRecordColumns,
  col.text('name', 'name'),
  col.text('make', 'make').orNull(),
  col.text('model', 'model').orNull(),
  col.integer('year', 'year').orNull(),
  col.text('plate', 'plate').orNull(),
  col.text('vin', 'vin').orNull(),
  col.text('body_type', 'bodyType').orNull().since(3),
  col.text('color_code', 'colorCode').orNull().since(3),
  col.text('engine', 'engine').orNull().since(3),
  col.text('fuel_type', 'fuelType').orNull(),
  col.real('tank_volume', 'tankVolume').orNull(),
  col.integer('purchase_date', 'purchaseDate').orNull().since(3),
  col.integer('purchase_odometer', 'purchaseOdometer').orNull().since(3),
  col.text('photo_attachment_id', 'photoAttachmentId').orNull().since(3),
  col.text('ownership', 'ownership').orNull().since(17),
  col.bool('archived', 'archived').withDefault(false),
] as const;

export const vehiclesDef = defineTable({ name: 'vehicles', rowName: 'Vehicle', companionName: 'VehiclesCompanion', columns: vehiclesColumns, primaryKey: 'id' });

export type Vehicle = Row<typeof vehiclesColumns>;
export type VehiclesCompanion = CompanionOf<typeof vehiclesColumns>;
export const VehiclesCompanion = companionOf(vehiclesDef);

/** Lists and pickers show neither deleted nor archived vehicles. */
const live = (...c: Cond[]): Cond => and(...c, isNull('deleted_at'), eq('archived', false));
const byName = [asc('name')];

export class VehiclesTable extends Table<typeof vehiclesColumns> {
  /** A vehicle in any state, archived included. */
  /**
   * The vehicle whose id the pref `pref` holds, in any state: asked without waiting for the pref,
   * so both can travel in one message.
   */
  namedByPref(pref: string): Promise<Vehicle | null> {
    return this.selectOne({ where: { sql: `"id" = (SELECT "value" FROM "prefs" WHERE "name" = ?)`, params: [pref] } });
  }

  firstLive(wsId: string): Promise<Vehicle | null> {
    return this.select({ where: live(eq('ws_id', wsId)), orderBy: byName, limit: 1 }).then((r) => r[0] ?? null);
  }

  watchLive(wsId: string) {
    return this.watch({ where: live(eq('ws_id', wsId)), orderBy: byName });
  }

  watchAllLive() {
    return this.watch({ where: live(), orderBy: byName });
  }

  /** Every vehicle of a garage, whatever its state. */
  ofGarage(wsId: string): Promise<Vehicle[]> {
    return this.select({ where: eq('ws_id', wsId) });
  }
}
