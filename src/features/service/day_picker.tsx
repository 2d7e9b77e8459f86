import type { Navigator } from '../../core/ui/navigator';

export interface DayRange {
  readonly first: Date;
  readonly last: Date;
  readonly initial: Date;
  readonly title?: string;
}

/** Opens the calendar; the picked day at local midnight, or none when it was dismissed. */
export function pickDay(_nav: Navigator, _range: DayRange): Promise<Date | null> {
  return Promise.resolve(null);
}

export interface TimeOfDay {
  readonly hours: number;
  readonly minutes: number;
}

/** Opens the clock on `initial`; the picked time, or none when it was dismissed. */
export function pickTime(_nav: Navigator, _initial: TimeOfDay & { readonly title?: string }): Promise<TimeOfDay | null> {
  return Promise.resolve(null);
}
