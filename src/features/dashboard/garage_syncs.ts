import { useCallback, useRef } from 'react';
import type { useStore } from 'jotai';
import { GarageLostException } from '../../data/sync/sync_types';
import { currentWsProvider, garagesProvider, syncEngineProvider } from '../../app/providers';
import { garageLossProvider, selectionProvider } from '../workspace/public';

type Store = ReturnType<typeof useStore>;

/** Syncs every garage one after another; a lost garage is told and forgotten, other failures are silent. */
export async function syncAllGarages(store: Store): Promise<void> {
  const directory = store.get(garagesProvider);
  const current = store.get(currentWsProvider);
  const garages = directory.size > 0 ? [...directory.keys()] : current === null ? [] : [current];
  const engine = store.get(syncEngineProvider);
  const selection = store.get(selectionProvider);
  for (const ws of garages) {
    try {
      await engine.run(ws);
    } catch (error) {
      // The user is told, and the garage forgotten, by the one place that handles every loss.
      if (error instanceof GarageLostException) await store.get(garageLossProvider).lose(error.wsId).catch(() => undefined);
    }
  }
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
