/*
 * Checks the functions that turn plan, lease, visit and recommendation data into the English and
 * Russian texts of the service screens. Each table row holds an input with the exact string
 * expected in both languages, and the test body calls the same function once with each. Nothing is
 * rendered and no database is opened, so a failure here points at the wording or at the branch
 * that picks it. Many rows exist for the edges: null fields, zero, negative remainders and state
 * names the functions do not know.
 */
import { describe, expect, it } from 'vitest';
import { LEn, LRu } from '../../l10n/app_localizations';
import { PlannedVisit } from '../../data/repo/leasing_repo';
import { MileageLimit } from '../../data/calc/lease_limit';
import type { AttentionItem } from '../../data/calc/attention_items';
import { chipText, intervalText } from './plan_texts';
import { limitText, moneyText, periodText, visitStateText } from './planned_texts';
import { dueLabel, stateLabel } from './recommendation_labels';

/**
 * Both language objects are built directly, with no React context around them, and are shared by
 * all the tables below.
 */
const en = new LEn();
const ru = new LRu();

/**
 * The defaults describe a plan in state ok with nothing known about its remainders, so a row names
 * only the fields it is about.
 */
function item(parts: Partial<AttentionItem>): AttentionItem {
  return { id: 'p', title: 't', kind: 'maintenance', docType: null, state: 'ok', kmLeft: null, daysLeft: null, reason: null, vehicleName: null, ...parts };
}

describe('the interval of a plan', () => {
  // A null part is left out together with its separator: 10000 and 12 give two parts joined by a
  // dot, null and 12 give the months alone, and two nulls give an empty string.
  it.each([
    [10000, 12, '10000 km · 12 mo.', '10000 км · 12 мес.'],
    [null, 12, '12 mo.', '12 мес.'],
    [15000, null, '15000 km', '15000 км'],
    [null, null, '', ''],
  ])('%s km and %s months read "%s"', (km, months, english, russian) => {
    expect(intervalText(en, { intervalKm: km, intervalMonths: months })).toBe(english);
    expect(intervalText(ru, { intervalKm: km, intervalMonths: months })).toBe(russian);
  });
});

describe('the state chip of a plan', () => {
  // The sign of each number picks its wording on its own: kmLeft -350 with daysLeft 12 reads as
  // 350 km overdue and 12 days left in one line. Zero still counts as left. The chip's word and
  // tone follow the state alone, so state ok with daysLeft -3 stays "On track". English has a
  // singular for one day, while the Russian abbreviation does not change.
  it.each([
    [item({ state: 'overdue', kmLeft: -350, daysLeft: 12 }), 'Overdue', 'error', '350 km overdue · 12 days left', 'перепробег 350 км · осталось 12 дн.'],
    [item({ state: 'soon', kmLeft: 0 }), 'Soon', 'muted', '0 km left', 'осталось 0 км'],
    [item({ state: 'ok', daysLeft: -3 }), 'On track', 'muted', '3 days overdue', 'просрочено на 3 дн.'],
    [item({ state: 'ok', daysLeft: -1 }), 'On track', 'muted', '1 day overdue', 'просрочено на 1 дн.'],
    [item({ state: 'soon', kmLeft: 1, daysLeft: 1 }), 'Soon', 'muted', '1 km left · 1 day left', 'осталось 1 км · осталось 1 дн.'],
    [item({ state: 'ok' }), 'On track', 'muted', '', ''],
    [item({ state: 'ok', kmLeft: 12500, daysLeft: 400 }), 'On track', 'muted', '12500 km left · 400 days left', 'осталось 12500 км · осталось 400 дн.'],
  ] as const)('%#: %s', (it_, state, tone, english, russian) => {
    expect(chipText(en, it_)).toEqual({ state, tone, detail: english });
    expect(chipText(ru, it_).detail).toBe(russian);
  });

  // With the state unknown there is no chip, so state and tone are null and the detail tells the
  // user what to fill in. A null reason falls back to the hint about the interval.
  it.each([
    ['no_odometer', 'current odometer needed', 'нужен текущий пробег'],
    ['no_last', 'enter when it was replaced', 'укажите, когда меняли'],
    ['no_interval', 'enter an interval', 'укажите интервал'],
    [null, 'enter an interval', 'укажите интервал'],
  ] as const)('an unknown state for %s gives one hint line', (reason, english, russian) => {
    expect(chipText(en, item({ state: 'unknown', reason }))).toEqual({ state: null, tone: null, detail: english });
    expect(chipText(ru, item({ state: 'unknown', reason })).detail).toBe(russian);
  });
});

