import type { Executor, RunResult, Source, Statement, WatchParams } from '../sql';
import type { SqlRow, SqlValue } from '../values';
import { encodeBatch, fromWireError, type StatementMode, type StatementResult, type WireStatement, type WorkerPort, type WorkerResponse } from './protocol';
import { ChangeBus, WatchedQuery } from './watch';

/**
 * Runs schema work on a freshly opened file before any other statement reaches it; `stored` is
 * the file's schema version as the opening read it.
 */
export type Migrator = (raw: Executor, stored?: number) => Promise<void>;

export interface ConnectionOptions {
  /** The application documents directory (asked for only when the first statement arrives). */
  readonly directory: () => Promise<string>;
  readonly startWorker: () => WorkerPort;
  readonly fileName?: string;
  /**
   * How long a second tab waits for the database before it is told the data is open elsewhere;
   * by default not at all, so the person is told at once.
   */
  readonly lockTimeoutMs?: number;
}

interface Pending {
  readonly statement: WireStatement;
  readonly resolve: (r: StatementResult) => void;
  readonly reject: (e: Error) => void;
}

interface TxRequest {
  readonly start: () => void;
}

/** Statements that travel as one message and run as one transaction. */
interface Atomic {
  readonly group: Pending[];
  readonly resolve: () => void;
  readonly reject: (e: Error) => void;
}

type Outgoing = Pending | Atomic;

/** Statements queued in one tick beyond this many are sent at once, without waiting for the tick's end. */
const flushAt = 1000;

const ignore = (): void => undefined;

type State = 'idle' | 'opening' | 'open' | 'failed' | 'closed';

export class TransactionEndedError extends Error {
  override name = 'TransactionEndedError';
}

/** A statement or transaction asked of the database from inside a transaction body, which must use its `tx`. */
export class NestedTransactionError extends Error {
  override name = 'NestedTransactionError';
}

/*
 * A transaction body runs under this name, so that a statement can tell from its async stack trace
 * (V8 keeps the chain of awaiting functions: Chromium, the Android web view and Node) whether the
 * body is waiting for it. Held until the body ends, such a statement would wait for ever. A quoted
 * key keeps the name through minification.
 */
const bodyMarker = 'korvelTransactionBody';
const bodyRunner = {
  async [bodyMarker]<T>(body: (tx: Executor) => Promise<T>, tx: Executor): Promise<T> {
    return await body(tx);
  },
};

function calledFromBody(): boolean {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 200;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  return stack.includes(bodyMarker);
}

const nestedMessage = 'Внутри транзакции запросы идут только через её tx';

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/**
 * A lazy connection to one SQLite file owned by a background worker. Statements are coalesced into
 * one message per tick and run in issue order; an open transaction keeps the worker to itself.
 */
export class DatabaseConnection implements Executor {
  private state: State = 'idle';
  private failure: Error | null = null;
  private port: WorkerPort | null = null;
  private migrator: Migrator | null = null;
  private readyAt: number | undefined;
  // Between posting the opening and its answer: statements go to the worker at once, to run as
  // soon as the file is open, rather than a round trip later.
  private sendingAhead = false;
  private opening: Promise<void> | null = null;
  private nextId = 1;
  private readonly inFlight = new Map<number, { resolve: (r: WorkerResponse) => void; reject: (e: Error) => void }>();
  private outgoing: Outgoing[] = [];
  private flushQueued = false;
  private txActive = false;
  /** Work issued outside the open transaction, kept in issue order until it ends. */
  private held: (Outgoing | TxRequest)[] = [];
  readonly bus = new ChangeBus();
  private readonly watchers = new Set<WatchedQuery<unknown>>();

  constructor(private readonly options: ConnectionOptions) {}

  /**
   * Set once by the database object; the connection runs it during opening. `readyAt` is the
   * schema version at which it has nothing to do, so that what was asked during the opening can
   * run as soon as such a file is open.
   */
  setMigrator(migrator: Migrator, readyAt?: number): void {
    this.migrator = migrator;
    this.readyAt = readyAt;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  // ---- Executor ----

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.issue({ sql, params, mode: 'all' }).then((r) => ('rows' in r ? r.rows : []));
  }

  change(sql: string, params: readonly SqlValue[], tables: readonly string[]): Promise<RunResult> {
    return this.issue({ sql, params, mode: 'run' }).then((r) => {
      this.bus.notify(tables);
      return 'changes' in r ? r : { changes: 0, lastInsertRowid: 0 };
    });
  }

  exec(sql: string): Promise<void> {
    return this.issue({ sql, params: [], mode: 'exec' }).then(() => undefined);
  }

  changeMany(statements: readonly Statement[], tables: readonly string[]): Promise<void> {
    if (this.txActive && calledFromBody()) return Promise.reject(new NestedTransactionError(nestedMessage));
    return this.group(statements, (p) => (this.txActive ? this.held.push(p) : this.enqueue(p))).then(() => this.bus.notify(tables));
  }

