/*
 * Exercises the path a line takes between its stored JSON text, the line object and its money
 * totals. Encoding is checked against exact strings, because the stored format fixes key order and
 * number spelling, and decoding is checked to give an empty list rather than throw on bad text.
 * Expected lines are built with the same constructor the code uses, so they are compared field by
 * field.
 */
import { describe, expect, it } from 'vitest';
import { DocumentLine, LineFormatError, LineKind, encodeLines, linesFromLegacyWorks, linesTotal, parseDecimal, parseLines } from './lines';

const part = (title: string, qty: number | null = null, price: number | null = null, sum: number | null = null) =>
  new DocumentLine({ kind: LineKind.part, title, qty, price, sum });

describe('parseDecimal', () => {
  // Blanks are stripped before the comma becomes a dot, so ordinary, no-break and narrow no-break
  // spaces all vanish: "1 234,5" turns into "1234,5" and then "1234.5". Text with nothing left is
  // null, not zero.
  it.each([
    ['1 234,5', 1234.5],
    ['1\u00a0234,50', 1234.5],
    ['1\u202f000', 1000],
    ['2,5', 2.5],
    [' -3.25 ', -3.25],
    ['.5', 0.5],
    ['   ', null],
    ['', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  // "1.234,5" becomes "1.234.5", whose second dot fails the pattern. Number() alone would accept
  // "0x10" and "Infinity", so the pattern has to run first.
  it.each(['abc', '1.234,5', '12a', 'Infinity', 'NaN', '0x10', '-'])('refuses %j', (text) => {
    expect(() => parseDecimal(text)).toThrow(LineFormatError);
  });
});

describe('parseLines', () => {
  // The object parses but is not an array; the last two texts make JSON.parse throw a SyntaxError,
  // which parseLines turns into no lines.
  it.each(['', '   \n', '{"kind":"work","title":"x"}', 'not json', '[{"title":"x"'])('gives no lines for %j', (text) => {
    expect(parseLines(text)).toEqual([]);
  });

  it('keeps only the objects of the array, and drops the empty ones', () => {
    // {"kind":"work"} is dropped because a kind alone does not count as content, while {"sum":0}
    // stays: emptiness tests numbers against null, not against zero.
    const lines = parseLines('[1, "oil", null, [], {"kind":"part","title":" Filter ","qty":2}, {"kind":"work"}, {"sum":0}]');
    expect(lines).toEqual([part('Filter', 2), new DocumentLine({ sum: 0 })]);
  });

  it('reads number texts as they are typed and anything but numbers and texts as no number', () => {
    // An unknown kind falls back to work, and a boolean sum reads as null without throwing.
    const [line] = parseLines('[{"kind":"other","title":"Work","qty":"2,5","price":"1 234,5","sum":true}]');
    expect(line).toEqual(new DocumentLine({ kind: LineKind.work, title: 'Work', qty: 2.5, price: 1234.5, sum: null }));
  });

  it('gives no lines at all when one number text is not a number', () => {
    // The try block surrounds the whole loop, so the error from "abc" also discards line "a",
    // which had already been read.
    expect(parseLines('[{"title":"a","qty":1},{"title":"b","price":"abc"}]')).toEqual([]);
  });

  it('reads a title that is not text as an empty title and keeps the rest of the work', () => {
    // The second object has neither a usable title nor a number, so it counts as empty and
    // disappears.
    const lines = parseLines('[{"title":123,"sum":500},{"title":{"x":1}},{"title":"Oil","qty":1}]');
    expect(lines).toEqual([new DocumentLine({ title: '', sum: 500 }), new DocumentLine({ title: 'Oil', qty: 1 })]);
  });
});

describe('encodeLines', () => {
  it('gives the empty text when no line has content', () => {
    expect(encodeLines([new DocumentLine(), new DocumentLine({ title: '   ' })])).toBe('');
  });

  it('writes the keys in order, trims the title and keeps one fractional zero on whole numbers', () => {
    expect(encodeLines([part(' Oil filter ', 1)])).toBe('[{"kind":"part","title":"Oil filter","qty":1.0}]');
    // A sum of 0 is written because only null is left out.
    expect(encodeLines([new DocumentLine({ title: 'Labour "A"', qty: 2.5, price: 1200, sum: 0 })])).toBe(
      '[{"kind":"work","title":"Labour \\"A\\"","qty":2.5,"price":1200.0,"sum":0.0}]',
    );
  });

  it('writes the shortest text that reads back as the same number', () => {
    // 1e21 is a whole number, but its text already has an exponent; appending ".0" would give
    // "1e+21.0", which is not valid JSON.
    expect(encodeLines([part('x', 0.1 + 0.2, 1e21, -7)])).toBe('[{"kind":"part","title":"x","qty":0.30000000000000004,"price":1e+21,"sum":-7.0}]');
  });

  it('leaves out numbers that have no JSON form instead of spoiling the column', () => {
    const text = encodeLines([part('x', Number.NaN, 5)]);
    expect(text).toBe('[{"kind":"part","title":"x","price":5.0}]');
    expect(parseLines(text)).toEqual([part('x', null, 5)]);
  });

  it('reads back what it wrote', () => {
    // The round trip is exact only for trimmed titles and finite numbers, since encoding changes
    // the first and leaves out the rest.
    const lines = [part('Pads', 2, 1999.99), new DocumentLine({ title: 'Fitting', sum: 1500 })];
    expect(parseLines(encodeLines(lines))).toEqual(lines);
  });
});

describe('totals', () => {
  // On paper 1.5 × 0.35 is 0.525, but the product of the two doubles falls just below it, so the
  // expected 0.53 rules out plain rounding of the raw product.
  it.each([
    ['a typed sum, rounded half away from zero', part('a', 3, 100, 0.125), 0.13],
    ['quantity times price without binary noise', part('a', 3, 0.1), 0.3],
    ['a product that prints as a half', part('a', 1.5, 0.35), 0.53],
    ['a zero sum', part('a', null, null, 0), 0],
    ['a quantity without a price', part('a', 2), null],
  ])('line total of %s', (_name, line, expected) => {
    expect(line.total).toBe(expected);
  });

  it('sums the totals with rounding after each addition, skipping lines without one', () => {
    expect(linesTotal([part('a', null, null, 0.1), part('b'), part('c', null, null, 0.2)])).toBe(0.3);
    // A quantity without a price has no total, so the result is null, which callers can tell from
    // a real total of 0.
    expect(linesTotal([part('a', 1), part('b')])).toBeNull();
    expect(linesTotal([part('a', 1, -500), part('b', null, null, 200)])).toBe(-300);
  });
});

describe('copyWith', () => {
  const line = part('Oil', 2, 800, 1500);

  it('keeps a kind or title given as null, but clears a number given as null', () => {
    expect(line.copyWith({ kind: null, title: null, sum: null })).toEqual(part('Oil', 2, 800, null));
    // The typed sum survives a change of quantity, so the copy's total remains 1500 and does not
    // become 3 × 800.
    expect(line.copyWith({ kind: LineKind.work, qty: 3 })).toEqual(new DocumentLine({ title: 'Oil', qty: 3, price: 800, sum: 1500 }));
  });

  it('refuses a number field that is not a number', () => {
    // The cast gets a string past the type checker. Unlike fromJson, copyWith does not parse
    // number texts.
    expect(() => line.copyWith({ qty: '2' as unknown as number })).toThrow(TypeError);
  });
});

describe('linesFromLegacyWorks', () => {
  // The amount goes into the sum with no price, so it is the line's total whatever the quantity.
  // Null and an amount differ for blank works: only null yields no line.
  it.each<[string, string, number | null, DocumentLine[]]>([
    ['three lines with an empty one', 'oil\n\n  filter  ', 3000, [new DocumentLine({ title: 'oil\nfilter', qty: 1, sum: 3000 })]],
    ['empty text without an amount', '  \n', null, []],
    ['empty text with an amount', '', 500, [new DocumentLine({ title: '', qty: 1, sum: 500 })]],
    ['works without an amount', 'wash', null, [new DocumentLine({ title: 'wash', qty: 1 })]],
  ])('%s', (_name, works, amount, expected) => {
    expect(linesFromLegacyWorks(works, amount)).toEqual(expected);
  });
});
