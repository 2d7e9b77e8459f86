import type { AppDatabase, Tables } from '../db/app_database';
import { eq, type Source } from '../db/sql';
import type { Expense } from '../db/tables';
import { clean, placeKeys, WritePath, type GarageRebuilder, type Place, type RepoOptions } from './write_path';

export interface ExpenseInput {
  /** Local date and time of the expense. */
  readonly date: Date;
  readonly amount: number;
  readonly category: string;
  /** As typed. */
  readonly note: string;
  readonly odometer?: number | null | undefined;
  /** Where the money was spent, as typed. */
  readonly place: string;
  readonly coords?: Place | null | undefined;
  readonly vehicleId: string;
  readonly wsId: string;
  readonly existingId?: string | undefined;
  readonly baseRev: number;
}

const byId = (tx: Tables, id: string): Promise<Expense | null> => tx.expenses.selectOne({ where: eq('id', id) });

export class ExpensesRepo {
  private readonly path: WritePath;

  constructor(
    readonly db: AppDatabase,
    private readonly moves: GarageRebuilder,
    options: RepoOptions = {},
  ) {
    this.path = new WritePath(db, options);
  }

  async save(input: ExpenseInput): Promise<string> {
    const dated = this.path.dated(input.date);
    // The payload carries the cleaned texts too, so the server's copy does not bring the spaces back.
    const category = clean(input.category);
    const note = clean(input.note);
    const place = clean(input.place);
    const { id } = await this.path.save({
      entity: 'expenses',
      wsId: input.wsId,
      existingId: input.existingId,
      baseRev: input.baseRev,
      read: byId,
      body: () => ({
        vehicle_id: input.vehicleId,
        date: dated.date,
        date_local: dated.dateLocal,
        tz: dated.tz,
        amount: input.amount,
        category,
        note,
        odometer: input.odometer ?? null,
        place,
        ...placeKeys(input.coords),
        attachment_ids: [],
      }),
      write: (tx, stamp) =>
        tx.expenses.upsert({
          ...stamp,
          vehicleId: input.vehicleId,
          ...dated,
          amount: input.amount,
          category,
          note,
          odometer: input.odometer ?? null,
          place,
          placeLat: input.coords?.latitude ?? null,
          placeLon: input.coords?.longitude ?? null,
        }),
    });
    await this.path.afterCommit('expenses', id, [() => this.moves.rebuildGarage(input.wsId, [id])]);
    return id;
  }

  async remove(id: string, wsId: string): Promise<void> {
    await this.path.remove({ entity: 'expenses', wsId, id, read: byId, erase: (tx) => tx.expenses.delete(eq('id', id)) });
    await this.path.afterCommit('expenses', id, [() => this.moves.rebuildGarage(wsId, [id])]);
  }

  /** The vehicle's ten newest, found through its garage. */
  watchRecent(vehicleId: string): Source<Expense[]> {
    return this.db.expenses.watchRecent(vehicleId);
  }
}
