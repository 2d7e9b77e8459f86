import type { Container } from '../../core/ui/container';
import { authControllerProvider } from '../auth/public';


/** Deletes the account; see `AuthController.deleteAccount` for what the device does after. */
export function deleteAccount(container: Container, locale: string): Promise<void> {
  return container.read(authControllerProvider).deleteAccount(locale);
}
