import { calculateConsumption } from '../calc/consumption';
import type { Source } from '../db/sql';
import type { ConsumptionRow, Fueling } from '../db/tables';
import { MovingRecordRepo } from './record_repo';
import { clean, placeFields, serverKeepsFiles, type CarRecordInput, type Place } from './write_path';

export interface FuelingInput extends CarRecordInput {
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
}

export class FuelingsRepo extends MovingRecordRepo {
  async save(input: FuelingInput): Promise<string> {
    const dated = this.path.dated(input.date);
    const station = clean(input.stationName);
    const { id, former } = await this.path.save({
      entity: 'fuelings',
      target: input,
      // The form does not edit grade and note: as stored, they keep another device's values.
      fields: (stored) => ({
        vehicleId: input.vehicleId,
        ...dated,
        volume: input.volume,
        odometer: input.odometer ?? null,
        pricePerUnit: input.pricePerUnit ?? null,
        total: input.total ?? null,
        fuelGrade: stored?.fuelGrade ?? null,
        isFullTank: input.isFullTank,
        missedBefore: input.missedBefore,
        stationName: station,
        note: stored?.note ?? null,
        ...placeFields(input.place),
      }),
      wire: { stationName: { station: station === null ? null : { name: station } } },
      extra: serverKeepsFiles,
    });
    // A fueling that left a vehicle (or its garage) changes the consumption it leaves behind.
    const left = former !== null && (former.vehicleId !== input.vehicleId || former.wsId !== input.wsId);
    const around = former === null || left ? [dated.date] : [dated.date, former.date];
    const steps: (() => Promise<unknown>)[] = [() => this.recalc(input.vehicleId, input.wsId, around)];
    if (former !== null && left) steps.push(() => this.recalc(former.vehicleId, former.wsId, [former.date]));
    // A refresh by id follows the record wherever it is, so it also clears what it left in its former garage.
    await this.refreshAfter('fuelings', id, input.wsId, steps);
    return id;
  }

  async remove(id: string, wsId: string): Promise<void> {
    const former = await this.path.remove({ entity: 'fuelings', wsId, id });
    await this.refreshAfter('fuelings', id, wsId, former === null ? [] : [() => this.recalc(former.vehicleId, former.wsId, [former.date])]);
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
