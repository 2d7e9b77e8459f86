import type { L } from '../../l10n/app_localizations';

/** What the person reads when a garage could not be opened. */
export function choiceFailureText(l: L, error: unknown): string {
  const detail = (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');
  return l.t(`The garage could not be opened: ${detail}`, `Не удалось открыть гараж: ${detail}`);
}
