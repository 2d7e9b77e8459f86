/*
 * Builds the read-only notice in the language of the given text set.
 */
import type { L } from '../../l10n/app_localizations';

export const readOnlyText = (l: L): string =>
  l.t('Read-only here: only the garage owner or an administrator can change this.', 'Здесь только чтение: изменять это может владелец гаража или администратор.');
