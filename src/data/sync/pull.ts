import { ExecException, type JsonObject } from '../../core/api/exec_client';
import { accessChanged, applyMembership, applyProfiles, resetData } from './access';
import { prepareIncoming, skippedLine, writeIncomingBatch } from './incoming';
import type { IncomingWrite } from './row_forms';
import { isObject } from './row_reader';
import type { RunStop } from './run_stop';
import type { SyncContext } from './sync_context';
import { GarageLostException, type Membership } from './sync_types';

export const pullPageLimit = 500;

/**
 * Resets ordered by the server and start-overs after an access change, together, in one pull. A
 * server that keeps asking for them would otherwise hold the garage's sync in an endless loop.
 */
export const maxRestarts = 3;

const skipped = 'запись пропущена: ';

export interface PageOutcome {
  /** Rows written without error, rows of entities no table takes included. */
  readonly applied: number;
  /** The user's own membership, when the page carried it. */
  readonly membership: Membership | null;
}

/**
 * Applies one page of changes: its profiles first, then every table's rows in one transaction,
 * then the own membership row. Whatever cannot be read is logged and skipped, so that the page
 * still counts as applied and the cursor moves past it.
 */
export async function applyPage(ctx: SyncContext, ws: string, changes: unknown, me: string, touched: Set<string>): Promise<PageOutcome> {
  if (changes !== undefined && changes !== null && !isObject(changes)) ctx.log(`${skipped}changes: не объект`);
  const entries: JsonObject = isObject(changes) ? changes : {};
  await applyProfiles(ctx, ws, entries['ws_profiles']);
  let applied = 0;

  const writes: IncomingWrite[] = [];
  const members: JsonObject[] = [];
  for (const [entity, list] of Object.entries(entries)) {
    if (entity === 'ws_profiles') continue;
    if (!Array.isArray(list)) {
      ctx.log(`${skipped}${entity}: не список`);
      continue;
    }
    for (const row of list as unknown[]) {
      if (entity === 'fuelings' && isObject(row) && typeof row['vehicle_id'] === 'string') touched.add(row['vehicle_id']);
      if (!isObject(row)) {
        ctx.log(`${skipped}${entity}: не объект`);
        continue;
      }
      if (entity === 'ws_members') {
        members.push(row);
        continue;
      }
      try {
        const write = prepareIncoming(ctx.db, entity, row);
        if (write === null) applied++;
        else writes.push(write);
      } catch (error) {
        ctx.log(skippedLine(skipped, entity, row, error));
      }
    }
  }
  applied += await writeIncomingBatch(ctx.db, writes, (write, error) => ctx.log(skippedLine(skipped, write.entity, { _id: write.id }, error)));

  let membership: Membership | null = null;
  for (const row of members) {
    try {
      membership = (await applyMembership(ctx, row, me)) ?? membership;
      applied++;
    } catch (error) {
      ctx.log(skippedLine(skipped, 'ws_members', row, error));
    }
  }
  return { applied, membership };
}

function readCursor(ctx: SyncContext, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  ctx.log(`курсор страницы не число: ${JSON.stringify(value)}`);
  return null;
}

function restartsExceeded(): ExecException {
  return new ExecException('Синхронизация гаража раз за разом начинается заново');
}

/** Brings the server's changes of a garage in, page by page; returns the rows applied. */
export async function pull(ctx: SyncContext, ws: string, stop?: RunStop): Promise<number> {
  const me = (await ctx.owner()) ?? '';
  let count = 0;
  const touched = new Set<string>();
  let membership: Membership | null = null;
  let restarts = 0;
  for (;;) {
    const state = await ctx.db.syncState.byWsId(ws);
    const cursor = state?.cursor ?? 0;
    const reply = await ctx.api.call('pull', 'sync', { ws, data: { cursor }, query: { limit: pullPageLimit }, ruleRefusals: true });
    if (reply.code === 403) throw new GarageLostException(ws);
    if (reply.code !== 0) throw new ExecException(reply.message ?? 'Не удалось получить изменения');
    const data = reply.data ?? {};

    if (data['reset'] === true) {
      await resetData(ctx, ws);
      if (++restarts > maxRestarts) throw restartsExceeded();
      continue;
    }

    const page = await applyPage(ctx, ws, data['changes'], me, touched);
    count += page.applied;
    membership = page.membership ?? membership;
    const startOver = membership !== null && (await accessChanged(ctx, ws, membership));

    const next = readCursor(ctx, data['cursor']) ?? cursor;
    await ctx.db.syncState.savePage(ws, next, ctx.now());
    if (startOver) {
      // Written before giving up too: the memo already holds the new access, so only cursor 0 remembers the start-over.
      await ctx.db.syncState.resetCursor(ws);
      if (++restarts > maxRestarts) throw restartsExceeded();
      continue;
    }
    if (data['has_more'] !== true) break;
    if (next === cursor) {
      // Asking again from the same cursor would get the same page for ever.
      ctx.log(`страница с has_more не сдвинула курсор ${cursor}`);
      break;
    }
  }

  // The recalculations write through their own repositories: a stopped run starts none of them.
  stop?.check();
  if (ctx.fuelings !== undefined) {
    if (touched.size === 0) await ctx.fuelings.recalcAll(ws);
    else {
      for (const vehicleId of touched) {
        stop?.check();
        await ctx.fuelings.recalc(vehicleId, ws);
      }
    }
  }
  stop?.check();
  await ctx.moves?.rebuildGarage(ws);
  return count;
}
