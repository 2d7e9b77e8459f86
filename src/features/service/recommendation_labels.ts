import { dateYMMMd, decimal } from '../../core/format/format';
import type { L } from '../../l10n/app_localizations';
import type { Recommendation } from '../../data/db/tables';

// The numbers and dates of a recommendation are written the Russian way whatever the language:
// the shops that write them work in Russian, and only the words around them are translated.

/** A day in the Russian medium form ("5 мар. 2024 г."). */
export const ruDate = (ms: number): string => dateYMMMd('ru', ms);

export function stateLabel(l: L, state: string): string {
  if (state === 'planned') return l.t('Planned', 'В плане');
  if (state === 'done') return l.t('Done', 'Сделана');
  if (state === 'stale') return l.t('Outdated', 'Неактуальна');
  return l.t('New', 'Новая');
}

/** When the work is due: by a mileage, by a date, at the next visit; empty when the kind lacks its value. */
export function dueLabel(l: L, rec: Pick<Recommendation, 'dueKind' | 'dueOdometer' | 'dueDate'>): string {
  if (rec.dueKind === 'odometer' && rec.dueOdometer !== null) {
    return `${l.t('By mileage', 'По пробегу')}: ${decimal('ru', rec.dueOdometer)} ${l.t('km', 'км')}`;
  }
  if (rec.dueKind === 'date' && rec.dueDate !== null) return `${l.t('By date', 'К дате')}: ${ruDate(rec.dueDate)}`;
  if (rec.dueKind === 'next_visit') return l.t('At the next visit', 'На следующем визите');
  return '';
}

/** The tile's second line: state, urgency, due, and whose it is. */
export function tileSubtitle(l: L, rec: Recommendation): string {
  const parts = [
    stateLabel(l, rec.state),
    rec.urgency === 'urgent' ? l.t('Urgent', 'Срочно') : '',
    dueLabel(l, rec),
    rec.source === 'service' ? l.t('Service', 'Сервис') : l.t('Added by me', 'Записал сам'),
  ];
  return parts.filter((p) => p !== '').join(' · ');
}
