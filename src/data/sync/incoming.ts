import { isObject, type JsonObject } from '../../core/api/exec_client';
import type { AppDatabase, Tables } from '../db/app_database';
import type { Columns, CompanionOf } from '../db/columns';
import { inList, q, type Cond, type Statement } from '../db/sql';
import type { CheckedRecord, Table } from '../db/table';
import { isTableEntity, readIncoming, tableOfEntity, type IncomingWrite, type TableEntity } from './row_forms';
import { errorText } from './sync_types';

export function tableFor(tables: Tables, entity: TableEntity): Table<Columns> {
  return tables[tableOfEntity[entity]] as unknown as Table<Columns>;
}

/** A server row read and checked against its table, ready to be written without checking again. */
export type CheckedWrite = IncomingWrite & { readonly checked: CheckedRecord | null };

/**
 * Reads a server row and checks it against its table, so that a bad value is caught here and not
 * by a statement in the middle of a batch. Null for an entity that is not a table.
 */
export function prepareIncoming(tables: Tables, entity: string, row: JsonObject): CheckedWrite | null {
  if (!isTableEntity(entity)) return null;
  const write = readIncoming(entity, row);
  const checked = write.record === null ? null : tableFor(tables, entity).validateIntegrity(write.record, true);
  return { ...write, checked };
}

// SQLite takes at most 32766 parameters in a statement; pages are far below, pushes too.
const idsPerQuery = 1000;

// The documents with a queued operation, noted once per batch inside its transaction, so that the
// writes can spare them without a round trip to ask first.
const queued = 'temp."sync_queued"';
const noteQueued = [
  `CREATE TEMP TABLE IF NOT EXISTS ${queued} ("doc_id" TEXT PRIMARY KEY) WITHOUT ROWID`,
  `DELETE FROM ${queued}`,
  `INSERT OR IGNORE INTO ${queued} SELECT "doc_id" FROM "outbox" WHERE "state" = 'queued'`,
];
const notQueued: Cond = { sql: `NOT EXISTS (SELECT 1 FROM ${queued} WHERE "doc_id" = ?)`, params: [] };

/** The statements a batch of server rows needs, built ahead of the transaction that runs them. */
export interface WritePlan {
  readonly statements: readonly Statement[];
  /** The tables they change, for the watchers. */
  readonly tables: readonly string[];
}

/**
 * The writes of server rows, in the order they must run. The server's copy wins, except over a
 * record that still has a queued operation: its local values are an edit the server has not seen
 * yet, and overwriting them would lose it at the next save, so such a record only takes the
 * server's revision. A deletion of it waits for that operation's answer, and a record removed here
 * is not brought back.
 */
export function planIncoming(tables: Tables, writes: readonly (IncomingWrite | CheckedWrite)[]): WritePlan {
  if (writes.length === 0) return { statements: [], tables: [] };
  const statements: Statement[] = noteQueued.map((sql) => ({ sql, params: [] }));
  const changed: string[] = [];
  // Applied in order, the last row of a record is what stays; keep only that one.
  const last = new Map<string, IncomingWrite | CheckedWrite>();
  for (const w of writes) {
    const key = `${w.entity}\u0000${w.id}`;
    last.delete(key);
    last.set(key, w);
  }
  const byEntity = new Map<TableEntity, { deletes: string[]; upserts: (IncomingWrite | CheckedWrite)[]; revs: Record<string, number>; revCount: number }>();
  for (const w of last.values()) {
    let group = byEntity.get(w.entity);
    if (group === undefined) byEntity.set(w.entity, (group = { deletes: [], upserts: [], revs: {}, revCount: 0 }));
    if (w.record === null) group.deletes.push(w.id);
    else {
      group.upserts.push(w);
      if (w.rev !== null) {
        group.revs[w.id] = w.rev;
        group.revCount++;
      }
    }
  }
  for (const [entity, group] of byEntity) {
    const table = tableFor(tables, entity);
    const name = q(table.tableName);
    changed.push(table.tableName);
    for (let i = 0; i < group.deletes.length; i += idsPerQuery) {
      const ids = inList('id', group.deletes.slice(i, i + idsPerQuery));
      statements.push({ sql: `DELETE FROM ${name} WHERE ${ids.sql} AND "id" NOT IN (SELECT "doc_id" FROM ${queued})`, params: ids.params });
    }
    for (const w of group.upserts) {
      const checked = 'checked' in w && w.checked !== null ? w.checked : table.validateIntegrity(w.record as CompanionOf<Columns>, true);
      statements.push(table.upsertWhereStatement(checked, notQueued, [w.id]));
    }
    // A record with a queued operation keeps its values and takes only the server's revision.
    if (group.revCount > 0 && table.def.bySql.has('rev')) {
      statements.push({
        sql: `UPDATE ${name} SET "rev" = j."value" FROM json_each(?) AS j WHERE ${name}."id" = j."key" AND j."key" IN (SELECT "doc_id" FROM ${queued})`,
        params: [JSON.stringify(group.revs)],
      });
    }
  }
  return { statements, tables: changed };
}

/** Issues the writes of server rows all at once and without awaiting, so that they travel in one atomic batch. */
export function issueIncoming(tables: Tables, writes: readonly (IncomingWrite | CheckedWrite)[], plan: WritePlan = planIncoming(tables, writes)): Promise<unknown> {
  return tables.changeMany(plan.statements, plan.tables);
}

/**
 * Writes a batch in one transaction, sent to the database in one message. Should the database
 * refuse one of them, the batch is written again one row at a time, so that only that row is
 * lost; `onError` hears of each one that failed. `also` adds statements to every such
 * transaction that succeeds first (the page's cursor). Returns how many were written.
 */
export async function writeIncomingBatch(
  db: Pick<AppDatabase, 'atomic'>,
  writes: readonly (IncomingWrite | CheckedWrite)[],
  onError: (write: IncomingWrite, error: unknown) => void,
  also?: (tx: Tables) => unknown,
  plan?: WritePlan,
): Promise<number> {
  try {
    await db.atomic((tx) => [issueIncoming(tx, writes, plan), also?.(tx)]);
    return writes.length;
  } catch {
    let written = 0;
    let pending = also;
    for (const write of writes) {
      try {
        const extra = pending;
        await db.atomic((tx) => [issueIncoming(tx, [write]), extra?.(tx)]);
        pending = undefined;
        written++;
      } catch (error) {
        onError(write, error);
      }
    }
    if (pending) await db.atomic(pending);
    return written;
  }
}

export function skippedLine(prefix: string, entity: string, row: unknown, error: unknown): string {
  const id = isObject(row) ? row['_id'] : undefined;
  return `${prefix}${entity} ${typeof id === 'string' ? id : String(id)}: ${errorText(error)}`;
}
