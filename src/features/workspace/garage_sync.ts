import type { Container } from '../../core/ui/container';
import { GarageLostException, type SyncReport } from '../../data/sync/sync_types';
import { syncEngineProvider } from '../../app/providers';
import { garageLossProvider } from './garage_loss';

/**
 * One sync of the garage, for callers that leave its failure to others: the sync indicator shows
 * what stays queued, and a garage the user is no longer in is forgotten and told here, before this
 * settles, so that what the caller does next finds it gone. Null when the run failed.
 */
export async function syncGarage(container: Container, ws: string): Promise<SyncReport | null> {
  try {
    return await container.read(syncEngineProvider).run(ws);
  } catch (error) {
    if (error instanceof GarageLostException) {
      await container
        .read(garageLossProvider)
        .lose(error.wsId)
        .catch((e: unknown) => console.error('forgetting a lost garage failed', e));
    }
    return null;
  }
}

/** Starts `syncGarage` and leaves it: nobody waits for the server. */
export function syncLater(container: Container, ws: string): void {
  void syncGarage(container, ws);
}
