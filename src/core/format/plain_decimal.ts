/**
 * The decimal pattern of the two interface languages written out by hand, as the locale's own
 * number format writes it, so the first screen needs no number format (making the first one loads
 * the language's data: tens of milliseconds on a phone).
 */

const marks = {
  en: { group: ',', point: '.' },
  ru: { group: '\u00a0', point: ',' },
} as const;

/** The digits of a whole number plus one ("199" gives "200", "99" gives "100"). */
function plusOne(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i--;
  const head = i < 0 ? '1' : digits.slice(0, i) + String(Number(digits[i]) + 1);
  return head + '0'.repeat(digits.length - 1 - i);
}

/**
 * The value grouped with at most `maxFractionDigits` decimals, rounded half away from zero from
 * the shortest decimal text of the double, as the number format rounds it ("1.005" to two
 * decimals gives "1.01"); a negative value that rounds to nothing keeps its sign ("-0"). None for
 * what this does not write: values whose shortest text is an exponent, non-finite values and
 * more decimals than a screen asks for.
 */
export function plainDecimal(language: 'en' | 'ru', value: number, maxFractionDigits: number): string | null {
  if (!Number.isFinite(value) || !Number.isInteger(maxFractionDigits) || maxFractionDigits < 0 || maxFractionDigits > 20) return null;
  const text = String(Math.abs(value));
  if (text.includes('e')) return null;
  const dot = text.indexOf('.');
  let whole = dot < 0 ? text : text.slice(0, dot);
  let fraction = dot < 0 ? '' : text.slice(dot + 1);
  if (fraction.length > maxFractionDigits) {
    const up = fraction[maxFractionDigits]! >= '5';
    fraction = fraction.slice(0, maxFractionDigits);
    if (up) {
      const digits = plusOne(whole + fraction);
      whole = digits.slice(0, digits.length - fraction.length);
      fraction = digits.slice(digits.length - fraction.length);
    }
  }
  fraction = fraction.replace(/0+$/, '');
  const { group, point } = marks[language];
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, group);
  return fraction === '' ? sign + grouped : `${sign}${grouped}${point}${fraction}`;
}
