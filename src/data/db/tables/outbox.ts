import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, asc, eq, lte, type Cond } from '../sql';
import { companionOf, defineTable, Table } from '../table';

export const outboxColumns = [
  col.text('op_id', 'opId'),
  col.text('ws_id', 'wsId'),
  col.text('entity', 'entity'),
  col.text('doc_id', 'docId'),
  col.text('action', 'action'),
  col.text('payload', 'payload'),
  col.integer('base_rev', 'baseRev').withDefault(0),
  col.integer('created_at', 'createdAt'),
  col.integer('attempts', 'attempts').withDefault(0),
  col.integer('next_attempt_at', 'nextAttemptAt').withDefault(0),
  col.text('last_error', 'lastError').orNull(),
  col.text('state', 'state').withDefault('queued'),
] as const;

export const outboxDef = defineTable({ name: 'outbox', rowName: 'OutboxData', companionName: 'OutboxCompanion', columns: outboxColumns, primaryKey: 'op_id' });

export type OutboxData = Row<typeof outboxColumns>;
export type OutboxCompanion = CompanionOf<typeof outboxColumns>;
export const OutboxCompanion = companionOf(outboxDef);

/** At most this many operations go out in one request. */
export const outboxBatchSize = 100;

export class OutboxTable extends Table<typeof outboxColumns> {
  /** Clears a record's queued operations before its new one is queued, in any state and garage. */
  deleteOfDoc(docId: string): Promise<number> {
    return this.delete(eq('doc_id', docId));
  }

  /**
   * A garage's operations that may go out at `now`, oldest first. Operations queued within the same
   * millisecond keep the order they were queued in, so a record's save is not overtaken by a later one;
   * and a record with an operation that waits out a refused batch sends none, so that a later one
   * (the list of a photo uploaded meanwhile) cannot reach the server before it.
   */
  sendable(wsId: string, now: number): Promise<OutboxData[]> {
    const waiting: Cond = {
      sql: `"doc_id" NOT IN (SELECT "doc_id" FROM "outbox" WHERE "ws_id" = ? AND "state" = 'queued' AND "next_attempt_at" > ?)`,
      params: [wsId, now],
    };
    return this.select({
      where: and(eq('ws_id', wsId), eq('state', 'queued'), lte('next_attempt_at', now), waiting),
      orderBy: [asc('created_at'), asc('rowid')],
      limit: outboxBatchSize,
    });
  }

  /** The server refused this operation by itself; it waits for the garage's next run. */
  markFailed(opId: string, lastError: string): Promise<number> {
    return this.update({ lastError, state: 'failed' }, eq('op_id', opId));
  }

  /** The batch was refused as a whole: the operation stays queued until `nextAttemptAt`. */
  postpone(opId: string, attempts: number, nextAttemptAt: number, lastError: string): Promise<number> {
    return this.update({ attempts, nextAttemptAt, lastError }, eq('op_id', opId));
  }

  deleteByOpId(opId: string): Promise<number> {
    return this.delete(eq('op_id', opId));
  }

  /** Returns a garage's failed operations to the queue, sendable at once; yields how many. */
  requeueFailed(wsId: string, now: number): Promise<number> {
    return this.update({ attempts: 0, nextAttemptAt: now, lastError: null, state: 'queued' }, and(eq('ws_id', wsId), eq('state', 'failed')));
  }

  watchAll() {
    return this.watch();
  }
}
