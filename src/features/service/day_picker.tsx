import type { Navigator } from '../../core/ui/navigator';

export interface DayRange {
  readonly first: Date;
  readonly last: Date;
  /** Moved into the range when outside it. */
  readonly initial: Date;
  readonly title?: string;
}

export interface TimeOfDay {
  readonly hours: number;
  readonly minutes: number;
}

/** Opens the calendar; the picked day at local midnight, or none when it was dismissed. */
export async function pickDay(nav: Navigator, range: DayRange): Promise<Date | null> {
  const { DatePickerDialog } = await import('../forms/date_picker_dialog');
  const picked = await nav.push<Date>(<DatePickerDialog initial={range.initial} min={range.first} max={range.last} title={range.title} />, { dialog: true });
  return picked instanceof Date ? picked : null;
}

/** Opens the clock on `initial`; the picked time, or none when it was dismissed. */
export async function pickTime(nav: Navigator, initial: TimeOfDay & { readonly title: string }): Promise<TimeOfDay | null> {
  const { TimePickerDialog } = await import('./time_picker_dialog');
  const picked = await nav.push<TimeOfDay>(<TimePickerDialog initial={initial} title={initial.title} />, { dialog: true });
  return picked ?? null;
}
