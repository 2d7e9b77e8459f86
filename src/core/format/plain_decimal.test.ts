/*
 * Compares `plainDecimal` with `Intl.NumberFormat` over chosen edge values and a repeatable random
 * sample, at zero to four decimals in both languages. Each value is also run through `decimal`,
 * which uses the plain text when there is one and the platform's format otherwise, so both routes
 * must agree with the reference.
 */
import { describe, expect, it } from 'vitest';
import { decimal } from './format';
import { plainDecimal } from './plain_decimal';

/**
 * Reference formatters are kept per language and digit count, since the comparison loop asks for
 * the same ten thousands of times.
 */
const formats = new Map<string, Intl.NumberFormat>();
function intl(language: 'en' | 'ru', value: number, digits: number): string {
  const key = `${language}${digits}`;
  let format = formats.get(key);
  if (format === undefined) formats.set(key, (format = new Intl.NumberFormat(language, { maximumFractionDigits: digits, useGrouping: true })));
  return format.format(value);
}

/** A fixed sequence of pseudo-random numbers in [0, 1), the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer, and the final division by 2^32 keeps the
    // result below 1.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Mixes both zeros, ties such as 2.5, decimals with no exact binary form such as 1.005, values
 * around 2^53, and numbers that `String` writes with an exponent.
 */
const edges = [
  0, -0, 0.5, -0.5, 1.5, 2.5, 1.005, 1.015, 0.045, 9.995, 99.95, 999.5, 999.4999, 1234.5, -1234.5, 1e6, -1e6, 999_999.5,
  0.1 + 0.2, 1 / 3, -2 / 3, 0.000_001, 0.000_005, -0.000_4, -0.4, 123_456.789, 12_345_678.901, 2 ** 53, 2 ** 53 + 2, -(2 ** 60),
  999_999_999_999_999_900_000, 1.7976931348623157e308, Number.MIN_VALUE, 5e-324, 1e21, -1e21, 1e-7,
];

function sample(): number[] {
  const random = seeded(20261227);
  const out: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const magnitude = 10 ** Math.floor(random() * 12);
    const sign = random() < 0.3 ? -1 : 1;
    const scale = 10 ** Math.floor(random() * 5);
    // Whole numbers, money-like values in hundredths and halves at each decimal, and raw doubles.
    const kind = i % 4;
    // The third kind ends in a 5 just past some decimal: 12 with scale 100 gives 125 / 1000 =
    // 0.125, a tie at two decimals. Scales run from 1 to 10,000, matching the zero to four
    // decimals tested.
    if (kind === 0) out.push(sign * Math.floor(random() * magnitude));
    else if (kind === 1) out.push((sign * Math.floor(random() * magnitude * 100)) / 100);
    else if (kind === 2) out.push((sign * (Math.floor(random() * magnitude) * 10 + 5)) / (10 * scale));
    else out.push(sign * random() * magnitude);
  }
  return out;
}

describe('the decimal pattern without the number format', () => {
  it.each(['en', 'ru'] as const)('writes the edge cases and a random sample as the number format does (%s)', (language) => {
    for (const digits of [0, 1, 2, 3, 4]) {
      for (const value of [...edges, ...sample()]) {
        const plain = plainDecimal(language, value, digits);
        // Only exponent texts go to the platform's format.
        if (plain === null) expect(String(value), `${value}`).toMatch(/e/);
        else expect(plain, `${value} to ${digits}`).toBe(intl(language, value, digits));
        // `decimal` turns -0 into 0 before formatting, so its reference gets 0 too, while
        // `plainDecimal` above must match the format's own text for -0.
        expect(decimal(language, value, digits)).toBe(intl(language, value === 0 ? 0 : value, digits));
      }
    }
  });

  // The texts of these values hold no exponent, so the loop above would not allow null for them;
  // they are checked apart.
  it.each([Infinity, -Infinity, NaN])('leaves %d to the number format', (value) => {
    expect(plainDecimal('ru', value, 0)).toBeNull();
    expect(decimal('ru', value)).toBe(intl('ru', value, 0));
  });

  it('groups with the language marks', () => {
    expect(plainDecimal('en', -1234567.891, 2)).toBe('-1,234,567.89');
    expect(plainDecimal('ru', -1234567.891, 2)).toBe('-1\u00a0234\u00a0567,89');
  });
});
