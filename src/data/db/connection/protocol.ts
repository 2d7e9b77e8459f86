import type { SqlRow, SqlValue } from '../values';

/** How a statement's result comes back: rows, a change count, or nothing. */
export type StatementMode = 'all' | 'run' | 'exec';

export interface WireStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  readonly mode: StatementMode;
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
  | { readonly id: number; readonly kind: 'open'; readonly path: string; readonly lockTimeoutMs: number }
  | { readonly id: number; readonly kind: 'batch'; readonly statements: readonly WireStatement[] }
  | { readonly id: number; readonly kind: 'close' };

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly results?: StatementResult[] }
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
