/*
 * Declares the `visit_messages` table, whose rows each carry a visit id and a link id, and a table
 * class that watches one visit's messages. The definition, the row type and the companion all come
 * from the one column tuple, so they can't drift apart.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { asc, eq } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

export const visitMessagesColumns = [
  ...wsRecordSince(15),
  col.text('visit_id', 'visitId').since(15),
  col.text('link_id', 'linkId').since(15),
  col.text('author', 'author').withDefault('service').since(15),
  col.text('body', 'body').withDefault('').since(15),
  col.integer('created', 'created').withDefault(0).since(15),
] as const;

export const visitMessagesDef = defineTable({
  name: 'visit_messages',
  rowName: 'VisitMessage',
  companionName: 'VisitMessagesCompanion',
  columns: visitMessagesColumns,
  primaryKey: 'id',
});

export type VisitMessage = Row<typeof visitMessagesColumns>;
export type VisitMessagesCompanion = CompanionOf<typeof visitMessagesColumns>;
export const VisitMessagesCompanion = companionOf(visitMessagesDef);

export class VisitMessagesTable extends Table<typeof visitMessagesColumns> {
  /** A visit's conversation, oldest message first. */
  watchOfVisit(visitId: string) {
    // `created` is the only sort key, so two messages with the same value have no guaranteed order
    // between them.
    return this.watch({ where: eq('visit_id', visitId), orderBy: [asc('created')] });
  }
}
