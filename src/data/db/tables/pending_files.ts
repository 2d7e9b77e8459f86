import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, eq } from '../sql';
import { companionOf, defineTable, Table } from '../table';

export const pendingFilesColumns = [
  col.text('id', 'id').since(9),
  col.text('ws_id', 'wsId').since(9),
  col.text('object', 'object').since(9),
  col.text('record_id', 'recordId').since(9),
  col.text('path', 'path').since(9),
  col.text('name', 'name').since(9),
  col.text('content_type', 'contentType').since(9),
  col.integer('created_at', 'createdAt').since(9),
  col.text('action', 'action').withDefault('upload').since(14),
  col.text('file_id', 'fileId').orNull().since(14),
  col.text('state', 'state').withDefault('queued').since(18),
  col.text('last_error', 'lastError').orNull().since(18),
] as const;

export const pendingFilesDef = defineTable({
  name: 'pending_files',
  rowName: 'PendingFile',
  companionName: 'PendingFilesCompanion',
  columns: pendingFilesColumns,
  primaryKey: 'id',
});

export type PendingFile = Row<typeof pendingFilesColumns>;
export type PendingFilesCompanion = CompanionOf<typeof pendingFilesColumns>;
export const PendingFilesCompanion = companionOf(pendingFilesDef);

export class PendingFilesTable extends Table<typeof pendingFilesColumns> {
  /** A garage's files still to upload; refused ones stay out until the user discards them. */
  queuedOfGarage(wsId: string): Promise<PendingFile[]> {
    return this.select({ where: and(eq('ws_id', wsId), eq('state', 'queued')) });
  }

  /** The server refused the file; `lastError` is the refusal's reason code. */
  markFailed(id: string, lastError: string): Promise<number> {
    return this.update({ state: 'failed', lastError }, eq('id', id));
  }

  deleteById(id: string): Promise<number> {
    return this.delete(eq('id', id));
  }

  /** A record's files waiting or refused, in no defined order. */
  watchOfRecord(recordId: string) {
    return this.watch({ where: eq('record_id', recordId) });
  }
}
