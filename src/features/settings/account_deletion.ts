import { platform } from '../../core/platform/platform';
import type { Container } from '../../core/ui/container';
import { signInFailure } from '../auth/auth_repo';
import { authControllerProvider, sessionStoreProvider } from '../auth/auth_controller';
import { apiProvider, currentVehicleProvider, currentWsNameProvider, currentWsProvider, databaseProvider } from '../records/providers';
import { cancelReminders } from '../reminders/reminders';
import { selectionProvider } from '../workspace/selection';

/**
 * Set in the secure storage while a deleted account's local records still wait to be wiped.
 * The secure storage and not the database: the flag must survive the very database failing.
 */
export const pendingWipeKey = 'korvel_pending_wipe';

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`account deletion: ${what}`, error);
}

/**
 * Deletes the account on the server, then ends everything of it on this device: the session,
 * the local records, the selection and the scheduled reminders, and signs out.
 *
 * A refusal (`SignInFailure`) or a call that fails (no connection) reaches the caller and
 * changes nothing here. Once the server has accepted, nothing on the device may keep the person
 * signed in to an account that no longer exists: each local step is tried on its own, and a
 * wipe that fails is left to `retryPendingWipe` at the next start.
 */
export async function deleteAccount(container: Container, locale: string): Promise<void> {
  const reply = await container.read(apiProvider).call('delete_account', 'auth', { data: { locale } });
  if (reply.code !== 0) throw signInFailure(reply);

  const storage = platform.secureStorage;
  await storage.write(pendingWipeKey, '1').catch(report('the wipe could not be marked'));
  await container.read(sessionStoreProvider).deleteSession().catch(report('the session was not deleted'));
  try {
    await container.read(databaseProvider).wipeForNewOwner();
    await storage.delete(pendingWipeKey).catch(report('the wipe mark was not cleared'));
  } catch (error) {
    report('the local records were not wiped; they will be at the next start')(error);
  }
  try {
    await container.read(selectionProvider).clear();
  } catch (error) {
    report('the selection was not cleared')(error);
    container.store.set(currentWsProvider, null);
    container.store.set(currentWsNameProvider, null);
    container.store.set(currentVehicleProvider, null);
  }
  await cancelReminders().catch(report('the reminders were not cancelled'));
  // The stored session is gone (or its server account is): the application returns to the sign-in screen.
  container.read(authControllerProvider).forget();
}

/**
 * Finishes the wipe of a deleted account that failed last time. The application root calls it
 * once at start, before anyone can sign in; true when a wipe was due and is now done.
 */
export async function retryPendingWipe(container: Container): Promise<boolean> {
  const storage = platform.secureStorage;
  if ((await storage.read(pendingWipeKey)) === null) return false;
  await container.read(databaseProvider).wipeForNewOwner();
  await storage.delete(pendingWipeKey);
  return true;
}
