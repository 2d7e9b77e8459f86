import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { eq } from '../sql';
import { companionOf, defineTable, Table } from '../table';

export const syncStateColumns = [
  col.text('ws_id', 'wsId'),
  col.integer('cursor', 'cursor').withDefault(0),
  col.text('role', 'role').withDefault('member'),
  col.text('vehicle_ids', 'vehicleIds').orNull(),
  col.integer('last_sync_at', 'lastSyncAt').orNull(),
] as const;

export const syncStateDef = defineTable({ name: 'sync_state', rowName: 'SyncStateData', companionName: 'SyncStateCompanion', columns: syncStateColumns, primaryKey: 'ws_id' });

export type SyncStateData = Row<typeof syncStateColumns>;
export type SyncStateCompanion = CompanionOf<typeof syncStateColumns>;
export const SyncStateCompanion = companionOf(syncStateDef);

// Each upsert names only its own columns, so a new row takes the defaults and an existing one keeps the rest.
export class SyncStateTable extends Table<typeof syncStateColumns> {
  byWsId(wsId: string): Promise<SyncStateData | null> {
    return this.selectOne({ where: eq('ws_id', wsId) });
  }

  watchByWsId(wsId: string) {
    return this.watchOne({ where: eq('ws_id', wsId) });
  }

  /** After a page of changes: how far the garage is read, and when. */
  savePage(wsId: string, cursor: number, lastSyncAt: number): Promise<void> {
    return this.upsert(SyncStateCompanion.insert({ wsId, cursor, lastSyncAt }));
  }

  /** The garage is read again from the beginning on its next pull. */
  resetCursor(wsId: string): Promise<void> {
    return this.upsert(SyncStateCompanion.insert({ wsId, cursor: 0 }));
  }

  /** The user's role and vehicles as the garage's member row gives them; `vehicleIds` joined by ",". */
  saveMembership(wsId: string, role: string, vehicleIds: string): Promise<void> {
    return this.upsert(SyncStateCompanion.insert({ wsId, role, vehicleIds }));
  }
}
