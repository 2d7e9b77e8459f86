/*
 * Gives table rows value semantics and renders partial records. `defineRow` makes one frozen
 * prototype per table and a factory for its rows, so equality, hash, text and JSON all walk one
 * field list in column order. `hashValue` and `valueEquals` are a pair: values that compare equal
 * must hash alike, so change them together. The companion functions treat undefined as absent but
 * null as a present value.
 */
import type { Columns, CompanionOf, RowFields } from './columns';

export interface RowMethods {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  toJSON(): Record<string, unknown>;
}

export type Row<Cs extends Columns> = RowFields<Cs> & RowMethods;

function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exact; a plain product could pass 2^53 and lose them.
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

export function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'string') return hashString(v);
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  // An integer folds its high half into its low half, so large numbers differ by both: 2^32 + 5
  // gives 5 ^ 1 = 4. Fractions, NaN and infinities hash by their text.
  if (typeof v === 'number') return Number.isInteger(v) ? (v | 0) ^ (Math.floor(v / 2 ** 32) | 0) : hashString(String(v));
  if (v instanceof Date) return hashValue(v.getTime());
  return hashString(typeof v === 'object' ? JSON.stringify(v) : String(v));
}

export function combineHashes(hashes: Iterable<number>): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(h, 31) + x) | 0;
  return h;
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  // `Object.is` lets NaN equal itself; the second test joins 0 and -0, which also hash alike.
  // Objects other than dates are equal only by identity.
  return Object.is(a, b) || (a === 0 && b === 0);
}

function show(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Date) return v.toISOString();
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Builds the prototype and factory of one table's immutable row records. */
export function defineRow<Cs extends Columns>(rowName: string, columns: Cs): (values: Record<string, unknown>) => Row<Cs> {
  const fields = columns.map((c) => c.field);
  const proto: RowMethods & { readonly rowName: string } = {
    rowName,
    equals(this: Record<string, unknown>, other: unknown): boolean {
      if (this === other) return true;
      // The prototype identifies the table, so rows of two definitions differ even with identical
      // fields.
      if (typeof other !== 'object' || other === null || Object.getPrototypeOf(other) !== proto) return false;
      const o = other as Record<string, unknown>;
      return fields.every((f) => valueEquals(this[f], o[f]));
    },
    hashCode(this: Record<string, unknown>): number {
      return combineHashes(fields.map((f) => hashValue(this[f])));
    },
    toString(this: Record<string, unknown>): string {
      return `${rowName}(${fields.map((f) => `${f}: ${show(this[f])}`).join(', ')})`;
    },
    toJSON(this: Record<string, unknown>): Record<string, unknown> {
      const out: Record<string, unknown> = {};
      for (const f of fields) {
        const v = this[f];
        // Dates leave as epoch milliseconds, whereas `toString` shows them as ISO text.
        out[f] = v instanceof Date ? v.getTime() : (v ?? null);
      }
      return out;
    },
  };
  Object.freeze(proto);
  return (values) => {
    const row = Object.create(proto) as Record<string, unknown>;
    // A missing value becomes null while 0, false and '' stay. The row is filled before it is
    // frozen.
    for (const f of fields) row[f] = values[f] ?? null;
    return Object.freeze(row) as Row<Cs>;
  };
}

/** The present values of a partial-update record as (SQL name, value) pairs in column order. */
export function companionColumns<Cs extends Columns>(columns: Cs, record: CompanionOf<Cs>): [string, unknown][] {
  const r = record as Record<string, unknown>;
  const out: [string, unknown][] = [];
  for (const c of columns) {
    if (Object.prototype.hasOwnProperty.call(r, c.field) && r[c.field] !== undefined) out.push([c.sql, r[c.field]]);
  }
  // `rowid` is not among the declared columns, so it is added last.
  if (r.rowid !== undefined) out.push(['rowid', r.rowid]);
  return out;
}

export function companionText<Cs extends Columns>(name: string, columns: Cs, record: CompanionOf<Cs>): string {
  const r = record as Record<string, unknown>;
  const part = (f: string): string => {
    const present = Object.prototype.hasOwnProperty.call(r, f) && r[f] !== undefined;
    return `${f}: ${present ? `Value(${show(r[f])})` : 'Value.absent()'}`;
  };
  return `${name}(${[...columns.map((c) => c.field), 'rowid'].map(part).join(', ')})`;
}
