/*
 * Checks that launchLinkOnce remembers the last address it handed out in the session storage it is
 * given, and still answers when that storage is missing or throws.
 */
import { describe, expect, it } from 'vitest';
import { launchLinkOnce } from './deep_links';

function memory(): Pick<Storage, 'getItem' | 'setItem'> {
  const values = new Map<string, string>();
  return { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

describe('the launch link of a browser tab', () => {
  it('is handed out once: a reload of the same address is no new link, another address is', () => {
    const session = memory();
    const invite = 'https://korvel.app/i/0123456789abcdef01234567';
    expect(launchLinkOnce(invite, session)).toBe(invite);
    expect(launchLinkOnce(invite, session)).toBeNull();
    // One address is remembered at a time: this one differs from the stored invite, so it is
    // returned and replaces it.
    expect(launchLinkOnce('https://korvel.app/i/fedcba9876543210fedcba98', session)).toBe('https://korvel.app/i/fedcba9876543210fedcba98');
  });

  it('counts every load as new when the tab has no session storage, or it refuses', () => {
    // The throw from getItem is swallowed and the address is returned.
    const refusing = { getItem: () => { throw new Error('denied'); }, setItem: () => undefined };
    expect(launchLinkOnce('https://x/', null)).toBe('https://x/');
    expect(launchLinkOnce('https://x/', refusing)).toBe('https://x/');
  });
});
