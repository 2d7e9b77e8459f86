/*
 * Stores vehicle expenses and serves them as a short live list, as a range from a given date, or
 * for a whole garage. These reads share a filter that leaves out soft-deleted rows. Changing
 * attachments marks a row dirty, which in turn protects it when the rows of a vehicle are cleared.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, desc, eq, gte, isNull, ofCar, type Cond } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

/**
 * Columns numbered above the table's own 5 are nullable or have a default, because rows stored
 * earlier hold no value for them; a later addition needs the same.
 */
export const expensesColumns = [
  ...wsRecordSince(5),
  col.text('vehicle_id', 'vehicleId').since(5),
  col.integer('date', 'date').since(5),
  col.text('date_local', 'dateLocal').since(5),
  col.text('tz', 'tz').since(5),
  col.real('amount', 'amount').since(5),
  col.text('category', 'category').orNull().since(5),
  col.text('note', 'note').orNull().since(5),
  col.integer('odometer', 'odometer').orNull().since(5),
  col.text('place', 'place').orNull().since(5),
  col.text('attachment_ids', 'attachmentIds').withDefault('').since(9),
  col.real('place_lat', 'placeLat').orNull().since(13),
  col.real('place_lon', 'placeLon').orNull().since(13),
] as const;

export const expensesDef = defineTable({ name: 'expenses', rowName: 'Expense', companionName: 'ExpensesCompanion', columns: expensesColumns, primaryKey: 'id' });

export type Expense = Row<typeof expensesColumns>;
export type ExpensesCompanion = CompanionOf<typeof expensesColumns>;
export const ExpensesCompanion = companionOf(expensesDef);

const live = (...c: Cond[]): Cond => and(...c, isNull('deleted_at'));

export class ExpensesTable extends Table<typeof expensesColumns> {
  /** A vehicle's newest expenses, newest first. */
  watchRecent(vehicleId: string, limit = 10) {
    // The limit applies after sorting: of 12 live expenses, the default keeps the 10 with the
    // highest `date`.
    return this.watch({ where: live(ofCar(vehicleId)), orderBy: [desc('date')], limit });
  }

  /** A vehicle's expenses dated at or after `from`. */
  ofVehicleSince(vehicleId: string, from: number): Promise<Expense[]> {
    // The bound is inclusive: with `from` 1000, a row dated 1000 is returned and one dated 999 is
    // not. No order is requested.
    return this.select({ where: live(ofCar(vehicleId), gte('date', from)) });
  }

  ofGarage(wsId: string): Promise<Expense[]> {
    return this.select({ where: live(eq('ws_id', wsId)) });
  }

  setAttachments(id: string, attachmentIds: string): Promise<number> {
    // Replaces the whole stored text, so the caller must pass the complete list, not just an added
    // id.
    return this.update({ attachmentIds, dirty: true }, eq('id', id));
  }

  /** Rows of a vehicle the member may no longer see, sparing unsent local edits. */
  deleteCleanOfVehicle(vehicleId: string): Promise<number> {
    return this.delete(and(eq('vehicle_id', vehicleId), eq('dirty', false)));
  }
}
