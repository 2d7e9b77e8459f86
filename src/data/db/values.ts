import type { AnyColumn } from './columns';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

export class InvalidDataError extends Error {
  override name = 'InvalidDataError';
}

/** A parameter for SQL from a plain JS value (used by conditions, where the column type is not known). */
export function toParam(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') {
    // SQLite would bind NaN as NULL and store infinities; neither is a value we mean.
    if (!Number.isFinite(v)) throw new InvalidDataError(`Недопустимое число: ${v}`);
    return v;
  }
  if (v instanceof Date) return Math.floor(v.getTime() / 1000);
  if (typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  throw new InvalidDataError(`Недопустимое значение: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`);
}

/** Converts a field value to its stored form; refuses values SQLite would silently alter. */
export function toSql(c: AnyColumn, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  switch (c.type) {
    case 'text':
      if (typeof v !== 'string') throw new InvalidDataError(`${c.field}: ожидается текст`);
      return v;
    case 'integer':
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new InvalidDataError(`${c.field}: ожидается целое число`);
      return v;
    case 'real':
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new InvalidDataError(`${c.field}: ожидается конечное число`);
      return v;
    case 'bool':
      if (typeof v !== 'boolean') throw new InvalidDataError(`${c.field}: ожидается логическое значение`);
      return v ? 1 : 0;
    case 'datetime':
      if (!(v instanceof Date) || Number.isNaN(v.getTime())) throw new InvalidDataError(`${c.field}: ожидается дата`);
      return Math.floor(v.getTime() / 1000);
  }
}

function toInteger(c: AnyColumn, v: unknown): number {
  if (typeof v === 'number') return Math.trunc(v);
  if (typeof v === 'bigint') {
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new InvalidDataError(`${c.field}: число вне допустимого диапазона`);
    }
    return Number(v);
  }
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  throw new InvalidDataError(`${c.field}: не целое число`);
}

/** Converts a stored value to the field type; NULL stays null. */
export function fromSql(c: AnyColumn, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  switch (c.type) {
    case 'text':
      return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
    case 'integer':
      return toInteger(c, v);
    case 'real':
      return Number(v);
    case 'bool':
      return Number(v) !== 0;
    case 'datetime':
      return new Date(toInteger(c, v) * 1000);
  }
}