  watch<T>(sql: string, params: WatchParams, tables: readonly string[], map: (rows: SqlRow[]) => T): Source<T> {
    return {
      subscribe: (listener, onError) => {
        const w = new WatchedQuery<T>(() => this.query(sql, typeof params === 'function' ? params() : params).then(map), listener, onError);
        this.watchers.add(w as WatchedQuery<unknown>);
        const off = this.bus.listen(tables, () => w.refresh());
        w.refresh();
        return () => {
          off();
          w.stop();
          this.watchers.delete(w as WatchedQuery<unknown>);
        };
      },
    };
  }

  // ---- transactions ----

  /**
   * Runs `body` as one SQLite transaction. Watchers of the tables it changed hear of it once, after
   * commit; a failing body rolls back and its own error reaches the caller.
   */
  transaction<T>(body: (tx: Executor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.txActive = true;
        const changed = new Set<string>();
        let ended = false;
        const inTx = (statement: WireStatement): Promise<StatementResult> => {
          if (ended) return Promise.reject(new TransactionEndedError('Транзакция уже завершена'));
          return this.send(statement);
        };
        const tx: Executor = {
          query: (sql, params = []) => inTx({ sql, params, mode: 'all' }).then((r) => ('rows' in r ? r.rows : [])),
          change: (sql, params, tables) =>
            inTx({ sql, params, mode: 'run' }).then((r) => {
              for (const t of tables) changed.add(t);
              return 'changes' in r ? r : { changes: 0, lastInsertRowid: 0 };
            }),
          exec: (sql) => inTx({ sql, params: [], mode: 'exec' }).then(() => undefined),
          watch: () => {
            throw new Error('Наблюдение внутри транзакции невозможно');
          },
          changeMany: (statements, tables) => {
            if (ended) return Promise.reject(new TransactionEndedError('Транзакция уже завершена'));
            return this.group(statements, (p) => this.enqueue(p)).then(() => {
              for (const t of tables) changed.add(t);
            });
          },
        };
        const finish = async (): Promise<void> => {
          let result: T;
          try {
            await this.send({ sql: 'BEGIN', params: [], mode: 'exec' });
            result = await bodyRunner[bodyMarker](body, tx);
          } catch (e) {
            ended = true;
            await this.send({ sql: 'ROLLBACK', params: [], mode: 'exec' }).catch(() => undefined);
            this.endTransaction();
            // Whatever the body threw reaches the caller as it was, an Error or not.
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            reject(e);
            return;
          }
          ended = true;
          try {
            await this.send({ sql: 'COMMIT', params: [], mode: 'exec' });
          } catch (e) {
            await this.send({ sql: 'ROLLBACK', params: [], mode: 'exec' }).catch(() => undefined);
            this.endTransaction();
            reject(e instanceof Error ? e : new Error(String(e)));
            return;
          }
          this.endTransaction();
          this.bus.notify([...changed]);
          resolve(result);
        };
        void finish();
      };
      if (this.state === 'closed') {
        reject(new Error('База данных закрыта'));
      } else if (this.txActive) {
        if (calledFromBody()) reject(new NestedTransactionError(`Вложенная транзакция. ${nestedMessage}`));
        else this.held.push({ start });
      } else {
        start();
      }
    });
  }

  /**
   * Runs the statements `body` issues before it returns as one transaction, sent to the worker in
   * one message with nothing else. `body` must not await: a statement issued later is refused.
   * The statements' own promises settle only when the whole succeeds; the returned promise says
   * whether it did. Watchers of the changed tables hear of it once, after commit.
   */
  atomic(body: (tx: Executor) => unknown): Promise<void> {
    const group: Pending[] = [];
    const changed = new Set<string>();
    let issuing = true;
    const add = (statement: WireStatement): Promise<StatementResult> => {
      if (!issuing) return Promise.reject(new TransactionEndedError('Пакет уже отправлен'));
      return new Promise((resolve, reject) => group.push({ statement, resolve, reject }));
    };
    const tx: Executor = {
      query: (sql, params = []) => add({ sql, params, mode: 'all' }).then((r) => ('rows' in r ? r.rows : [])),
      change: (sql, params, tables) => {
        for (const t of tables) changed.add(t);
        return add({ sql, params, mode: 'run' }).then((r) => ('changes' in r ? r : { changes: 0, lastInsertRowid: 0 }));
      },
      exec: (sql) => add({ sql, params: [], mode: 'exec' }).then(() => undefined),
      watch: () => {
        throw new Error('Наблюдение внутри транзакции невозможно');
      },
      // The batch fails as a whole, so only its last statement needs to tell the caller.
      changeMany: (statements, tables) => {
        if (!issuing) return Promise.reject(new TransactionEndedError('Пакет уже отправлен'));
        for (const t of tables) changed.add(t);
        if (statements.length === 0) return Promise.resolve();
        return new Promise((resolve, reject) => {
          const last = statements.length - 1;
          for (let i = 0; i < last; i++) {
            const s = statements[i] as Statement;
            group.push({ statement: { sql: s.sql, params: s.params, mode: 'run' }, resolve: ignore, reject: ignore });
          }
          const s = statements[last] as Statement;
          group.push({ statement: { sql: s.sql, params: s.params, mode: 'run' }, resolve: () => resolve(), reject });
        });
      },
    };
    try {
      const returned = body(tx);
      // What the body built on its statements settles with them; a failure is told by the batch.
      if (returned instanceof Promise) returned.catch(() => undefined);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    } finally {
      issuing = false;
    }
    if (group.length === 0) return Promise.resolve();
    if (this.state === 'closed' || this.state === 'failed') return Promise.reject(this.failure ?? new Error('База данных закрыта'));
    return new Promise<void>((resolve, reject) => {
      const atomic: Atomic = {
        group,
        resolve: () => {
          this.bus.notify([...changed]);
          resolve();
        },
        reject,
      };
      if (this.txActive) this.held.push(atomic);
      else this.enqueue(atomic);
    });
  }

  private endTransaction(): void {
    this.txActive = false;
    while (this.held.length > 0 && !this.txActive) {
      const next = this.held.shift() as Outgoing | TxRequest;
      if ('start' in next) next.start();
      else this.enqueue(next);
    }
  }

  // ---- closing ----

  async close(): Promise<void> {
    if (this.state === 'closed') return;
    for (const w of this.watchers) w.stop();
    this.watchers.clear();
    this.bus.clear();
    if (this.opening) await this.opening.catch(() => undefined);
    const port = this.port;
    const wasOpen = this.state === 'open';
    if (wasOpen && port) {
      this.flush();
      await this.rawSend({ sql: '', params: [], mode: 'exec' }, 'close').catch(() => undefined);
    }
    this.state = 'closed';
    this.failure = new Error('База данных закрыта');
    if (port) await port.terminate();
    this.port = null;
    this.rejectAll(this.failure);
  }

  // ---- plumbing ----

  /**
   * Changing statements under one promise, each handed to `route` in order: it settles with the
   * last of them, or fails with the first that fails.
   */
  private group(statements: readonly Statement[], route: (p: Pending) => void): Promise<void> {
    if (this.state === 'closed' || this.state === 'failed') return Promise.reject(this.failure ?? new Error('База данных закрыта'));
    if (statements.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const last = statements.length - 1;
      for (let i = 0; i <= last; i++) {
        const s = statements[i] as Statement;
        route({ statement: { sql: s.sql, params: s.params, mode: 'run' }, resolve: i === last ? () => resolve() : ignore, reject });
      }
    });
  }

  private issue(statement: WireStatement): Promise<StatementResult> {
    if (this.state === 'closed' || this.state === 'failed') return Promise.reject(this.failure ?? new Error('База данных закрыта'));
    return new Promise((resolve, reject) => {
      const p: Pending = { statement, resolve, reject };
      if (!this.txActive) this.enqueue(p);
      else if (calledFromBody()) reject(new NestedTransactionError(nestedMessage));
      else this.held.push(p);
    });
  }

  /** A statement that belongs to the open transaction: straight to the worker, after what is queued. */
  private send(statement: WireStatement): Promise<StatementResult> {
    if (this.state === 'closed' || this.state === 'failed') return Promise.reject(this.failure ?? new Error('База данных закрыта'));
    return new Promise((resolve, reject) => this.enqueue({ statement, resolve, reject }));
  }

  private enqueue(p: Outgoing): void {
    this.outgoing.push(p);
    if (this.state === 'idle') {
      this.opening = this.open();
      return;
    }
    if (this.state !== 'open' && !this.sendingAhead) return;
    // A long run of statements goes out in parts, so the worker runs the first while the rest are built.
    if (this.outgoing.length >= flushAt) this.flush();
    else this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    if ((this.state !== 'open' && !this.sendingAhead) || this.outgoing.length === 0) return;
    const queue = this.outgoing;
    this.outgoing = [];
    let plain: Pending[] = [];
    for (const item of queue) {
      if ('statement' in item) {
        plain.push(item);
        continue;
      }
      if (plain.length > 0) this.post(plain, false, () => undefined, () => undefined);
      plain = [];
      this.post(item.group, true, item.resolve, item.reject);
    }
    if (plain.length > 0) this.post(plain, false, () => undefined, () => undefined);
  }

  /** One message; an atomic one fails as a whole, and only then `failed` hears of it instead of its statements. */
  private post(batch: Pending[], atomic: boolean, done: () => void, failed: (e: Error) => void): void {
    const id = this.nextId++;
    const rejectAll = (e: Error) => {
      if (atomic) failed(e);
      else for (const p of batch) p.reject(e);
    };
    this.inFlight.set(id, {
      resolve: (response) => {
        if (!response.ok) return rejectAll(fromWireError(response.error));
        const results = response.results ?? [];
        batch.forEach((p, i) => {
          const r = results[i];
          if (!r) p.reject(new Error('Нет ответа на запрос'));
          else if ('error' in r) p.reject(fromWireError(r.error));
          else p.resolve(r);
        });
        done();
      },
      reject: rejectAll,
    });
    const wire = encodeBatch(batch.map((p) => p.statement));
    const ahead = this.state === 'opening' ? { ahead: true } : {};
    this.port?.post(atomic ? { id, kind: 'batch', batch: wire, atomic, ...ahead } : { id, kind: 'batch', batch: wire, ...ahead });
  }

  private rawSend(statement: WireStatement, kind: 'batch' | 'close' = 'batch'): Promise<StatementResult> {
    const port = this.port;
    if (!port) return Promise.reject(new Error('Нет потока базы данных'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.inFlight.set(id, {
        resolve: (response) => {
          if (!response.ok) return reject(fromWireError(response.error));
          const r = response.results?.[0];
          if (r && 'error' in r) reject(fromWireError(r.error));
          else resolve(r ?? { done: true });
        },
        reject,
      });
      if (kind === 'close') port.post({ id, kind: 'close' });
      else port.post({ id, kind: 'batch', batch: encodeBatch([statement]) });
    });
  }

  private async open(): Promise<void> {
    this.state = 'opening';
    try {
      const dir = await this.options.directory();
      const path = joinPath(dir, this.options.fileName ?? 'korvel.sqlite');
      const port = this.options.startWorker();
      this.port = port;
      port.onMessage((m) => {
        const waiter = this.inFlight.get(m.id);
        if (waiter) {
          this.inFlight.delete(m.id);
          waiter.resolve(m);
        }
      });
      port.onCrash((e) => {
        if (this.state !== 'closed') this.fail(e);
      });
      const id = this.nextId++;
      const readyAt = this.migrator === null ? undefined : this.readyAt;
      const opened = await new Promise<WorkerResponse>((resolve, reject) => {
        this.inFlight.set(id, { resolve, reject });
        port.post({ id, kind: 'open', path, lockTimeoutMs: this.options.lockTimeoutMs ?? 0, ...(readyAt === undefined ? {} : { readyAt }) });
        this.sendingAhead = true;
        this.flush();
      });
      this.sendingAhead = false;
      if (!opened.ok) throw fromWireError(opened.error);
      if (this.migrator) await this.migrator(this.rawExecutor(), opened.userVersion);
      // A file that needed schema work kept what was sent ahead until now.
      if (readyAt !== undefined && opened.userVersion !== readyAt) port.post({ id: this.nextId++, kind: 'release' });
      this.state = 'open';
      this.flush();
    } catch (e) {
      this.fail(e instanceof Error ? e : new Error(String(e)));
    } finally {
      this.sendingAhead = false;
      this.opening = null;
    }
  }

  /** Statements of the opening itself, which run before everything that waits for it. */
  private rawExecutor(): Executor {
    const one = (statement: WireStatement) => this.rawSend(statement);
    return {
      query: (sql, params = []) => one({ sql, params, mode: 'all' }).then((r) => ('rows' in r ? r.rows : [])),
      change: (sql, params) => one({ sql, params, mode: 'run' }).then((r) => ('changes' in r ? r : { changes: 0, lastInsertRowid: 0 })),
      exec: (sql) => one({ sql, params: [], mode: 'exec' }).then(() => undefined),
      watch: () => {
        throw new Error('Наблюдение во время открытия невозможно');
      },
    };
  }

  /** A failed opening fails every statement of this connection from now on. */
  private fail(error: Error): void {
    this.state = 'failed';
    this.failure = error;
    this.rejectAll(error);
    const port = this.port;
    this.port = null;
    void port?.terminate();
  }

  private rejectAll(error: Error): void {
    const waiting = [...this.outgoing, ...this.held.filter((h): h is Outgoing => !('start' in h))];
    this.outgoing = [];
    this.held = this.held.filter((h): h is TxRequest => 'start' in h);
    for (const p of waiting) p.reject(error);
    for (const waiter of this.inFlight.values()) waiter.reject(error);
    this.inFlight.clear();
    // Transactions still waiting start, and fail at their first statement.
    const txs = this.held as TxRequest[];
    this.held = [];
    for (const t of txs) t.start();
  }
}

export type { StatementMode };