describe('the texts of the lease and the planned visits', () => {
  // Amounts are rounded to whole units and printed without digit grouping. The -0.4 row guards the
  // sign: it must read 0, whereas toFixed(0) would give -0.
  it.each([
    [12345.5, '12346'],
    [12345.49, '12345'],
    [1000000, '1000000'],
    [-0.4, '0'],
  ])('money %s reads %s', (x, text) => {
    expect(moneyText(x)).toBe(text);
  });

  // Only quarter and year have words of their own; an unknown period such as weekly, or none,
  // reads as monthly.
  it.each([
    ['quarter', 'per quarter', 'в квартал'],
    ['year', 'per year', 'в год'],
    ['month', 'per month', 'в месяц'],
    ['weekly', 'per month', 'в месяц'],
    [null, 'per month', 'в месяц'],
  ])('the payment period %s reads "%s"', (period, english, russian) => {
    expect(periodText(en, period)).toBe(english);
    expect(periodText(ru, period)).toBe(russian);
  });

  // The kind of the result decides the wording, not the number, so over(0) still reads as over.
  // The three results without a remainder share one sentence.
  it.each([
    [MileageLimit.left(1200), '1200 km left', 'осталось 1200 км'],
    [MileageLimit.over(0), '0 km over', 'перепробег 0 км'],
    [MileageLimit.over(310), '310 km over', 'перепробег 310 км'],
    [MileageLimit.noOdometer, 'the remainder cannot be counted: no mileage for this contract year', 'остаток посчитать нельзя: нет пробега за этот год договора'],
    [MileageLimit.noStartOdometer, 'the remainder cannot be counted: no mileage for this contract year', 'остаток посчитать нельзя: нет пробега за этот год договора'],
    [MileageLimit.noLimit, 'the remainder cannot be counted: no mileage for this contract year', 'остаток посчитать нельзя: нет пробега за этот год договора'],
  ])('the limit %j reads "%s"', (result, english, russian) => {
    expect(limitText(en, result)).toBe(english);
    expect(limitText(ru, result)).toBe(russian);
  });

  // Months count from zero, so 5 is June. Both moments are built in local time, which keeps the
  // expected 10.06.2024 10:00 the same in every time zone.
  const now = new Date(2024, 5, 1, 12).getTime();
  const at = new Date(2024, 5, 10, 10, 0).getTime();
  // The period ends a day after now by default, which keeps the note about a passed period out of
  // the table below.
  const visit = (status: string, bookedAt: number | null, proposedAt: number | null, periodTo = now + 86_400_000) =>
    new PlannedVisit('pv', ['Oil'], now - 86_400_000, periodTo, null, null, status, bookedAt, proposedAt, null);

  // A proposed visit shows the proposed time; booked, confirmed and done ones show the booked
  // time, or a text without a time when it is null. Cancelled and planned visits ignore a booked
  // time even when there is one.
  it.each([
    ['booked', at, null, 'You booked 10.06.2024 10:00', 'Вы записались на 10.06.2024 10:00'],
    ['booked', null, null, 'You have booked', 'Вы записались'],
    ['proposed', null, at, 'You suggested 10.06.2024 10:00', 'Вы предложили 10.06.2024 10:00'],
    ['proposed', null, null, 'You suggested a time', 'Вы предложили своё время'],
    ['confirmed', at, null, 'Confirmed for 10.06.2024 10:00', 'Подтверждено на 10.06.2024 10:00'],
    ['confirmed', null, null, 'Time confirmed', 'Время подтверждено'],
    ['done', at, null, 'Visit took place 10.06.2024 10:00', 'Визит состоялся 10.06.2024 10:00'],
    ['cancelled', at, null, 'Visit cancelled', 'Визит отменён'],
    ['planned', at, null, 'Waiting for you to pick a time', 'Ждём, когда вы выберете время'],
  ])('a visit "%s" (booked %s, proposed %s) reads "%s"', (status, booked, proposed, english, russian) => {
    expect(visitStateText(en, visit(status, booked, proposed), now)).toBe(english);
    expect(visitStateText(ru, visit(status, booked, proposed), now)).toBe(russian);
  });

  it('adds that the period has passed to an open visit after its period, not to a closed one', () => {
    // One millisecond before now is enough for the period to count as passed.
    const past = now - 1;
    expect(visitStateText(en, visit('planned', null, null, past), now)).toBe('Waiting for you to pick a time · the period has passed');
    expect(visitStateText(ru, visit('booked', at, null, past), now)).toBe('Вы записались на 10.06.2024 10:00 · период прошёл');
    expect(visitStateText(en, visit('done', null, null, past), now)).toBe('Visit took place');
  });
});

describe('the labels of a recommendation', () => {
  // A state without a label of its own reads as new.
  it.each([
    ['planned', 'Planned', 'В плане'],
    ['done', 'Done', 'Сделана'],
    ['stale', 'Outdated', 'Неактуальна'],
    ['new', 'New', 'Новая'],
    ['whatever', 'New', 'Новая'],
  ])('the state %s reads "%s"', (state, english, russian) => {
    expect(stateLabel(en, state)).toBe(english);
    expect(stateLabel(ru, state)).toBe(russian);
  });

  const day = new Date(2024, 2, 5, 15).getTime();
  // The due kind picks the one field that is read: kind date with an odometer of 125000 shows the
  // date only. If that field is null the label is empty, even when the other one is set. The
  // thousands are split by a no-break space, escaped here because it looks just like a plain one.
  it.each([
    [{ dueKind: 'odometer', dueOdometer: 125000, dueDate: null }, 'By mileage: 125\u00a0000 km', 'По пробегу: 125\u00a0000 км'],
    [{ dueKind: 'date', dueOdometer: 125000, dueDate: day }, 'By date: 5 мар. 2024 г.', 'К дате: 5 мар. 2024 г.'],
    [{ dueKind: 'next_visit', dueOdometer: null, dueDate: null }, 'At the next visit', 'На следующем визите'],
    [{ dueKind: 'odometer', dueOdometer: null, dueDate: day }, '', ''],
    [{ dueKind: 'date', dueOdometer: null, dueDate: null }, '', ''],
    [{ dueKind: null, dueOdometer: 5, dueDate: day }, '', ''],
  ])('%j is due "%s"', (rec, english, russian) => {
    expect(dueLabel(en, rec)).toBe(english);
    expect(dueLabel(ru, rec)).toBe(russian);
  });
});
