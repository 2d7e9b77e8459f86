import { moveRows, type MoveSource } from '../calc/moves';
import { monthStarts, zoneCalendar } from '../calc/month_starts';
import type { AppDatabase, Tables } from '../db/app_database';
import { eq } from '../db/sql';
import { sourceSql, sourceTables, toSource, upsertMoves } from './move_sources';
import { calendarPref, everyRecord, markChanged, pendingIds, pendingPref, refreshRecords, stampRebuilt } from './moves_refresh';
import { plainRange, rangeParams, rangeSql, rebuildStatements } from './moves_sql';

export interface MovesRepoOptions {
  /** Epoch milliseconds; stamped on every row of one rebuild. */
  readonly now?: () => number;
  /** The zone whose calendar names the months; the device's own when absent. */
  readonly timeZone?: string;
}

const deleteTotals = 'DELETE FROM "totals" WHERE "ws_id" = ?';

const insertTotals = `INSERT INTO "totals" ("id", "ws_id", "vehicle_id", "month", "kind", "category", "sum", "moves", "updated_at")
SELECT "ws_id" || ':' || COALESCE("vehicle_id", '') || ':' || "month" || ':' || "kind" || ':' || COALESCE("category", ''),
  "ws_id", "vehicle_id", "month", "kind", "category", SUM("amount"), COUNT(*), ?
FROM "moves"
WHERE "ws_id" = ? AND "timeline" = 'money' AND "amount" IS NOT NULL
GROUP BY "ws_id", "vehicle_id", "month", "kind", "category"`;

/** Beyond this many changed records, rebuilding the whole garage costs less than naming them. */
export const maxNamed = 2_000;

/** Rebuilds a garage's money and mileage moves and their monthly totals from its live records. */
export class MovesRepo {
  private readonly now: () => number;
  private readonly timeZone: string | undefined;

  constructor(
    private readonly db: AppDatabase,
    options: MovesRepoOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.timeZone = options.timeZone;
  }

  /**
   * Replaces the garage's moves and totals; with `changed`, only what the named records (saved,
   * edited, removed or moved, in this garage or into it) make of them, with the same result. The
   * records are read inside the same transaction, so a rebuild that a sync started can never commit
   * what it read before a save over the save's own rebuild: whichever commits last has read last.
   */
  rebuildGarage(wsId: string, changed?: readonly string[]): Promise<void> {
    if (changed !== undefined) return this.db.transaction((tx) => refreshRecords(tx, changed, this.now(), this.timeZone));
    return this.db.transaction((tx) => this._rebuildWhole(tx, wsId));
  }

  /**
   * A pull's hold on the garage's tables: noted in each page's transaction, let go by the pull's
   * own rebuild, of the records it wrote when they are named, else of the whole garage. A hold
   * another pull left (it ended before its rebuild) makes that rebuild a whole one.
   */
  pullHold(wsId: string): { note(tx: Tables): Promise<unknown>; rebuild(changed: readonly string[] | null): Promise<void> } {
    const token = `${everyRecord}pull:${crypto.randomUUID()}`;
    return {
      note: (tx) => markChanged(tx, wsId, token),
      rebuild: (changed) =>
        this.db.transaction(async (tx) => {
          const pending = (await tx.query('SELECT "value" FROM "prefs" WHERE "name" = ?', [pendingPref(wsId)]))[0]?.value;
          const others = pendingIds(typeof pending === 'string' ? pending : null, token);
          if (changed === null || changed.length > maxNamed || others === null) return this._rebuildWhole(tx, wsId);
          return refreshRecords(tx, [...changed, token], this.now(), this.timeZone);
        }),
    };
  }

  async _rebuildWhole(tx: Tables, wsId: string): Promise<void> {
    {
      const range = plainRange((await tx.query(rangeSql, rangeParams(wsId)))[0]);
      const updatedAt = this.now();
      const stamp = stampRebuilt(wsId, this.zone());
      const starts = range === 'empty' ? [] : range === null ? null : monthStarts(range.lo, range.hi, zoneCalendar(this.timeZone));
      if (starts !== null) {
        // The records stay in the worker: SQLite writes their moves itself.
        await Promise.all([
          tx.changeMany(rebuildStatements(wsId, starts, updatedAt), ['moves']),
          this._rebuildTotals(tx, wsId, updatedAt),
          tx.change(stamp.sql, stamp.params, []),
        ]);
        return;
      }
      // Records the statements cannot take as they are, read here, so that a wrong value fails the rebuild.
      const sources = await this._sources(tx, wsId);
      const rows = moveRows(sources, updatedAt, this.timeZone);
      // Issued together, so they reach the database worker as one message.
      await Promise.all([tx.moves.delete(eq('ws_id', wsId)), ...upsertMoves(tx, rows), this._rebuildTotals(tx, wsId, updatedAt), tx.change(stamp.sql, stamp.params, [])]);
    }
  }

  /**
   * Brings the garage's tables up to date where they may not be: the records still listed as
   * changed, or everything when the months were named in another zone, the list stands for every
   * record or no whole rebuild is on record. Does nothing for a garage whose tables are current.
   */
  async rebuildIfStale(wsId: string): Promise<void> {
    const [pending, calendar] = await Promise.all([this.db.pref(pendingPref(wsId)), this.db.pref(calendarPref(wsId))]);
    const ids = calendar === this.zone() ? pendingIds(pending) : null;
    if (ids !== null && ids.length === 0) return;
    await this.rebuildGarage(wsId, ids !== null && ids.length <= maxNamed ? ids : undefined);
  }

  /** The zone whose calendar names the months. */
  zone(): string {
    return this.timeZone ?? new Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /** The garage's live records as move sources, in the order their moves are written. */
  async _sources(tx: Tables, wsId: string): Promise<MoveSource[]> {
    const tables = await Promise.all(sourceTables.map((table) => tx.query(sourceSql[table], [wsId])));
    const sources: MoveSource[] = [];
    sourceTables.forEach((table, i) => {
      const read = toSource[table];
      for (const row of tables[i] ?? []) sources.push(read(row, wsId));
    });
    return sources;
  }

  /** The totals are one grouping over the moves just written; watchers of totals hear of both statements. */
  _rebuildTotals(tx: Tables, wsId: string, updatedAt: number): Promise<void> {
    return Promise.all([tx.change(deleteTotals, [wsId], ['totals']), tx.change(insertTotals, [updatedAt, wsId], ['totals'])]).then(() => undefined);
  }
}
