import Database from 'better-sqlite3';
import { join } from 'node:path';

type Sql = Database.Database;

// Each entry upgrades the schema by one version; user_version counts the entries applied.
const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    login TEXT UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    created INTEGER NOT NULL
  );
  CREATE TABLE garages (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    mode TEXT NOT NULL,
    kind TEXT,
    owner_id TEXT NOT NULL,
    rev INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  );
  CREATE TABLE members (
    id TEXT PRIMARY KEY,
    ws_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    role TEXT NOT NULL,
    vehicle_ids TEXT NOT NULL DEFAULT '[]',
    profile_id TEXT,
    rev INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    UNIQUE (ws_id, user_id)
  );
  CREATE TABLE profiles (
    ws_id TEXT NOT NULL,
    id TEXT NOT NULL,
    doc TEXT NOT NULL,
    rev INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    deleted_at INTEGER,
    PRIMARY KEY (ws_id, id)
  );
  CREATE TABLE records (
    ws_id TEXT NOT NULL,
    entity TEXT NOT NULL,
    id TEXT NOT NULL,
    rev INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    deleted_at INTEGER,
    cars TEXT NOT NULL DEFAULT '[]',
    doc TEXT NOT NULL,
    PRIMARY KEY (ws_id, entity, id)
  );
  CREATE INDEX records_by_rev ON records (ws_id, rev);
  CREATE INDEX records_by_id ON records (entity, id);
  CREATE TABLE ops (
    ws_id TEXT NOT NULL,
    op_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    entity TEXT NOT NULL,
    action TEXT NOT NULL,
    record_ws TEXT,
    record_id TEXT,
    code INTEGER NOT NULL,
    message TEXT,
    created INTEGER NOT NULL,
    PRIMARY KEY (ws_id, op_id)
  );
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE expired_tokens (
    hash TEXT PRIMARY KEY,
    exp INTEGER NOT NULL
  );
  `,
  // Last-writer-wins needs the edit time of the last applied operation; files belong to the
  // garage and record they were first attached to; a user's token generation ends every earlier
  // session at once (password change, account deletion).
  `
  ALTER TABLE records ADD COLUMN edited_at INTEGER;
  ALTER TABLE files ADD COLUMN ws_id TEXT;
  ALTER TABLE files ADD COLUMN entity TEXT;
  ALTER TABLE files ADD COLUMN record_id TEXT;
  ALTER TABLE users ADD COLUMN token_gen INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE ended_sessions (
    sid TEXT PRIMARY KEY,
    exp INTEGER NOT NULL
  );
  `,
  // A retried upload is known by its uploader's key and its bytes; a file taken off its record
  // is remembered, so that a list sent before the removal cannot put it back.
  `
  ALTER TABLE files ADD COLUMN upload_key TEXT;
  ALTER TABLE files ADD COLUMN sha256 TEXT;
  ALTER TABLE files ADD COLUMN touched INTEGER;
  CREATE INDEX files_by_key ON files (user_id, upload_key);
  CREATE TABLE removed_files (
    id TEXT PRIMARY KEY,
    removed_at INTEGER NOT NULL
  );
  `,
];

function migrate(sql: Sql): void {
  const version = sql.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < migrations.length; v++) {
    sql.transaction(() => {
      sql.exec(migrations[v] ?? '');
      sql.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Who a change concerns, so that the live channel tells only members who may read it: a record's
 * section and cars, one member's own row, or everyone in the garage.
 */
export type Audience =
  | { readonly kind: 'record'; readonly entity: string; readonly cars: readonly string[] }
  | { readonly kind: 'member'; readonly userId: string }
  | { readonly kind: 'all' };

export const everyone: Audience = { kind: 'all' };

interface Touched {
  rev: number;
  readonly audiences: Audience[];
}

/**
 * The server's SQLite file with its one revision counter per garage. Writes that bump a
 * garage's counter are announced to the listener only after the outermost transaction commits,
 * so a live client never pulls before the change is visible.
 */
export class Store {
  readonly sql: Sql;
  private depth = 0;
  private touched = new Map<string, Touched>();

  constructor(
    dataDir: string,
    private readonly onChange: (ws: string, rev: number, audiences: readonly Audience[]) => void,
  ) {
    this.sql = new Database(join(dataDir, 'korvel.sqlite'));
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('foreign_keys = ON');
    migrate(this.sql);
  }

  tx<T>(body: () => T): T {
    this.depth++;
    let result: T;
    try {
      result = this.sql.transaction(body)();
    } catch (error) {
      this.depth--;
      if (this.depth === 0) this.touched.clear();
      throw error;
    }
    this.depth--;
    if (this.depth === 0) {
      const touched = this.touched;
      this.touched = new Map();
      for (const [ws, change] of touched) this.onChange(ws, change.rev, change.audiences);
    }
    return result;
  }

  /** The garage's next revision; every stored change takes one of its own. */
  bump(ws: string, audience: Audience = everyone): number {
    const row = this.sql.prepare('UPDATE garages SET rev = rev + 1 WHERE id = ? RETURNING rev').get(ws) as { rev: number } | undefined;
    if (row === undefined) throw new Error(`unknown garage ${ws}`);
    if (this.depth === 0) {
      this.onChange(ws, row.rev, [audience]);
      return row.rev;
    }
    const change = this.touched.get(ws);
    if (change === undefined) this.touched.set(ws, { rev: row.rev, audiences: [audience] });
    else {
      change.rev = row.rev;
      change.audiences.push(audience);
    }
    return row.rev;
  }

  close(): void {
    this.sql.close();
  }
}

/**
 * A module's own tables, made on first use so the store's migrations stay about the records:
 * `setup` runs once per store, before the store is first handed out.
 */
export function onFirstUse(setup: (store: Store) => void): (store: Store) => Store {
  const ready = new WeakSet<Store>();
  return (store) => {
    if (!ready.has(store)) {
      setup(store);
      ready.add(store);
    }
    return store;
  };
}
