import { isObject } from '../../core/api/exec_client';
import { round2 } from './round';

export const LineKind = { work: 'work', part: 'part' } as const;
export type LineKind = (typeof LineKind)[keyof typeof LineKind];

/** A number text of a line that does not read as a number. */
export class LineFormatError extends Error {
  override readonly name = 'LineFormatError';
}

export interface DocumentLineFields {
  readonly kind?: LineKind;
  readonly title?: string;
  readonly qty?: number | null;
  readonly price?: number | null;
  readonly sum?: number | null;
}

export interface DocumentLineChanges {
  readonly kind?: LineKind | null;
  readonly title?: string | null;
  readonly qty?: number | null;
  readonly price?: number | null;
  readonly sum?: number | null;
}

export interface DocumentLineJson {
  kind: LineKind;
  title: string;
  qty?: number;
  price?: number;
  sum?: number;
}

function numberOrNull(name: string, value: unknown): number | null {
  if (value === null || typeof value === 'number') return value;
  throw new TypeError(`${name} must be a number or null`);
}

/** One work or part of a service record. A typed `sum` wins over quantity × price. */
export class DocumentLine {
  readonly kind: LineKind;
  readonly title: string;
  readonly qty: number | null;
  readonly price: number | null;
  readonly sum: number | null;

  /** Without arguments: the blank line that the lines editor adds. */
  constructor(fields: DocumentLineFields = {}) {
    this.kind = fields.kind ?? LineKind.work;
    this.title = fields.title ?? '';
    this.qty = fields.qty ?? null;
    this.price = fields.price ?? null;
    this.sum = fields.sum ?? null;
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.title.trim() === '' && this.qty === null && this.price === null && this.sum === null;
  }

  get total(): number | null {
    if (this.sum !== null) return round2(this.sum);
    if (this.qty !== null && this.price !== null) return round2(this.qty * this.price);
    return null;
  }

  /** An absent or null kind or title keeps the old one; for the numbers only absence keeps, null clears. */
  copyWith(changes: DocumentLineChanges): DocumentLine {
    const keep = (name: 'qty' | 'price' | 'sum'): number | null =>
      changes[name] === undefined ? this[name] : numberOrNull(name, changes[name]);
    return new DocumentLine({
      kind: changes.kind ?? this.kind,
      title: changes.title ?? this.title,
      qty: keep('qty'),
      price: keep('price'),
      sum: keep('sum'),
    });
  }

  toJson(): DocumentLineJson {
    const json: DocumentLineJson = { kind: this.kind, title: this.title.trim() };
    if (this.qty !== null) json.qty = this.qty;
    if (this.price !== null) json.price = this.price;
    if (this.sum !== null) json.sum = this.sum;
    return json;
  }

  /** Reads one line object; a number text that does not parse throws `LineFormatError`. */
  static fromJson(json: Readonly<Record<string, unknown>>): DocumentLine {
    // A title of another type (a number, a list) is taken as no title, so one odd line cannot cost a work all its lines.
    const title = typeof json.title === 'string' ? json.title.trim() : '';
    return new DocumentLine({
      kind: json.kind === 'part' ? LineKind.part : LineKind.work,
      title,
      qty: readNumber(json.qty),
      price: readNumber(json.price),
      sum: readNumber(json.sum),
    });
  }
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number as people type it: spaces between digit groups and a decimal comma are allowed, so
 * "1 234,5" reads as 1234.5. Blank text is no number; anything else that is not a number throws.
 */
export function parseDecimal(text: string): number | null {
  const plain = text.replace(/\s+/g, '').replaceAll(',', '.');
  if (plain === '') return null;
  if (!DECIMAL.test(plain)) throw new LineFormatError(`not a number: ${text}`);
  const value = Number(plain);
  if (!Number.isFinite(value)) throw new LineFormatError(`not a number: ${text}`);
  return value;
}

function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

/** The shortest text that reads back as the same double, a whole value keeping one fractional zero (1.0). */
function numberText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

function lineText(line: DocumentLine): string {
  const json = line.toJson();
  const fields = [`"kind":${JSON.stringify(json.kind)}`, `"title":${JSON.stringify(json.title)}`];
  for (const key of ['qty', 'price', 'sum'] as const) {
    const value = json[key];
    // NaN and the infinities have no JSON form; writing them would make the whole column unreadable.
    if (value !== undefined && Number.isFinite(value)) fields.push(`"${key}":${numberText(value)}`);
  }
  return `{${fields.join(',')}}`;
}

/** The JSON text of the non-empty lines; the empty text when there are none. */
export function encodeLines(lines: readonly DocumentLine[]): string {
  const kept = lines.filter((line) => !line.isEmpty);
  return kept.length === 0 ? '' : `[${kept.map(lineText).join(',')}]`;
}

/** The non-empty lines of a JSON text; text that is not a list of lines, or holds a bad number text, gives none. */
export function parseLines(text: string): DocumentLine[] {
  if (text.trim() === '') return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    const lines: DocumentLine[] = [];
    for (const element of decoded as unknown[]) {
      if (!isObject(element)) continue;
      const line = DocumentLine.fromJson(element);
      if (!line.isEmpty) lines.push(line);
    }
    return lines;
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof LineFormatError) return [];
    throw error;
  }
}

/** The sum of the lines' totals, rounded after each addition; null when no line has a total. */
export function linesTotal(lines: readonly DocumentLine[]): number | null {
  let total: number | null = null;
  for (const line of lines) {
    const lineTotal = line.total;
    if (lineTotal !== null) total = round2((total ?? 0) + lineTotal);
  }
  return total;
}

/** One work line from a record that predates lines: its works text as the title and its amount as the sum. */
export function linesFromLegacyWorks(works: string, amount: number | null): DocumentLine[] {
  const title = works
    .split('\n')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join('\n');
  if (title === '' && amount === null) return [];
  return [new DocumentLine({ kind: LineKind.work, title, qty: 1, price: null, sum: amount })];
}
