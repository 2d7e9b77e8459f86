/*
 * Tests the enciphering storage over a vault in memory, then the IndexedDB vault over a small fake
 * database. The first half reaches into the vault's key and values to see what rests there and to
 * spoil it. The second half stubs indexedDB and window before a vault is constructed, since the
 * constructor takes the start script's result from there, and counts opens to tell whether that
 * result was used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncryptedSecureStorage, IndexedDbVault, MemoryVault } from './secure_storage';

const secret = '{"access":"eyJhbGciOi.payload.sig","refresh":"r-token"}';

function bytesContain(haystack: ArrayBuffer, needle: string): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('the encrypted secure storage', () => {
  it('gives back what was written while the vault holds only ciphertext under a key that cannot be exported', async () => {
    const vault = new MemoryVault();
    const storage = new EncryptedSecureStorage(vault);
    await storage.write('korvel_session', secret);
    expect(await storage.read('korvel_session')).toBe(secret);
    // A second storage over the same vault has to take the key from the vault, so the value
    // outlives the instance that wrote it.
    expect(await new EncryptedSecureStorage(vault).read('korvel_session')).toBe(secret);

    const sealed = vault.values.get('korvel_session');
    expect(sealed).toBeDefined();
    expect(bytesContain(sealed!.data, 'r-token')).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  });

  it('never uses one nonce twice for the same text', async () => {
    const vault = new MemoryVault();
    const storage = new EncryptedSecureStorage(vault);
    await storage.write('a', secret);
    const first = vault.values.get('a')!;
    await storage.write('a', secret);
    const second = vault.values.get('a')!;
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it.each([
    ['the cipher key was replaced', async (vault: MemoryVault) => {
      vault.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    }],
    ['the cipher key is gone', (vault: MemoryVault) => {
      vault.key = null;
    }],
    ['a value was moved under another name', (vault: MemoryVault) => {
      // The name is authenticated along with the ciphertext, so a value sealed as korvel_session
      // does not decipher as korvel_last_owner, though key and nonce are right.
      vault.values.set('korvel_last_owner', vault.values.get('korvel_session')!);
    }],
  ])('resets the whole storage when a value can no longer be deciphered: %s', async (_how, spoil) => {
    const vault = new MemoryVault();
    const storage = new EncryptedSecureStorage(vault);
    await storage.write('korvel_session', secret);
    await storage.write('korvel_last_owner', 'u1');
    await Promise.resolve(spoil(vault));
    const fresh = new EncryptedSecureStorage(vault);
    // This name is read first because in the moved case it alone fails to decipher. The session
    // would still open there, and its null below shows that the reset dropped it too.
    expect(await fresh.read('korvel_last_owner')).toBeNull();
    expect(await fresh.read('korvel_session')).toBeNull();
    expect(vault.values.size).toBe(0);
    await fresh.write('korvel_session', 'again');
    expect(await fresh.read('korvel_session')).toBe('again');
  });

  it('applies operations in call order, so a delete right after a write wins', async () => {
    const storage = new EncryptedSecureStorage(new MemoryVault());
    const writing = storage.write('korvel_session', secret);
    // Called before the write has settled. The write still has a key to make and a text to
    // encipher, so without the queue the delete would reach the vault first and the value would
    // stay.
    const deleting = storage.delete('korvel_session');
    await Promise.all([writing, deleting]);
    expect(await storage.read('korvel_session')).toBeNull();
  });

  it('makes one key for writes that start together', async () => {
    const vault = new MemoryVault();
    const storage = new EncryptedSecureStorage(vault);
    await Promise.all([storage.write('a', '1'), storage.write('b', '2')]);
    expect([await storage.read('a'), await storage.read('b')]).toEqual(['1', '2']);
  });
});

/** Just enough of IndexedDB for the browser's vault: one database with its stores; it counts the opens. */
class FakeIndexedDb {
  opens = 0;
  private stores: Map<string, Map<string, unknown>> | null = null;

