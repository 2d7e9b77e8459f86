/*
 * Turns an expiry time into a short text and an expired flag, by counting the whole days left and
 * matching them against ranges from the lowest up.
 */
import type { L } from '../../l10n/app_localizations';
import { daysLeftText } from '../../l10n/counts';

const dayMs = 86_400_000;

/** Whole days from now to the expiry, truncated toward zero: 12 hours past still counts 0. */
export function daysLeft(expiresAt: number, now: number): number {
  return Math.trunc((expiresAt - now) / dayMs);
}

export interface DocumentStatus {
  readonly text: string;
  readonly expired: boolean;
}

export function documentStatus(l: L, expiresAt: number, now: number): DocumentStatus {
  const days = daysLeft(expiresAt, now);
  if (days < 0) return { text: l.t('Expired', 'Истёк'), expired: true };
  // Zero lands here too, so up to 24 hours past still reads as expiring.
  if (days <= 30) return { text: l.t('Expires soon', 'Истекает'), expired: false };
  return { text: daysLeftText(l, days), expired: false };
}
