import { col } from '../columns';

/** The seven leading columns of every synchronised record table. */
export const wsRecordColumns = [
  col.text('id', 'id'),
  col.text('ws_id', 'wsId'),
  col.integer('rev', 'rev').withDefault(0),
  col.integer('sync_version', 'syncVersion').withDefault(0),
  col.integer('updated_at', 'updatedAt').withDefault(0),
  col.datetime('deleted_at', 'deletedAt').orNull(),
  col.bool('dirty', 'dirty').withDefault(false),
] as const;
