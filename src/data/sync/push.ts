import { isObject, type JsonObject } from '../../core/api/exec_client';
import { inList } from '../db/sql';
import { OutboxCompanion, outboxBatchSize, type OutboxData } from '../db/tables';
import { prepareIncoming, skippedLine, writeIncomingBatch } from './incoming';
import { isTableEntity, type IncomingWrite } from './row_forms';
import { refusalNote, refusedBatch, unexplainedRefusal, unreadableChange } from './refusal_note';
import type { SyncContext } from './sync_context';
import { errorText, GarageLostException } from './sync_types';

export const pushBatchSize = outboxBatchSize;

/** Back-off of a batch the server refused as a whole: 10 s after the first refusal, doubling, at most 300 s. */
export function backOffMs(attempts: number): number {
  const seconds = 5 * 2 ** Math.min(attempts, 6);
  return Math.min(300, Math.max(5, seconds)) * 1000;
}

/** The operation as it travels; throws when a "save" payload is not a JSON object. */
export function wireOp(row: OutboxData): JsonObject {
  const head = { op_id: row.opId, entity: row.entity, action: row.action };
  if (row.action === 'remove') return { ...head, _id: row.docId, edited_at: row.createdAt };
  const object: unknown = JSON.parse(row.payload);
  if (!isObject(object)) throw new TypeError('изменение не объект JSON');
  // Set on the parsed object so that a payload that has the key keeps it in its place.
  object['edited_at'] = row.createdAt;
  return { ...head, object };
}

export function retryFailed(ctx: SyncContext, ws: string): Promise<number> {
  return ctx.db.outbox.requeueFailed(ws, ctx.now());
}

export function postpone(ctx: SyncContext, batch: readonly OutboxData[], message: string): Promise<void> {
  return ctx.db.transaction(async (tx) => {
    await Promise.all(
      batch.map((row) => {
        const attempts = row.attempts + 1;
        return tx.outbox.postpone(row.opId, attempts, ctx.now() + backOffMs(attempts), message);
      }),
    );
  });
}

function markFailed(ctx: SyncContext, rows: readonly (readonly [OutboxData, string])[]): Promise<void> {
  if (rows.length === 0) return Promise.resolve();
  return ctx.db.transaction(async (tx) => {
    await Promise.all(rows.map(([row, message]) => tx.outbox.markFailed(row.opId, message)));
  });
}

interface Outcome {
  readonly accepted: number;
  /** Every operation sent got its result, so the next batch may follow. */
  readonly answeredAll: boolean;
}

async function handleResults(ctx: SyncContext, sent: readonly OutboxData[], results: unknown): Promise<Outcome> {
  if (results !== undefined && results !== null && !Array.isArray(results)) ctx.log('ответ на пакет без списка результатов');
  const list: unknown[] = Array.isArray(results) ? results : [];
  const byOp = new Map(sent.map((row) => [row.opId, row]));
  const answered = new Set<string>();
  let clean = true;
  const accepted: string[] = [];
  const refused: [OutboxData, string][] = [];
  const copies: [OutboxData, JsonObject][] = [];
  for (const result of list) {
    const opId = isObject(result) ? result['op_id'] : undefined;
    const op = typeof opId === 'string' ? byOp.get(opId) : undefined;
    if (!isObject(result) || op === undefined) {
      // An answer we cannot place: its operation stays queued, and sending on could repeat the batch for ever.
      ctx.log(`результат пропущен: ${JSON.stringify(result) ?? String(result)}`);
      clean = false;
      continue;
    }
    if (answered.has(op.opId)) continue;
    answered.add(op.opId);
    const code = result['code'];
    if (code === undefined || code === null || code === 0) {
      accepted.push(op.opId);
      if (isObject(result['object'])) copies.push([op, result['object']]);
    } else {
      const message = result['message'];
      const reason = result['reason'];
      refused.push([
        op,
        refusalNote(typeof reason === 'string' ? reason : null, typeof message === 'string' && message !== '' ? message : unexplainedRefusal),
      ]);
    }
  }

  // Operations the device dropped while they were on the way: a record removed before its create
  // was known to have been sent. The server now has it, so it must be removed there too, and its
  // copy must not bring the row back here.
  const resurrected = new Set<string>();
  if (accepted.length > 0 || refused.length > 0) {
    await ctx.db.transaction(async (tx) => {
      if (accepted.length > 0) {
        const still = new Set((await tx.outbox.select({ where: inList('op_id', accepted) })).map((r) => r.opId));
        for (const opId of accepted) {
          const op = byOp.get(opId);
          if (!op || still.has(opId) || op.action !== 'save' || !isTableEntity(op.entity)) continue;
          const local = await tx.query(`SELECT 1 FROM "${op.entity}" WHERE "id" = ?`, [op.docId]);
          const removal = await tx.query(`SELECT 1 FROM "outbox" WHERE "doc_id" = ? LIMIT 1`, [op.docId]);
          if (local.length > 0 || removal.length > 0) continue;
          resurrected.add(opId);
          await tx.outbox.insert(
            OutboxCompanion.insert({ opId: crypto.randomUUID(), wsId: op.wsId, entity: op.entity, docId: op.docId, action: 'remove', payload: '{}', createdAt: ctx.now() }),
          );
        }
      }
      await Promise.all([
        accepted.length > 0 ? tx.outbox.delete(inList('op_id', accepted)) : Promise.resolve(0),
        ...refused.map(([row, message]) => tx.outbox.markFailed(row.opId, message)),
      ]);
    });
  }

  const prefix = 'запись не заменилась версией сервера: ';
  const writes: IncomingWrite[] = [];
  for (const [op, object] of copies) {
    if (resurrected.has(op.opId)) continue;
    try {
      const write = prepareIncoming(ctx.db, op.entity, object);
      if (write !== null) writes.push(write);
    } catch (error) {
      ctx.log(skippedLine(prefix, op.entity, object, error));
    }
  }
  await writeIncomingBatch(ctx.db, writes, (write, error) => ctx.log(skippedLine(prefix, write.entity, { _id: write.id }, error)));
  return { accepted: accepted.length, answeredAll: clean && answered.size === sent.length };
}

/** Sends the garage's due operations, oldest first, a batch a request; returns how many the server accepted. */
export async function push(ctx: SyncContext, ws: string, deviceId: () => Promise<string>): Promise<number> {
  const now = ctx.now();
  let count = 0;
  for (;;) {
    const batch = await ctx.db.outbox.sendable(ws, now);
    if (batch.length === 0) return count;

    const sent: OutboxData[] = [];
    const ops: JsonObject[] = [];
    const unreadable: [OutboxData, string][] = [];
    for (const row of batch) {
      try {
        ops.push(wireOp(row));
        sent.push(row);
      } catch (error) {
        // It could never be sent; failed, it shows in the queue instead of holding up the garage.
        unreadable.push([row, `${unreadableChange}${errorText(error)}`]);
      }
    }
    await markFailed(ctx, unreadable);
    if (sent.length === 0) continue;

    const reply = await ctx.api.call('push', 'sync', { ws, data: { device_id: await deviceId(), ops }, ruleRefusals: true });
    if (reply.code === 403) throw new GarageLostException(ws);
    if (reply.code !== 0) {
      const reason = reply.data?.['reason'];
      const message = reply.message ?? '';
      await postpone(ctx, sent, refusalNote(typeof reason === 'string' ? reason : null, message !== '' ? message : refusedBatch));
      return count;
    }
    const outcome = await handleResults(ctx, sent, reply.data?.['results']);
    count += outcome.accepted;
    if (!outcome.answeredAll) return count;
  }
}
