import { FileNotFoundError, type FileEntry, type FileStat, type FileSystem } from './file_system';

// The parts of the origin-private file system that the DOM library of TypeScript leaves out.
type DirectoryHandle = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
type MovableFile = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * The origin-private file system has no access times, so each directory keeps those that were
 * set in a small file of its own; a file without an entry counts as last accessed when it was
 * last written.
 */
const accessFile = '.access_times.json';

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Недопустимый путь ${path}`);
  return parts;
}

function split(path: string): { dir: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined || name === accessFile) throw new Error(`Недопустимый путь ${path}`);
  return { dir: parts, name };
}

function domName(error: unknown): string | null {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string' ? error.name : null;
}

function isMissing(error: unknown): boolean {
  const name = domName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Browser and web view: files in the origin-private file system. */
export class OpfsFileSystem implements FileSystem {
  private readonly times = new Map<string, Promise<Map<string, number>>>();
  private readonly timeWrites = new Map<string, Promise<void>>();

  /**
   * Takes the root once: a private browser window may drop the file system after minutes
   * without file activity, and a lookup through a kept handle then fails instead of quietly
   * opening an empty one.
   */
  static async open(storage: StorageManager = navigator.storage): Promise<OpfsFileSystem> {
    return new OpfsFileSystem(await storage.getDirectory());
  }

  constructor(private readonly root: FileSystemDirectoryHandle) {}

  private async directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(path: string, create = false): Promise<{ handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; dir: string[]; name: string }> {
    const { dir, name } = split(path);
    try {
      const parent = await this.directory(dir, false);
      return { handle: await parent.getFileHandle(name, { create }), parent, dir, name };
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  private accessTimes(dir: readonly string[]): Promise<Map<string, number>> {
    const key = dir.join('/');
    let loaded = this.times.get(key);
    if (loaded === undefined) {
      loaded = this.loadTimes(dir);
      this.times.set(key, loaded);
      // A failed read is tried again next time rather than kept.
      loaded.catch(() => this.times.delete(key));
    }
    return loaded;
  }

  private async loadTimes(dir: readonly string[]): Promise<Map<string, number>> {
    const times = new Map<string, number>();
    let text: string;
    try {
      const handle = await (await this.directory(dir, false)).getFileHandle(accessFile);
      text = await (await handle.getFile()).text();
    } catch (error) {
      if (isMissing(error)) return times;
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null) {
        for (const [name, ms] of Object.entries(parsed)) if (typeof ms === 'number' && Number.isFinite(ms)) times.set(name, ms);
      }
    } catch {
      // A torn record of access times only costs the eviction order.
    }
    return times;
  }

  /** Changes a directory's access times and writes them, one write at a time per directory. */
  private changeTimes(dir: readonly string[], change: (times: Map<string, number>) => boolean): Promise<void> {
    const key = dir.join('/');
    const before = this.timeWrites.get(key) ?? Promise.resolve();
    const next = before
      .catch(() => undefined)
      .then(async () => {
        const times = await this.accessTimes(dir);
        if (!change(times)) return;
        const handle = await (await this.directory(dir, false)).getFileHandle(accessFile, { create: true });
        const writable = await handle.createWritable();
        await writable.write(JSON.stringify(Object.fromEntries(times)));
        await writable.close();
      });
    this.timeWrites.set(key, next);
    return next;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundError) return false;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { handle } = await this.fileHandle(path);
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { handle, dir, name } = await this.fileHandle(path, true);
    // A writable stream commits its bytes as a whole on close, so no flush of our own is needed.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    if ((await this.accessTimes(dir)).has(name)) await this.changeTimes(dir, (times) => times.delete(name));
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = split(path);
    try {
      await (await this.directory(dir, false)).removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if ((await this.accessTimes(dir).catch(() => new Map<string, number>())).has(name)) await this.changeTimes(dir, (times) => times.delete(name));
  }

  async list(dir: string): Promise<FileEntry[]> {
    let handle: DirectoryHandle;
    try {
      handle = (await this.directory(segments(dir), false)) as DirectoryHandle;
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(dir);
      throw error;
    }
    const out: FileEntry[] = [];
    for await (const entry of handle.values()) {
      if (entry.kind === 'file' && entry.name === accessFile) continue;
      out.push({ name: entry.name, kind: entry.kind });
    }
    return out;
  }

  async stat(path: string): Promise<FileStat> {
    const { handle, dir, name } = await this.fileHandle(path);
    const file = await handle.getFile();
    return { size: file.size, accessedAt: (await this.accessTimes(dir)).get(name) ?? file.lastModified };
  }

  async setAccessedAt(path: string, ms: number): Promise<void> {
    const { dir, name } = await this.fileHandle(path);
    await this.changeTimes(dir, (times) => {
      times.set(name, ms);
      return true;
    });
  }

  async makeDirectory(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from);
    const target = split(to);
    let targetDir: FileSystemDirectoryHandle;
    try {
      targetDir = await this.directory(target.dir, false);
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(to);
      throw error;
    }
    const handle = source.handle as MovableFile;
    if (handle.move !== undefined) {
      try {
        await handle.move(targetDir, target.name);
      } catch (error) {
        // Where a move does not replace an existing file, the old one goes first.
        if (domName(error) !== 'InvalidModificationError') throw error;
        await targetDir.removeEntry(target.name);
        await handle.move(targetDir, target.name);
      }
    } else {
      await this.writeBytes(to, await this.readBytes(from));
      await source.parent.removeEntry(source.name);
    }
    if ((await this.accessTimes(source.dir)).has(source.name)) await this.changeTimes(source.dir, (times) => times.delete(source.name));
    if ((await this.accessTimes(target.dir)).has(target.name)) await this.changeTimes(target.dir, (times) => times.delete(target.name));
  }
}
