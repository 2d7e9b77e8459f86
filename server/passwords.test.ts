/*
 * Checks `hashPassword` and `verifyPassword` as a pair, since a salted hash can't be compared with
 * a fixed string.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('are salted: the same password hashes differently each time, and both verify', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse', b)).toBe(true);
  });

  // The first attempt differs from the right password in the case of one letter.
  it.each([
    ['another password', 'Correct horse'],
    ['an empty password', ''],
  ])('refuse %s', async (_name, attempt) => {
    expect(await verifyPassword(attempt, await hashPassword('correct horse'))).toBe(false);
  });

  it('refuse a stored value of another form instead of failing', async () => {
    // Without a "$" the split leaves `salt` undefined, so false comes back before any key is
    // derived.
    expect(await verifyPassword('x', 'plain-text')).toBe(false);
  });
});
