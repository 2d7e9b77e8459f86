import type { ScheduledNotification } from '../../core/platform/notifications';
import { fromLocal, localFields, type LocalClock } from '../../data/calc/local_time';
import type { L } from '../../l10n/app_localizations';
import { daysLeftText } from '../../l10n/counts';
import { AttentionKind, type AttentionItem } from '../../data/calc/attention_items';
import { documentTypeName } from '../documents/public';

/** The screen a tapped reminder opens. */
export const ReminderTarget = { documents: 'documents', service: 'service' } as const;
export type ReminderTarget = (typeof ReminderTarget)[keyof typeof ReminderTarget];

/** How many days before the due day a reminder shows, in the order they are scheduled. */
export const reminderOffsets = [30, 7, 1] as const;

/** The local hour of the day at which every reminder shows. */
export const reminderHour = 9;

export function reminderTitle(l: L, item: AttentionItem): string {
  if (item.kind === AttentionKind.document) {
    const label = documentTypeName(l, item.docType ?? '');
    return item.title === '' ? label : `${label} · ${item.title}`;
  }
  return item.title === '' ? l.t('Needs attention', 'Требует внимания') : item.title;
}

export function reminderBody(l: L, offset: number): string {
  return daysLeftText(l, offset);
}

export function reminderPayload(item: AttentionItem): string {
  return `${item.kind === AttentionKind.document ? 'documents' : 'service'}:${item.id}`;
}

/** What a tap on a reminder asks for; none for a payload that is not one of ours. */
export function parseReminderPayload(payload: string | null): { readonly target: ReminderTarget; readonly id: string } | null {
  const text = payload ?? '';
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  const kind = text.slice(0, colon);
  return { target: kind === 'documents' ? ReminderTarget.documents : ReminderTarget.service, id: text.slice(colon + 1) };
}

/**
 * 09:00 local time `days` calendar days after the local day of `now`. Counting whole calendar
 * days rather than 24-hour steps keeps a reminder on its day when the clocks change in between:
 * a late evening plus nine times 24 hours lands past midnight after a change to summer time.
 */
export function reminderTime(now: number, days: number, timeZone?: string): number {
  const today = localFields(now, timeZone);
  return fromLocal({ year: today.year, month: today.month, day: today.day + days, hour: reminderHour }, timeZone);
}

/**
 * The reminders of `items`, in order, with ids counted from 0 over the entries kept. Items
 * without days left get none; an offset larger than the days left, or whose time is not after
 * now, is skipped.
 */
export function reminderSchedule(l: L, items: readonly AttentionItem[], clock: LocalClock): ScheduledNotification[] {
  const entries: ScheduledNotification[] = [];
  for (const item of items) {
    const daysLeft = item.daysLeft;
    if (daysLeft === null) continue;
    for (const offset of reminderOffsets) {
      if (daysLeft < offset) continue;
      const at = reminderTime(clock.now, daysLeft - offset, clock.timeZone);
      if (at <= clock.now) continue;
      entries.push({ id: entries.length, title: reminderTitle(l, item), body: reminderBody(l, offset), at: new Date(at), payload: reminderPayload(item) });
    }
  }
  return entries;
}
