import type { L } from '../../l10n/app_localizations';
import { daysLeftText, daysOverdueText } from '../../l10n/counts';
import type { AttentionItem } from '../../data/calc/attention_items';

/** How often a plan comes round: "10000 km · 12 mo."; empty without an interval. */
export function intervalText(l: L, plan: { readonly intervalKm: number | null; readonly intervalMonths: number | null }): string {
  const parts: string[] = [];
  if (plan.intervalKm !== null) parts.push(`${plan.intervalKm} ${l.t('km', 'км')}`);
  if (plan.intervalMonths !== null) parts.push(`${plan.intervalMonths} ${l.t('mo.', 'мес.')}`);
  return parts.join(' · ');
}

export type ChipTone = 'error' | 'muted';

/** What a plan's chip says: a state line with its tone and a line of what is left, or one hint line. */
export interface ChipText {
  readonly state: string | null;
  readonly tone: ChipTone | null;
  readonly detail: string;
}

function kmPart(l: L, km: number): string {
  if (km < 0) return l.t(`${-km} km overdue`, `перепробег ${-km} км`);
  return l.t(`${km} km left`, `осталось ${km} км`);
}

function daysPart(l: L, days: number): string {
  return days < 0 ? daysOverdueText(l, -days) : daysLeftText(l, days);
}

export function chipText(l: L, item: AttentionItem): ChipText {
  if (item.state === 'unknown') {
    const hint =
      item.reason === 'no_odometer'
        ? l.t('current odometer needed', 'нужен текущий пробег')
        : item.reason === 'no_last'
          ? l.t('enter when it was replaced', 'укажите, когда меняли')
          : l.t('enter an interval', 'укажите интервал');
    return { state: null, tone: null, detail: hint };
  }
  const parts: string[] = [];
  if (item.kmLeft !== null) parts.push(kmPart(l, item.kmLeft));
  if (item.daysLeft !== null) parts.push(daysPart(l, item.daysLeft));
  const detail = parts.join(' · ');
  if (item.state === 'overdue') return { state: l.t('Overdue', 'Просрочено'), tone: 'error', detail };
  if (item.state === 'soon') return { state: l.t('Soon', 'Скоро'), tone: 'muted', detail };
  return { state: l.t('On track', 'В порядке'), tone: 'muted', detail };
}

/** A recommendation is open until it is done or outdated. */
export const isOpen = (rec: { readonly state: string }): boolean => rec.state !== 'done' && rec.state !== 'stale';
