import { useEffect, useState } from 'react';
import { afterFirstScreen } from '../core/ui/first_screen';

let russian: object | null = null;
/** The toolkit's own English: one object, since the theme is built again whenever this value changes. */
export const englishToolkitTexts: object = Object.freeze({});

/**
 * The toolkit's own Russian labels (a dialog's default cancel, pickers), loaded after the first
 * screen: the module builds an Intl.NumberFormat('ru-RU') as it loads, tens of milliseconds that
 * no first screen needs. English is the toolkit's default and needs nothing.
 */
export function useToolkitLocale(isRu: boolean): object {
  const [loaded, setLoaded] = useState<object | null>(russian);
  useEffect(() => {
    if (!isRu || loaded !== null) return;
    let shown = true;
    const stop = afterFirstScreen(() => {
      void import('@mui/material/locale').then(({ ruRU }) => {
        russian = ruRU;
        if (shown) setLoaded(ruRU);
      });
    });
    return () => {
      shown = false;
      stop();
    };
  }, [isRu, loaded]);
  return isRu && loaded !== null ? loaded : englishToolkitTexts;
}
