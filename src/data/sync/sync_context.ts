import type { AppDatabase, Tables } from '../db/app_database';
import type { AttachmentsQueue, CatalogSync, ConsumptionRecalc, MovesRebuild, SyncApi, SyncRightsModel } from './sync_types';

/** What a run's steps use of the database. */
export type SyncDatabase = Tables & Pick<AppDatabase, 'transaction' | 'atomic' | 'pref' | 'setPref'>;

/** Everything the steps of one run share. */
export interface SyncContext {
  readonly db: SyncDatabase;
  readonly api: SyncApi;
  /** The user id of the account that signed in last on this device. */
  readonly owner: () => Promise<string | null>;
  readonly attachments: AttachmentsQueue | undefined;
  readonly fuelings: ConsumptionRecalc | undefined;
  readonly catalog: CatalogSync | undefined;
  readonly moves: MovesRebuild | undefined;
  readonly rights: SyncRightsModel | undefined;
  readonly garageMode: ((ws: string) => string | null) | undefined;
  readonly now: () => number;
  readonly log: (line: string) => void;
}
