import { averageConsumption } from '../../data/calc/consumption';
import type { AppDatabase } from '../../data/db/app_database';
import { and, eq, gte, isNull } from '../../data/db/sql';
import type { Vehicle } from '../../data/db/tables';
import { lastOdometerValue } from '../../data/repo/odometer_repo';

/** What the dashboard's car card shows of one vehicle. */
export interface VehicleSummary {
  readonly vehicle: Vehicle;
  readonly garageName: string;
  /** This local month's fuelings and expenses; not rounded. */
  readonly monthSpent: number;
  /** The newest known mileage, from readings and fuelings alike. */
  readonly odometer: number | null;
  readonly lastConsumption: number | null;
  readonly avg3m: number | null;
  readonly avgDay: number | null;
  readonly unknownReason: string | null;
}

const dayMs = 86_400_000;

/** Computes vehicle summaries from the local database; nothing here talks to the server. */
export class GarageOverviewRepo {
  constructor(
    private readonly db: AppDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  async loadOne(vehicle: Vehicle, garageName: string): Promise<VehicleSummary> {
    const [summary] = await this.load([vehicle], new Map([[vehicle.wsId, garageName]]));
    if (summary === undefined) throw new Error('Сводка не посчитана');
    return summary;
  }

  async load(vehicles: readonly Vehicle[], directory: ReadonlyMap<string, string>): Promise<VehicleSummary[]> {
    const nowMs = this.now();
    const now = new Date(nowMs);
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    // Local midnight three calendar months back; an out-of-range day rolls over.
    const threeMonthsAgo = new Date(now.getFullYear(), now.getMonth() - 3, now.getDate()).getTime();
    const out: VehicleSummary[] = [];
    for (const vehicle of vehicles) {
      // The fuelings of the longer window are enough for both averages and this month's sum; only
      // the last consumption may lie further back.
      const [fuelings, newestWithConsumption, expenses, odometer] = await Promise.all([
        this.db.fuelings.chainSince(vehicle.wsId, vehicle.id, Math.min(threeMonthsAgo, monthStart)),
        this.db.fuelings.newestWithConsumption(vehicle.wsId, vehicle.id),
        this.db.expenses.select({ where: and(eq('ws_id', vehicle.wsId), eq('vehicle_id', vehicle.id), isNull('deleted_at'), gte('date', monthStart)) }),
        lastOdometerValue(this.db, vehicle.id),
      ]);
      let monthSpent = 0;
      for (const f of fuelings) if (f.date >= monthStart) monthSpent += f.total ?? 0;
      for (const e of expenses) monthSpent += e.amount;
      out.push({
        vehicle,
        garageName: directory.get(vehicle.wsId) ?? '',
        monthSpent,
        odometer,
        lastConsumption: newestWithConsumption?.consumption ?? null,
        avg3m: averageConsumption(fuelings, threeMonthsAgo),
        avgDay: averageConsumption(fuelings, nowMs - dayMs),
        unknownReason: newestWithConsumption === null && fuelings.length > 0 ? (fuelings[0]?.unknownReason ?? null) : null,
      });
    }
    return out;
  }
}
