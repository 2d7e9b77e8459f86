/*
 * Writes a vehicle's expenses through the shared path object and offers its recent ones as a
 * watch. A save turns the form's date, texts and coordinates into stored fields, then hands the
 * returned id to refreshAfter; removal goes through the base class.
 */
import type { Source } from '../db/sql';
import type { Expense } from '../db/tables';
import { MovingRecordRepo } from './record_repo';
import { clean, placeFields, serverKeepsFiles, type CarRecordInput, type Place } from './write_path';

export interface ExpenseInput extends CarRecordInput {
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
}

export class ExpensesRepo extends MovingRecordRepo {
  async save(input: ExpenseInput): Promise<string> {
    const dated = this.path.dated(input.date);
    const { id } = await this.path.save({
      entity: 'expenses',
      target: input,
      // Takes no stored record, so each save builds these fields from the input alone: an odometer
      // left out is written as null and doesn't keep an earlier reading.
      fields: () => ({
        vehicleId: input.vehicleId,
        ...dated,
        amount: input.amount,
        category: clean(input.category),
        note: clean(input.note),
        odometer: input.odometer ?? null,
        place: clean(input.place),
        ...placeFields(input.coords),
      }),
      extra: serverKeepsFiles,
    });
    await this.refreshAfter('expenses', id, input.wsId);
    return id;
  }

  async remove(id: string, wsId: string): Promise<void> {
    await this.removeRecord('expenses', id, wsId);
  }

  /** The vehicle's ten newest, found through its garage. */
  watchRecent(vehicleId: string): Source<Expense[]> {
    return this.db.expenses.watchRecent(vehicleId);
  }
}
