import { useEffect, useRef, type RefObject } from 'react';

/** Whether the view is still shown, for work that ends after an await and must not touch a view that is gone. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
