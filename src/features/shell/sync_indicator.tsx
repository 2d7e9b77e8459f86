import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { SyncIndicatorView } from '../../core/ui/sync_indicator';
import { currentWsProvider, lastSyncProvider, onlineProvider, queueStateProvider, syncEngineProvider } from '../../app/providers';

const queueNow = loadable(queueStateProvider);
const onlineNow = loadable(onlineProvider);
const lastSyncNow = loadable(lastSyncProvider);

/**
 * The top bar's sync status. It keeps nothing itself: the outbox, the garage's sync-state row
 * and the connectivity decide what it shows. Pressing it syncs the current garage at once.
 */
export function SyncIndicator() {
  const store = useStore();
  const queue = useAtomValue(queueNow);
  const online = useAtomValue(onlineNow);
  const lastSync = useAtomValue(lastSyncNow);
  const press = () => {
    const ws = store.get(currentWsProvider);
    if (ws === null) return;
    // Runs of one garage may overlap; what the run changes reaches the indicator through the outbox.
    store.get(syncEngineProvider).run(ws).catch(() => undefined);
  };
  return (
    <SyncIndicatorView
      queue={queue.state === 'hasData' ? queue.data : null}
      online={online.state === 'hasData' ? online.data : null}
      lastSync={lastSync.state === 'hasData' ? lastSync.data : null}
      onPress={press}
    />
  );
}
