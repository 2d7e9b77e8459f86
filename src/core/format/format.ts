/**
 * How the screens write numbers, money, distances and dates. Every screen formats through these,
 * so one language shows one style everywhere: Russian groups digits with a no-break space and
 * writes a decimal comma where the locale's own pattern is asked for.
 */
import type { L } from '../../l10n/app_localizations';
import { plainMonthDay } from './month_day';
import { plainDecimal } from './plain_decimal';

/** The text set, or a language code where a screen fixes the language whatever the interface. */
export type Lang = L | 'en' | 'ru';

const codeOf = (lang: Lang): 'en' | 'ru' => (typeof lang === 'string' ? lang : lang.languageCode);
const isRu = (lang: Lang): boolean => codeOf(lang) === 'ru';

const formats = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

/** Formatters are costly to make and the screens ask for the same few over and over. */
function cached<F extends Intl.NumberFormat | Intl.DateTimeFormat>(key: string, make: () => F): F {
  let format = formats.get(key) as F | undefined;
  if (format === undefined) {
    format = make();
    formats.set(key, format);
  }
  return format;
}

const numberFormat = (lang: Lang, options: Intl.NumberFormatOptions): Intl.NumberFormat =>
  cached(`n:${codeOf(lang)}:${JSON.stringify(options)}`, () => new Intl.NumberFormat(codeOf(lang), options));

