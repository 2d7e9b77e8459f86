/** Column definitions: one constant list per table drives DDL, reading, checks and statements. */

export type ColumnType = 'text' | 'integer' | 'real' | 'bool' | 'datetime';

export interface FieldTypeOf {
  text: string;
  integer: number;
  real: number;
  bool: boolean;
  datetime: Date;
}

export type ColumnDefault = string | number | boolean;

export interface Column<
  S extends string = string,
  F extends string = string,
  T extends ColumnType = ColumnType,
  N extends boolean = boolean,
  D extends boolean = boolean,
> {
  readonly sql: S;
  readonly field: F;
  readonly type: T;
  readonly nullable: N;
  readonly hasDefault: D;
  readonly defaultValue: ColumnDefault | undefined;
  /** The schema version from which the column exists. */
  readonly sinceVersion: number;
}

export type AnyColumn = Column;
export type Columns = readonly AnyColumn[];

/** A column builder whose type records nullability and default, so insert forms can demand required columns. */
export interface ColumnBuilder<S extends string, F extends string, T extends ColumnType, N extends boolean, D extends boolean>
  extends Column<S, F, T, N, D> {
  orNull(): ColumnBuilder<S, F, T, true, D>;
  withDefault(value: Extract<FieldTypeOf[T], ColumnDefault>): ColumnBuilder<S, F, T, N, true>;
  since(version: number): ColumnBuilder<S, F, T, N, D>;
}

function strip<C extends AnyColumn>(c: C): Column<C['sql'], C['field'], C['type'], C['nullable'], C['hasDefault']> {
  return { sql: c.sql, field: c.field, type: c.type, nullable: c.nullable, hasDefault: c.hasDefault, defaultValue: c.defaultValue, sinceVersion: c.sinceVersion };
}

function build<S extends string, F extends string, T extends ColumnType, N extends boolean, D extends boolean>(
  c: Column<S, F, T, N, D>,
): ColumnBuilder<S, F, T, N, D> {
  return Object.freeze({
    ...c,
    orNull: () => build<S, F, T, true, D>({ ...strip(c), nullable: true }),
    withDefault: (value: Extract<FieldTypeOf[T], ColumnDefault>) => build<S, F, T, N, true>({ ...strip(c), hasDefault: true, defaultValue: value }),
    since: (version: number) => build<S, F, T, N, D>({ ...strip(c), sinceVersion: version }),
  });
}

function make<T extends ColumnType>(type: T) {
  return <S extends string, F extends string>(sql: S, field: F): ColumnBuilder<S, F, T, false, false> =>
    build<S, F, T, false, false>({ sql, field, type, nullable: false, hasDefault: false, defaultValue: undefined, sinceVersion: 1 });
}

export const col = {
  text: make('text'),
  integer: make('integer'),
  real: make('real'),
  bool: make('bool'),
  datetime: make('datetime'),
};

// ---- types derived from a column list ----

type ValueOf<C> = C extends Column<string, string, infer T, infer N, boolean>
  ? N extends true
    ? FieldTypeOf[T] | null
    : FieldTypeOf[T]
  : never;

type RequiredOnInsert<C> = C extends Column<string, string, ColumnType, false, false> ? true : false;

/** The row record's fields. */
export type RowFields<Cs extends Columns> = {
  readonly [C in Cs[number] as C['field']]: ValueOf<C>;
};

/** A partial-update record: an own property is present, a missing one absent; null writes NULL. */
export type CompanionOf<Cs extends Columns> = {
  [C in Cs[number] as C['field']]?: ValueOf<C>;
} & { rowid?: number };

/** The insert form: required columns must be given. */
export type InsertOf<Cs extends Columns> = {
  [C in Cs[number] as RequiredOnInsert<C> extends true ? C['field'] : never]: ValueOf<C>;
} & {
  [C in Cs[number] as RequiredOnInsert<C> extends true ? never : C['field']]?: ValueOf<C>;
} & { rowid?: number };

export type SqlNameOf<Cs extends Columns> = Cs[number]['sql'];
export type FieldNameOf<Cs extends Columns> = Cs[number]['field'];

export function isRequiredOnInsert(c: AnyColumn): boolean {
  return !c.nullable && !c.hasDefault;
}

export function sqlType(type: ColumnType): string {
  switch (type) {
    case 'text':
      return 'TEXT';
    case 'real':
      return 'REAL';
    default:
      return 'INTEGER';
  }
}

function defaultLiteral(c: AnyColumn): string {
  const v = c.defaultValue;
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v === 'number') return String(v);
  return `'${String(v).replaceAll("'", "''")}'`;
}

/** The declaration used both by CREATE TABLE and by ALTER TABLE ... ADD COLUMN. */
export function columnDeclaration(c: AnyColumn): string {
  let s = `"${c.sql}" ${sqlType(c.type)} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
  if (c.hasDefault) s += ` DEFAULT ${defaultLiteral(c)}`;
  if (c.type === 'bool') s += ` CHECK ("${c.sql}" IN (0, 1))`;
  return s;
}
