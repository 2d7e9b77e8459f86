import type { Directories } from '../../../core/platform/directories';
import { DatabaseConnection } from './connection';
import { startNodeWorker } from './node_port';

/** Node (tests, tools): the same connection over better-sqlite3 in a worker thread. */
export function openNodeConnection(directories: Directories): DatabaseConnection {
  return new DatabaseConnection({ directory: () => directories.documents(), startWorker: startNodeWorker });
}