  open(): IDBOpenDBRequest {
    this.opens++;
    const request = {} as { result?: unknown; onupgradeneeded?: () => void; onsuccess?: () => void };
    // The caller sets its handlers on the returned request, so they can only be called in a later
    // turn.
    setTimeout(() => {
      // Taken before the next line fills the stores; afterwards a first open could no longer be
      // told from a later one.
      const created = this.stores === null;
      const stores = (this.stores ??= new Map<string, Map<string, unknown>>());
      request.result = this.connection(stores);
      if (created) request.onupgradeneeded?.();
      request.onsuccess?.();
    }, 0);
    return request as unknown as IDBOpenDBRequest;
  }

  /** What the start script hands over: a connection opened before the application ran. */
  async opened(): Promise<IDBDatabase> {
    const request = this.open() as unknown as { result: IDBDatabase; onsuccess?: () => void; onupgradeneeded?: () => void };
    // No upgrade handler is set here, so an earlier open must have created the two stores, or the
    // vault would find this connection unusable and close it.
    await new Promise<void>((resolve) => (request.onsuccess = resolve));
    return request.result;
  }

  private connection(stores: Map<string, Map<string, unknown>>) {
    return {
      version: 1,
      objectStoreNames: { contains: (name: string) => stores.has(name) },
      createObjectStore: (name: string) => stores.set(name, new Map()),
      transaction: () => this.transaction(stores),
      close: () => undefined,
    };
  }

  private transaction(stores: Map<string, Map<string, unknown>>) {
    const tx = { oncomplete: undefined as (() => void) | undefined, objectStore: (name: string) => store(stores.get(name)!) };
    const answer = <T>(value: T) => {
      const request = { result: value, onsuccess: undefined as (() => void) | undefined };
      setTimeout(() => request.onsuccess?.(), 0);
      return request;
    };
    const store = (values: Map<string, unknown>) => ({
      get: (key: string) => answer(values.get(key)),
      put: (value: unknown, key: string) => answer(values.set(key, value)),
      delete: (key: string) => answer(values.delete(key)),
      clear: () => answer(values.clear()),
    });
    // The vault's run sets oncomplete in the same turn, before this timer fires. It waits for the
    // request as well, so completion may come before the answer.
    setTimeout(() => tx.oncomplete?.(), 0);
    return tx;
  }
}

describe("the browser's vault at start", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function page(look?: Promise<IDBDatabase | 'none' | null>) {
    const idb = new FakeIndexedDb();
    vi.stubGlobal('indexedDB', idb);
    vi.stubGlobal('window', look === undefined ? {} : { korvelVault: look });
    return idb;
  }

  it('reads nothing where the start script found no vault at all, and creates it with the first write', async () => {
    const idb = page(Promise.resolve('none'));
    const storage = new EncryptedSecureStorage(new IndexedDbVault());
    expect(await storage.read('korvel_session')).toBeNull();
    expect(await storage.read('korvel_pending_wipe')).toBeNull();
    expect(idb.opens).toBe(0);
    await storage.write('korvel_session', secret);
    expect(await storage.read('korvel_session')).toBe(secret);
    // The write opened the database to keep its key, and the later calls share that connection.
    expect(idb.opens).toBe(1);
  });

  it('reads through the vault the start script opened, without opening another', async () => {
    const idb = page();
    await new EncryptedSecureStorage(new IndexedDbVault()).write('korvel_session', secret);
    const handed = idb.opened();
    vi.stubGlobal('window', { korvelVault: handed });
    expect(await new EncryptedSecureStorage(new IndexedDbVault()).read('korvel_session')).toBe(secret);
    // One open by the writing vault and one by opened(); the reading vault adds none.
    expect(idb.opens).toBe(2);
  });

  // The looks are functions so that the rejected promise is made inside its test, where the vault
  // handles it at once; made in the table, it would count as an unhandled rejection.
  it.each([
    ['could not tell', () => Promise.resolve(null)],
    ['failed', () => Promise.reject(new Error('refused'))],
  ])('opens the vault itself when the start script %s', async (_case, look) => {
    const idb = page();
    await new EncryptedSecureStorage(new IndexedDbVault()).write('korvel_session', secret);
    vi.stubGlobal('window', { korvelVault: look() });
    expect(await new EncryptedSecureStorage(new IndexedDbVault()).read('korvel_session')).toBe(secret);
    // One open by each vault: both cases come down to null, which makes the second open the
    // database for itself.
    expect(idb.opens).toBe(2);
  });
});
