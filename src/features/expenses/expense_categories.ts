import type { L } from '../../l10n/app_localizations';

/** The categories the expense form offers, in its order. */
export const expenseCategories = ['wash', 'parking', 'fine', 'parts', 'insurance', 'tax', 'other'] as const;

/** The label of an expense category; a code from elsewhere shows as itself. */
export function categoryName(l: L, code: string | null | undefined): string {
  switch (code) {
    case null:
    case undefined:
      return l.t('Expense', 'Расход');
    case 'wash':
      return l.t('Car wash', 'Мойка');
    case 'parking':
      return l.t('Parking', 'Парковка');
    case 'fine':
      return l.t('Fine', 'Штраф');
    case 'parts':
      return l.t('Parts', 'Запчасти');
    case 'insurance':
      return l.t('Insurance', 'Страховка');
    case 'tax':
      return l.t('Tax', 'Налог');
    case 'other':
      return l.t('Other', 'Прочее');
    default:
      return code;
  }
}
