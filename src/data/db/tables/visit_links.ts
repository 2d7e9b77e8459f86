/*
 * Declares the `visit_links` table together with its row type, its companion and a table class
 * that watches the links of one visit. The column tuple is the common source: the definition, both
 * derived types and the class are all built from it, so a column changed there changes them
 * together.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { asc, eq } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

export const visitLinksColumns = [
  ...wsRecordSince(15),
  col.text('visit_id', 'visitId').since(15),
  col.text('vehicle_id', 'vehicleId').orNull().since(15),
  col.text('service_name', 'serviceName').orNull().since(15),
  col.text('token', 'token').withDefault('').since(15),
  col.text('state', 'state').withDefault('active').since(15),
  col.integer('expires_at', 'expiresAt').withDefault(0).since(15),
  col.integer('created', 'created').withDefault(0).since(15),
] as const;

export const visitLinksDef = defineTable({ name: 'visit_links', rowName: 'VisitLink', companionName: 'VisitLinksCompanion', columns: visitLinksColumns, primaryKey: 'id' });

export type VisitLink = Row<typeof visitLinksColumns>;
export type VisitLinksCompanion = CompanionOf<typeof visitLinksColumns>;
export const VisitLinksCompanion = companionOf(visitLinksDef);

export class VisitLinksTable extends Table<typeof visitLinksColumns> {
  /** A visit's links, oldest first. */
  watchOfVisit(visitId: string) {
    // A row stored with the default `created` of 0 sorts ahead of every row with a positive one.
    return this.watch({ where: eq('visit_id', visitId), orderBy: [asc('created')] });
  }
}
