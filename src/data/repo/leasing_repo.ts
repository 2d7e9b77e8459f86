import type { ExecClient, ExecResult } from '../../core/api/exec_client';
import { leaseYearStart, mileageLimitOf, type MileageLimit } from '../calc/lease_limit';
import type { LocalClock } from '../calc/local_time';
import { newestReading } from '../calc/odometer_reading';
import type { AppDatabase } from '../db/app_database';
import { ofCarSql, type Source } from '../db/sql';
import type { SqlRow } from '../db/values';

export type { MileageLimit } from '../calc/lease_limit';

/** A lease contract as the plan tab shows it. */
export class Lease {
  constructor(
    readonly number: string,
    readonly kind: string,
    readonly clientName: string | null,
    readonly vehicleIds: readonly string[],
    readonly startsAt: number | null,
    readonly endsAt: number | null,
    readonly paymentAmount: number | null,
    readonly paymentPeriod: string | null,
    readonly buyoutAmount: number | null,
    /** Kilometres a year; none, 0 and less mean no limit. */
    readonly mileageLimitKm: number | null,
  ) {
    Object.freeze(this);
  }

  get withBuyout(): boolean {
    return this.kind !== 'no_buyout';
  }
}

/** A visit to a repair shop that the company planned for a vehicle. */
export class PlannedVisit {
  constructor(
    readonly id: string,
    readonly works: readonly string[],
    readonly periodFrom: number,
    readonly periodTo: number,
    readonly serviceName: string | null,
    readonly odometerPlanned: number | null,
    /** "planned" when the server has not set one. */
    readonly status: string,
    readonly bookedAt: number | null,
    readonly proposedAt: number | null,
    readonly proposedNote: string | null,
  ) {
    Object.freeze(this);
  }

  get closed(): boolean {
    return this.status === 'done' || this.status === 'cancelled';
  }

  /** Still open after its period ended. */
  overdueAt(now: number): boolean {
    return !this.closed && this.periodTo < now;
  }

  get overdue(): boolean {
    return this.overdueAt(Date.now());
  }
}

const leasesSql = 'SELECT * FROM leases WHERE ws_id = ? AND deleted_at IS NULL AND active = 1';
const visitsSql = 'SELECT * FROM planned_visits WHERE ws_id = ? AND vehicle_id = ? AND deleted_at IS NULL ORDER BY period_from ASC';
const newestOdometerSql = `SELECT "date", "value" FROM "odometer" WHERE ${ofCarSql} AND "deleted_at" IS NULL ORDER BY "date" DESC LIMIT 1`;
const newestFuelingSql =
  `SELECT "date", "odometer" FROM "fuelings" WHERE ${ofCarSql} AND "deleted_at" IS NULL AND "odometer" IS NOT NULL ORDER BY "date" DESC LIMIT 1`;
const startReadingSql =
  `SELECT "value" FROM "odometer" WHERE ${ofCarSql} AND "deleted_at" IS NULL AND "date" <= ? ORDER BY "date" DESC LIMIT 1`;

// A lease row comes from the server as it was sent; a value of the wrong type is refused, not guessed at.
function wrongType(column: string, expected: string): TypeError {
  return new TypeError(`leases.${column}: ожидается ${expected}`);
}

function textOf(row: SqlRow, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw wrongType(column, 'текст');
  return v;
}

function integerOf(row: SqlRow, column: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(column, 'целое число');
  return v;
}

function numberOf(row: SqlRow, column: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number') throw wrongType(column, 'число');
  return v;
}

function required<T>(value: T | null, column: string, expected: string): T {
  if (value === null) throw wrongType(column, expected);
  return value;
}

