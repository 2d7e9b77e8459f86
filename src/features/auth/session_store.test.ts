/*
 * Checks how the session store keeps, reads and deletes a session, and when a token counts as
 * stale. The store runs on an in-memory storage whose values map is written or inspected directly,
 * so the stored text itself is under test and not just a round trip.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../core/platform/secure_storage_fake';
import { SessionStore, SessionTokens } from './session_store';

/**
 * Months count from 0, so this is 5 March 2026, 09:00 UTC.
 */
const now = Date.UTC(2026, 2, 5, 9, 0, 0);

describe('the session store', () => {
  // The literal text pins the key names and their order; a renamed key would make sessions already
  // on devices unreadable.
  it('reads back the four fields it wrote, the expiry to the millisecond, as the JSON the other builds read', async () => {
    const storage = new FakeSecureStorage();
    const store = new SessionStore(storage);
    await store.write(new SessionTokens('a.b.c', 'r1', now + 1234, 'u1'));
    expect(storage.values.get('korvel_session')).toBe(`{"access":"a.b.c","refresh":"r1","expires_at":${now + 1234},"user_id":"u1"}`);
    const read = await store.read();
    expect(read).toEqual(new SessionTokens('a.b.c', 'r1', now + 1234, 'u1'));
    expect(read?.expiresAt.getTime()).toBe(now + 1234);
  });

  it.each([
    ['without "user_id"', '{"access":"a","refresh":"r","expires_at":5}', ''],
    ['with a null "user_id"', '{"access":"a","refresh":"r","expires_at":5,"user_id":null}', ''],
  ])('reads a session %s with the user id ""', async (_what, stored, userId) => {
    const storage = new FakeSecureStorage();
    storage.values.set('korvel_session', stored);
    expect((await new SessionStore(storage).read())?.userId).toBe(userId);
  });

  // A damaged value reads as null instead of throwing, and reading does not delete it.
  it.each([
    ['a decimal expiry', '{"access":"a","refresh":"r","expires_at":5.5}'],
    ['an expiry as text', '{"access":"a","refresh":"r","expires_at":"5"}'],
    ['no refresh token', '{"access":"a","expires_at":5}'],
    ['a user id that is a number', '{"access":"a","refresh":"r","expires_at":5,"user_id":7}'],
    ['a list', '[1,2]'],
    ['text that is not JSON', 'eyJ...'],
    ['the empty text', ''],
  ])('reads a stored value with %s as no session and leaves it there', async (_what, stored) => {
    const storage = new FakeSecureStorage();
    storage.values.set('korvel_session', stored);
    expect(await new SessionStore(storage).read()).toBeNull();
    expect(storage.values.get('korvel_session')).toBe(stored);
  });

  // A storage failure must not look like "no session", so the error reaches the caller.
  it('passes a refusal of the platform storage on to the caller', async () => {
    const storage = new FakeSecureStorage();
    storage.failReads = new Error('keystore refused');
    await expect(new SessionStore(storage).read()).rejects.toThrow('keystore refused');
  });

  it('deletes the session and keeps the last owner', async () => {
    const storage = new FakeSecureStorage();
    const store = new SessionStore(storage);
    await store.write(new SessionTokens('a', 'r', now, 'u1'));
    await store.rememberOwner('u1');
    await store.deleteSession();
    expect(await store.read()).toBeNull();
    expect(await store.lastOwner()).toBe('u1');
  });
});

describe('a stale session', () => {
  // The seconds left are cut to whole ones before the comparison with 180: 180.9 becomes 180 and
  // is still fresh, 179.9 becomes 179 and is stale. Half a second past the expiry is cut to 0,
  // which is below 180 too.
  it.each([
    ['180.9 s left', 180_900, false],
    ['exactly 180 s left', 180_000, false],
    ['179.9 s left', 179_900, true],
    ['an hour past its expiry', -3_600_000, true],
    ['half a second past its expiry', -500, true],
  ])('with %s is stale: %s', (_what, left, stale) => {
    expect(new SessionTokens('a', 'r', now + left, '').isStale(now)).toBe(stale);
  });
});
