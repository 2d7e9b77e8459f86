import type { AppDatabase } from '../../data/db/app_database';
import type { Source } from '../../data/db/sql';
import type { OutboxData, SyncStateData } from '../../data/db/tables';

/** A watched value set by hand: every listener hears the latest value at once and each change after. */
export class FakeSource<T> implements Source<T> {
  private value: { readonly v: T } | null = null;
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void, _onError?: (error: unknown) => void): () => void {
    this.listeners.add(listener);
    const now = this.value;
    if (now) queueMicrotask(() => this.listeners.has(listener) && listener(now.v));
    return () => this.listeners.delete(listener);
  }

  set(value: T): void {
    this.value = { v: value };
    for (const listener of this.listeners) listener(value);
  }
}

/**
 * The little of the database that the frame's views watch (the outbox and the sync-state rows),
 * for component tests, which run where the database's worker thread cannot start.
 */
export class FakeRecords {
  readonly outbox = new FakeSource<OutboxData[]>();
  readonly syncRows = new FakeSource<SyncStateData[]>();
  readonly prefs = new Map<string, string>();

  get db(): AppDatabase {
    const syncRows = this.syncRows;
    const fake = {
      outbox: { watchAll: () => this.outbox },
      syncState: {
        watchByWsId: (ws: string): Source<SyncStateData | null> => ({
          subscribe: (listener, onError) => syncRows.subscribe((rows) => listener(rows.find((r) => r.wsId === ws) ?? null), onError),
        }),
      },
      pref: (name: string) => Promise.resolve(this.prefs.get(name) ?? null),
      setPref: (name: string, value: string) => {
        this.prefs.set(name, value);
        return Promise.resolve();
      },
    };
    return fake as unknown as AppDatabase;
  }
}
