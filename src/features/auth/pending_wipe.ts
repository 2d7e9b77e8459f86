import { platform } from '../../core/platform/platform';
import type { Container } from '../../core/ui/container';
import { databaseProvider } from '../records/providers';

/**
 * Set in the secure storage while a deleted account's local records still wait to be wiped.
 * The secure storage and not the database: the flag must survive the very database failing.
 */
export const pendingWipeKey = 'korvel_pending_wipe';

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
