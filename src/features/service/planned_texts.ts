/*
 * Turns lease and visit values into the short texts shown to the user. The functions are pure: the
 * language comes in as an argument, and so does the current time where it matters, so the same
 * input gives the same text. Unknown codes and absent values fall through to a general wording and
 * do not throw.
 */
import type { L } from '../../l10n/app_localizations';
import { dateDdMmYyyyHm } from '../../core/format/format';
import type { MileageLimit, PlannedVisit } from '../../data/repo/leasing_repo';

/** A whole number, halves upwards, with neither grouping nor currency. */
export function moneyText(x: number): string {
  // Adding a half and flooring sends halves towards positive infinity: 2.5 gives 3, and -2.5 gives
  // -2.
  const n = Math.floor(x + 0.5);
  return String(n === 0 ? 0 : n);
}

export function periodText(l: L, period: string | null): string {
  if (period === 'quarter') return l.t('per quarter', 'в квартал');
  if (period === 'year') return l.t('per year', 'в год');
  // Null and unknown codes also read as monthly, not just a period that says month.
  return l.t('per month', 'в месяц');
}

export function limitText(l: L, result: MileageLimit): string {
  const uncountable = l.t('the remainder cannot be counted: no mileage for this contract year', 'остаток посчитать нельзя: нет пробега за этот год договора');
  // A missing odometer reading is checked before the numbers, so a figure that came along with
  // such a reason is not shown.
  if (result.reason === 'no_odometer' || result.reason === 'no_start_odometer') return uncountable;
  // An overrun takes precedence over a remainder when both are set. The test is against null, so a
  // remainder of 0 still reads "0 km left".
  if (result.over !== null) return l.t(`${result.over} km over`, `перепробег ${result.over} км`);
  if (result.left !== null) return l.t(`${result.left} km left`, `осталось ${result.left} км`);
  return uncountable;
}

/** The status line of a planned visit; `now` decides whether its period has passed. */
export function visitStateText(l: L, visit: PlannedVisit, now: number): string {
  // One moment serves the statuses below: the booked time if there is one, otherwise the proposed
  // one.
  const t = visit.bookedAt ?? visit.proposedAt;
  // Picks between two wordings, since a status can arrive without a moment. A booked visit reads
  // "You booked " plus date and time, or just "You have booked" when both times are null.
  const at = (prefix: string, bare: string): string => (t === null ? bare : `${prefix}${dateDdMmYyyyHm(t)}`);
  let line: string;
  switch (visit.status) {
    case 'booked':
      line = at(l.t('You booked ', 'Вы записались на '), l.t('You have booked', 'Вы записались'));
      break;
    case 'proposed':
      line = at(l.t('You suggested ', 'Вы предложили '), l.t('You suggested a time', 'Вы предложили своё время'));
      break;
    case 'confirmed':
      line = at(l.t('Confirmed for ', 'Подтверждено на '), l.t('Time confirmed', 'Время подтверждено'));
      break;
    case 'done':
      line = at(l.t('Visit took place ', 'Визит состоялся '), l.t('Visit took place', 'Визит состоялся'));
      break;
    case 'cancelled':
      line = l.t('Visit cancelled', 'Визит отменён');
      break;
    // Any status not listed above is treated as still waiting for a choice.
    default:
      line = l.t('Waiting for you to pick a time', 'Ждём, когда вы выберете время');
  }
  // Appended after the switch, so it does not depend on which wording was chosen; overdueAt alone
  // decides.
  if (visit.overdueAt(now)) line += ` · ${l.t('the period has passed', 'период прошёл')}`;
  return line;
}
