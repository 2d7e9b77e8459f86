import type { Directories } from '../../core/platform/directories';
import { FileNotFoundError, joinPath, type FileSystem } from '../../core/platform/file_system';

/** Where an attachment waits for its upload, relative to the documents directory, and its name as given. */
export interface StoredPendingFile {
  readonly path: string;
  readonly name: string;
}

export const attachmentsDir = 'attachments';

const pendingIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const maxNameLength = 64;
const storedPathPattern = new RegExp(`^${attachmentsDir}/([0-9a-fA-F-]{36}_[A-Za-z0-9._-]{1,${maxNameLength}})$`);

/**
 * The stored copy's name: the pending id, "_" and the attachment's name reduced to safe
 * characters, so that a name the user picked can never lead outside the folder.
 */
export function storedFileName(id: string, name: string): string {
  if (!pendingIdPattern.test(id)) throw new Error(`Недопустимый id вложения: ${id}`);
  let safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
  // The end keeps the extension.
  if (safe.length > maxNameLength) safe = safe.slice(safe.length - maxNameLength);
  return `${id}_${safe === '' ? 'file' : safe}`;
}

/** Bytes of attachments that wait for upload, kept so that they survive a restart. */
export class PendingFileStore {
  constructor(
    private readonly fs: FileSystem,
    private readonly dirs: Directories,
  ) {}

  /** The full path of a stored path, or none for a path that this store did not make. */
  private async resolve(path: string): Promise<string | null> {
    const match = storedPathPattern.exec(path);
    if (match?.[1] === undefined) return null;
    return joinPath(await this.dirs.documents(), attachmentsDir, match[1]);
  }

  /** Writes the bytes through to storage before it returns. */
  async storePendingFile(id: string, bytes: Uint8Array, name: string): Promise<StoredPendingFile> {
    const fileName = storedFileName(id, name);
    const dir = joinPath(await this.dirs.documents(), attachmentsDir);
    await this.fs.makeDirectory(dir);
    await this.fs.writeBytes(joinPath(dir, fileName), bytes, { flush: true });
    return { path: `${attachmentsDir}/${fileName}`, name };
  }

  /** The stored bytes, or none when the file is gone. */
  async readPendingFile(path: string): Promise<Uint8Array | null> {
    const full = await this.resolve(path);
    if (full === null) return null;
    try {
      return await this.fs.readBytes(full);
    } catch (error) {
      if (error instanceof FileNotFoundError) return null;
      throw error;
    }
  }

  async dropPendingFile(path: string): Promise<void> {
    const full = await this.resolve(path);
    if (full !== null) await this.fs.delete(full);
  }
}
