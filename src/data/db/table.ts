import { columnDeclaration, isRequiredOnInsert, type AnyColumn, type Columns, type CompanionOf, type InsertOf, type SqlNameOf } from './columns';
import { combineHashes, companionColumns, companionText, defineRow, hashValue, type Row } from './row';
import { q, type Cond, type Executor, type Order, type Source, type Statement } from './sql';
import { fromSql, InvalidDataError, toSql, type SqlRow, type SqlValue } from './values';

/** Everything about one table that does not depend on the database it is bound to. */
export interface TableDef<Cs extends Columns> {
  readonly name: string;
  readonly rowName: string;
  readonly companionName: string;
  readonly columns: Cs;
  readonly key: SqlNameOf<Cs>;
  readonly createRow: (values: Record<string, unknown>) => Row<Cs>;
  readonly bySql: ReadonlyMap<string, AnyColumn>;
  /** Insert and upsert texts by the shape of the record (see `shapeKey`), built once per shape. */
  readonly statements: Map<number, string>;
  /** Guarded upserts by their condition's text, then by shape. */
  readonly guarded: Map<string, Map<number, string>>;
}

/** A record that passed the checks: the columns it carries, their stored values, and its shape. */
export interface CheckedRecord {
  readonly columns: AnyColumn[];
  readonly values: SqlValue[];
  readonly rowid?: SqlValue;
  /** One bit per column present, so that records of one shape share one statement text. */
  readonly mask: number;
}

const bits = Array.from({ length: 53 }, (_, i) => 2 ** i);

const Shape = { Insert: 0, Upsert: 1 } as const;
type Shape = (typeof Shape)[keyof typeof Shape];

/** The statement cache's key: the present columns, whether a rowid is given, and the statement kind. */
function shapeKey(checked: CheckedRecord, kind: Shape): number {
  return checked.mask * 4 + (checked.rowid === undefined ? 0 : 2) + kind;
}

export function defineTable<const Cs extends Columns>(options: {
  name: string;
  rowName: string;
  companionName: string;
  columns: Cs;
  primaryKey: SqlNameOf<Cs>;
}): TableDef<Cs> {
  return {
    name: options.name,
    rowName: options.rowName,
    companionName: options.companionName,
    columns: options.columns,
    key: options.primaryKey,
    createRow: defineRow(options.rowName, options.columns),
    bySql: new Map(options.columns.map((c) => [c.sql, c])),
    statements: new Map(),
    guarded: new Map(),
  };
}

/** CREATE TABLE text of a table, with the columns that exist at `version` (the newest by default). */
export function createTableSql(def: TableDef<Columns>, version = Number.POSITIVE_INFINITY): string {
  const cols = def.columns.filter((c) => c.sinceVersion <= version).map(columnDeclaration);
  return `CREATE TABLE IF NOT EXISTS ${q(def.name)} (${cols.join(', ')}, PRIMARY KEY (${q(def.key)}));`;
}

/** The companion's namespace: its insert form, pair list and text form. */
export function companionOf<Cs extends Columns>(def: TableDef<Cs>) {
  return {
    insert: (values: InsertOf<Cs>): CompanionOf<Cs> => dropUndefined(values),
    toColumns: (record: CompanionOf<Cs>): [string, unknown][] => companionColumns(def.columns, record),
    toString: (record: CompanionOf<Cs>): string => companionText(def.companionName, def.columns, record),
  };
}

function dropUndefined<T extends object>(values: object): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(values)) if (v !== undefined) out[k] = v;
  return out as T;
}

export interface SelectOptions {
  readonly where?: Cond;
  readonly orderBy?: readonly Order[];
  readonly limit?: number;
}

function selectSql(name: string, o: SelectOptions): { sql: string; params: SqlValue[] } {
  let sql = `SELECT * FROM ${q(name)}`;
  const params: SqlValue[] = [];
  if (o.where) {
    sql += ` WHERE ${o.where.sql}`;
    params.push(...o.where.params);
  }
  if (o.orderBy && o.orderBy.length > 0) sql += ` ORDER BY ${o.orderBy.map((x) => `${q(x.column)}${x.desc ? ' DESC' : ' ASC'}`).join(', ')}`;
  if (o.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(o.limit);
  }
  return { sql, params };
}

/** A table object bound to a database (or an open transaction of it). */
export class Table<Cs extends Columns> {
  constructor(
    readonly def: TableDef<Cs>,
    readonly executor: Executor,
    readonly alias: string | null = null,
  ) {}

