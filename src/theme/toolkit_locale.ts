import { useEffect, useState } from 'react';

let russian: object | null = null;
/** The toolkit's own English: one object, since the theme is built again whenever this value changes. */
export const englishToolkitTexts: object = Object.freeze({});

/**
 * The toolkit's own Russian labels (a dialog's default cancel, pickers), loaded once the root has
 * rendered: the theme is built again when they come, which is best done before anyone taps.
 * English is the toolkit's default and needs nothing.
 */
export function useToolkitLocale(isRu: boolean): object {
  const [loaded, setLoaded] = useState<object | null>(russian);
  useEffect(() => {
    if (!isRu || loaded !== null) return;
    let shown = true;
    void import('@mui/material/locale').then(({ ruRU }) => {
      russian = ruRU;
      if (shown) setLoaded(ruRU);
    });
    return () => {
      shown = false;
    };
  }, [isRu, loaded]);
  return isRu && loaded !== null ? loaded : englishToolkitTexts;
}
