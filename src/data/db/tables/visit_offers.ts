/*
 * Declares the `visit_offers` table, tied to a visit and a link by id, and a table class that
 * watches the offers of one visit. Its definition, row type and companion derive from the same
 * column tuple.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { eq } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

/**
 * Everything but the two ids is nullable here, so an offer may leave any of it unsaid, and a null
 * `price` or `days` stays distinct from 0.
 */
export const visitOffersColumns = [
  ...wsRecordSince(15),
  col.text('visit_id', 'visitId').since(15),
  col.text('link_id', 'linkId').since(15),
  col.text('service_name', 'serviceName').orNull().since(15),
  col.real('price', 'price').orNull().since(15),
  col.integer('days', 'days').orNull().since(15),
  col.text('conditions', 'conditions').orNull().since(15),
  col.text('questions', 'questions').orNull().since(15),
  col.text('comment', 'comment').orNull().since(15),
  col.text('contact', 'contact').orNull().since(15),
] as const;

export const visitOffersDef = defineTable({ name: 'visit_offers', rowName: 'VisitOffer', companionName: 'VisitOffersCompanion', columns: visitOffersColumns, primaryKey: 'id' });

export type VisitOffer = Row<typeof visitOffersColumns>;
export type VisitOffersCompanion = CompanionOf<typeof visitOffersColumns>;
export const VisitOffersCompanion = companionOf(visitOffersDef);

export class VisitOffersTable extends Table<typeof visitOffersColumns> {
  /** A visit's offers, in no defined order. */
  watchOfVisit(visitId: string) {
    return this.watch({ where: eq('visit_id', visitId) });
  }
}
