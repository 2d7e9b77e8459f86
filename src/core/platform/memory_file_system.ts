/*
 * Keeps a file tree in memory as two collections, a map from path to file record and a set of
 * directory paths, and answers the file calls from them with settled promises. Paths are
 * normalised before lookup, so `a//b/` and `/a/b` name the same file. A file can only be placed
 * where its parent is already in the directory set, so makeDirectory comes before the first write
 * below a new folder.
 */
import { FileNotFoundError, type FileEntry, type FileStat, type FileSystem } from './file_system';

interface MemoryFile {
  /** Null for a file that only has a size (large files in tests). */
  bytes: Uint8Array | null;
  /**
   * Equals `bytes.length` for written files; for files without bytes it is the only record of the
   * length.
   */
  size: number;
  accessedAt: number;
}

/**
 * Empty segments vanish, so `/a//b/` becomes `/a/b` and an empty path becomes `/`. Dot segments
 * are rejected rather than resolved.
 */
function normalise(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Недопустимый путь ${path}`);
  return `/${parts.join('/')}`;
}

/**
 * Expects a normalised path: `/a/b` gives `/a`, `/a` gives `/`, and the root is its own parent.
 */
function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/** An in-memory file system for tests, with sizes without bytes and injectable failures. */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly dirs = new Set<string>(['/']);
  /** Paths whose deletion fails. */
  readonly undeletable = new Set<string>();
  /** When set, every write fails after leaving this many bytes of the file behind. */
  tornWriteAfter: number | null = null;

  /**
   * The clock stamps writes only; reading a file leaves its access time alone.
   */
  constructor(private readonly now: () => number = Date.now) {}

  /** A file of `size` bytes without content, for limits that real bytes would make slow. */
  putSized(path: string, size: number, accessedAt: number): void {
    const p = normalise(path);
    this.requireParent(p);
    this.files.set(p, { bytes: null, size, accessedAt });
  }

  /** Every file path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  private requireParent(path: string): void {
    if (!this.dirs.has(parentOf(path))) throw new FileNotFoundError(parentOf(path));
  }

  private file(path: string): MemoryFile {
    const f = this.files.get(normalise(path));
    if (f === undefined) throw new FileNotFoundError(path);
    return f;
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(normalise(path)));
  }

  readBytes(path: string): Promise<Uint8Array> {
    try {
      const f = this.file(path);
      // The copy keeps callers from changing the stored bytes; a file without content reads as
      // zeros of its size.
      return Promise.resolve(f.bytes === null ? new Uint8Array(f.size) : f.bytes.slice());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalise(path);
    try {
      this.requireParent(p);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.tornWriteAfter !== null) {
      // With a limit of 3, writing 10 bytes replaces the file with the first 3 and then rejects;
      // shorter content is stored whole but the write still rejects.
      const part = bytes.slice(0, this.tornWriteAfter);
      this.files.set(p, { bytes: part, size: part.length, accessedAt: this.now() });
      return Promise.reject(new Error(`Запись ${path} прервана`));
    }
    this.files.set(p, { bytes: bytes.slice(), size: bytes.length, accessedAt: this.now() });
    return Promise.resolve();
  }

  delete(path: string): Promise<void> {
    const p = normalise(path);
    // Compared in normalised form, so entries of `undeletable` must be written that way. Deleting
    // a missing file succeeds.
    if (this.undeletable.has(p)) return Promise.reject(new Error(`Нельзя удалить ${path}`));
    this.files.delete(p);
    return Promise.resolve();
  }

  list(dir: string): Promise<FileEntry[]> {
    const d = normalise(dir);
    if (!this.dirs.has(d)) return Promise.reject(new FileNotFoundError(dir));
    const out: FileEntry[] = [];
    for (const p of this.files.keys()) if (parentOf(p) === d) out.push({ name: p.slice(p.lastIndexOf('/') + 1), kind: 'file' });
    // The root is skipped because it is its own parent and would otherwise list itself.
    for (const p of this.dirs) if (p !== '/' && parentOf(p) === d) out.push({ name: p.slice(p.lastIndexOf('/') + 1), kind: 'directory' });
    return Promise.resolve(out);
  }

  stat(path: string): Promise<FileStat> {
    try {
      const f = this.file(path);
      return Promise.resolve({ size: f.size, accessedAt: f.accessedAt });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  setAccessedAt(path: string, ms: number): Promise<void> {
    try {
      this.file(path).accessedAt = ms;
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  makeDirectory(path: string): Promise<void> {
    let p = normalise(path);
    // Climbs to the root, so `/a/b/c` also adds `/a/b` and `/a`.
    while (p !== '/') {
      if (this.files.has(p)) return Promise.reject(new Error(`${p} — файл, а не папка`));
      this.dirs.add(p);
      p = parentOf(p);
    }
    return Promise.resolve();
  }

  rename(from: string, to: string): Promise<void> {
    const f = normalise(from);
    const t = normalise(to);
    try {
      const file = this.file(f);
      // Checked before the source is removed, so a missing target folder leaves the file where it
      // was. The same record moves, keeping its access time, and replaces a file already at the
      // target.
      this.requireParent(t);
      this.files.delete(f);
      this.files.set(t, file);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
