/*
 * Checks the expense category labels in both languages, their order, and what is shown for an
 * unknown or missing code.
 */
import { describe, expect, it } from 'vitest';
import { LEn, LRu } from '../../l10n/app_localizations';
import { categoryName, expenseCategories } from './expense_categories';

describe('expense category labels', () => {
  it('name the seven categories in both languages, in the form’s order', () => {
    expect(expenseCategories.map((c) => categoryName(new LEn(), c))).toEqual(['Car wash', 'Parking', 'Fine', 'Parts', 'Insurance', 'Tax', 'Other']);
    expect(expenseCategories.map((c) => categoryName(new LRu(), c))).toEqual(['Мойка', 'Парковка', 'Штраф', 'Запчасти', 'Страховка', 'Налог', 'Прочее']);
  });

  // 'fuel' is not among the offered categories and comes back unchanged, while null has no code to
  // show and gets the general word.
  it('show a code from elsewhere as itself, and none as “Expense”', () => {
    expect(categoryName(new LEn(), 'fuel')).toBe('fuel');
    expect(categoryName(new LEn(), null)).toBe('Expense');
    expect(categoryName(new LRu(), null)).toBe('Расход');
  });
});
