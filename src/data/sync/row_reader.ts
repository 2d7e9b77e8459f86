import { isObject, type JsonObject } from '../../core/api/exec_client';

/** A server row that cannot be stored: a required key is missing or a value has the wrong type. */
export class RowFormatError extends Error {
  override name = 'RowFormatError';
}

/** A value as text, the way a list item or a map value is written into a joined column. */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? 'null';
}

const fail = (key: string, expected: string): never => {
  throw new RowFormatError(`"${key}": ожидается ${expected}`);
};

/**
 * Reads the keys of one server row by the conversions the row forms name. Absent and null are the
 * same to every reader; anything of another type fails the whole row before it is written.
 */
export class RowReader {
  constructor(readonly row: JsonObject) {}

  private value(key: string): unknown {
    const v = Object.hasOwn(this.row, key) ? this.row[key] : undefined;
    return v === null ? undefined : v;
  }

  has(key: string): boolean {
    return this.value(key) !== undefined;
  }

  requiredText(key: string): string {
    const v = this.value(key);
    if (v === undefined) return fail(key, 'обязательный текст');
    return typeof v === 'string' ? v : fail(key, 'текст');
  }

  textOr(key: string, fallback: string): string {
    return this.text(key) ?? fallback;
  }

  text(key: string): string | null {
    const v = this.value(key);
    if (v === undefined) return null;
    return typeof v === 'string' ? v : fail(key, 'текст');
  }

  /** A JSON integer: 5 and 5.0 pass, 5.5 fails. */
  integer(key: string): number | null {
    const v = this.value(key);
    if (v === undefined) return null;
    return typeof v === 'number' && Number.isInteger(v) ? v : fail(key, 'целое число');
  }

  integerOr(key: string, fallback: number): number {
    return this.integer(key) ?? fallback;
  }

  requiredInteger(key: string): number {
    const v = this.integer(key);
    return v === null ? fail(key, 'обязательное целое число') : v;
  }

  /** Any number, its fraction cut off toward zero. */
  truncated(key: string): number | null {
    const v = this.value(key);
    if (v === undefined) return null;
    // Math.trunc(-0.5) is -0, which SQLite would store as a real.
    return typeof v === 'number' ? Math.trunc(v) + 0 : fail(key, 'число');
  }

  truncatedOr(key: string, fallback: number): number {
    return this.truncated(key) ?? fallback;
  }

  requiredTruncated(key: string): number {
    const v = this.truncated(key);
    return v === null ? fail(key, 'обязательное число') : v;
  }

  real(key: string): number | null {
    const v = this.value(key);
    if (v === undefined) return null;
    return typeof v === 'number' ? v : fail(key, 'число');
  }

  realOr(key: string, fallback: number): number {
    return this.real(key) ?? fallback;
  }

  requiredReal(key: string): number {
    const v = this.real(key);
    return v === null ? fail(key, 'обязательное число') : v;
  }

  boolOr(key: string, fallback: boolean): boolean {
    const v = this.value(key);
    if (v === undefined) return fallback;
    return typeof v === 'boolean' ? v : fail(key, 'логическое значение');
  }

  /** True only for JSON true; any other value, of any type, is false. */
  onlyTrue(key: string): boolean {
    return this.value(key) === true;
  }

  /** A list's items in their text form, joined; no list gives the empty text. */
  joined(key: string, separator: string): string {
    const v = this.value(key);
    if (v === undefined) return '';
    return Array.isArray(v) ? v.map(plainText).join(separator) : fail(key, 'список');
  }

  list(key: string): unknown[] | null {
    const v = this.value(key);
    if (v === undefined) return null;
    return Array.isArray(v) ? (v as unknown[]) : fail(key, 'список');
  }

  object(key: string): JsonObject | null {
    const v = this.value(key);
    if (v === undefined) return null;
    return isObject(v) ? v : fail(key, 'объект');
  }
}
