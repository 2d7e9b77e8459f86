import type { SecureStorage } from './secure_storage';

/** Secure storage in memory for tests; a failure can be set for the next reads or writes. */
export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** When set, every read fails with it, as when the platform refuses the storage. */
  failReads: Error | null = null;
  failWrites: Error | null = null;
  /** Every write and delete in order, as "write key" or "delete key". */
  readonly log: string[] = [];

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(this.failReads);
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.set(key, value);
    this.log.push(`write ${key}`);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.delete(key);
    this.log.push(`delete ${key}`);
    return Promise.resolve();
  }
}
