import { DocumentKind, moveId, moveRows, totalsId, type MoveRow } from '../calc/moves';
import { zoneCalendar } from '../calc/month_starts';
import type { Tables } from '../db/app_database';
import type { Executor, Statement } from '../db/sql';
import type { SqlRow, SqlValue } from '../db/values';
import { idsIn, sourcesOf, upsertMoves } from './move_sources';

/*
 * A garage's moves and totals brought up to date for a few named records, with the same result as
 * rebuilding the whole garage: a record's moves depend on that record alone, and a totals row on
 * the money moves of one car in one month, which that car's records of the month lead to.
 *
 * Two prefs say how far the stored tables can be trusted. "moves_calendar:" names the zone whose
 * months the last whole rebuild used. "moves_pending:" lists the records changed since their moves
 * were last written: a change adds its id in its own transaction, its refresh takes it out in its
 * own, so a change whose refresh never came (the application was stopped, the refresh failed) is
 * still listed when the garage next opens.
 */

export const pendingPref = (wsId: string): string => `moves_pending:${wsId}`;
export const calendarPref = (wsId: string): string => `moves_calendar:${wsId}`;

/** Begins what is listed in place of ids for a change too large to name record by record (a pull): only a whole rebuild serves it. */
export const everyRecord = '*';

const DAY_MS = 86_400_000;

// Kept to the end of a list once; a value that is not a list (never written so) starts a new one.
const markSql = `INSERT INTO "prefs" ("name", "value") VALUES (?, json_array(?)) ON CONFLICT("name") DO UPDATE SET "value" = CASE
  WHEN NOT json_valid("value") OR json_type("value") <> 'array' THEN excluded."value"
  WHEN EXISTS (SELECT 1 FROM json_each("prefs"."value") AS "j" WHERE "j"."value" = ?) THEN "value"
  ELSE json_insert("value", '$[#]', ?) END`;

const unmarkSql = `UPDATE "prefs" SET "value" = (SELECT json_group_array("j"."value") FROM json_each("prefs"."value") AS "j" WHERE "j"."value" NOT IN (SELECT "value" FROM json_each(?)))
WHERE "name" >= 'moves_pending:' AND "name" < 'moves_pending;' AND json_valid("value") AND json_type("value") = 'array'`;

const stampSql = `INSERT INTO "prefs" ("name", "value") VALUES (?, '[]'), (?, ?) ON CONFLICT("name") DO UPDATE SET "value" = excluded."value"`;

/**
 * Notes a change of a garage's record inside the change's own transaction. No watcher follows
 * these prefs, so no table is named as changed.
 */
export function markChanged(tx: Pick<Executor, 'change'>, wsId: string, id: string): Promise<unknown> {
  return tx.change(markSql, [pendingPref(wsId), id, id, id], []);
}

/** A whole rebuild's stamp: nothing pending, months of `zone`. */
export function stampRebuilt(wsId: string, zone: string): Statement {
  return { sql: stampSql, params: [pendingPref(wsId), calendarPref(wsId), zone] };
}

/** The listed ids but `except`, or null when the list cannot be read or stands for every record. */
export function pendingIds(value: string | null, except?: string): readonly string[] | null {
  if (value === null) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed) || !parsed.every((x): x is string => typeof x === 'string')) return null;
    const list = parsed.filter((x) => x !== except);
    return list.some((x) => x.startsWith(everyRecord)) ? null : list;
  } catch {
    return null;
  }
}

/** Where the moves of a kind's records lead back to them: its table and the column that dates it. */
const moneyTables: Readonly<Record<string, { readonly table: string; readonly date: string }>> = {
  [DocumentKind.fueling]: { table: 'fuelings', date: 'date' },
  [DocumentKind.expense]: { table: 'expenses', date: 'date' },
  [DocumentKind.service]: { table: 'services', date: 'date' },
  [DocumentKind.carDocument]: { table: 'documents', date: 'expires_at' },
};

