/*
 * Carries out the file calls through Node's promise API. Reads, stat, access-time changes and
 * renames go through one wrapper that turns a missing path into FileNotFoundError and passes other
 * errors on unchanged.
 */
import { mkdir, open, readdir, readFile, rename, rm, stat, utimes } from 'node:fs/promises';
import { FileNotFoundError, type FileEntry, type FileStat, type FileSystem } from './file_system';

/**
 * ENOTDIR means a file stands where the path needs a folder, so nothing can exist below it.
 */
function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

async function orNotFound<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past this catch.
    return await action();
  } catch (error) {
    if (isMissing(error)) throw new FileNotFoundError(path);
    throw error;
  }
}

/** Node (tests, tools): the paths are the operating system's. */
export const nodeFileSystem: FileSystem = {
  async exists(path) {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  readBytes(path) {
    return orNotFound(path, async () => new Uint8Array(await readFile(path)));
  },

  async writeBytes(path, bytes, options) {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
      // Syncing has to happen while the handle is still open.
      if (options?.flush === true) await handle.sync();
    } finally {
      await handle.close();
    }
  },

  async delete(path) {
    // With `force` a missing path is no error; without `recursive` a directory is still refused.
    await rm(path, { force: true });
  },

  async list(dir): Promise<FileEntry[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    const out: FileEntry[] = [];
    for (const entry of entries) {
      // Entries that are neither, such as symbolic links, are left out.
      if (entry.isFile()) out.push({ name: entry.name, kind: 'file' });
      else if (entry.isDirectory()) out.push({ name: entry.name, kind: 'directory' });
    }
    return out;
  },

  stat(path): Promise<FileStat> {
    return orNotFound(path, async () => {
      const s = await stat(path);
      if (!s.isFile()) throw new FileNotFoundError(path);
      return { size: s.size, accessedAt: s.atimeMs };
    });
  },

  setAccessedAt(path, ms) {
    return orNotFound(path, async () => {
      const s = await stat(path);
      // utimes takes seconds, so 1500 ms becomes 1.5, and it sets both times, so the modification
      // time is passed back as it was.
      await utimes(path, ms / 1000, s.mtime);
    });
  },

  async makeDirectory(path) {
    await mkdir(path, { recursive: true });
  },

  rename(from, to) {
    // The inner `rename` is the imported function; a method's name is not in scope within its own
    // body.
    return orNotFound(from, () => rename(from, to));
  },
};
