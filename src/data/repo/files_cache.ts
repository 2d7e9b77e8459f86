import { fetchWithin } from '../../core/api/exec_client';
import type { Directories } from '../../core/platform/directories';
import { FileNotFoundError, joinPath, type FileSystem } from '../../core/platform/file_system';

/** 1 GiB of file bytes. */
export const cacheMaxBytes = 1_073_741_824;
/** A download address is short-lived; a stuck download must not hold the viewer forever. */
export const downloadTimeoutMs = 300_000;
/** Far above any attachment the server takes, far below what would exhaust memory. */
export const maxDownloadBytes = 256 * 1024 * 1024;

/** Only ids of this form name a cached file: an id from the server never chooses a path. */
const cacheIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

export function isCacheableId(id: string): boolean {
  return cacheIdPattern.test(id);
}

export interface FilesCacheOptions {
  readonly fs: FileSystem;
  readonly dirs: Directories;
  readonly fetch?: typeof fetch;
  readonly maxBytes?: number;
  readonly now?: () => number;
  readonly downloadTimeoutMs?: number;
  readonly maxDownloadBytes?: number;
}

interface CachedFile {
  readonly path: string;
  readonly size: number;
  readonly accessedAt: number;
}

/**
 * Downloaded and freshly uploaded attachment files under their server id, in the folder "files"
 * of the support directory, the least recently used evicted first. Nothing here raises a
 * failure of writing, trimming or touching: a missing cached file only costs a download.
 */
export class FilesCache {
  readonly maxBytes: number;
  private dir: Promise<string> | null = null;
  private readonly inFlight = new Map<string, Promise<Uint8Array | null>>();
  private readonly fs: FileSystem;
  private readonly dirs: Directories;
  private readonly doFetch: typeof fetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly maxDownload: number;
  private writes = 0;

  constructor(options: FilesCacheOptions) {
    this.fs = options.fs;
    this.dirs = options.dirs;
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.maxBytes = options.maxBytes ?? cacheMaxBytes;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.downloadTimeoutMs ?? downloadTimeoutMs;
    this.maxDownload = options.maxDownloadBytes ?? maxDownloadBytes;
  }

  private open(): Promise<string> {
    if (this.dir === null) {
      const opening = (async () => {
        const dir = joinPath(await this.dirs.support(), 'files');
        await this.fs.makeDirectory(dir);
        return dir;
      })();
      this.dir = opening;
      opening.catch(() => {
        if (this.dir === opening) this.dir = null;
      });
    }
    return this.dir;
  }

  /**
   * The file's bytes from the cache, else downloaded from the address the callback gives; none
   * when there is no address or the download fails. Two requests of one id share one download.
   */
  bytes(id: string, address: () => Promise<string | null>): Promise<Uint8Array | null> {
    const running = this.inFlight.get(id);
    if (running !== undefined) return running;
    const started = this.load(id, address);
    this.inFlight.set(id, started);
    const forget = () => {
      if (this.inFlight.get(id) === started) this.inFlight.delete(id);
    };
    started.then(forget, forget);
    return started;
  }

  private async load(id: string, address: () => Promise<string | null>): Promise<Uint8Array | null> {
    const cacheable = isCacheableId(id);
    if (cacheable) {
      const path = joinPath(await this.open(), id);
      if (await this.fs.exists(path)) {
        await this.fs.setAccessedAt(path, this.now()).catch(() => undefined);
        try {
          return await this.fs.readBytes(path);
        } catch (error) {
          // Evicted by a trim in between: download it again.
          if (!(error instanceof FileNotFoundError)) throw error;
        }
      }
    }
    const url = await address();
    if (url === null) return null;
    const body = await this.download(url);
    if (body !== null && cacheable) await this.write(id, body);
    return body;
  }

  private async download(url: string): Promise<Uint8Array | null> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
    try {
      // No header of ours: the address carries its own permission, and the token stays home.
      const reply = await fetchWithin(this.doFetch, url, { method: 'GET' }, this.timeoutMs, this.maxDownload);
      return reply.status === 200 ? reply.bytes : null;
    } catch {
      return null;
    }
  }

  /** Stores the bytes of a file just uploaded, unless that id is cached already. */
  async keep(id: string, bytes: Uint8Array): Promise<void> {
    if (!isCacheableId(id)) return;
    try {
      if (await this.fs.exists(joinPath(await this.open(), id))) return;
    } catch {
      return;
    }
    await this.write(id, bytes);
  }

  /**
   * Written aside and renamed when complete, so that a crash or a full disk never leaves a
   * partial file under a real id, which would later be served as the whole file.
   */
  private async write(id: string, bytes: Uint8Array): Promise<void> {
    let part: string | null = null;
    try {
      const dir = await this.open();
      part = joinPath(dir, `${id}.${Date.now()}-${++this.writes}.part`);
      await this.fs.writeBytes(part, bytes);
      await this.fs.rename(part, joinPath(dir, id));
      part = null;
      await this.clean();
    } catch {
      if (part !== null) await this.fs.delete(part).catch(() => undefined);
    }
  }

  private async files(): Promise<CachedFile[]> {
    const dir = await this.open();
    const out: CachedFile[] = [];
    for (const entry of await this.fs.list(dir)) {
      if (entry.kind !== 'file') continue;
      const path = joinPath(dir, entry.name);
      try {
        const stat = await this.fs.stat(path);
        out.push({ path, size: stat.size, accessedAt: stat.accessedAt });
      } catch {
        // Gone meanwhile.
      }
    }
    return out;
  }

  /** Deletes the least recently accessed files until the total is within the limit. */
  private async clean(): Promise<void> {
    const files = await this.files();
    let total = files.reduce((sum, f) => sum + f.size, 0);
    if (total <= this.maxBytes) return;
    files.sort((a, b) => a.accessedAt - b.accessedAt);
    for (const file of files) {
      if (total <= this.maxBytes) break;
      try {
        await this.fs.delete(file.path);
        total -= file.size;
      } catch {
        // Not freed: go on with the next one.
      }
    }
  }

  /** The total size of the cached files in bytes. */
  async size(): Promise<number> {
    return (await this.files()).reduce((sum, f) => sum + f.size, 0);
  }

  async clear(): Promise<void> {
    for (const file of await this.files()) await this.fs.delete(file.path).catch(() => undefined);
  }
}
