import { SecureStorage as KeystoreStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './secure_storage';

type Keystore = Pick<typeof KeystoreStorage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The phone's secure storage: each value is enciphered with AES-GCM under its own key in the
 * Android keystore, and only the ciphertext rests in the application's preferences. A value
 * whose key is gone (data restored onto another phone) reads as absent.
 */
export class CapacitorSecureStorage implements SecureStorage {
  constructor(private readonly keystore: Keystore = KeystoreStorage) {}

  read(key: string): Promise<string | null> {
    return this.keystore.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.keystore.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.keystore.removeItem(key);
  }
}
