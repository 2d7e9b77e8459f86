// What the upsert figures share in Node and in the browser: the records, the schema as plain DDL,
// and the anchor's bind-once statement with its values in arrays. Nothing here needs Node.
import type { Columns } from '../src/data/db/columns';
import { indexes } from '../src/data/db/migrations';
import { createTableSql, type TableDef } from '../src/data/db/table';
import { FuelingsCompanion, fuelingsDef } from '../src/data/db/tables/fuelings';
import { tableDefs } from '../src/data/db/tables/registry';

export const UPSERTS = 10_000;

export type FuelingRecord = ReturnType<typeof FuelingsCompanion.insert>;

export function fuelingRecords(n: number, seed: string): FuelingRecord[] {
  return Array.from({ length: n }, (_, i) =>
    FuelingsCompanion.insert({
      id: `w1_${seed}${i.toString(16).padStart(20, '0')}`, wsId: 'w1', vehicleId: `v${i % 3}`, date: 1_600_000_000_000 + i * 86_400_000,
      dateLocal: '2020-09-13', tz: 'MSK', volume: 40 + (i % 7), odometer: 10_000 + i * 500, pricePerUnit: 55.3, total: 2212,
      isFullTank: i % 5 !== 0, stationName: 'АЗС', dirty: true, updatedAt: Date.now(), attachmentIds: '',
    }),
  );
}

/** The schema DDL as plain text, every table and index, for the anchors. */
export function schemaDdl(): string[] {
  return [
    ...tableDefs.map((d) => createTableSql(d as unknown as TableDef<Columns>)),
    ...indexes.map((x) => `CREATE INDEX IF NOT EXISTS "${x.name}" ON "${x.table}" (${x.columns.map((c) => `"${c}"`).join(', ')})`),
  ];
}

/** The anchor's statement for records of one shape and their values in arrays, as the project stores them. */
export function rawUpserts(records: readonly FuelingRecord[]): { sql: string; values: unknown[][] } {
  const columns = fuelingsDef.columns.filter((c) => (records[0] as Record<string, unknown>)[c.field] !== undefined);
  const names = columns.map((c) => `"${c.sql}"`);
  const sql = `INSERT INTO "fuelings" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT("id") DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`;
  const values = records.map((r) =>
    columns.map((c) => {
      const v = (r as Record<string, unknown>)[c.field];
      return typeof v === 'boolean' ? (v ? 1 : 0) : v;
    }),
  );
  return { sql, values };
}
