import type { Container } from '../../core/ui/container';
import { syncEngineProvider } from '../../app/providers';

/** Starts a sync of the garage and leaves it: its outcome shows in the sync indicator, not here. */
export function syncLater(container: Container, ws: string): void {
  container.read(syncEngineProvider).run(ws).catch(() => undefined);
}
