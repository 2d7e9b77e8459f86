import { opfsDirectories, type Directories } from '../../../core/platform/directories';
import { DatabaseConnection } from './connection';
import { startWebWorker } from './web_port';

/** The browser and web-view connection: nothing is looked up or started until the first statement. */
export function openConnection(directories: Directories = opfsDirectories, lockTimeoutMs?: number): DatabaseConnection {
  return new DatabaseConnection({
    directory: () => directories.documents(),
    startWorker: startWebWorker,
    ...(lockTimeoutMs === undefined ? {} : { lockTimeoutMs }),
  });
}