  get tableName(): string {
    return this.def.name;
  }
  get aliasedName(): string {
    return this.alias ?? this.def.name;
  }
  /** Change notices for watched queries are keyed by this. */
  get entityName(): string {
    return this.def.name;
  }
  get columns(): Cs {
    return this.def.columns;
  }
  get primaryKey(): ReadonlySet<string> {
    return new Set([this.def.key]);
  }
  get createStatement(): string {
    return createTableSql(this.def);
  }

  createAlias(alias: string): Table<Cs> {
    return new Table(this.def, this.executor, alias);
  }

  equals(other: unknown): boolean {
    return other instanceof Table && other.def === this.def && other.aliasedName === this.aliasedName && other.executor === this.executor;
  }
  hashCode(): number {
    return combineHashes([hashValue(this.aliasedName), hashValue(this.def.name)]);
  }

  /** Reads one result row; a prefix reads columns named `prefix.column`. */
  map(row: SqlRow, tablePrefix?: string): Row<Cs> {
    const prefix = tablePrefix ? `${tablePrefix}.` : '';
    const values: Record<string, unknown> = {};
    for (const c of this.def.columns) {
      const key = prefix + c.sql;
      const v = fromSql(c, row[key]);
      if (v === null && !c.nullable) {
        throw new InvalidDataError(`${this.def.name}.${c.sql}: ${key in row ? 'NULL в столбце без NULL' : 'столбец отсутствует'}`);
      }
      values[c.field] = v;
    }
    return this.def.createRow(values);
  }

  toColumns(record: CompanionOf<Cs>): [string, unknown][] {
    return companionColumns(this.def.columns, record);
  }

  /** Refuses a record before any SQL is sent; returns the present columns with their stored values. */
  validateIntegrity(record: CompanionOf<Cs>, isInserting: boolean): CheckedRecord {
    const r = record as Record<string, unknown>;
    let problems: string[] | null = null;
    const columns: AnyColumn[] = [];
    const values: SqlValue[] = [];
    let mask = 0;
    const all = this.def.columns;
    for (let i = 0; i < all.length; i++) {
      const c = all[i] as AnyColumn;
      const v = r[c.field];
      if (v !== undefined) {
        if (v === null && !c.nullable) {
          (problems ??= []).push(`${c.field}: null в столбце без NULL`);
          continue;
        }
        try {
          values.push(toSql(c, v));
          columns.push(c);
          mask += bits[i] as number;
        } catch (e) {
          (problems ??= []).push(e instanceof Error ? e.message : String(e));
        }
      } else if (isInserting && isRequiredOnInsert(c)) {
        (problems ??= []).push(`${c.field}: обязательный столбец отсутствует`);
      }
    }
    if (problems !== null) {
      throw new InvalidDataError(`Недопустимые данные ${companionText(this.def.companionName, this.def.columns, record)}: ${problems.join('; ')}`);
    }
    return r.rowid === undefined ? { columns, values, mask } : { columns, values, mask, rowid: r.rowid as number };
  }

  private statementFor(checked: CheckedRecord, kind: Shape, where?: Cond): string {
    const key = shapeKey(checked, kind);
    let cache = this.def.statements;
    if (where !== undefined) {
      let byShape = this.def.guarded.get(where.sql);
      if (byShape === undefined) this.def.guarded.set(where.sql, (byShape = new Map<number, string>()));
      cache = byShape;
    }
    let sql = cache.get(key);
    if (sql === undefined) {
      const names = checked.columns.map((c) => q(c.sql));
      if (checked.rowid !== undefined) names.push(q('rowid'));
      const marks = names.map(() => '?').join(', ');
      sql = `INSERT INTO ${q(this.def.name)} (${names.join(', ')}) ${where === undefined ? `VALUES (${marks})` : `SELECT ${marks} WHERE ${where.sql}`}`;
      // excluded."col" is the value the insert carried: each value is bound once.
      if (kind === Shape.Upsert) sql += ` ON CONFLICT(${q(this.def.key)}) DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`;
      cache.set(key, sql);
    }
    return sql;
  }

  private params(checked: CheckedRecord): readonly SqlValue[] {
    if (checked.rowid === undefined) return checked.values;
    return [...checked.values, checked.rowid];
  }

