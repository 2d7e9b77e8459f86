import type { ColumnBuilder, ColumnType } from '../columns';
import { wsRecordColumns } from './ws_record';

type Builders = readonly ColumnBuilder<string, string, ColumnType, boolean, boolean>[];

/** The same columns, existing from `version`: a table created later carries them from its creation on. */
export function sinceAll<const Cs extends Builders>(version: number, columns: Cs): Cs {
  return columns.map((c) => c.since(version)) as unknown as Cs;
}

/** The synchronised record's leading columns of a table created at `version`. */
export const wsRecordSince = (version: number) => sinceAll(version, wsRecordColumns);
