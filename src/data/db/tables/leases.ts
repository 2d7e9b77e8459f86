/*
 * Stores a garage's leasing contracts and offers a live list of the active ones. The query is raw
 * SQL in an exported constant, and the table class runs it through the executor and turns each
 * result into a typed row. A contract keeps its vehicles in a single text column, so there is no
 * `vehicle_id` to filter by.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import type { Source } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

export const leasesColumns = [
  ...wsRecordSince(17),
  col.text('number', 'number').since(17),
  col.text('kind', 'kind').orNull().since(17),
  col.text('lessor', 'lessor').orNull().since(17),
  col.text('client_name', 'clientName').orNull().since(17),
  col.text('client_contact', 'clientContact').orNull().since(17),
  col.text('vehicle_ids', 'vehicleIds').withDefault('').since(17),
  col.integer('starts_at', 'startsAt').orNull().since(17),
  col.integer('ends_at', 'endsAt').orNull().since(17),
  col.real('payment_amount', 'paymentAmount').orNull().since(17),
  col.text('payment_period', 'paymentPeriod').orNull().since(17),
  col.real('buyout_amount', 'buyoutAmount').orNull().since(17),
  col.integer('mileage_limit_km', 'mileageLimitKm').orNull().since(17),
  col.bool('active', 'active').withDefault(true).since(17),
  col.text('note', 'note').orNull().since(17),
  col.text('attachment_ids', 'attachmentIds').withDefault('').since(17),
] as const;

export const leasesDef = defineTable({ name: 'leases', rowName: 'Lease', companionName: 'LeasesCompanion', columns: leasesColumns, primaryKey: 'id' });

export type Lease = Row<typeof leasesColumns>;
export type LeasesCompanion = CompanionOf<typeof leasesColumns>;
export const LeasesCompanion = companionOf(leasesDef);

/**
 * The `active` flag alone decides what is in force: a contract whose `ends_at` has passed stays
 * listed while the flag is 1. The flag is compared with 1 because raw SQL sees the stored integer,
 * not a boolean.
 */
export const activeLeasesSql = 'SELECT * FROM leases WHERE ws_id = ? AND deleted_at IS NULL AND active = 1';

export class LeasesTable extends Table<typeof leasesColumns> {
  /** A garage's contracts in force, again after every change of the table. */
  watchActive(wsId: string): Source<Lease[]> {
    // The table list tells the watch which changes matter, so it must cover every table the SQL
    // reads. `map` then converts raw column names and values into `Lease` fields.
    return this.executor.watch(activeLeasesSql, [wsId], [this.def.name], (rows) => rows.map((r) => this.map(r)));
  }
}
