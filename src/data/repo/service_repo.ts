import { encodeLines, linesTotal, type DocumentLine } from '../calc/lines';
import type { AppDatabase, Tables } from '../db/app_database';
import { and, asc, desc, eq, isNull, type Cond, type Source } from '../db/sql';
import type { MaintenanceData, Service } from '../db/tables';
import { lastOdometerValue } from './odometer_repo';
import { clean, placeKeys, WritePath, type GarageRebuilder, type Place, type RepoOptions } from './write_path';

export interface WorkInput {
  /** Local date and time of the work. */
  readonly date: Date;
  readonly lines: readonly DocumentLine[];
  readonly odometer?: number | null | undefined;
  /** As typed; empty when the owner did the work himself. */
  readonly performer: string;
  readonly source?: string | null | undefined;
  readonly visitId?: string | null | undefined;
  readonly planId?: string | null | undefined;
  readonly warrantyMonths?: number | null | undefined;
  readonly warrantyKm?: number | null | undefined;
  readonly place?: Place | null | undefined;
  readonly vehicleId: string;
  readonly wsId: string;
  readonly existingId?: string | undefined;
  readonly baseRev: number;
}

export interface PlanOptions {
  readonly baseRev?: number;
  readonly existingId?: string | undefined;
  readonly intervalKm?: number | null | undefined;
  readonly intervalMonths?: number | null | undefined;
  /** Epoch milliseconds of the last execution. */
  readonly lastDate?: number | null | undefined;
  readonly lastOdometer?: number | null | undefined;
}

/** The work that carried a plan out, as far as closing the plan reads it. */
export interface ClosingWork {
  readonly date: Date;
  readonly odometer?: number | null | undefined;
}

const workById = (tx: Tables, id: string): Promise<Service | null> => tx.services.selectOne({ where: eq('id', id) });
const planById = (tx: Tables, id: string): Promise<MaintenanceData | null> => tx.maintenance.selectOne({ where: eq('id', id) });

const activePlans = (wsId: string): Cond => and(eq('ws_id', wsId), isNull('deleted_at'), eq('active', true));

/** Works (table services) carry money and mileage; plans (table maintenance) carry neither. */
export class ServiceRepo {
  private readonly path: WritePath;

  constructor(
    readonly db: AppDatabase,
    private readonly moves: GarageRebuilder,
    options: RepoOptions = {},
  ) {
    this.path = new WritePath(db, options);
  }

  async saveWork(input: WorkInput): Promise<string> {
    const dated = this.path.dated(input.date);
    const kept = input.lines.filter((line) => !line.isEmpty);
    const works = kept.map((line) => line.title.trim()).filter((title) => title !== '');
    const amount = linesTotal(kept);
    const performer = clean(input.performer);
    const { id } = await this.path.save({
      entity: 'services',
      wsId: input.wsId,
      existingId: input.existingId,
      baseRev: input.baseRev,
      read: workById,
      body: () => ({
        vehicle_id: input.vehicleId,
        date: dated.date,
        date_local: dated.dateLocal,
        tz: dated.tz,
        works,
        amount,
        data: { lines: kept.map((line) => line.toJson()) },
        odometer: input.odometer ?? null,
        performer,
        warranty_months: input.warrantyMonths ?? null,
        warranty_km: input.warrantyKm ?? null,
        source: input.source ?? null,
        visit_id: input.visitId ?? null,
        plan_id: input.planId ?? null,
        ...placeKeys(input.place),
        attachment_ids: [],
      }),
      write: (tx, stamp) =>
        tx.services.upsert({
          ...stamp,
          vehicleId: input.vehicleId,
          ...dated,
          odometer: input.odometer ?? null,
          works: works.join('\n'),
          performer,
          amount,
          warrantyMonths: input.warrantyMonths ?? null,
          warrantyKm: input.warrantyKm ?? null,
          source: input.source ?? null,
          visitId: input.visitId ?? null,
          planId: input.planId ?? null,
          lines: encodeLines(kept),
          placeLat: input.place?.latitude ?? null,
          placeLon: input.place?.longitude ?? null,
        }),
    });
    await this.path.afterCommit('services', id, [() => this.moves.rebuildGarage(input.wsId, [id])]);
    return id;
  }

  async removeWork(id: string, wsId: string): Promise<void> {
    await this.path.remove({ entity: 'services', wsId, id, read: workById, erase: (tx) => tx.services.delete(eq('id', id)) });
    await this.path.afterCommit('services', id, [() => this.moves.rebuildGarage(wsId, [id])]);
  }

  watchWorks(wsId: string, vehicleId: string): Source<Service[]> {
    return this.db.services.watch({
      where: and(eq('ws_id', wsId), isNull('deleted_at'), eq('vehicle_id', vehicleId)),
      orderBy: [desc('date')],
      limit: 10,
    });
  }

  /**
   * The row never takes `active`: a new plan gets the column's true, and a plan the server switched off
   * stays off here until the server's copy says otherwise, while the payload asks for it active.
   */
  async savePlan(title: string, vehicleId: string, wsId: string, options: PlanOptions = {}): Promise<string> {
    const fields = {
      title: title.trim(),
      intervalKm: options.intervalKm ?? null,
      intervalMonths: options.intervalMonths ?? null,
      lastDate: options.lastDate ?? null,
      lastOdometer: options.lastOdometer ?? null,
    };
    const baseRev = options.baseRev ?? 0;
    const { id } = await this.path.save({
      entity: 'maintenance',
      wsId,
      existingId: options.existingId,
      baseRev,
      read: planById,
      body: () => ({
        vehicle_id: vehicleId,
        title: fields.title,
        active: true,
        interval_km: fields.intervalKm,
        interval_months: fields.intervalMonths,
        last_date: fields.lastDate,
        last_odometer: fields.lastOdometer,
      }),
      write: (tx, stamp) => tx.maintenance.upsert({ ...stamp, vehicleId, ...fields }),
    });
    return id;
  }

  /**
   * Moves a plan's last execution to the work that carried it out. A work without an odometer value
   * takes the car's reading known by the end of the work's day (keeping the plan's old value would
   * show a fresh service as overdue); a back-dated work must not take today's mileage.
   */
  async closePlan(plan: MaintenanceData, work: ClosingWork, wsId: string): Promise<string> {
    const day = work.date;
    const endOfDay = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime() - 1;
    const lastOdometer = work.odometer ?? (await lastOdometerValue(this.db, plan.vehicleId, endOfDay)) ?? plan.lastOdometer;
    return this.savePlan(plan.title, plan.vehicleId, wsId, {
      intervalKm: plan.intervalKm,
      intervalMonths: plan.intervalMonths,
      lastDate: work.date.getTime(),
      lastOdometer,
      existingId: plan.id,
      baseRev: plan.rev,
    });
  }

  async removePlan(id: string, wsId: string): Promise<void> {
    await this.path.remove({ entity: 'maintenance', wsId, id, read: planById, erase: (tx) => tx.maintenance.delete(eq('id', id)) });
  }

  watchPlans(wsId: string): Source<MaintenanceData[]> {
    return this.db.maintenance.watch({ where: activePlans(wsId), orderBy: [asc('title')] });
  }

  plans(wsId: string): Promise<MaintenanceData[]> {
    return this.db.maintenance.select({ where: activePlans(wsId), orderBy: [asc('title')] });
  }
}
