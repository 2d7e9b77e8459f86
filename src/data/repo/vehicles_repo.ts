import { and, asc, eq, isNull, type Cond, type Source } from '../db/sql';
import type { Vehicle } from '../db/tables';
import { RecordRepo } from './record_repo';
import { clean, type SaveTarget } from './write_path';

export interface VehicleInput extends SaveTarget {
  readonly name: string;
  readonly plate?: string | null | undefined;
  readonly make?: string | null | undefined;
  readonly model?: string | null | undefined;
  readonly year?: number | null | undefined;
  readonly vin?: string | null | undefined;
  readonly bodyType?: string | null | undefined;
  readonly colorCode?: string | null | undefined;
  readonly engine?: string | null | undefined;
  readonly fuelType?: string | null | undefined;
  readonly tankVolume?: number | null | undefined;
  readonly purchaseDate?: Date | null | undefined;
  readonly purchaseOdometer?: number | null | undefined;
  readonly ownership: string;
  readonly archived: boolean;
  readonly baseRev: number;
}

/** Listed cars: not deleted and not archived. */
const listed = (...c: Cond[]): Cond => and(...c, isNull('deleted_at'), eq('archived', false));
const byName = [asc('name')];

/** Cars carry no money or mileage: saving or removing one rebuilds nothing. */
export class VehiclesRepo extends RecordRepo {
  async first(wsId: string): Promise<Vehicle | null> {
    const rows = await this.db.vehicles.select({ where: listed(eq('ws_id', wsId)), orderBy: byName, limit: 1 });
    return rows[0] ?? null;
  }

  /** Whatever its garage, and also when archived or deleted. */
  byId(id: string): Promise<Vehicle | null> {
    return this.db.vehicles.byId(id);
  }

  watch(wsId: string): Source<Vehicle[]> {
    return this.db.vehicles.watch({ where: listed(eq('ws_id', wsId)), orderBy: byName });
  }

  watchAll(): Source<Vehicle[]> {
    return this.db.vehicles.watch({ where: listed(), orderBy: byName });
  }

  async save(input: VehicleInput): Promise<string> {
    const { id } = await this.path.save({
      entity: 'vehicles',
      target: input,
      // A missing text goes as null, as the row stores it, so the server's copy does not come back as "".
      fields: () => ({
        name: input.name,
        plate: clean(input.plate),
        make: clean(input.make),
        model: clean(input.model),
        year: input.year ?? null,
        vin: clean(input.vin),
        bodyType: clean(input.bodyType),
        colorCode: clean(input.colorCode),
        engine: clean(input.engine),
        fuelType: clean(input.fuelType),
        tankVolume: input.tankVolume ?? null,
        purchaseDate: input.purchaseDate?.getTime() ?? null,
        purchaseOdometer: input.purchaseOdometer ?? null,
        ownership: input.ownership,
        archived: input.archived,
      }),
    });
    return id;
  }

  /** The car's fuelings, expenses and other records stay where they are. */
  async remove(id: string, wsId: string): Promise<void> {
    await this.path.remove({ entity: 'vehicles', wsId, id });
  }
}
