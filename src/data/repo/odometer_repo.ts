import { newestReading } from '../calc/odometer_reading';
import type { Tables } from '../db/app_database';
import { MovingRecordRepo } from './record_repo';
import { placeFields, type Place } from './write_path';

export interface OdometerInput {
  /** When the reading was taken (local). */
  readonly date: Date;
  readonly value: number;
  /** The value is below the car's last known one. */
  readonly suspect: boolean;
  readonly suspectReason?: string | null | undefined;
  readonly place?: Place | null | undefined;
  readonly vehicleId: string;
  readonly wsId: string;
}

/** The car's last known odometer value, from its readings and its fuelings; any garage. With `until`, the last one known at that moment. */
export async function lastOdometerValue(tables: Tables, vehicleId: string, until?: number): Promise<number | null> {
  const [reading, fueling] = await Promise.all([tables.odometer.newestOfVehicle(vehicleId, until), tables.fuelings.newestWithOdometer(vehicleId, until)]);
  return newestReading(reading, fueling)?.value ?? null;
}

/** Readings are only ever added: no edit, no removal. */
export class OdometerRepo extends MovingRecordRepo {
  async save(input: OdometerInput): Promise<string> {
    const dated = this.path.dated(input.date);
    const suspectReason = input.suspect ? (input.suspectReason ?? 'backwards') : null;
    const { id } = await this.path.save({
      entity: 'odometer',
      target: { wsId: input.wsId },
      // Always a new reading: nothing queued can belong to its fresh id.
      replaceQueued: false,
      fields: () => ({ vehicleId: input.vehicleId, ...dated, value: input.value, source: 'manual', suspect: input.suspect, suspectReason, ...placeFields(input.place) }),
    });
    await this.refreshAfter('odometer', id, input.wsId);
    return id;
  }

  lastValue(vehicleId: string): Promise<number | null> {
    return lastOdometerValue(this.db, vehicleId);
  }
}
