import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { containerProvider } from '../../core/ui/container';
import { SyncIndicatorView } from '../../core/ui/sync_indicator';
import { currentWsProvider, lastSyncProvider, onlineProvider, queueStateProvider } from '../../app/providers';
import { syncLater } from '../workspace/public';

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
    syncLater(store.get(containerProvider), ws);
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
