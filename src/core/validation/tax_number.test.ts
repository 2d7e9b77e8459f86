/*
 * Runs `validateInn` over two tables: numbers it must accept with null, and texts it must refuse
 * with one exact error, which also holds the order of its checks.
 */
import { describe, expect, it } from 'vitest';
import { InnError, validateInn } from './tax_number';

describe('validateInn', () => {
  it.each([
    ['a company number with its check digit', '7707083893'],
    ['another company number', '7736050003'],
    ['a sole trader number with both check digits', '500100732259'],
    ['white space anywhere, as pasted from a document', ' 77 0708\t3893\n'],
  ])('accepts %s', (_case, text) => {
    expect(validateInn(text)).toBeNull();
  });

  // The first check that fails names the error, so white space alone is `empty`, not `format`. For
  // 7707083894 the weighted sum is 267 and 267 % 11 is 3, which is not the last digit 4.
  it.each([
    ['nothing', '', InnError.empty],
    ['white space only', ' \t ', InnError.empty],
    ['nine digits', '770708389', InnError.format],
    ['eleven digits', '77070838930', InnError.format],
    ['thirteen digits', '5001007322590', InnError.format],
    ['letters among the digits', '77070838A3', InnError.format],
    ['a sign', '-707083893', InnError.format],
    ['digits of another script', '٧٧٠٧٠٨٣٨٩٣', InnError.format],
    ['a company number with only its last digit changed', '7707083894', InnError.checksum],
    ['a sole trader number whose first check digit is wrong', '500100732269', InnError.checksum],
    ['a sole trader number whose second check digit alone is wrong', '500100732258', InnError.checksum],
    ['a company number padded to twelve digits', '007707083893', InnError.checksum],
  ])('refuses %s', (_case, text, error) => {
    expect(validateInn(text)).toBe(error);
  });
});
