/*
 * Checks which side startSide picks for a session that is present, absent, empty or unreadable,
 * using a fake secure storage.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from './core/platform/secure_storage_fake';
import { sessionKey } from './features/auth/session_store';
import { startSide } from './sides';

describe('the side a start loads first', () => {
  it.each([
    ['a stored session', '{"access":"a","refresh":"r","expires_at":1}', null, 'signedIn'],
    ['no session', null, null, 'signIn'],
    ['an emptied session', '', null, 'signIn'],
    ['a storage that refuses the read', '{"access":"a"}', new Error('locked'), 'signIn'],
  ] as const)('is told by %s', async (_case, stored, failure, side) => {
    const storage = new FakeSecureStorage();
    // A null case leaves the key absent, which is distinct from the empty string stored by the
    // emptied session case.
    if (stored !== null) storage.values.set(sessionKey, stored);
    storage.failReads = failure;
    expect(await startSide(storage)).toBe(side);
  });
});
