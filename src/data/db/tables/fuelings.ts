import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, desc, eq, isNotNull, isNull, lte, ofCar, type Cond } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordColumns } from './ws_record';
import type { SqlRow } from '../values';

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

/** What consumption reads of a live fueling, with the pair it has stored. */
export interface ConsumptionRow {
  readonly id: string;
  readonly vehicleId: string;
  readonly date: number;
  readonly odometer: number | null;
  readonly volume: number;
  readonly isFullTank: boolean;
  readonly missedBefore: boolean;
  readonly consumption: number | null;
  readonly unknownReason: string | null;
}

const consumptionColumns =
  'SELECT "id", "vehicle_id", "date", "odometer", "volume", "is_full_tank", "missed_before", "consumption", "unknown_reason" FROM "fuelings"';

function consumptionRow(r: SqlRow): ConsumptionRow {
  return {
    id: String(r.id),
    vehicleId: String(r.vehicle_id),
    date: Number(r.date),
    odometer: r.odometer === null ? null : Number(r.odometer),
    volume: Number(r.volume),
    isFullTank: Number(r.is_full_tank) !== 0,
    missedBefore: Number(r.missed_before) !== 0,
    consumption: r.consumption === null ? null : Number(r.consumption),
    unknownReason: r.unknown_reason === null ? null : String(r.unknown_reason),
  };
}

export class FuelingsTable extends Table<typeof fuelingsColumns> {
  /** A vehicle's newest fuelings, newest first. */
  watchRecent(vehicleId: string, limit = 10) {
    return this.watch({ where: live(ofCar(vehicleId)), orderBy: [desc('date')], limit });
  }

  ofVehicle(wsId: string, vehicleId: string): Promise<Fueling[]> {
    return this.select({ where: live(eq('ws_id', wsId), eq('vehicle_id', vehicleId)) });
  }

  ofGarage(wsId: string): Promise<Fueling[]> {
    return this.select({ where: live(eq('ws_id', wsId)) });
  }

  /**
   * A vehicle's live fuelings, newest first, back to its last full tank dated before `since`, or
   * all of them when it has none: a full tank leaves nothing of the fuelings before it in an
   * average, so this is all that an average over a window from `since` on reads.
   */
  chainSince(wsId: string, vehicleId: string, since: number): Promise<Fueling[]> {
    // Without such a full tank the bound is the row's own date: every row passes.
    const start: Cond = {
      sql: `"date" >= coalesce((SELECT max("date") FROM "fuelings" WHERE "ws_id" = ? AND "vehicle_id" = ? AND "deleted_at" IS NULL AND "is_full_tank" = 1 AND "date" < ?), "date")`,
      params: [wsId, vehicleId, since],
    };
    return this.select({ where: live(eq('ws_id', wsId), eq('vehicle_id', vehicleId), start), orderBy: [desc('date')] });
  }

  /** The newest live fueling of a vehicle with a consumption worked out. */
  newestWithConsumption(wsId: string, vehicleId: string): Promise<Fueling | null> {
    return this.select({ where: live(eq('ws_id', wsId), eq('vehicle_id', vehicleId), isNotNull('consumption')), orderBy: [desc('date')], limit: 1 }).then((r) => r[0] ?? null);
  }

  /** The newest live fueling of a vehicle that carries an odometer reading; with `until`, the newest at or before it. */
  newestWithOdometer(vehicleId: string, until?: number): Promise<Fueling | null> {
    const where = until === undefined ? live(ofCar(vehicleId), isNotNull('odometer')) : live(ofCar(vehicleId), isNotNull('odometer'), lte('date', until));
    return this.select({ where, orderBy: [desc('date')], limit: 1 }).then((r) => r[0] ?? null);
  }

  async vehicleIdsOf(wsId: string): Promise<string[]> {
    const rows = await this.executor.query('SELECT DISTINCT "vehicle_id" FROM "fuelings" WHERE "ws_id" = ? AND "deleted_at" IS NULL', [wsId]);
    return rows.map((r) => String(r.vehicle_id));
  }

  /** The consumption rows of some vehicles of a garage, or of all its vehicles when `vehicleIds` is null. */
  async consumptionRows(wsId: string, vehicleIds: readonly string[] | null): Promise<ConsumptionRow[]> {
    const some = vehicleIds === null ? '' : ' AND "vehicle_id" IN (SELECT "value" FROM json_each(?))';
    const rows = await this.executor.query(
      `${consumptionColumns} WHERE "ws_id" = ? AND "deleted_at" IS NULL${some}`,
      vehicleIds === null ? [wsId] : [wsId, JSON.stringify(vehicleIds)],
    );
    return rows.map(consumptionRow);
  }

  /**
   * The consumption rows of one vehicle that a change dated from `lo` to `hi` can reach: from its
   * last full tank before `lo` (whose state is all that the rows after it start from) to its first
   * full tank after `hi` (after which nothing depends on what came before), each date whole. With
   * `from`, the date of that first full tank, or null when the rows start with the vehicle's first.
   */
  async consumptionAround(wsId: string, vehicleId: string, lo: number, hi: number): Promise<{ rows: ConsumptionRow[]; from: number | null }> {
    const full = 'FROM "fuelings" WHERE "ws_id" = ? AND "vehicle_id" = ? AND "deleted_at" IS NULL AND "is_full_tank" = 1';
    const before = `(SELECT "date" ${full} AND "date" < ? ORDER BY "date" DESC LIMIT 1)`;
    const after = `(SELECT "date" ${full} AND "date" > ? ORDER BY "date" ASC LIMIT 1)`;
    const [start, rows] = await Promise.all([
      this.executor.query(`SELECT ${before} AS "d"`, [wsId, vehicleId, lo]),
      this.executor.query(
        `${consumptionColumns} WHERE "ws_id" = ? AND "vehicle_id" = ? AND "deleted_at" IS NULL AND "date" >= COALESCE(${before}, "date") AND "date" <= COALESCE(${after}, "date")`,
        [wsId, vehicleId, wsId, vehicleId, lo, wsId, vehicleId, hi],
      ),
    ]);
    const from = start[0]?.d;
    return { rows: rows.map(consumptionRow), from: from === null || from === undefined ? null : Number(from) };
  }

  /** Writes many consumption pairs with one statement; nothing is marked changed for the server. */
  setConsumptions(pairs: readonly (readonly [id: string, consumption: number | null, unknownReason: string | null])[]): Promise<number> {
    if (pairs.length === 0) return Promise.resolve(0);
    const byId: Record<string, [number | null, string | null]> = {};
    for (const [id, consumption, reason] of pairs) byId[id] = [consumption, reason];
    return this.executor
      .change(
        `UPDATE "fuelings" SET "consumption" = j."value" ->> '$[0]', "unknown_reason" = j."value" ->> '$[1]' FROM json_each(?) AS j WHERE "fuelings"."id" = j."key"`,
        [JSON.stringify(byId)],
        ['fuelings'],
      )
      .then((r) => r.changes);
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
