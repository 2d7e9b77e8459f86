/**
 * The plural category of a count by the two languages' rules, written out so that a screen's
 * first counts need no plural rules object (making the first one loads the language's data).
 */

const rules = new Map<string, Intl.PluralRules>();

function pluralRules(language: string): Intl.PluralRules {
  let r = rules.get(language);
  if (r === undefined) rules.set(language, (r = new Intl.PluralRules(language)));
  return r;
}

/**
 * English: "one" for 1, else "other". Russian: "one" for 1, 21, 31… but not 11; "few" for 2–4,
 * 22–24… but not 12–14; "many" for the rest of the whole numbers. Fractions and numbers past the
 * exact integers go to the platform's rules.
 */
export function pluralCategory(language: 'en' | 'ru', count: number): Intl.LDMLPluralRule {
  if (!Number.isSafeInteger(count)) return pluralRules(language).select(count);
  const n = Math.abs(count);
  if (language === 'en') return n === 1 ? 'one' : 'other';
  const units = n % 10;
  const tens = n % 100;
  if (units === 1 && tens !== 11) return 'one';
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return 'few';
  return 'many';
}
