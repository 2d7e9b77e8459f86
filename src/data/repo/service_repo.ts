import { encodeLines, linesTotal, type DocumentLine } from '../calc/lines';
import { and, asc, desc, eq, isNull, type Cond, type Source } from '../db/sql';
import type { MaintenanceData, Service } from '../db/tables';
import { lastOdometerValue } from './odometer_repo';
import { MovingRecordRepo } from './record_repo';
import { clean, placeFields, serverKeepsFiles, type CarRecordInput, type Place } from './write_path';

export interface WorkInput extends CarRecordInput {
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

const activePlans = (wsId: string): Cond => and(eq('ws_id', wsId), isNull('deleted_at'), eq('active', true));

/** Works (table services) carry money and mileage; plans (table maintenance) carry neither. */
export class ServiceRepo extends MovingRecordRepo {
  async saveWork(input: WorkInput): Promise<string> {
    const dated = this.path.dated(input.date);
    const kept = input.lines.filter((line) => !line.isEmpty);
    const works = kept.map((line) => line.title.trim()).filter((title) => title !== '');
    const amount = linesTotal(kept);
    const performer = clean(input.performer);
    const { id } = await this.path.save({
      entity: 'services',
      target: input,
      fields: () => ({
        vehicleId: input.vehicleId,
        ...dated,
        works: works.join('\n'),
        amount,
        lines: encodeLines(kept),
        odometer: input.odometer ?? null,
        performer,
        warrantyMonths: input.warrantyMonths ?? null,
        warrantyKm: input.warrantyKm ?? null,
        source: input.source ?? null,
        visitId: input.visitId ?? null,
        planId: input.planId ?? null,
        ...placeFields(input.place),
      }),
      wire: { works: { works }, lines: { data: { lines: kept.map((line) => line.toJson()) } } },
      extra: serverKeepsFiles,
    });
    await this.refreshAfter('services', id, input.wsId);
    return id;
  }

  async removeWork(id: string, wsId: string): Promise<void> {
    await this.removeRecord('services', id, wsId);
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
      target: { wsId, existingId: options.existingId, baseRev },
      fields: () => ({ vehicleId, ...fields }),
      wire: { title: { title: fields.title, active: true } },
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
    await this.path.remove({ entity: 'maintenance', wsId, id });
  }

  watchPlans(wsId: string): Source<MaintenanceData[]> {
    return this.db.maintenance.watch({ where: activePlans(wsId), orderBy: [asc('title')] });
  }

  plans(wsId: string): Promise<MaintenanceData[]> {
    return this.db.maintenance.select({ where: activePlans(wsId), orderBy: [asc('title')] });
  }
}
