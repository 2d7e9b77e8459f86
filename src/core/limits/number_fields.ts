/**
 * How a form reads a number field against its bounds: the value to save, or the sentence shown
 * beside the field. The typed text itself is never rewritten, so the user sees what they typed.
 */
import type { L } from '../../l10n/app_localizations';
import { decimal, parseDecimal } from '../format/format';
import { boundsOf, litresCeiling, withinBounds, type BoundKind } from './record_limits';

export interface FieldReading {
  /** The number to save; none for an empty field or one with an error. */
  readonly value: number | null;
  readonly error: string | null;
}

const empty: FieldReading = { value: null, error: null };

export const notANumber = (l: L): string => l.t('Enter a number, such as 40.5', 'Введите число, например 40,5');

/** Why a number that reads well is still refused, or none when it is within its kind's bounds. */
export function boundError(l: L, kind: BoundKind, value: number, nowMs: number = Date.now()): string | null {
  const { min, max } = boundsOf(kind, nowMs);
  if (withinBounds(kind, value, nowMs)) return null;
  const below = value < min;
  switch (kind) {
    case 'money':
      return below
        ? l.t('The amount cannot be negative', 'Сумма не может быть отрицательной')
        : l.t(`No more than ${decimal(l, max)} ₽`, `Не больше ${decimal(l, max)} ₽`);
    case 'litres':
      return below ? l.t('Litres cannot be negative', 'Литры не могут быть отрицательными') : l.t(`No more than ${decimal(l, max)} L`, `Не больше ${decimal(l, max)} л`);
    case 'odometer':
      return below ? l.t('Cannot be negative', 'Не может быть отрицательным') : l.t(`No more than ${decimal(l, max)} km`, `Не больше ${decimal(l, max)} км`);
    case 'months':
      return below ? l.t('Cannot be negative', 'Не может быть отрицательным') : l.t(`No more than ${decimal(l, max)} months`, `Не больше ${decimal(l, max)} месяцев`);
    case 'year':
      return l.t(`Enter a year from ${min} to ${max}`, `Укажите год от ${min} до ${max}`);
    case 'tank':
      return l.t(`Enter a size from ${min} to ${decimal(l, max)} L`, `Укажите объём от ${min} до ${decimal(l, max)} л`);
  }
}

/** A decimal field (money, litres, a tank): decimal text with a point or a comma, no exponent. */
export function readDecimalField(l: L, text: string, kind: BoundKind, nowMs: number = Date.now()): FieldReading {
  if (text.trim() === '') return empty;
  const value = parseDecimal(text);
  if (value === null) return { value: null, error: notANumber(l) };
  const error = boundError(l, kind, value, nowMs);
  return error === null ? { value, error: null } : { value: null, error };
}

/**
 * A whole-number field (an odometer, a year, months): digits only. A number too long to be
 * meant is refused with the field's bound, never read as none.
 */
export function readWholeField(l: L, text: string, kind: BoundKind, nowMs: number = Date.now()): FieldReading {
  const trimmed = text.trim();
  if (trimmed === '') return empty;
  if (!/^[+-]?\d+$/.test(trimmed)) return { value: null, error: l.t('Enter a whole number', 'Введите целое число') };
  const value = Number(trimmed);
  const error = boundError(l, kind, value, nowMs);
  return error === null ? { value, error: null } : { value: null, error };
}

/** Why a fuel-up's litres do not fit the car, or none; `tank` is the car's tank when known. */
export function litresError(l: L, litres: number, tank: number | null | undefined): string | null {
  const own = boundError(l, 'litres', litres);
  if (own !== null) return own;
  const ceiling = litresCeiling(tank);
  if (litres <= ceiling) return null;
  return l.t(`No more than ${decimal(l, ceiling, 1)} L: twice the car's tank`, `Не больше ${decimal(l, ceiling, 1)} л — это два бака машины`);
}

export interface FieldReadings<K extends string> {
  readonly values: Record<K, number | null>;
  readonly errors: Record<K, string | null>;
  /** Some field holds a refused number. */
  readonly refused: boolean;
}

/** Several whole-number fields of one form at once, each with its own kind. */
export function readWholeFields<K extends string>(l: L, fields: Record<K, readonly [text: string, kind: BoundKind]>): FieldReadings<K> {
  const values = {} as Record<K, number | null>;
  const errors = {} as Record<K, string | null>;
  let refused = false;
  for (const key of Object.keys(fields) as K[]) {
    const [text, kind] = fields[key];
    const read = readWholeField(l, text, kind);
    values[key] = read.value;
    errors[key] = read.error;
    refused ||= read.error !== null;
  }
  return { values, errors, refused };
}
