/*
 * Follows the pending invite id between memory and its row in the prefs: adopted at creation,
 * visible at once when remembered, cleared by `forget`, and kept when a write fails. `make` builds
 * a container over a `FakePrefs` and reads the notifier, which starts the read of the stored id. A
 * test therefore prepares or holds the prefs before calling `make`, and waits for `settle` before
 * it expects the stored id in `state`.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../../core/ui/container';
import type { AppDatabase } from '../../data/db/app_database';
import { databaseProvider } from '../../app/providers';
import { serviceInvitePendingNotifierProvider, serviceInvitePendingPref, serviceInvitePendingProvider } from './service_invite_pending';

const first = '65a1f0c2b3d4e5f60718293a';
const second = '0123456789ABCDEFabcdef01';

/** The prefs of the database, with the read held until the test lets it go and writes that may fail. */
class FakePrefs {
  readonly values = new Map<string, string>();
  /**
   * Logs each attempted write, refused ones included, whereas `values` holds just what was stored.
   */
  readonly writes: [string, string][] = [];
  failWrites = false;
  private release: (() => void) | null = null;
  private held: Promise<void> | null = null;

  /**
   * Has to come before `make`, since a read looks for the hold when it starts. The promise's
   * executor runs at once, so `release` is set by the time this returns.
   */
  holdReads(): void {
    this.held = new Promise((r) => (this.release = r));
  }

  releaseReads(): void {
    this.release?.();
  }

  /**
   * The cast hides that there are just two methods; code under test that needs another one fails
   * at run time.
   */
  get db(): AppDatabase {
    return {
      pref: async (name: string) => {
        if (this.held) await this.held;
        return this.values.get(name) ?? null;
      },
      setPref: (name: string, value: string) => {
        this.writes.push([name, value]);
        if (this.failWrites) return Promise.reject(new Error('disk full'));
        this.values.set(name, value);
        return Promise.resolve();
      },
    } as unknown as AppDatabase;
  }
}

function make(prefs: FakePrefs) {
  const container = new Container([[databaseProvider, prefs.db]]);
  return {
    container,
    pending: container.read(serviceInvitePendingNotifierProvider),
    // A function, so each call reads the current value and not the one from the time of `make`.
    state: () => container.read(serviceInvitePendingProvider),
  };
}

/**
 * A timer fires after the promise callbacks already queued, so a read that is not held has been
 * handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ServiceInvitePending', () => {
  it.each([
    ['a stored id', first, first],
    ['the empty text', '', null],
    ['no row', undefined, null],
  ])('at creation adopts %s from the prefs as %j', async (_what, stored, expected) => {
    const prefs = new FakePrefs();
    if (stored !== undefined) prefs.values.set(serviceInvitePendingPref, stored);
    const { state } = make(prefs);
    // The read is asynchronous, so even a stored id is not there yet right after creation.
    expect(state()).toBeNull();
    await settle();
    expect(state()).toBe(expected);
  });

  it('keeps an id remembered while the stored one is still being read', async () => {
    const prefs = new FakePrefs();
    prefs.values.set(serviceInvitePendingPref, first);
    prefs.holdReads();
    const { pending, state } = make(prefs);
    await pending.remember(second);
    prefs.releaseReads();
    await settle();
    expect(state()).toBe(second);
    expect(prefs.values.get(serviceInvitePendingPref)).toBe(second);
  });

  it('adopts nothing when the container was disposed before the read came back', async () => {
    const prefs = new FakePrefs();
    prefs.values.set(serviceInvitePendingPref, first);
    prefs.holdReads();
    const { container, state } = make(prefs);
    // Disposed while the read is held: the stored id does come back afterwards, and the state must
    // still be null.
    await container.dispose();
    prefs.releaseReads();
    await settle();
    expect(state()).toBeNull();
  });

  it('shows a remembered id before its write completes, then stores it', async () => {
    const prefs = new FakePrefs();
    const { pending, state } = make(prefs);
    // Deliberately not awaited, since the next line checks that the state changes before the write
    // is done.
    const writing = pending.remember(first);
    expect(state()).toBe(first);
    await writing;
    expect(prefs.writes).toEqual([[serviceInvitePendingPref, first]]);
  });

  it('ignores an empty id and the id already pending, writing nothing', async () => {
    const prefs = new FakePrefs();
    const { pending, state } = make(prefs);
    await pending.remember('');
    expect(state()).toBeNull();
    await pending.remember(first);
    await pending.remember(first);
    expect(state()).toBe(first);
    // Comparing the whole log shows that neither the empty id nor the repeated one caused a write.
    expect(prefs.writes).toEqual([[serviceInvitePendingPref, first]]);
  });

  it('forgets by clearing the id and storing the empty text', async () => {
    const prefs = new FakePrefs();
    const { pending, state } = make(prefs);
    await pending.remember(first);
    await pending.forget();
    expect(state()).toBeNull();
    // The empty text is what a later start reads as "nothing pending", as the table above shows.
    expect(prefs.values.get(serviceInvitePendingPref)).toBe('');
    // Forgotten, the same id counts as new again.
    await pending.remember(first);
    expect(state()).toBe(first);
  });

  it('keeps the id in memory when the prefs cannot be written', async () => {
    const prefs = new FakePrefs();
    prefs.failWrites = true;
    const { pending, state } = make(prefs);
    // The caller learns of the failed write through the rejection, yet the id stays pending in
    // memory.
    await expect(pending.remember(first)).rejects.toThrow('disk full');
    expect(state()).toBe(first);
  });

  it('starts empty when the stored id cannot be read', async () => {
    // `FakePrefs` cannot fail a read, so a bare object stands in for it. Vitest reports unhandled
    // rejections as errors, so the notifier has to catch this one itself.
    const container = new Container([[databaseProvider, { pref: () => Promise.reject(new Error('locked')) }]]);
    expect(container.read(serviceInvitePendingProvider)).toBeNull();
    await settle();
    expect(container.read(serviceInvitePendingProvider)).toBeNull();
  });
});
