/**
 * A few small values at hand at once, before the database has opened: what the first frame
 * needs (the interface language). A copy only; the database keeps the values that count.
 */
export interface KeptPrefs {
  /** The kept value, or null when there is none or the storage cannot be read. */
  get(name: string): string | null;
  /** A storage that refuses the write keeps nothing; the value is only a copy. */
  set(name: string, value: string): void;
}

const prefix = 'korvel.';

/** The local-storage key a kept pref lives under (index.html's start script reads one itself). */
export const keptStorageKey = (name: string): string => prefix + name;

/** The browser's and the Android web view's local storage, which answers without waiting. */
export const webKeptPrefs: KeptPrefs = {
  get(name) {
    try {
      return globalThis.localStorage?.getItem(keptStorageKey(name)) ?? null;
    } catch {
      return null;
    }
  },
  set(name, value) {
    try {
      globalThis.localStorage?.setItem(keptStorageKey(name), value);
    } catch {
      // Full or forbidden: the database still has the value.
    }
  },
};

/** Kept in memory, for tests. */
export class MemoryKeptPrefs implements KeptPrefs {
  readonly values = new Map<string, string>();

  get(name: string): string | null {
    return this.values.get(name) ?? null;
  }

  set(name: string, value: string): void {
    this.values.set(name, value);
  }
}
