import { useEffect, useRef, type RefObject } from 'react';
import type { L } from '../../l10n/app_localizations';

export const readOnlyText = (l: L): string =>
  l.t('Read-only here: only the garage owner or an administrator can change this.', 'Здесь только чтение: изменять это может владелец гаража или администратор.');

/** Whether the view is still shown, for steps that finish after an await. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
