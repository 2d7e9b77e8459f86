import { and, asc, eq, isNull, type Source } from '../db/sql';
import type { Document } from '../db/tables';
import { MovingRecordRepo } from './record_repo';
import { clean, serverKeepsFiles, type CarRecordInput } from './write_path';

export interface DocumentInput extends CarRecordInput {
  readonly type: string;
  /** As typed. */
  readonly number: string;
  readonly expiresAt: Date;
  readonly amount?: number | null | undefined;
}

/** A document's amount counts as money spent on its expiry date, so changes rebuild the moves. */
export class DocumentsRepo extends MovingRecordRepo {
  async save(input: DocumentInput): Promise<string> {
    const number = clean(input.number);
    const expiresAt = input.expiresAt.getTime();
    const { id } = await this.path.save({
      entity: 'documents',
      target: input,
      // The form has no issue date; one that came from elsewhere stays, and goes back as stored.
      fields: (stored) => ({ vehicleId: input.vehicleId, type: input.type, expiresAt, number, issuedAt: stored?.issuedAt ?? null, amount: input.amount ?? null }),
      extra: serverKeepsFiles,
    });
    await this.refreshAfter('documents', id, input.wsId);
    return id;
  }

  async remove(id: string, wsId: string): Promise<void> {
    await this.removeRecord('documents', id, wsId);
  }

  /** The one that expires first comes first, whatever its car. */
  watch(wsId: string): Source<Document[]> {
    return this.db.documents.watch({ where: and(eq('ws_id', wsId), isNull('deleted_at')), orderBy: [asc('expires_at')] });
  }
}
