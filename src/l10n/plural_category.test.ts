/*
 * Checks the hand-written plural categories against Intl.PluralRules over a wide set of counts in
 * both languages, then checks that LEn and LRu turn those categories into the right text.
 */
import { describe, expect, it } from 'vitest';
import { LEn, LRu } from './app_localizations';
import { pluralCategory } from './plural_category';

const counts = [
  ...Array.from({ length: 1201 }, (_, i) => i),
  ...Array.from({ length: 300 }, (_, i) => -i),
  -0, 1_000_011, 1_000_021, 1_000_112, 123_456_789, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER,
  // The platform's own rules answer these.
  1.5, 0.1, 2.0004, 21.0005, -1.25, 1e21, 2 ** 60, Infinity, NaN,
];

describe('plural categories without the plural rules object', () => {
  it.each(['en', 'ru'] as const)('gives every count the category of the platform rules (%s)', (language) => {
    const rules = new Intl.PluralRules(language);
    for (const count of counts) expect(pluralCategory(language, count), `${count}`).toBe(rules.select(count));
  });

  it('picks the text of the form', () => {
    const en = { one: '# day', other: '# days' };
    const ru = { one: '# день', few: '# дня', many: '# дней', other: '# дня' };
    expect([1, 2, 11].map((n) => new LEn().plural(n, en, ru))).toEqual(['1 day', '2 days', '11 days']);
    // 21 has units 1 and tens 21, so it takes "one", while 12 falls in the 12–14 exception and
    // takes "many"; 1.5 is no whole number, so the platform's rules answer "other".
    expect([1, 3, 5, 12, 21, 22, 1.5].map((n) => new LRu().plural(n, en, ru))).toEqual(['1 день', '3 дня', '5 дней', '12 дней', '21 день', '22 дня', '1.5 дня']);
  });
});
