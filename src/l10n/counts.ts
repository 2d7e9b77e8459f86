import type { L } from './app_localizations';

// The Russian abbreviation "дн." fits every count; English says "1 day", "2 days".

/** "5 days left" / "осталось 5 дн."; `days` is not negative. */
export function daysLeftText(l: L, days: number): string {
  return l.plural(days, { one: '# day left', other: '# days left' }, { one: 'осталось # дн.', few: 'осталось # дн.', many: 'осталось # дн.', other: 'осталось # дн.' });
}

/** "5 days overdue" / "просрочено на 5 дн."; `days` is the positive count of days past. */
export function daysOverdueText(l: L, days: number): string {
  return l.plural(days, { one: '# day overdue', other: '# days overdue' }, { one: 'просрочено на # дн.', few: 'просрочено на # дн.', many: 'просрочено на # дн.', other: 'просрочено на # дн.' });
}
