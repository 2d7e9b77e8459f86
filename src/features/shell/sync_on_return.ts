import type { AppLifecycle } from '../../core/platform/app_lifecycle';
import { isOnline, type Connectivity } from '../../core/platform/connectivity';
import type { Container } from '../../core/ui/container';
import { currentWsProvider } from '../../app/providers';
import { syncLater } from '../workspace/public';

/**
 * What was saved offline goes out without a tap: each return of the connection and each return
 * of the application to the foreground starts one sync of the current garage. The engine runs a
 * garage once at a time, so a return during a run only asks for the run after it.
 */
export function syncOnReturn(container: Container, connectivity: Connectivity, lifecycle: AppLifecycle): () => void {
  // Unknown until the first check answers; a change to online from there counts as a return.
  let online: boolean | null = null;
  let stopped = false;

  const sync = () => {
    if (stopped) return;
    const ws = container.read(currentWsProvider);
    if (ws === null) return;
    // A failed run leaves everything queued; the indicator tells what the outbox holds.
    syncLater(container, ws);
  };

  let changed = false;
  connectivity.check().then(
    (kinds) => {
      if (!changed) online = isOnline(kinds);
    },
    () => undefined,
  );
  const stopConnectivity = connectivity.onChange((kinds) => {
    changed = true;
    const now = isOnline(kinds);
    const returned = now && online !== true;
    online = now;
    if (returned) sync();
  });
  const stopLifecycle = lifecycle.onResume(() => {
    if (online !== false) sync();
  });
  return () => {
    stopped = true;
    stopConnectivity();
    stopLifecycle();
  };
}
