import { useEffect, useState, type ReactNode } from 'react';

/**
 * Renders `children` once where nobody sees them, then nothing. Their code has then run and the
 * toolkit's styles are in the document, so the same page opened later shows without that first-time
 * work. The first render's effects run; whatever it puts off to a later frame never does.
 */
export function Prerender({ children }: { children: ReactNode }) {
  const [done, setDone] = useState(false);
  useEffect(() => {
    // By now the commit has inserted the styles and the children's effects have run.
    let live = true;
    queueMicrotask(() => {
      if (live) setDone(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return done ? null : <div hidden>{children}</div>;
}
