/** The platform's key-value storage for secrets: the session, the last owner. */
export interface SecureStorage {
  /** The value under the key, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A value as it rests: enciphered with AES-GCM, bound to its key name. */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Where the cipher key and the sealed values rest; the key never leaves it in readable form. */
export interface SealedVault {
  cipherKey(): Promise<CryptoKey | null>;
  /** Stores the key unless one is there already; gives the one that is kept. */
  addCipherKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
  /** Drops every value and the key. */
  reset(): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Secure storage over a vault: each value is enciphered under a non-extractable AES-GCM key
 * that the vault keeps, so neither the session nor its key can be read out as plain text.
 * As on the phone, contents that can no longer be deciphered reset the whole storage.
 */
export class EncryptedSecureStorage implements SecureStorage {
  private key: Promise<CryptoKey> | null = null;
  // One operation at a time, in call order: a write enciphers before it stores, and a delete
  // called after it must not overtake it.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly vault: SealedVault,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  read(name: string): Promise<string | null> {
    return this.serial(async () => {
      const sealed = await this.vault.get(name);
      if (sealed === null) return null;
      const key = await this.vault.cipherKey();
      try {
        if (key === null) throw new Error('the cipher key is gone');
        const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) }, key, sealed.data);
        return decoder.decode(plain);
      } catch {
        this.key = null;
        await this.vault.reset();
        return null;
      }
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const key = await this.cipherKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
      await this.vault.put(name, { iv, data });
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(() => this.vault.delete(name));
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private cipherKey(): Promise<CryptoKey> {
    const loading = (this.key ??= (async () => {
      const kept = await this.vault.cipherKey();
      if (kept !== null) return kept;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return this.vault.addCipherKey(made);
    })());
    loading.catch(() => {
      if (this.key === loading) this.key = null;
    });
    return loading;
  }
}

/** A vault in memory, for tests of the cipher layer. */
export class MemoryVault implements SealedVault {
  key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();

  cipherKey(): Promise<CryptoKey | null> {
    return Promise.resolve(this.key);
  }
  addCipherKey(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return Promise.resolve(this.key);
  }
  get(name: string): Promise<SealedValue | null> {
    return Promise.resolve(this.values.get(name) ?? null);
  }
  put(name: string, value: SealedValue): Promise<void> {
    this.values.set(name, value);
    return Promise.resolve();
  }
  delete(name: string): Promise<void> {
    this.values.delete(name);
    return Promise.resolve();
  }
  reset(): Promise<void> {
    this.values.clear();
    this.key = null;
    return Promise.resolve();
  }
}

/** The browser's vault: its database and the store of sealed values (the build's start script looks there too). */
export const vaultDatabase = 'korvel_secure';
export const vaultValues = 'values';
const dbName = vaultDatabase;
const keyStore = 'keys';
const valueStore = vaultValues;
const keyName = 'cipher';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openVault(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(dbName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(keyStore);
      req.result.createObjectStore(valueStore);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

declare global {
  interface Window {
    /**
     * index.html's start script: the vault it opened before any module ran, 'none' when there is
     * no vault here at all (it creates none), null when it could not tell.
     */
    korvelVault?: Promise<IDBDatabase | 'none' | null>;
  }
}

/** What the start script found, for the first vault on the page's own IndexedDB; null without it. */
function takeLook(): Promise<IDBDatabase | 'none' | null> {
  const look = typeof window === 'undefined' ? undefined : window.korvelVault;
  if (look === undefined) return Promise.resolve(null);
  delete window.korvelVault;
  return look.catch(() => null);
}

/** A database of this vault's version with both its stores; one opened by another version is not. */
function usable(db: IDBDatabase): boolean {
  return db.version === 1 && db.objectStoreNames.contains(keyStore) && db.objectStoreNames.contains(valueStore);
}

/** The browser's vault: IndexedDB keeps CryptoKey objects without ever exposing their bytes. */
export class IndexedDbVault implements SealedVault {
  private opened: Promise<IDBDatabase> | null = null;
  // The page's start script opens the vault before the application has loaded; where it found
  // none, nobody has ever stored anything here, and a read answers without opening. The first
  // write opens and creates the vault as ever.
  private readonly look: Promise<IDBDatabase | 'none' | null>;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {
    this.look = factory === globalThis.indexedDB ? takeLook() : Promise.resolve(null);
  }

  private async nothingStored(): Promise<boolean> {
    return this.opened === null && (await this.look) === 'none';
  }

  private db(): Promise<IDBDatabase> {
    if (this.opened !== null) return this.opened;
    const opening = (this.opened = this.look.then((found) => {
      if (found !== null && found !== 'none' && usable(found)) return found;
      if (found !== null && found !== 'none') found.close();
      return openVault(this.factory);
    }));
    opening.catch(() => {
      if (this.opened === opening) this.opened = null;
    });
    return opening;
  }

  private async run<T>(stores: string[], mode: IDBTransactionMode, body: (tx: IDBTransaction) => Promise<T> | T): Promise<T> {
    const tx = (await this.db()).transaction(stores, mode);
    const finished = done(tx);
    const result = await body(tx);
    await finished;
    return result;
  }

  async cipherKey(): Promise<CryptoKey | null> {
    if (await this.nothingStored()) return null;
    const key = await this.run([keyStore], 'readonly', (tx) => request(tx.objectStore(keyStore).get(keyName) as IDBRequest<CryptoKey | undefined>));
    return key ?? null;
  }

  async addCipherKey(key: CryptoKey): Promise<CryptoKey> {
    return this.run([keyStore], 'readwrite', async (tx) => {
      const store = tx.objectStore(keyStore);
      const kept = await request(store.get(keyName) as IDBRequest<CryptoKey | undefined>);
      if (kept !== undefined) return kept;
      store.put(key, keyName);
      return key;
    });
  }

  async get(name: string): Promise<SealedValue | null> {
    if (await this.nothingStored()) return null;
    const value = await this.run([valueStore], 'readonly', (tx) => request(tx.objectStore(valueStore).get(name) as IDBRequest<SealedValue | undefined>));
    return value ?? null;
  }

  put(name: string, value: SealedValue): Promise<void> {
    return this.run([valueStore], 'readwrite', (tx) => {
      tx.objectStore(valueStore).put(value, name);
    });
  }

  delete(name: string): Promise<void> {
    return this.run([valueStore], 'readwrite', (tx) => {
      tx.objectStore(valueStore).delete(name);
    });
  }

  reset(): Promise<void> {
    return this.run([keyStore, valueStore], 'readwrite', (tx) => {
      tx.objectStore(keyStore).clear();
      tx.objectStore(valueStore).clear();
    });
  }
}

/** The secure storage of the browser and the web view. */
export function webSecureStorage(): SecureStorage {
  return new EncryptedSecureStorage(new IndexedDbVault());
}