  insert(record: CompanionOf<Cs>): Promise<number> {
    const checked = this.validateIntegrity(record, true);
    return this.executor.change(this.statementFor(checked, Shape.Insert), this.params(checked), [this.def.name]).then((r) => r.lastInsertRowid);
  }

  /** Upsert on the key: a new key gets defaults for absent columns; an existing row keeps them. */
  upsert(record: CompanionOf<Cs>): Promise<void> {
    return this.upsertChecked(this.validateIntegrity(record, true));
  }

  /** The upsert of a record `validateIntegrity(record, true)` has already passed. */
  upsertChecked(checked: CheckedRecord): Promise<void> {
    return this.executor.change(this.statementFor(checked, Shape.Upsert), this.params(checked), [this.def.name]).then(() => undefined);
  }

  /** The upsert of a checked record that happens only where `where` holds; its parameters follow the record's. */
  upsertCheckedWhere(checked: CheckedRecord, where: Cond, params: readonly SqlValue[]): Promise<void> {
    const s = this.upsertWhereStatement(checked, where, params);
    return this.executor.change(s.sql, s.params, [this.def.name]).then(() => undefined);
  }

  /** The statement `upsertCheckedWhere` runs, to be issued later among many. */
  upsertWhereStatement(checked: CheckedRecord, where: Cond, params: readonly SqlValue[]): Statement {
    const sql = this.statementFor(checked, Shape.Upsert, where);
    const own = this.params(checked);
    const all = own.slice();
    for (const p of where.params) all.push(p);
    for (const p of params) all.push(p);
    return { sql, params: all };
  }

  /** Many upserts issued at once under one promise, so the connection sends them together; each record is checked first. */
  upsertAll(records: readonly CompanionOf<Cs>[]): Promise<void> {
    const statements: Statement[] = new Array<Statement>(records.length);
    for (let i = 0; i < records.length; i++) {
      const checked = this.validateIntegrity(records[i] as CompanionOf<Cs>, true);
      statements[i] = { sql: this.statementFor(checked, Shape.Upsert), params: this.params(checked) };
    }
    const tables = [this.def.name];
    if (this.executor.changeMany !== undefined) return this.executor.changeMany(statements, tables);
    return Promise.all(statements.map((s) => this.executor.change(s.sql, s.params, tables))).then(() => undefined);
  }

  update(record: CompanionOf<Cs>, where: Cond): Promise<number> {
    const v = this.validateIntegrity(record, false);
    if (v.columns.length === 0) return Promise.resolve(0);
    const sql = `UPDATE ${q(this.def.name)} SET ${v.columns.map((c) => `${q(c.sql)} = ?`).join(', ')} WHERE ${where.sql}`;
    return this.executor.change(sql, [...v.values, ...where.params], [this.def.name]).then((r) => r.changes);
  }

  delete(where?: Cond): Promise<number> {
    const sql = `DELETE FROM ${q(this.def.name)}${where ? ` WHERE ${where.sql}` : ''}`;
    return this.executor.change(sql, where ? where.params : [], [this.def.name]).then((r) => r.changes);
  }

  select(options: SelectOptions = {}): Promise<Row<Cs>[]> {
    const { sql, params } = selectSql(this.def.name, options);
    return this.executor.query(sql, params).then((rows) => rows.map((r) => this.map(r)));
  }

  /** The row of that primary key, or null. */
  byId(key: string): Promise<Row<Cs> | null> {
    return this.selectOne({ where: { sql: `${q(this.def.key)} = ?`, params: [key] } });
  }

  /** No row is null; more than one is an error. */
  selectOne(options: SelectOptions = {}): Promise<Row<Cs> | null> {
    return this.select(options).then((rows) => {
      if (rows.length > 1) throw new Error(`${this.def.name}: запросу соответствует больше одной строки`);
      return rows[0] ?? null;
    });
  }

  watch(options: SelectOptions = {}): Source<Row<Cs>[]> {
    const { sql, params } = selectSql(this.def.name, options);
    return this.executor.watch(sql, params, [this.def.name], (rows) => rows.map((r) => this.map(r)));
  }

  watchOne(options: SelectOptions = {}): Source<Row<Cs> | null> {
    const { sql, params } = selectSql(this.def.name, options);
    return this.executor.watch(sql, params, [this.def.name], (rows) => {
      if (rows.length > 1) throw new Error(`${this.def.name}: запросу соответствует больше одной строки`);
      const first = rows[0];
      return first === undefined ? null : this.map(first);
    });
  }
}
