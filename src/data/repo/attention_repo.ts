import { optionalText, requiredText } from '../../core/api/json_fields';
import type { LocalClock } from '../calc/local_time';
import { newestReading, type OdometerReading } from '../calc/odometer_reading';
import type { AppDatabase } from '../db/app_database';
import { ofCarSql, type Source } from '../db/sql';
import type { SqlRow } from '../db/values';
import { attentionItems, type AttentionDocument, type AttentionItem, type AttentionPlan, type AttentionVehicle } from '../calc/attention_items';

const plansSql =
  'SELECT "id", "vehicle_id", "title", "interval_km", "interval_months", "last_date", "last_odometer" FROM "maintenance" WHERE "ws_id" = ? AND "deleted_at" IS NULL AND "active" = 1';
const vehiclesSql = 'SELECT "id", "name" FROM "vehicles" WHERE "ws_id" = ?';
const documentsSql = 'SELECT "id", "vehicle_id", "type", "number", "expires_at" FROM "documents" WHERE "ws_id" = ? AND "deleted_at" IS NULL';
const newestOdometerSql = `SELECT "date", "value" FROM "odometer" WHERE ${ofCarSql} AND "deleted_at" IS NULL ORDER BY "date" DESC LIMIT 1`;
const newestFuelingSql =
  `SELECT "date", "odometer" FROM "fuelings" WHERE ${ofCarSql} AND "deleted_at" IS NULL AND "odometer" IS NOT NULL ORDER BY "date" DESC LIMIT 1`;

/**
 * Everything the items depend on: the plans and documents themselves, and the mileage that a new
 * odometer reading, a fueling or a vehicle's name changes; a reading alone can make a plan due.
 */
const attentionTables = ['maintenance', 'documents', 'odometer', 'fuelings', 'vehicles'] as const;

function num(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`${column}: ожидается число`);
}

function numOrNull(row: SqlRow, column: string): number | null {
  const v = row[column];
  return v === null || v === undefined ? null : num(row, column);
}

function plan(row: SqlRow): AttentionPlan {
  return {
    id: requiredText(row, 'id'),
    vehicleId: requiredText(row, 'vehicle_id'),
    title: requiredText(row, 'title'),
    intervalKm: numOrNull(row, 'interval_km'),
    intervalMonths: numOrNull(row, 'interval_months'),
    lastDate: numOrNull(row, 'last_date'),
    lastOdometer: numOrNull(row, 'last_odometer'),
  };
}

function document(row: SqlRow): AttentionDocument {
  return {
    id: requiredText(row, 'id'),
    vehicleId: requiredText(row, 'vehicle_id'),
    type: requiredText(row, 'type'),
    number: optionalText(row, 'number'),
    expiresAt: num(row, 'expires_at'),
  };
}

function vehicle(row: SqlRow): AttentionVehicle {
  return { id: requiredText(row, 'id'), name: requiredText(row, 'name') };
}

/** The due items of a garage: its active maintenance plans and its documents, rated. */
export class AttentionRepo {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: () => LocalClock = () => ({ now: Date.now() }),
  ) {}

  async load(ws: string): Promise<AttentionItem[]> {
    // Asked for together: the worker answers them one after another without waiting on this side.
    const [planRows, vehicleRows, documentRows] = await Promise.all([this.db.query(plansSql, [ws]), this.db.query(vehiclesSql, [ws]), this.db.query(documentsSql, [ws])]);
    const plans = planRows.map(plan);
    const planned = [...new Set(plans.map((p) => p.vehicleId))];
    const found = await Promise.all(planned.map((id) => this.lastOdometer(id)));
    const readings = new Map<string, OdometerReading>();
    planned.forEach((id, i) => {
      const reading = found[i];
      if (reading !== undefined && reading !== null) readings.set(id, reading);
    });
    return attentionItems({ plans, documents: documentRows.map(document), vehicles: vehicleRows.map(vehicle), readings }, this.clock());
  }

  /** The newest mileage of a vehicle: its latest odometer reading or fueling with a mileage. */
  async lastOdometer(vehicleId: string): Promise<OdometerReading | null> {
    const [odometer, fueling] = await Promise.all([
      this.db.query(newestOdometerSql, [vehicleId, vehicleId]),
      this.db.query(newestFuelingSql, [vehicleId, vehicleId]),
    ]);
    const o = odometer[0];
    const f = fueling[0];
    return newestReading(
      o === undefined ? null : { date: num(o, 'date'), value: num(o, 'value') },
      f === undefined ? null : { date: num(f, 'date'), odometer: numOrNull(f, 'odometer') },
    );
  }

  /**
   * The items, loaded again after every change of a table they depend on. One load runs at a time;
   * changes during a load cause one more load after it, so the last value always reflects the
   * last change.
   */
  watch(ws: string): Source<AttentionItem[]> {
    return {
      subscribe: (listener, onError) => {
        let stopped = false;
        let running = false;
        let again = false;
        const run = (): void => {
          if (stopped) return;
          if (running) {
            again = true;
            return;
          }
          running = true;
          void this.load(ws)
            .then(
              (items) => {
                if (!stopped) listener(items);
              },
              (error: unknown) => {
                if (!stopped) onError?.(error);
              },
            )
            .finally(() => {
              running = false;
              if (again) {
                again = false;
                run();
              }
            });
        };
        // The change signal alone: a watched query would cost a round trip before the first load.
        const off = this.db.connection.bus.listen(attentionTables, run);
        run();
        return () => {
          stopped = true;
          off();
        };
      },
    };
  }
}
