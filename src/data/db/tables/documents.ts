/*
 * Stores a garage's vehicle documents and reads them either as a live query ordered by expiry or
 * as a one-time list. Both reads pass through one filter that hides soft-deleted rows, while the
 * writes match rows whether deleted or not. The `dirty` flag links the writes: changing
 * attachments sets it, and clearing a vehicle's rows leaves flagged ones in place.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, asc, eq, isNull, type Cond } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

export const documentsColumns = [
  ...wsRecordSince(8),
  col.text('vehicle_id', 'vehicleId').since(8),
  col.text('type', 'type').since(8),
  col.text('number', 'number').orNull().since(8),
  col.integer('issued_at', 'issuedAt').orNull().since(8),
  col.integer('expires_at', 'expiresAt').since(8),
  col.real('amount', 'amount').orNull().since(8),
  col.text('note', 'note').orNull().since(8),
  col.text('attachment_ids', 'attachmentIds').withDefault('').since(9),
] as const;

export const documentsDef = defineTable({ name: 'documents', rowName: 'Document', companionName: 'DocumentsCompanion', columns: documentsColumns, primaryKey: 'id' });

export type Document = Row<typeof documentsColumns>;
export type DocumentsCompanion = CompanionOf<typeof documentsColumns>;
export const DocumentsCompanion = companionOf(documentsDef);

/**
 * Appends the soft-delete test to whatever conditions are given, so a read built without it would
 * bring deleted documents back.
 */
const live = (...c: Cond[]): Cond => and(...c, isNull('deleted_at'));

export class DocumentsTable extends Table<typeof documentsColumns> {
  /** A garage's documents, the one expiring first at the top. */
  watchLive(wsId: string) {
    // `expires_at` is not nullable, so no undated rows can crowd the top of the ascending order.
    return this.watch({ where: live(eq('ws_id', wsId)), orderBy: [asc('expires_at')] });
  }

  ofGarage(wsId: string): Promise<Document[]> {
    return this.select({ where: live(eq('ws_id', wsId)) });
  }

  setAttachments(id: string, attachmentIds: string): Promise<number> {
    return this.update({ attachmentIds, dirty: true }, eq('id', id));
  }

  /** Rows of a vehicle the member may no longer see, sparing unsent local edits. */
  deleteCleanOfVehicle(vehicleId: string): Promise<number> {
    // Removes the rows physically, including clean ones already soft-deleted, since `live` is not
    // applied here.
    return this.delete(and(eq('vehicle_id', vehicleId), eq('dirty', false)));
  }
}
