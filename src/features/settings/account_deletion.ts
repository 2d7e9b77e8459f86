import type { Container } from '../../core/ui/container';
import { authControllerProvider } from '../auth/auth_controller';

export { pendingWipeKey, retryPendingWipe } from '../auth/pending_wipe';

/** Deletes the account; see `AuthController.deleteAccount` for what the device does after. */
export function deleteAccount(container: Container, locale: string): Promise<void> {
  return container.read(authControllerProvider).deleteAccount(locale);
}
