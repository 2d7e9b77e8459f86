import type { ExecClient, JsonObject } from '../../core/api/exec_client';
import type { Tables } from '../db/app_database';

/** What one run achieved: the operations the server accepted, both pushes together. */
export class SyncReport {
  constructor(readonly pushed: number) {
    Object.freeze(this);
  }
}

/** The server refused a garage's sync with 403: the user no longer belongs to it. */
export class GarageLostException extends Error {
  override name = 'GarageLostException';

  constructor(readonly wsId: string) {
    super(`Нет доступа к гаражу ${wsId}`);
  }
}

// What the engine calls of its collaborators, and nothing more, so the real classes fit as they are.

export interface AttachmentsQueue {
  sendAll(ws: string): Promise<number | null>;
}

export interface ConsumptionRecalc {
  recalc(vehicleId: string, wsId: string): Promise<unknown>;
  recalcAll(wsId: string): Promise<unknown>;
  /** Several vehicles of a garage at once. */
  recalcVehicles(wsId: string, vehicleIds: readonly string[]): Promise<unknown>;
}

export interface CatalogSync {
  sync(): Promise<number>;
}

export interface MovesRebuild {
  /** The whole garage, or only what the named records make of its moves and totals. */
  rebuildGarage(wsId: string, changed?: readonly string[]): Promise<unknown>;
  pullHold?(wsId: string): PullHold;
}

/** A pull's note that a garage's moves wait for its end, and the rebuild at its end: of the named records, or of everything (null). */
export interface PullHold {
  note(tx: Tables): Promise<unknown>;
  rebuild(changed: readonly string[] | null): Promise<unknown>;
}

/** A garage's effective rights as the rights store keeps them. */
export interface SyncRights {
  readonly admin: boolean;
  readonly vehicles: string;
}

/** A rights profile of a garage as the rights store keeps it. */
export interface SyncProfile {
  readonly id: string;
  readonly vehicles: string;
  readonly rights: SyncRights;
}

export interface SyncRightsStore {
  putProfile(ws: string, profile: SyncProfile): Promise<unknown>;
  dropProfile(ws: string, id: string): Promise<unknown>;
  saveMemberProfile(ws: string, id?: string): Promise<unknown>;
  clearRights(ws: string): Promise<unknown>;
  memberProfile(ws: string): Promise<string | null>;
  profiles(ws: string): Promise<ReadonlyMap<string, SyncProfile>>;
  saveRights(ws: string, rights: SyncRights): Promise<unknown>;
}

/**
 * The rights store with the two readers of its values: `GarageProfile.fromJson` and
 * `GarageRights.fromJson` (the latter gives the empty rights for an empty object).
 */
export interface SyncRightsModel {
  readonly store: SyncRightsStore;
  readonly GarageProfile: { fromJson(id: string, json: JsonObject): SyncProfile };
  readonly GarageRights: { fromJson(json: JsonObject): SyncRights };
}

export type SyncApi = Pick<ExecClient, 'call'>;

export interface SyncEngineOptions {
  readonly attachments?: AttachmentsQueue;
  readonly fuelings?: ConsumptionRecalc;
  readonly catalog?: CatalogSync;
  readonly moves?: MovesRebuild;
  readonly rights?: SyncRightsModel;
  /** Told when a run learns that the user no longer belongs to the garage, before the run fails. */
  readonly onGarageLost?: (ws: string) => void;
  /** The garage's mode ("family" or "org") as the garage list gave it; none when not known. */
  readonly garageMode?: (ws: string) => string | null;
  /** Milliseconds since the epoch; tests fix it. */
  readonly now?: () => number;
  /** The debug console. */
  readonly log?: (line: string) => void;
}

/** The user's own membership of a garage as its row last said. */
export interface Membership {
  readonly role: string;
  readonly vehicleIds: readonly string[];
  /** The member sees only the cars in `vehicleIds`. */
  readonly restricted: boolean;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
