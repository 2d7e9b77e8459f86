import type { SqlRow, SqlValue } from '../values';

/** How a statement's result comes back: rows, a change count, or nothing. */
export type StatementMode = 'all' | 'run' | 'exec';

export interface WireStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  readonly mode: StatementMode;
}

const modes: readonly StatementMode[] = ['all', 'run', 'exec'];

/**
 * Statements as one message carries them: each distinct SQL text once, and per statement the
 * index of its text (times three, plus its mode) and its parameters. Ten thousand upserts of one
 * shape copy one text instead of ten thousand.
 */
export interface WireBatch {
  readonly texts: readonly string[];
  readonly codes: readonly number[];
  readonly params: readonly (readonly SqlValue[])[];
}

export function encodeBatch(statements: readonly WireStatement[]): WireBatch {
  const index = new Map<string, number>();
  const texts: string[] = [];
  const codes: number[] = new Array<number>(statements.length);
  const params: (readonly SqlValue[])[] = new Array<readonly SqlValue[]>(statements.length);
  for (let i = 0; i < statements.length; i++) {
    const s = statements[i] as WireStatement;
    let t = index.get(s.sql);
    if (t === undefined) {
      t = texts.length;
      texts.push(s.sql);
      index.set(s.sql, t);
    }
    codes[i] = t * 3 + modes.indexOf(s.mode);
    params[i] = s.params;
  }
  return { texts, codes, params };
}

/** The statements of a batch, one at a time, without building them all first. */
export function* decodeBatch(batch: WireBatch): Generator<WireStatement> {
  for (let i = 0; i < batch.codes.length; i++) {
    const code = batch.codes[i] as number;
    yield { sql: batch.texts[Math.floor(code / 3)] as string, params: batch.params[i] as readonly SqlValue[], mode: modes[code % 3] as StatementMode };
  }
}

export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type StatementResult =
  | { readonly rows: SqlRow[] }
  | { readonly changes: number; readonly lastInsertRowid: number }
  | { readonly done: true }
  | { readonly error: WireError };

export type WorkerRequest =
  /**
   * `readyAt`: the schema version at which batches sent ahead of the opening's answer may run as
   * soon as the file is open; at any other version they wait for `release`. Without it they never wait.
   */
  | { readonly id: number; readonly kind: 'open'; readonly path: string; readonly lockTimeoutMs: number; readonly readyAt?: number }
  /**
   * An atomic batch runs as one transaction: all of it, or on the first failure none of it. `ahead`:
   * sent before the opening was answered.
   */
  | { readonly id: number; readonly kind: 'batch'; readonly batch: WireBatch; readonly atomic?: boolean; readonly ahead?: boolean }
  /** The opening's schema work is done: the batches sent ahead run now, before anything sent after this. */
  | { readonly id: number; readonly kind: 'release' }
  | { readonly id: number; readonly kind: 'close' };

export type WorkerResponse =
  /** The answer to an opening carries the file's schema version, so the opening needs no query of its own for it. */
  | { readonly id: number; readonly ok: true; readonly results?: StatementResult[]; readonly userVersion?: number }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

/** The page's end of a worker that owns SQLite. */
export interface WorkerPort {
  post(message: WorkerRequest): void;
  onMessage(listener: (message: WorkerResponse) => void): void;
  onCrash(listener: (error: Error) => void): void;
  terminate(): Promise<void>;
}

/** An error raised by SQLite, with its result code ("SQLITE_CONSTRAINT_CHECK" and the like). */
export class SqliteError extends Error {
  override name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The database file is held by another tab or window of the application. */
export class DatabaseLockedError extends Error {
  override name = 'DatabaseLockedError';
}

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' ? { name: e.name, message: e.message, code } : { name: e.name, message: e.message };
  }
  return { name: 'Error', message: String(e) };
}

export function fromWireError(w: WireError): Error {
  if (w.name === 'DatabaseLockedError') return new DatabaseLockedError(w.message);
  if (w.code !== undefined) return new SqliteError(w.message, w.code);
  const e = new Error(w.message);
  e.name = w.name;
  return e;
}