// One car's records of about one month, by the index on (garage, car, date), each with its money
// move by the move's id; the conditions on the move make the group exact.
const groupSql = Object.fromEntries(
  Object.entries(moneyTables).map(([kind, { table, date }]) => [
    kind,
    `INSERT INTO "totals" ("id", "ws_id", "vehicle_id", "month", "kind", "category", "sum", "moves", "updated_at")
SELECT ?, m."ws_id", m."vehicle_id", m."month", m."kind", m."category", SUM(m."amount"), COUNT(*), ?
FROM "${table}" AS r JOIN "moves" AS m ON m."id" = r."id" || ':money'
WHERE r."ws_id" = ? AND r."vehicle_id" = ? AND r."${date}" >= ? AND r."${date}" < ?
  AND m."ws_id" = r."ws_id" AND m."vehicle_id" = r."vehicle_id" AND m."month" = ? AND m."kind" = ? AND m."category" IS ?
  AND m."timeline" = 'money' AND m."amount" IS NOT NULL
GROUP BY m."ws_id"`,
  ]),
) as Readonly<Record<string, string>>;

interface Group {
  readonly wsId: string;
  readonly vehicleId: string;
  readonly month: string;
  readonly kind: string;
  readonly category: string | null;
}

/**
 * The instants that may carry a month key: from two days before its first local midnight to two
 * days after the next month's, wide enough for any zone's offset and its changes.
 */
export function monthBounds(month: string, timeZone: string | undefined): [number, number] {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const calendar = zoneCalendar(timeZone);
  const next = m === 12 ? [y + 1, 1] : [y, m + 1];
  return [calendar.start(y, m) - 2 * DAY_MS, calendar.start(next[0] as number, next[1] as number) + 2 * DAY_MS];
}

function groupOf(row: SqlRow | MoveRow): Group | null {
  const r = row as Record<string, unknown>;
  const timeline = r.timeline;
  const amount = r.amount;
  const wsId = r.wsId ?? r.ws_id;
  const vehicleId = r.vehicleId ?? r.vehicle_id;
  if (timeline !== 'money' || amount === null || typeof wsId !== 'string' || typeof vehicleId !== 'string' || !(String(r.kind) in moneyTables)) return null;
  return { wsId, vehicleId, month: String(r.month), kind: String(r.kind), category: (r.category ?? null) as string | null };
}

const oldMovesSql = `SELECT "id", "ws_id", "vehicle_id", "kind", "timeline", "month", "amount", "category" FROM "moves" WHERE ${idsIn('id')}`;
const deleteMovesSql = `DELETE FROM "moves" WHERE ${idsIn('id')}`;

/**
 * Writes the moves of the named records as they are now, wherever they are (a record moved to
 * another garage takes its moves along), sums again every totals row they left or joined, and
 * takes the ids off every garage's pending list. Runs inside the caller's transaction.
 */
export async function refreshRecords(tx: Tables, ids: readonly string[], updatedAt: number, timeZone: string | undefined): Promise<void> {
  const moveIds = JSON.stringify(ids.flatMap((id) => [moveId(id, 'money'), moveId(id, 'mileage')]));
  const [old, sources] = await Promise.all([tx.query(oldMovesSql, [moveIds]), sourcesOf(tx, ids)]);
  // A later record of the same id wins, as it does in a whole rebuild.
  const rows = [...new Map(moveRows(sources, updatedAt, timeZone).map((r) => [r.id, r])).values()];
  const groups = new Map<string, Group>();
  for (const g of [...old.map(groupOf), ...rows.map(groupOf)]) {
    if (g !== null) groups.set(totalsId(g.wsId, g.vehicleId, g.month, g.kind as DocumentKind, g.category), g);
  }
  const statements: Promise<unknown>[] = [tx.change(deleteMovesSql, [moveIds], ['moves']), ...upsertMoves(tx, rows)];
  for (const [id, g] of groups) {
    const [lo, hi] = monthBounds(g.month, timeZone);
    const params: SqlValue[] = [id, updatedAt, g.wsId, g.vehicleId, lo, hi, g.month, g.kind, g.category];
    statements.push(tx.change('DELETE FROM "totals" WHERE "id" = ?', [id], ['totals']), tx.change(groupSql[g.kind] as string, params, ['totals']));
  }
  // Done wherever the records were listed: their moves are current in every garage now.
  statements.push(tx.change(unmarkSql, [JSON.stringify(ids)], []));
  // Issued together, so they reach the database worker as one message.
  await Promise.all(statements);
}
