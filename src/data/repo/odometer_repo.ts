import { newestReading } from '../calc/odometer_reading';
import type { AppDatabase, Tables } from '../db/app_database';
import { eq } from '../db/sql';
import type { OdometerData } from '../db/tables';
import { placeKeys, WritePath, type GarageRebuilder, type Place, type RepoOptions } from './write_path';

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
export class OdometerRepo {
  private readonly path: WritePath;

  constructor(
    readonly db: AppDatabase,
    private readonly moves: GarageRebuilder,
    options: RepoOptions = {},
  ) {
    this.path = new WritePath(db, options);
  }

  async save(input: OdometerInput): Promise<string> {
    const dated = this.path.dated(input.date);
    const suspectReason = input.suspect ? (input.suspectReason ?? 'backwards') : null;
    const { id } = await this.path.save({
      entity: 'odometer',
      wsId: input.wsId,
      // Always a new reading: nothing queued can belong to its fresh id.
      replaceQueued: false,
      read: (tx: Tables, id: string): Promise<OdometerData | null> => tx.odometer.selectOne({ where: eq('id', id) }),
      body: () => ({
        vehicle_id: input.vehicleId,
        date: dated.date,
        date_local: dated.dateLocal,
        tz: dated.tz,
        value: input.value,
        source: 'manual',
        suspect: input.suspect,
        suspect_reason: suspectReason,
        ...placeKeys(input.place),
      }),
      write: (tx, stamp) =>
        tx.odometer.upsert({
          ...stamp,
          vehicleId: input.vehicleId,
          ...dated,
          value: input.value,
          source: 'manual',
          suspect: input.suspect,
          suspectReason,
          placeLat: input.place?.latitude ?? null,
          placeLon: input.place?.longitude ?? null,
        }),
    });
    await this.path.afterCommit('odometer', id, [() => this.moves.rebuildGarage(input.wsId, [id])]);
    return id;
  }

  lastValue(vehicleId: string): Promise<number | null> {
    return lastOdometerValue(this.db, vehicleId);
  }
}
