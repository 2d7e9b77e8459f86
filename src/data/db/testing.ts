import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeDirectories } from '../../core/platform/node_directories';
import { AppDatabase } from './app_database';
import { openNodeConnection } from './connection/open_node_connection';
import type { Source } from './sql';

/** A database over a fresh temporary folder, for Node tests. */
export interface TempDatabase {
  readonly db: AppDatabase;
  readonly root: string;
  /** The database file's path. */
  readonly file: string;
  /** A second database object over the same file. */
  reopen(): AppDatabase;
  dispose(): Promise<void>;
}

export function tempDatabase(): TempDatabase {
  const root = mkdtempSync(join(tmpdir(), 'korvel-db-'));
  const dirs = nodeDirectories(root);
  const opened: AppDatabase[] = [];
  const make = () => {
    const d = new AppDatabase(openNodeConnection(dirs));
    opened.push(d);
    return d;
  };
  return {
    db: make(),
    root,
    file: join(root, 'documents', 'korvel.sqlite'),
    reopen: make,
    dispose: async () => {
      await Promise.all(opened.map((d) => d.close()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The first value `source` gives, after which it is left. */
export function firstValue<T>(source: Source<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const off = source.subscribe(
      (v) => {
        queueMicrotask(off);
        resolve(v);
      },
      (e) => {
        queueMicrotask(off);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
