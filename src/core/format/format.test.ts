/*
 * Pins the exact text that the formatters and parsers of format.ts give in English and Russian.
 * Most cases pass a text set or a language code with a value and compare the whole string, so
 * separators, units and signs all count. The parser cases go the other way, from typed text to a
 * number or null. All comparisons use `toBe`, which tells -0 from 0, so a stray negative zero
 * fails a numeric case.
 */
import { describe, expect, it } from 'vitest';
import { LEn, LRu } from '../../l10n/app_localizations';
import {
  consumption, dateDdMmYyyy, dateDdMmYyyyHm, dateDMmHm, dateDMmYyyy, dateMMMd, dateMMMEd, dateYMd, dateYMMMd, decimal, km, litres,
  minutesSeconds, money, oneDecimal, parseDecimal, parseInteger, roundWhole, shortestDecimal, timeHm,
  fileSize,
} from './format';

const en = new LEn();
const ru = new LRu();
/**
 * Looks like a plain space when printed, so it is spelled as an escape; an ordinary space in an
 * expected Russian number would not match.
 */
const nbsp = '\u00a0';
/**
 * Built from local parts, with month index 2 for March, because the formatters read local time;
 * the expected texts then hold in whatever zone the tests run.
 */
const march5 = new Date(2025, 2, 5, 14, 7);

describe('numbers', () => {
  it('groups digits by the locale, Russian with a no-break space and a decimal comma', () => {
    expect(decimal(en, 1234567)).toBe('1,234,567');
    expect(decimal(ru, 1234567)).toBe(`1${nbsp}234${nbsp}567`);
    expect(decimal(ru, 1234.56, 1)).toBe(`1${nbsp}234,6`);
    expect(decimal(en, 1234.56, 1)).toBe('1,234.6');
    expect(decimal('ru', 1234)).toBe(`1${nbsp}234`);
  });

  // The switch to megabytes comes at exactly 1,048,576 bytes: 1,047,552 is 1023 × 1024 and still
  // reads as kilobytes. 1,572,864 bytes are 1.5 MB, which rounds to 2 without decimals.
  it.each([
    [0, '0 kB', '0 КБ', '0 kB'],
    [27_000, '26 kB', '26 КБ', '26 kB'],
    [1_047_552, '1023 kB', '1023 КБ', '1023 kB'],
    [1_048_576, '1 MB', '1 МБ', '1.0 MB'],
    [1_572_864, '2 MB', '2 МБ', '1.5 MB'],
    [134_217_728, '128 MB', '128 МБ', '128.0 MB'],
  ])('writes %d bytes as %s (%s), with one decimal as %s', (bytes, english, russian, oneDecimalMb) => {
    expect(fileSize(en, bytes)).toBe(english);
    expect(fileSize(ru, bytes)).toBe(russian);
    // The decimals argument touches megabytes only, so the kilobyte rows expect the same text as
    // without it.
    expect(fileSize(en, bytes, 1)).toBe(oneDecimalMb);
  });

  // `Math.round(-2.5)` alone would give -2, so the sign is set aside before rounding. The -0.4 row
  // needs a plain 0, not -0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.49, 2],
    [-0.4, 0],
    [181.825, 182],
  ])('rounds %d to the whole %d with halves away from zero', (value, whole) => {
    expect(roundWhole(value)).toBe(whole);
  });

  it('writes money as a grouped whole number with the rouble sign', () => {
    expect(money(en, 12345.5)).toBe('12,346 ₽');
    expect(money(ru, 12345.5)).toBe(`12${nbsp}346 ₽`);
    expect(money(ru, 0.4)).toBe('0 ₽');
    expect(money(en, -1500.5)).toBe('-1,501 ₽');
  });

  it.each([Infinity, -Infinity, NaN])('writes the sum %d as missing, not as a number', (value) => {
    expect(money(en, value)).toBe('—');
    expect(money(ru, value)).toBe('—');
  });

  it('writes distances grouped with the language unit', () => {
    expect(km(en, 120500)).toBe('120,500 km');
    expect(km(ru, 120500)).toBe(`120${nbsp}500 км`);
  });

  it('writes volumes and consumption with one decimal and a point in both languages', () => {
    expect(litres(ru, 40)).toBe('40.0 л');
    expect(litres(en, 40.26)).toBe('40.3 L');
    expect(consumption(ru, 8.25)).toBe('8.3 л/100 км');
    expect(consumption(en, 7)).toBe('7.0 L/100 km');
    // `toFixed` gives "-0.0" here, and the sign has to be dropped.
    expect(oneDecimal(-0.01)).toBe('0.0');
  });

  it.each([
    [40, '40.0'],
    [45.5, '45.5'],
    [0, '0.0'],
    [-0, '0.0'],
    [37.6173, '37.6173'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
  ])('writes %d as the shortest decimal text %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
    // The text must read back to the same number. Negative zero is the exception: it is written
    // "0.0", which reads as 0, and `toBe` would reject that against -0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

describe('reading typed numbers', () => {
  // `Number` alone would accept several refused rows: "1e3" as 1000, "0x10" as 16 and blank text
  // as 0. "1,2,3" fails because every comma becomes a point first.
  it.each([
    ['40,5', 40.5],
    [' 45.5 ', 45.5],
    ['.5', 0.5],
    ['7.', 7],
    ['1e3', null],
    ['1e308', null],
    ['NaN', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1.2.3', null],
    ['1,2,3', null],
    ['0x10', null],
    ['Infinity', null],
    ['12 000', null],
  ])('reads the decimal text %j as %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // The twenty nines are valid digits but exceed the safe integer range, so they give null rather
  // than a silently rounded number.
  it.each([
    ['2015', 2015],
    [' 120000 ', 120000],
    ['12.5', null],
    ['1 000', null],
    ['', null],
    ['99999999999999999999', null],
  ])('reads the integer text %j as %j', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });
});

describe('dates', () => {
  it('writes the locale forms of 5 March 2025', () => {
    expect(dateMMMd(en, march5)).toBe('Mar 5');
    expect(dateMMMd(ru, march5)).toBe('5 мар.');
    expect(dateYMd(en, march5)).toBe('3/5/2025');
    expect(dateYMd(ru, march5)).toBe('05.03.2025');
    expect(dateYMMMd(en, march5)).toBe('Mar 5, 2025');
    expect(dateYMMMd(ru, march5)).toBe('5 мар. 2025 г.');
    expect(dateMMMEd(en, march5)).toBe('Wed, Mar 5');
    expect(dateMMMEd(ru, march5)).toBe('ср, 5 мар.');
  });

  it('takes milliseconds since the epoch as local time', () => {
    expect(dateYMd(ru, march5.getTime())).toBe('05.03.2025');
    expect(timeHm(en, march5.getTime())).toBe('14:07');
  });

  it('writes the fixed numeric forms the same in every language', () => {
    expect(dateDdMmYyyy(march5)).toBe('05.03.2025');
    expect(dateDMmYyyy(new Date(2024, 2, 5))).toBe('5.03.2024');
    expect(dateDMmHm(march5)).toBe('5.03 14:07');
    expect(dateDdMmYyyyHm(new Date(2024, 2, 5, 9, 30))).toBe('05.03.2024 09:30');
    expect(timeHm(ru, new Date(2024, 2, 5, 9, 3))).toBe('09:03');
  });

  // Part seconds are cut, so 40,265 ms is 40 s. Minutes run past 59 instead of turning into hours,
  // and a negative length is held at zero.
  it.each([
    [40_265, '00:40'],
    [(62 * 60 + 5) * 1000, '62:05'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(minutesSeconds(ms)).toBe(text);
  });
});
