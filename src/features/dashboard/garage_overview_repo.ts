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

/** A summary's figures, worked out from the car's id and garage alone. */
type Figures = Omit<VehicleSummary, 'vehicle' | 'garageName'>;

/** The tables a summary's figures are read from. */
export const summaryTables = ['fuelings', 'expenses', 'odometer'] as const;

/** Computes vehicle summaries from the local database; nothing here talks to the server. */
export class GarageOverviewRepo {
  /** Figures asked for before the car's own record is known, kept for its first load until a change makes them stale. */
  private ahead: { readonly key: string; readonly figures: Promise<Figures>; readonly off: () => void } | null = null;

  constructor(
    private readonly db: AppDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts reading the figures of the car with this id, whose record is still on its way (the
   * selection knows the chosen car's id before the car list arrives): the next `loadOne` of that
   * car takes them unless a change of their tables came in between. Any other `loadOne` drops them.
   */
  readAhead(wsId: string, vehicleId: string): void {
    const key = `${wsId}\u0000${vehicleId}`;
    if (this.ahead?.key === key) return;
    this.dropAhead();
    const figures = this.figures(wsId, vehicleId);
    figures.catch(() => undefined);
    const off = this.db.connection.bus.listen(summaryTables, () => this.dropAhead());
    this.ahead = { key, figures, off };
  }

  private dropAhead(): void {
    this.ahead?.off();
    this.ahead = null;
  }

  async loadOne(vehicle: Vehicle, garageName: string): Promise<VehicleSummary> {
    const ahead = this.ahead;
    this.dropAhead();
    const figures = ahead?.key === `${vehicle.wsId}\u0000${vehicle.id}` ? ahead.figures : this.figures(vehicle.wsId, vehicle.id);
    return { vehicle, garageName, ...(await figures) };
  }

  async load(vehicles: readonly Vehicle[], directory: ReadonlyMap<string, string>): Promise<VehicleSummary[]> {
    const out: VehicleSummary[] = [];
    for (const vehicle of vehicles) out.push({ vehicle, garageName: directory.get(vehicle.wsId) ?? '', ...(await this.figures(vehicle.wsId, vehicle.id)) });
    return out;
  }

  private async figures(wsId: string, vehicleId: string): Promise<Figures> {
    const nowMs = this.now();
    const now = new Date(nowMs);
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    // Local midnight three calendar months back; an out-of-range day rolls over.
    const threeMonthsAgo = new Date(now.getFullYear(), now.getMonth() - 3, now.getDate()).getTime();
    // The fuelings of the longer window are enough for both averages and this month's sum; only
    // the last consumption may lie further back.
    const [fuelings, newestWithConsumption, expenses, odometer] = await Promise.all([
      this.db.fuelings.chainSince(wsId, vehicleId, Math.min(threeMonthsAgo, monthStart)),
      this.db.fuelings.newestWithConsumption(wsId, vehicleId),
      this.db.expenses.select({ where: and(eq('ws_id', wsId), eq('vehicle_id', vehicleId), isNull('deleted_at'), gte('date', monthStart)) }),
      lastOdometerValue(this.db, vehicleId),
    ]);
    let monthSpent = 0;
    for (const f of fuelings) if (f.date >= monthStart) monthSpent += f.total ?? 0;
    for (const e of expenses) monthSpent += e.amount;
    return {
      monthSpent,
      odometer,
      lastConsumption: newestWithConsumption?.consumption ?? null,
      avg3m: averageConsumption(fuelings, threeMonthsAgo),
      avgDay: averageConsumption(fuelings, nowMs - dayMs),
      unknownReason: newestWithConsumption === null && fuelings.length > 0 ? (fuelings[0]?.unknownReason ?? null) : null,
    };
  }
}
