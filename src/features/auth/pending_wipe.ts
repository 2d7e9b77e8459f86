import { platform } from '../../core/platform/platform';
import type { Container } from '../../core/ui/container';
import { databaseProvider } from '../../app/base_providers';
import { pendingWipeKey } from './session_store';

/**
 * Finishes the wipe of a deleted account that failed last time. Run once at start, before anyone
 * can sign in; true when a wipe was due and is now done.
 */
export async function retryPendingWipe(container: Container): Promise<boolean> {
  const storage = platform.secureStorage;
  if ((await storage.read(pendingWipeKey)) === null) return false;
  await container.read(databaseProvider).wipeForNewOwner();
  await storage.delete(pendingWipeKey);
  return true;
}
