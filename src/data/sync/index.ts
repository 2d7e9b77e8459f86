export { SyncEngine } from './sync_engine';
export { SyncStoppedException } from './run_stop';
export { GarageLostException, SyncReport } from './sync_types';
export type {
  AttachmentsQueue, CatalogSync, ConsumptionRecalc, Membership, MovesRebuild, SyncApi, SyncEngineOptions, SyncProfile, SyncRights,
  SyncRightsModel, SyncRightsStore,
} from './sync_types';
export { readRefusalNote, refusalNote, refusedBatch, unexplainedRefusal, unreadableChange, type Refusal } from './refusal_note';
