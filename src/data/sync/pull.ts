import { ExecException, isObject, type ExecResult, type JsonObject } from '../../core/api/exec_client';
import { accessChanged, applyMembership, applyProfiles, resetData } from './access';
import { moveTables } from '../calc/moves';
import type { Tables } from '../db/app_database';
import { planIncoming, prepareIncoming, skippedLine, writeIncomingBatch, type CheckedWrite, type WritePlan } from './incoming';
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

/** A page's rows read and checked, not yet written. */
export interface ReadPage {
  readonly profiles: unknown;
  readonly writes: readonly CheckedWrite[];
  readonly members: readonly JsonObject[];
  /** Rows that need no write (entities no table takes). */
  readonly unwritten: number;
  /** The statements of `writes`, built while the previous page was being written. */
  readonly plan: WritePlan;
}

/** Reads and checks a page's rows; whatever cannot be read is logged and left out. */
export function readPage(ctx: SyncContext, changes: unknown, touched: Set<string>): ReadPage {
  if (changes !== undefined && changes !== null && !isObject(changes)) ctx.log(`${skipped}changes: не объект`);
  const entries: JsonObject = isObject(changes) ? changes : {};
  let unwritten = 0;
  const writes: CheckedWrite[] = [];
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
        if (write === null) unwritten++;
        else writes.push(write);
      } catch (error) {
        ctx.log(skippedLine(skipped, entity, row, error));
      }
    }
  }
  return { profiles: entries['ws_profiles'], writes, members, unwritten, plan: planIncoming(ctx.db, writes) };
}

/**
 * Writes a read page: its profiles first, then the own membership row, then every table's rows
 * in one transaction (with `save`, the page's cursor). Rows that fail are logged and skipped,
 * so that the page still counts as applied and the cursor moves past it.
 */
export async function writePage(
  ctx: SyncContext,
  ws: string,
  page: ReadPage,
  me: string,
  save?: (tx: Tables) => unknown,
  rightsCurrent = false,
): Promise<PageOutcome> {
  // The rights follow from the profiles and the own membership alone: a page with neither leaves
  // them as the pull's earlier pages made them.
  if (!rightsCurrent || hasItems(page.profiles)) await applyProfiles(ctx, ws, page.profiles);
  let applied = page.unwritten;
  // The own membership before the rows, like the profiles: a driver's first cars never show with
  // the rights of a member for the moment between the two.
  let membership: Membership | null = null;
  for (const row of page.members) {
    try {
      membership = (await applyMembership(ctx, row, me)) ?? membership;
      applied++;
    } catch (error) {
      ctx.log(skippedLine(skipped, 'ws_members', row, error));
    }
  }
  // The rows and the page's cursor go to the database together, in one message.
  applied += await writeIncomingBatch(ctx.db, page.writes, (write, error) => ctx.log(skippedLine(skipped, write.entity, { _id: write.id }, error)), save, page.plan);
  return { applied, membership };
}

function hasItems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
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

interface Fetched {
  readonly reply: ExecResult;
  /** The page's rows read while the previous page was still being written; null for a reset or a refusal. */
  readonly page: ReadPage | null;
}

/**
 * Brings the server's changes of a garage in, page by page; returns the rows applied. The next
 * page is requested and read while the worker writes the current one, so that the network, the
 * reading and the database overlap; pages are still written one after another, in order.
 */
export async function pull(ctx: SyncContext, ws: string, stop?: RunStop): Promise<number> {
  const me = (await ctx.owner()) ?? '';
  let count = 0;
  const touched = new Set<string>();
  let membership: Membership | null = null;
  let restarts = 0;
  let rightsCurrent = false;
  // What the moves rebuild at the end must cover: the records written, or everything after a reset
  // or a change of access, which delete by garage or by car.
  const hold = ctx.moves?.pullHold?.(ws);
  const written = new Set<string>();
  let whole = false;
  const fetch = (cursor: number): Promise<Fetched> =>
    ctx.api.call('pull', 'sync', { ws, data: { cursor }, query: { limit: pullPageLimit }, ruleRefusals: true }).then(async (reply) => {
      const data = reply.data ?? {};
      const readable = reply.code === 0 && data['reset'] !== true;
      // Read in a task of its own, so that the page being written has reached the worker first.
      if (readable) await new Promise((resolve) => setTimeout(resolve, 0));
      return { reply, page: readable ? readPage(ctx, data['changes'], touched) : null };
    });
  const stored = async (): Promise<number> => (await ctx.db.syncState.byWsId(ws))?.cursor ?? 0;

  let cursor = await stored();
  let fetched = await fetch(cursor);
  for (;;) {
    const { reply } = fetched;
    if (reply.code === 403) throw new GarageLostException(ws);
    if (reply.code !== 0) throw new ExecException(reply.message ?? 'Не удалось получить изменения');
    const data = reply.data ?? {};

    if (data['reset'] === true || fetched.page === null) {
      whole = true;
      await resetData(ctx, ws);
      if (++restarts > maxRestarts) throw restartsExceeded();
      cursor = await stored();
      fetched = await fetch(cursor);
      continue;
    }

    const next: number = readCursor(ctx, data['cursor']) ?? cursor;
    const more = data['has_more'] === true;
    for (const w of fetched.page.writes) if (moveTables.has(w.entity)) written.add(w.id);
    const writing = writePage(ctx, ws, fetched.page, me, (tx) => Promise.all([hold?.note(tx), tx.syncState.savePage(ws, next, ctx.now())]), rightsCurrent);
    rightsCurrent = true;
    const ahead = more && next !== cursor ? fetch(next) : null;
    // Should this page end the pull, nobody waits for the page read ahead.
    ahead?.catch(() => undefined);
    const page = await writing;
    count += page.applied;
    membership = page.membership ?? membership;
    if (membership !== null) whole = true;
    // Once recorded, a membership that sees every car gives the same answer until another own row comes.
    const recheck = membership !== null && (page.membership !== null || membership.restricted);
    const startOver = recheck && (await accessChanged(ctx, ws, membership as Membership));
    if (startOver) {
      // Written before giving up too: the memo already holds the new access, so only cursor 0 remembers the start-over.
      await ctx.db.syncState.resetCursor(ws);
      if (++restarts > maxRestarts) throw restartsExceeded();
      cursor = await stored();
      fetched = await fetch(cursor);
      continue;
    }
    if (!more) break;
    if (ahead === null) {
      // Asking again from the same cursor would get the same page for ever.
      ctx.log(`страница с has_more не сдвинула курсор ${cursor}`);
      break;
    }
    cursor = next;
    fetched = await ahead;
  }

  // The recalculations write through their own repositories: a stopped run starts none of them.
  stop?.check();
  if (ctx.fuelings !== undefined) {
    if (touched.size === 0) await ctx.fuelings.recalcAll(ws);
    else await ctx.fuelings.recalcVehicles(ws, [...touched]);
  }
  stop?.check();
  if (hold !== undefined) await hold.rebuild(whole ? null : [...written]);
  else await ctx.moves?.rebuildGarage(ws);
  return count;
}
