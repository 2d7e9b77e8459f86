import type { L } from '../../l10n/app_localizations';

/** The document types, in the order the form offers them. */
export const documentTypes = ['osago', 'kasko', 'diagnostic', 'leasing', 'contract', 'other'] as const;

/** The label of a document type code; any other code, the empty one included, comes back as it is. */
export function documentTypeName(l: L, type: string): string {
  switch (type) {
    case 'osago':
      return l.t('Insurance (OSAGO)', 'ОСАГО');
    case 'kasko':
      return l.t('Full insurance', 'КАСКО');
    case 'diagnostic':
      return l.t('Inspection card', 'Диагностическая карта');
    case 'leasing':
      return l.t('Leasing contract', 'Договор лизинга');
    case 'contract':
      return l.t('Contract', 'Договор');
    case 'other':
      return l.t('Other', 'Прочее');
    default:
      return type;
  }
}
