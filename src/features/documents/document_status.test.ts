/*
 * Checks the wording and the expired flag of a document's remaining time at the edges of its day
 * count, in English and Russian, and the labels of the type codes.
 */
import { describe, expect, it } from 'vitest';
import { LEn, LRu } from '../../l10n/app_localizations';
import { documentStatus } from './document_status';
import { documentTypeName, documentTypes } from './document_type_name';

/**
 * A fixed instant given as the current time, so no case depends on the machine's clock.
 */
const NOW = Date.UTC(2025, 2, 5, 12);
const hours = (n: number) => n * 3_600_000;
const days = (n: number) => hours(24 * n);

describe('the time left of a document', () => {
  it.each([
    ['10 days ahead', days(10), 'Expires soon', 'Истекает', false],
    ['31 days and 5 hours ahead', days(31) + hours(5), '31 days left', 'осталось 31 дн.', false],
    ['30 days and 23 hours ahead', days(30) + hours(23), 'Expires soon', 'Истекает', false],
    ['12 hours past', -hours(12), 'Expires soon', 'Истекает', false],
    ['25 hours past', -hours(25), 'Expired', 'Истёк', true],
  ])('%s reads %s', (_case, offset, en, ru, expired) => {
    // The offset is added to the same NOW that serves as the clock. 25 hours past is -1.04 days,
    // truncated to -1 and expired; 12 hours past truncates to zero and is not.
    expect(documentStatus(new LEn(), NOW + offset, NOW)).toEqual({ text: en, expired });
    expect(documentStatus(new LRu(), NOW + offset, NOW).text).toBe(ru);
  });
});

describe('document type names', () => {
  it('name the six types in their order, and any other code as itself', () => {
    expect(documentTypes.map((code) => documentTypeName(new LEn(), code))).toEqual([
      'Insurance (OSAGO)', 'Full insurance', 'Inspection card', 'Leasing contract', 'Contract', 'Other',
    ]);
    expect(documentTypeName(new LRu(), 'other')).toBe('Прочее');
    expect(documentTypeName(new LRu(), 'green_card')).toBe('green_card');
  });
});
