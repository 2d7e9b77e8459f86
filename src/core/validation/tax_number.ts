/** Why a text is not a Russian taxpayer number (INN); declared in the order the checks run. */
export const InnError = {
  empty: 'empty',
  format: 'format',
  checksum: 'checksum',
} as const;
export type InnError = (typeof InnError)[keyof typeof InnError];

const weights10 = [2, 4, 10, 3, 5, 9, 4, 6, 8] as const;
const weights11 = [7, 2, 4, 10, 3, 5, 9, 4, 6, 8] as const;
const weights12 = [3, 7, 2, 4, 10, 3, 5, 9, 4, 6, 8] as const;

/** The check digit of the leading digits under the published weights. */
function checkDigit(digits: readonly number[], weights: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += (weights[i] ?? 0) * (digits[i] ?? 0);
  return (sum % 11) % 10;
}

/**
 * Checks a taxpayer number with its check digits: 10 digits for a company, 12 for a sole
 * trader. White space anywhere is ignored. Returns none when the number is valid.
 */
export function validateInn(text: string): InnError | null {
  const inn = text.replace(/\s/g, '');
  if (inn === '') return InnError.empty;
  // ASCII digits only: \d would also take other scripts' digits.
  if (!/^[0-9]{10}$|^[0-9]{12}$/.test(inn)) return InnError.format;
  const digits = Array.from(inn, (c) => c.charCodeAt(0) - 48);
  if (digits.length === 10) {
    return checkDigit(digits, weights10) === digits[9] ? null : InnError.checksum;
  }
  return checkDigit(digits, weights11) === digits[10] && checkDigit(digits, weights12) === digits[11] ? null : InnError.checksum;
}
