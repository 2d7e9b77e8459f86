/**
 * A date's abbreviated month and day in the two interface languages, as the locale's date format
 * writes them, so lists on the first screen need no date format of their own.
 */

const shortMonths = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  // The forms a day takes ("5 мая"), not the nominative month names.
  ru: ['янв.', 'февр.', 'мар.', 'апр.', 'мая', 'июн.', 'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'],
} as const;

/** "Mar 5" / "5 мар." in local time; none for an invalid date. */
export function plainMonthDay(language: 'en' | 'ru', date: Date): string | null {
  if (Number.isNaN(date.getTime())) return null;
  const month = shortMonths[language][date.getMonth()]!;
  const day = date.getDate();
  return language === 'ru' ? `${day} ${month}` : `${month} ${day}`;
}
