import { useCallback, useRef } from 'react';
import type { useStore } from 'jotai';
import { containerProvider } from '../../core/ui/container';
import { currentWsProvider, garagesProvider } from '../../app/providers';
import { selectionProvider, syncGarage } from '../workspace/public';

type Store = ReturnType<typeof useStore>;

/** Syncs every garage one after another; a lost garage is told and forgotten, other failures are silent. */
export async function syncAllGarages(store: Store): Promise<void> {
  const directory = store.get(garagesProvider);
  const current = store.get(currentWsProvider);
  const garages = directory.size > 0 ? [...directory.keys()] : current === null ? [] : [current];
  const container = store.get(containerProvider);
  const selection = store.get(selectionProvider);
  for (const ws of garages) await syncGarage(container, ws);
  await selection.reconcile();
}

/**
 * The dashboard's syncs: every garage once, after the sections were first painted (the sync's
 * reads and writes would otherwise hold up the values the sections wait for), and again on each
 * pull. `onShown` may be called any number of times; `refresh` ends with the last garage's sync.
 */
export function useGarageSyncs(store: Store): { onShown: () => void; refresh: () => Promise<void> } {
  const shown = useRef(false);
  const onShown = useCallback(() => {
    if (shown.current) return;
    shown.current = true;
    void syncAllGarages(store).catch(() => undefined);
  }, [store]);
  const refresh = useCallback(() => syncAllGarages(store), [store]);
  return { onShown, refresh };
}
