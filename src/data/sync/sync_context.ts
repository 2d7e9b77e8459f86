import type { AppDatabase } from '../db/app_database';
import type { AttachmentsQueue, CatalogSync, ConsumptionRecalc, MovesRebuild, SyncApi, SyncRightsModel } from './sync_types';

/** Everything the engine's steps share; fixed when the engine is built. */
export interface SyncContext {
  readonly db: AppDatabase;
  readonly api: SyncApi;
  /** The user id of the account that signed in last on this device. */
  readonly owner: () => Promise<string | null>;
  readonly attachments: AttachmentsQueue | undefined;
  readonly fuelings: ConsumptionRecalc | undefined;
  readonly catalog: CatalogSync | undefined;
  readonly moves: MovesRebuild | undefined;
  readonly rights: SyncRightsModel | undefined;
  readonly now: () => number;
  readonly log: (line: string) => void;
}
