import { shortestDecimal } from '../../core/format/format';
import type { Visit, VisitOffer } from '../../data/db/tables';
import type { L } from '../../l10n/app_localizations';

/** The address a repair shop opens: the server's base address without trailing slashes, "/v/" and the token. */
export function linkUrl(baseUrl: string, token: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/v/${token}`;
}

/** The complaints one a line, without the blank ones. */
export function complaintLines(complaints: string): string[] {
  return complaints.split('\n').filter((piece) => piece.trim() !== '');
}

/** A request's second line in the list: its complaints joined, else its wishes; a line of spaces still counts. */
export function visitSubtitle(visit: Pick<Visit, 'complaints' | 'wishes'>): string {
  const pieces = visit.complaints.split('\n').filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces.join(' · ') : (visit.wishes ?? '');
}

/** The lines of a shop's offer that it filled in, in the order the card shows them. */
export function offerLines(l: L, offer: VisitOffer): { text: string; strong: boolean }[] {
  const lines: { text: string; strong: boolean }[] = [];
  if (offer.price !== null) {
    let text = `${l.t('Price', 'Цена')}: ${shortestDecimal(offer.price)} ₽`;
    if (offer.days !== null) text += ` · ${l.t('Days', 'Срок, дней')}: ${offer.days}`;
    lines.push({ text, strong: true });
  }
  if (offer.conditions !== null) lines.push({ text: `${l.t('Terms', 'Условия')}: ${offer.conditions}`, strong: false });
  if (offer.questions !== null) lines.push({ text: `${l.t('Question from the shop', 'Вопрос сервиса')}: ${offer.questions}`, strong: false });
  if (offer.comment !== null) lines.push({ text: offer.comment, strong: false });
  if (offer.contact !== null) lines.push({ text: `${l.t('Contact', 'Контакт')}: ${offer.contact}`, strong: false });
  return lines;
}
