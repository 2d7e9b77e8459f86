import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { eq, inList } from '../sql';
import { companionOf, defineTable, Table } from '../table';

export const prefsColumns = [col.text('name', 'name').since(2), col.text('value', 'value').since(2)] as const;

export const prefsDef = defineTable({ name: 'prefs', rowName: 'Pref', companionName: 'PrefsCompanion', columns: prefsColumns, primaryKey: 'name' });

export type Pref = Row<typeof prefsColumns>;
export type PrefsCompanion = CompanionOf<typeof prefsColumns>;
export const PrefsCompanion = companionOf(prefsDef);

export class PrefsTable extends Table<typeof prefsColumns> {
  /** The value stored under `name`, the empty text included; null when there is no row. */
  async valueNamed(name: string): Promise<string | null> {
    const row = await this.selectOne({ where: eq('name', name) });
    return row ? row.value : null;
  }

  /** The values stored under `names`, in one query; a name without a row is absent. */
  async valuesNamed(names: readonly string[]): Promise<Map<string, string>> {
    const rows = await this.select({ where: inList('name', names) });
    return new Map(rows.map((r) => [r.name, r.value]));
  }

  put(name: string, value: string): Promise<void> {
    return this.upsert(PrefsCompanion.insert({ name, value }));
  }

  deleteName(name: string): Promise<number> {
    return this.delete(eq('name', name));
  }

  watchName(name: string) {
    return this.watchOne({ where: eq('name', name) });
  }
}
