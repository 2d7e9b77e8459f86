import type { AppDatabase, Tables } from '../db/app_database';
import { and, asc, eq, isNull, type Source } from '../db/sql';
import type { Document } from '../db/tables';
import { clean, WritePath, type GarageRebuilder, type RepoOptions } from './write_path';

export interface DocumentInput {
  readonly type: string;
  /** As typed. */
  readonly number: string;
  readonly expiresAt: Date;
  readonly amount?: number | null | undefined;
  readonly vehicleId: string;
  readonly wsId: string;
  readonly existingId?: string | undefined;
  readonly baseRev: number;
}

const byId = (tx: Tables, id: string): Promise<Document | null> => tx.documents.selectOne({ where: eq('id', id) });

/** A document's amount counts as money spent on its expiry date, so changes rebuild the moves. */
export class DocumentsRepo {
  private readonly path: WritePath;

  constructor(
    readonly db: AppDatabase,
    private readonly moves: GarageRebuilder,
    options: RepoOptions = {},
  ) {
    this.path = new WritePath(db, options);
  }

  async save(input: DocumentInput): Promise<string> {
    const number = clean(input.number);
    const expiresAt = input.expiresAt.getTime();
    const { id } = await this.path.save({
      entity: 'documents',
      wsId: input.wsId,
      existingId: input.existingId,
      baseRev: input.baseRev,
      read: byId,
      body: (stored) => ({
        vehicle_id: input.vehicleId,
        type: input.type,
        expires_at: expiresAt,
        number,
        // The form has no issue date; sending it as stored keeps one that came from elsewhere.
        issued_at: stored?.issuedAt ?? null,
        amount: input.amount ?? null,
        attachment_ids: [],
      }),
      write: (tx, stamp) =>
        tx.documents.upsert({ ...stamp, vehicleId: input.vehicleId, type: input.type, number, expiresAt, amount: input.amount ?? null }),
    });
    await this.path.afterCommit('documents', id, [() => this.moves.rebuildGarage(input.wsId, [id])]);
    return id;
  }

  async remove(id: string, wsId: string): Promise<void> {
    await this.path.remove({ entity: 'documents', wsId, id, read: byId, erase: (tx) => tx.documents.delete(eq('id', id)) });
    await this.path.afterCommit('documents', id, [() => this.moves.rebuildGarage(wsId, [id])]);
  }

  /** The one that expires first comes first, whatever its car. */
  watch(wsId: string): Source<Document[]> {
    return this.db.documents.watch({ where: and(eq('ws_id', wsId), isNull('deleted_at')), orderBy: [asc('expires_at')] });
  }
}
