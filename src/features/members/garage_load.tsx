import { Fragment, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { containerProvider } from '../../core/ui/container';
import { useShown } from '../../core/ui/shown';
import { currentWsProvider } from '../../app/providers';

export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

/** Makes the screen inside afresh for each current garage: a screen acts on the garage it was made for. */
export function OneGarage({ children }: { children: ReactNode }) {
  const ws = useAtomValue(currentWsProvider);
  return <Fragment key={ws ?? ''}>{children}</Fragment>;
}

/**
 * The load of a garage's screen, run when the screen opens and whenever it calls the function
 * given back: it reads the current garage (with none it does nothing) through `read`, and hands
 * the outcome to `settle`, unless the screen closed or another garage became current meanwhile.
 */
export function useGarageLoad<T>(read: (garage: string) => Promise<T>, settle: (garage: string, outcome: Outcome<T>) => void): () => Promise<void> {
  const container = useAtomValue(containerProvider);
  const shown = useShown();
  const latest = useRef({ read, settle });
  useEffect(() => {
    latest.current = { read, settle };
  });

  const load = useCallback((): Promise<void> => {
    const garage = container.read(currentWsProvider);
    if (garage === null) return Promise.resolve();
    const current = () => shown.current && container.read(currentWsProvider) === garage;
    return latest.current.read(garage).then(
      (value) => {
        if (current()) latest.current.settle(garage, { ok: true, value });
      },
      () => {
        if (current()) latest.current.settle(garage, { ok: false });
      },
    );
  }, [container, shown]);

  useEffect(() => {
    void load();
  }, [load]);
  return load;
}
