import { describe, expect, it } from 'vitest';
import { EncryptedSecureStorage, MemoryVault } from './secure_storage';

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
      vault.values.set('korvel_last_owner', vault.values.get('korvel_session')!);
    }],
  ])('resets the whole storage when a value can no longer be deciphered: %s', async (_how, spoil) => {
    const vault = new MemoryVault();
    const storage = new EncryptedSecureStorage(vault);
    await storage.write('korvel_session', secret);
    await storage.write('korvel_last_owner', 'u1');
    await Promise.resolve(spoil(vault));
    const fresh = new EncryptedSecureStorage(vault);
    expect(await fresh.read('korvel_last_owner')).toBeNull();
    expect(await fresh.read('korvel_session')).toBeNull();
    expect(vault.values.size).toBe(0);
    await fresh.write('korvel_session', 'again');
    expect(await fresh.read('korvel_session')).toBe('again');
  });

  it('applies operations in call order, so a delete right after a write wins', async () => {
    const storage = new EncryptedSecureStorage(new MemoryVault());
    const writing = storage.write('korvel_session', secret);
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
