/** One entry of a directory listing. */
export interface FileEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

/** What the file cache orders its eviction by. */
export interface FileStat {
  readonly size: number;
  /** Last-access time, milliseconds since the Unix epoch. */
  readonly accessedAt: number;
}

/** No file at the path. */
export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';

  constructor(readonly path: string) {
    super(`Нет файла ${path}`);
  }
}

/**
 * The platform's files. Paths are those that `Directories` gives, joined with names by
 * `joinPath`; they are never stored: rows keep paths relative to a platform directory.
 */
export interface FileSystem {
  /** Whether a file (not a directory) exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The whole file; `FileNotFoundError` when there is none. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; the directory must exist. `flush` waits until the bytes are on storage. */
  writeBytes(path: string, bytes: Uint8Array, options?: { readonly flush?: boolean }): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** The entries of a directory, not recursively, in no particular order. */
  list(dir: string): Promise<FileEntry[]>;
  /** Size and last-access time of a file; `FileNotFoundError` when there is none. */
  stat(path: string): Promise<FileStat>;
  setAccessedAt(path: string, ms: number): Promise<void>;
  /** Creates the directory with any missing parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Moves a file, replacing whatever file is at `to`. */
  rename(from: string, to: string): Promise<void>;
}

/** A directory path and names below it, joined with "/". */
export function joinPath(dir: string, ...names: string[]): string {
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
      throw new Error(`Недопустимое имя в пути: ${JSON.stringify(name)}`);
    }
  }
  return [dir.replace(/\/+$/, ''), ...names].join('/');
}