export function _lease(row: SqlRow): Lease {
  required(textOf(row, 'id'), 'id', 'текст');
  integerOf(row, 'active');
  const limit = numberOf(row, 'mileage_limit_km');
  return new Lease(
    textOf(row, 'number') ?? '',
    textOf(row, 'kind') ?? 'buyout',
    textOf(row, 'client_name'),
    (textOf(row, 'vehicle_ids') ?? '').split(',').filter((id) => id !== ''),
    integerOf(row, 'starts_at'),
    integerOf(row, 'ends_at'),
    numberOf(row, 'payment_amount'),
    textOf(row, 'payment_period'),
    numberOf(row, 'buyout_amount'),
    limit === null ? null : Math.trunc(limit),
  );
}

export function _visit(row: SqlRow): PlannedVisit {
  return new PlannedVisit(
    required(textOf(row, 'id'), 'id', 'текст'),
    (textOf(row, 'works') ?? '').split('\n').filter((line) => line.trim() !== ''),
    required(integerOf(row, 'period_from'), 'period_from', 'целое число'),
    required(integerOf(row, 'period_to'), 'period_to', 'целое число'),
    textOf(row, 'service_name'),
    integerOf(row, 'odometer_planned'),
    textOf(row, 'status') ?? 'planned',
    integerOf(row, 'booked_at'),
    integerOf(row, 'proposed_at'),
    textOf(row, 'proposed_note'),
  );
}

/** Leases and planned visits of a company garage; the sync alone writes them, bookings go to the server. */
export class LeasingRepo {
  constructor(
    private readonly db: AppDatabase,
    private readonly exec: ExecClient,
    private readonly clock: () => LocalClock = () => ({ now: Date.now() }),
  ) {}

  /** The first active lease that lists the vehicle, or null. */
  watchLease(ws: string, vehicleId: string): Source<Lease | null> {
    return this.db.watch(leasesSql, [ws], ['leases'], (rows) => rows.map(_lease).find((l) => l.vehicleIds.includes(vehicleId)) ?? null);
  }

  /** The vehicle's planned visits, earliest period first. */
  watchVisits(ws: string, vehicleId: string): Source<PlannedVisit[]> {
    return this.db.watch(visitsSql, [ws, vehicleId], ['planned_visits'], (rows) => rows.map(_visit));
  }

  /**
   * Books a time for a planned visit. A refusal comes back in the result; the visit's new state
   * arrives with the next sync, nothing is written here.
   */
  book(at: number, id: string, ws: string): Promise<ExecResult> {
    return this.exec.call('book', 'planned_visits', { ws, data: { _id: id, at, note: null }, ruleRefusals: true });
  }

  /** What is left of the lease's yearly limit in the current lease year. */
  async mileageLimit(lease: Lease, vehicleId: string): Promise<MileageLimit> {
    const limit = lease.mileageLimitKm;
    const yearStart = this._leaseYearStart(lease.startsAt);
    if (limit === null || !(limit > 0) || yearStart === null) return mileageLimitOf(limit, yearStart, null, null);
    const current = await this._currentOdometer(vehicleId);
    if (current === null) return mileageLimitOf(limit, yearStart, null, null);
    const start = (await this.db.query(startReadingSql, [vehicleId, vehicleId, yearStart]))[0];
    return mileageLimitOf(limit, yearStart, current, start === undefined ? null : Number(start.value));
  }

  async _currentOdometer(vehicleId: string): Promise<number | null> {
    const [odometer, fueling] = await Promise.all([
      this.db.query(newestOdometerSql, [vehicleId, vehicleId]),
      this.db.query(newestFuelingSql, [vehicleId, vehicleId]),
    ]);
    const o = odometer[0];
    const f = fueling[0];
    const reading = newestReading(
      o === undefined ? null : { date: Number(o.date), value: Number(o.value) },
      f === undefined ? null : { date: Number(f.date), odometer: f.odometer === null ? null : Number(f.odometer) },
    );
    return reading === null ? null : reading.value;
  }

  _leaseYearStart(startsAt: number | null): number | null {
    return leaseYearStart(startsAt, this.clock());
  }
}
