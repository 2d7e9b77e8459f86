/** Per-table change notices; listeners hear once per tick however many statements changed a table. */
export class ChangeBus {
  private readonly listeners = new Map<string, Set<() => void>>();
  private pending = new Set<() => void>();
  private queued = false;

  listen(tables: readonly string[], listener: () => void): () => void {
    for (const t of tables) {
      let set = this.listeners.get(t);
      if (!set) this.listeners.set(t, (set = new Set()));
      set.add(listener);
    }
    return () => {
      for (const t of tables) this.listeners.get(t)?.delete(listener);
    };
  }

  notify(tables: readonly string[]): void {
    for (const t of tables) for (const l of this.listeners.get(t) ?? []) this.pending.add(l);
    if (this.queued || this.pending.size === 0) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      const run = this.pending;
      this.pending = new Set();
      for (const l of run) l();
    });
  }

  clear(): void {
    this.listeners.clear();
    this.pending.clear();
  }
}

/** One subscription of a watched query: at most one run in flight, and one more if a change came meanwhile. */
export class WatchedQuery<T> {
  private running = false;
  private again = false;
  private stopped = false;

  constructor(
    private readonly run: () => Promise<T>,
    private readonly listener: (value: T) => void,
    private readonly onError: ((error: unknown) => void) | undefined,
  ) {}

  refresh(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.run()
      .then(
        (value) => {
          if (this.stopped) return;
          // A listener that throws is the watcher's failure, told on its error path like a failed query.
          try {
            this.listener(value);
          } catch (error) {
            this.fail(error);
          }
        },
        (error: unknown) => {
          if (!this.stopped) this.fail(error);
        },
      )
      .finally(() => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.refresh();
        }
      });
  }

  stop(): void {
    this.stopped = true;
  }

  /** Never a rejection nobody handles: without an error path, or when it throws too, the console hears of it. */
  private fail(error: unknown): void {
    if (this.onError === undefined) {
      console.error('наблюдаемый запрос не удался', error);
      return;
    }
    try {
      this.onError(error);
    } catch (again) {
      console.error('обработчик ошибки наблюдаемого запроса не удался', again);
    }
  }
}
