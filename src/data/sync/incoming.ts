import type { JsonObject } from '../../core/api/exec_client';
import type { AppDatabase, Tables } from '../db/app_database';
import type { Columns, CompanionOf } from '../db/columns';
import { eq, inList } from '../db/sql';
import type { Table } from '../db/table';
import { isTableEntity, readIncoming, tableOfEntity, type IncomingWrite, type TableEntity } from './row_forms';
import { errorText } from './sync_types';

export function tableFor(tables: Tables, entity: TableEntity): Table<Columns> {
  return tables[tableOfEntity[entity]] as unknown as Table<Columns>;
}

/**
 * Reads a server row and checks it against its table, so that a bad value is caught here and not
 * by a statement in the middle of a batch. Null for an entity that is not a table.
 */
export function prepareIncoming(tables: Tables, entity: string, row: JsonObject): IncomingWrite | null {
  if (!isTableEntity(entity)) return null;
  const write = readIncoming(entity, row);
  if (write.record !== null) tableFor(tables, entity).validateIntegrity(write.record, true);
  return write;
}

// SQLite takes at most 32766 parameters in a statement; pages are far below, pushes too.
const idsPerQuery = 1000;

/** The records among `ids` that still have a queued operation: the user's edit waits to go out. */
export async function queuedDocIds(tables: Tables, ids: readonly string[]): Promise<Set<string>> {
  const unique = [...new Set(ids)];
  const found = new Set<string>();
  for (let i = 0; i < unique.length; i += idsPerQuery) {
    const where = inList('doc_id', unique.slice(i, i + idsPerQuery));
    const rows = await tables.query(`SELECT DISTINCT "doc_id" FROM "outbox" WHERE "state" = 'queued' AND ${where.sql}`, where.params);
    for (const row of rows) found.add(String(row.doc_id));
  }
  return found;
}

/**
 * Writes server rows with a few statements per table, all issued at once. The server's copy wins,
 * except over a record that still has a queued operation: its local values are an edit the server
 * has not seen yet, and overwriting them would lose it at the next save, so such a record only
 * takes the server's revision. A deletion of it waits for that operation's answer, and a record
 * removed here is not brought back.
 */
export async function writeIncoming(tables: Tables, writes: readonly IncomingWrite[]): Promise<void> {
  if (writes.length === 0) return;
  const queued = await queuedDocIds(tables, writes.map((w) => w.id));
  // Applied in order, the last row of a record is what stays; keep only that one.
  const last = new Map<string, IncomingWrite>();
  for (const w of writes) {
    const key = `${w.entity}\u0000${w.id}`;
    last.delete(key);
    last.set(key, w);
  }
  const byEntity = new Map<TableEntity, { deletes: string[]; upserts: CompanionOf<Columns>[]; revs: [string, number][] }>();
  for (const w of last.values()) {
    let group = byEntity.get(w.entity);
    if (group === undefined) byEntity.set(w.entity, (group = { deletes: [], upserts: [], revs: [] }));
    if (queued.has(w.id)) {
      if (w.record !== null && w.rev !== null) group.revs.push([w.id, w.rev]);
    } else if (w.record === null) group.deletes.push(w.id);
    else group.upserts.push(w.record);
  }
  const work: Promise<unknown>[] = [];
  for (const [entity, group] of byEntity) {
    const table = tableFor(tables, entity);
    if (group.deletes.length > 0) work.push(table.delete(inList('id', group.deletes)));
    if (group.upserts.length > 0) work.push(table.upsertAll(group.upserts));
    for (const [id, rev] of group.revs) work.push(table.update({ rev }, eq('id', id)));
  }
  await Promise.all(work);
}

/**
 * Writes a batch in one transaction. Should the database refuse one of them, the batch is written
 * again one row at a time, so that only that row is lost; `onError` hears of each one that failed.
 * Returns how many were written.
 */
export async function writeIncomingBatch(
  db: Pick<AppDatabase, 'transaction'>,
  writes: readonly IncomingWrite[],
  onError: (write: IncomingWrite, error: unknown) => void,
): Promise<number> {
  if (writes.length === 0) return 0;
  try {
    await db.transaction((tx) => writeIncoming(tx, writes));
    return writes.length;
  } catch {
    let written = 0;
    for (const write of writes) {
      try {
        await db.transaction((tx) => writeIncoming(tx, [write]));
        written++;
      } catch (error) {
        onError(write, error);
      }
    }
    return written;
  }
}

export function skippedLine(prefix: string, entity: string, row: unknown, error: unknown): string {
  const id = typeof row === 'object' && row !== null && !Array.isArray(row) ? (row as JsonObject)['_id'] : undefined;
  return `${prefix}${entity} ${typeof id === 'string' ? id : String(id)}: ${errorText(error)}`;
}
