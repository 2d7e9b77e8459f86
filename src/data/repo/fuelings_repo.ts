import { calculateConsumption } from '../calc/consumption';
import type { AppDatabase, Tables } from '../db/app_database';
import { eq, type Source } from '../db/sql';
import type { ConsumptionRow, Fueling } from '../db/tables';
import { clean, placeKeys, WritePath, type GarageRebuilder, type Payload, type Place, type RepoOptions } from './write_path';

export interface FuelingInput {
  /** Local date and time of the fuel-up. */
  readonly date: Date;
  readonly volume: number;
  readonly odometer?: number | null | undefined;
  readonly pricePerUnit?: number | null | undefined;
  readonly total?: number | null | undefined;
  readonly isFullTank: boolean;
  readonly missedBefore: boolean;
  readonly stationName?: string | null | undefined;
  readonly place?: Place | null | undefined;
  readonly vehicleId: string;
  readonly wsId: string;
  readonly existingId?: string | undefined;
  readonly baseRev: number;
}

const byId = (tx: Tables, id: string): Promise<Fueling | null> => tx.fuelings.byId(id);

export class FuelingsRepo {
  private readonly path: WritePath;

  constructor(
    readonly db: AppDatabase,
    private readonly moves: GarageRebuilder,
    options: RepoOptions = {},
  ) {
    this.path = new WritePath(db, options);
  }

  async save(input: FuelingInput): Promise<string> {
    const dated = this.path.dated(input.date);
    const station = clean(input.stationName);
    const { id, former } = await this.path.save({
      entity: 'fuelings',
      wsId: input.wsId,
      existingId: input.existingId,
      baseRev: input.baseRev,
      read: byId,
      body: (stored): Payload => ({
        vehicle_id: input.vehicleId,
        date: dated.date,
        date_local: dated.dateLocal,
        tz: dated.tz,
        volume: input.volume,
        odometer: input.odometer ?? null,
        price_per_unit: input.pricePerUnit ?? null,
        total: input.total ?? null,
        // The form does not edit grade and note; sending them as stored keeps another device's values.
        fuel_grade: stored?.fuelGrade ?? null,
        is_full_tank: input.isFullTank,
        missed_before: input.missedBefore,
        station: station === null ? null : { name: station },
        note: stored?.note ?? null,
        ...placeKeys(input.place),
        // An empty list keeps the server's attachments; new files reach it through the attachment queue.
        attachment_ids: [],
      }),
      // Grade, note and the attachment list are not written, so an edit keeps what the row holds.
      write: (tx, stamp) =>
        tx.fuelings.upsert({
          ...stamp,
          vehicleId: input.vehicleId,
          date: dated.date,
          dateLocal: dated.dateLocal,
          tz: dated.tz,
          odometer: input.odometer ?? null,
          volume: input.volume,
          pricePerUnit: input.pricePerUnit ?? null,
          total: input.total ?? null,
          isFullTank: input.isFullTank,
          missedBefore: input.missedBefore,
          stationName: station,
          placeLat: input.place?.latitude ?? null,
          placeLon: input.place?.longitude ?? null,
        }),
    });
    // A fueling that left a vehicle (or its garage) changes the consumption it leaves behind.
    const left = former !== null && (former.vehicleId !== input.vehicleId || former.wsId !== input.wsId);
    const around = former === null || left ? [dated.date] : [dated.date, former.date];
    const steps: (() => Promise<unknown>)[] = [() => this.recalc(input.vehicleId, input.wsId, around)];
    if (former !== null && left) steps.push(() => this.recalc(former.vehicleId, former.wsId, [former.date]));
    // A refresh by id follows the record wherever it is, so it also clears what it left in its former garage.
    steps.push(() => this.moves.rebuildGarage(input.wsId, [id]));
    await this.path.afterCommit('fuelings', id, steps);
    return id;
  }

  async remove(id: string, wsId: string): Promise<void> {
    const former = await this.path.remove({ entity: 'fuelings', wsId, id, read: byId, erase: (tx) => tx.fuelings.delete(eq('id', id)) });
    const steps: (() => Promise<unknown>)[] = [];
    if (former !== null) steps.push(() => this.recalc(former.vehicleId, former.wsId, [former.date]));
    steps.push(() => this.moves.rebuildGarage(wsId, [id]));
    await this.path.afterCommit('fuelings', id, steps);
  }

  /**
   * Writes the consumption pair only where it changed, and marks nothing as changed for the server.
   * With `around`, the dates a change touched (a fueling's date before and after it): only the
   * fuelings between the full tanks on either side can change, and only those are read.
   */
  recalc(vehicleId: string, wsId: string, around?: readonly number[]): Promise<void> {
    if (around === undefined || around.length === 0) return this.recalcOf(wsId, [vehicleId]);
    return this.db.transaction(async (tx) => {
      const { rows, from } = await tx.fuelings.consumptionAround(wsId, vehicleId, Math.min(...around), Math.max(...around));
      const results = calculateConsumption(rows);
      // The full tank the rows start from keeps what the fuelings before it gave it.
      const changed = rows.flatMap((f): [string, number | null, string | null][] => {
        const result = results.get(f.id);
        if (result === undefined || (from !== null && f.date <= from)) return [];
        return f.consumption === result.value && f.unknownReason === result.reason ? [] : [[f.id, result.value, result.reason]];
      });
      await tx.fuelings.setConsumptions(changed);
    });
  }

  recalcAll(wsId: string): Promise<void> {
    return this.recalcOf(wsId, null);
  }

  recalcVehicles(wsId: string, vehicleIds: readonly string[]): Promise<void> {
    return vehicleIds.length === 0 ? Promise.resolve() : this.recalcOf(wsId, vehicleIds);
  }

  /** One read of the vehicles' fuelings, each vehicle's chain in memory, one statement for what changed. */
  private recalcOf(wsId: string, vehicleIds: readonly string[] | null): Promise<void> {
    return this.db.transaction(async (tx) => {
      const byVehicle = new Map<string, ConsumptionRow[]>();
      for (const row of await tx.fuelings.consumptionRows(wsId, vehicleIds)) {
        let list = byVehicle.get(row.vehicleId);
        if (list === undefined) byVehicle.set(row.vehicleId, (list = []));
        list.push(row);
      }
      const changed: [string, number | null, string | null][] = [];
      for (const fuelings of byVehicle.values()) {
        const results = calculateConsumption(fuelings);
        for (const f of fuelings) {
          const result = results.get(f.id);
          if (result === undefined) continue;
          if (f.consumption === result.value && f.unknownReason === result.reason) continue;
          changed.push([f.id, result.value, result.reason]);
        }
      }
      await tx.fuelings.setConsumptions(changed);
    });
  }

  watchRecent(vehicleId: string): Source<Fueling[]> {
    return this.db.fuelings.watchRecent(vehicleId);
  }
}
