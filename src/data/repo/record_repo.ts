import type { AppDatabase } from '../db/app_database';
import { WritePath, type Entity, type EntityRow, type GarageRebuilder, type RepoOptions } from './write_path';

/** What every repository of the records the device edits holds: the database and the one write path. */
export class RecordRepo {
  protected readonly path: WritePath;

  constructor(
    readonly db: AppDatabase,
    options: RepoOptions = {},
  ) {
    this.path = new WritePath(db, options);
  }
}

/** A repository of records that carry money or mileage: every change refreshes the moves of the record. */
export class MovingRecordRepo extends RecordRepo {
  constructor(
    db: AppDatabase,
    protected readonly moves: GarageRebuilder,
    options: RepoOptions = {},
  ) {
    super(db, options);
  }

  /** Runs `steps`, then the refresh of the record's moves, after the change has committed. */
  protected refreshAfter(entity: Entity, id: string, wsId: string, steps: readonly (() => Promise<unknown>)[] = []): Promise<void> {
    return this.path.afterCommit(entity, id, [...steps, () => this.moves.rebuildGarage(wsId, [id])]);
  }

  /** Removes the record and refreshes its moves; answers the row as it was, or null. */
  protected async removeRecord<E extends Entity>(entity: E, id: string, wsId: string): Promise<EntityRow<E> | null> {
    const former = await this.path.remove({ entity, wsId, id });
    await this.refreshAfter(entity, id, wsId);
    return former;
  }
}