const dateFormat = (lang: Lang, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat =>
  cached(`d:${codeOf(lang)}:${JSON.stringify(options)}`, () => new Intl.DateTimeFormat(codeOf(lang), options));

/** The value as a local date: a Date as it is, a number as milliseconds since the epoch. */
const asDate = (value: Date | number): Date => (typeof value === 'number' ? new Date(value) : value);

const two = (n: number): string => String(n).padStart(2, '0');

// ---- numbers ----

/**
 * A file's size: under a mebibyte in whole kilobytes ("27 kB", "27 КБ"), else in megabytes with
 * `mbDecimals` decimals and a point in both languages ("1.5 MB").
 */
export function fileSize(lang: Lang, bytes: number, mbDecimals = 0): string {
  if (bytes < 1_048_576) return `${roundWhole(bytes / 1024)} ${isRu(lang) ? 'КБ' : 'kB'}`;
  const mb = bytes / 1_048_576;
  return `${mbDecimals === 0 ? String(roundWhole(mb)) : mb.toFixed(mbDecimals)} ${isRu(lang) ? 'МБ' : 'MB'}`;
}

/** Rounds to a whole number with halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundWhole(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return rounded === 0 ? 0 : Math.sign(value) * rounded;
}

/**
 * The number in the locale's decimal pattern: digit groups ("1,234.5" in English, "1 234,5" in
 * Russian, with a no-break space) and at most `maxFractionDigits` decimals (none by default).
 */
export function decimal(lang: Lang, value: number, maxFractionDigits = 0): string {
  const v = value === 0 ? 0 : value;
  return plainDecimal(codeOf(lang), v, maxFractionDigits) ?? numberFormat(lang, { maximumFractionDigits: maxFractionDigits, useGrouping: true }).format(v);
}

/**
 * Money: rounded to a whole number, halves away from zero, grouped, then " ₽". A sum that is not
 * a finite number (values past every bound met in a sum) shows as missing, never as "∞ ₽".
 */
export function money(lang: Lang, amount: number): string {
  if (!Number.isFinite(amount)) return '—';
  return `${decimal(lang, roundWhole(amount))} ₽`;
}

/** A distance grouped like money, then " km" / " км"; a fractional value is rounded first. */
export function km(lang: Lang, value: number): string {
  return `${decimal(lang, roundWhole(value))} ${isRu(lang) ? 'км' : 'km'}`;
}

/** One decimal with a point in both languages and no grouping (8.25 gives 8.3, 40 gives 40.0). */
export function oneDecimal(value: number): string {
  const text = value.toFixed(1);
  return text === '-0.0' ? '0.0' : text;
}

/**
 * Makes the date formatters the later screens use ahead of their first use: the first one made
 * loads the language's data. The first screen's figures and short dates need none of them.
 */
export function prepareFormats(lang: Lang): void {
  dateYMd(lang, 0);
  dateYMMMd(lang, 0);
  dateMMMEd(lang, 0);
  timeHm(lang, 0);
}

/** A volume: one decimal, then " L" / " л". */
export function litres(lang: Lang, value: number): string {
  return `${oneDecimal(value)} ${isRu(lang) ? 'л' : 'L'}`;
}

/** Fuel consumption: one decimal, then " L/100 km" / " л/100 км". */
export function consumption(lang: Lang, value: number): string {
  return `${oneDecimal(value)} ${isRu(lang) ? 'л/100 км' : 'L/100 km'}`;
}

/**
 * The shortest decimal text that reads back to the same number, always with a fractional part:
 * 40 gives "40.0", 45.5 gives "45.5", 0.1 + 0.2 gives "0.30000000000000004". A point in both languages,
 * no grouping, as a number field shows a stored value for editing.
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value === 0 ? 0 : value);
  if (/[.e]/.test(text)) {
    // Large and tiny numbers come as exponents; write them out in full.
    if (!text.includes('e')) return text;
    const full = Math.abs(value) >= 1 ? BigInt(value).toString() : value.toFixed(20).replace(/0+$/, '');
    return full.includes('.') ? full : `${full}.0`;
  }
  return `${text}.0`;
}

/** Whole digits without grouping, as an odometer or a year is written in a field. */
export function plainInteger(value: number): string {
  return String(Math.trunc(value));
}

// ---- reading typed numbers ----

// Decimal text only: an exponent ("1e6"), "Infinity", "NaN" or hexadecimal is not what anyone types for litres or roubles.
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * A decimal field's number: the text trimmed and every "," read as "."; none when that is empty
 * or is not decimal text ("40,5" gives 40.5, "abc", "1.2.3" and "1e6" give none).
 */
export function parseDecimal(text: string): number | null {
  const cleaned = text.trim().replaceAll(',', '.');
  if (!decimalPattern.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}

/** A whole number typed in a field: the trimmed text of digits with an optional sign, else none. */
export function parseInteger(text: string): number | null {
  const cleaned = text.trim();
  if (!/^[+-]?\d+$/.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isSafeInteger(value) ? value : null;
}

// ---- dates (all in local time) ----

/** Month abbreviation and day, as lists show a date ("Mar 5", "5 мар."). */
export function dateMMMd(lang: Lang, value: Date | number): string {
  const date = asDate(value);
  return plainMonthDay(codeOf(lang), date) ?? dateFormat(lang, { month: 'short', day: 'numeric' }).format(date);
}

/** The locale's numeric date ("3/5/2025" in English, "05.03.2025" in Russian). */
export function dateYMd(lang: Lang, value: Date | number): string {
  return dateFormat(lang, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(asDate(value));
}

/** Year, abbreviated month and day in the locale's order ("Mar 5, 2025", "5 мар. 2025 г."). */
export function dateYMMMd(lang: Lang, value: Date | number): string {
  return dateFormat(lang, { year: 'numeric', month: 'short', day: 'numeric' }).format(asDate(value));
}

/** The medium date of a date tile: weekday, month and day without the year ("Wed, Mar 5", "ср, 5 мар."). */
export function dateMMMEd(lang: Lang, value: Date | number): string {
  return dateFormat(lang, { weekday: 'short', month: 'short', day: 'numeric' }).format(asDate(value));
}

/** Hours and minutes on the 24-hour clock ("09:30"). */
export function timeHm(lang: Lang, value: Date | number): string {
  return dateFormat(lang, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(asDate(value));
}

/** Day.month.year with two-digit day and month, in every language ("05.03.2025"). */
export function dateDdMmYyyy(value: Date | number): string {
  const d = asDate(value);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Day.month.year with the day as is and a two-digit month ("5.03.2024"). */
export function dateDMmYyyy(value: Date | number): string {
  const d = asDate(value);
  return `${d.getDate()}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Day.month and the time, the day as is ("5.03 14:07"). */
export function dateDMmHm(value: Date | number): string {
  const d = asDate(value);
  return `${d.getDate()}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "05.03.2024 09:30". */
export function dateDdMmYyyyHm(value: Date | number): string {
  const d = asDate(value);
  return `${dateDdMmYyyy(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A length of time as minutes and seconds, each at least two digits, no hours ("00:40", "62:05"). */
export function minutesSeconds(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
