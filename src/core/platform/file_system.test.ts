/*
 * Holds three implementations of FileSystem to one set of tests: in memory, on Node's disk, and on
 * the origin-private file system inside a real Chromium. Each subject supplies a file system, a
 * root path and a way to reopen the storage. The browser one is a proxy: a method call is sent
 * into the page, run there, and its result or error is sent back in a plain form. The browser
 * starts before any subject is made, and the clean-ups run once at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileNotFoundError, joinPath, type FileSystem } from './file_system';
import { MemoryFileSystem } from './memory_file_system';
import { nodeFileSystem } from './node_file_system';

const bytes = (...values: number[]) => new Uint8Array(values);

function chromiumPath(): string {
  // An explicit path wins and is not checked here; otherwise the first executable match in PATH
  // order is taken.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('no chromium on PATH: install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
}

/** The module's JavaScript as the page loads it; its relative imports resolve against the same origin. */
function moduleText(file: string): string {
  const source = readFileSync(new URL(`./${file}.ts`, import.meta.url), 'utf8');
  // Each file is transpiled on its own without type checking. Type-only imports are dropped, while
  // the others stay as written for the page to request.
  return ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true } }).outputText;
}

/**
 * A thrown error loses its class on the way out of the page, so it travels as text with a flag for
 * the one class the tests tell apart.
 */
type PageReply = { value: unknown } | { error: string; notFound: boolean };
type PageWindow = { opfs: Record<string, (...args: unknown[]) => Promise<unknown>>; reopen(): Promise<void> };

/** The OPFS implementation inside Chromium, reached method by method from the test. */
async function opfsInChromium(browser: Browser): Promise<{ fs: FileSystem; page: Page }> {
  const page = await browser.newPage();
  // Answers the page's requests without a server: "/" gives an empty document, and
  // "/opfs_file_system" gives the transpiled opfs_file_system.ts beside this test.
  await page.route('http://localhost/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>opfs</title>' });
    return route.fulfill({ contentType: 'text/javascript', body: moduleText(path.slice(1)) });
  });
  // localhost is a secure context, which the origin-private file system requires.
  await page.goto('http://localhost/');
  await page.addScriptTag({
    type: 'module',
    content: `import { OpfsFileSystem } from '/opfs_file_system';
      window.reopen = async () => { window.opfs = await OpfsFileSystem.open(); };
      await window.reopen();
      window.opfsReady = true;`,
  });
  // The module script opens the file system asynchronously, so calls must wait until it has set
  // this flag.
  await page.waitForFunction(() => (window as unknown as { opfsReady?: boolean }).opfsReady === true);

  const call = async (method: string, args: unknown[]): Promise<unknown> => {
    const reply = await page.evaluate(
      async ([m, a]): Promise<PageReply> => {
        // This function runs in the page and sees nothing of the test's scope except the arguments
        // passed to evaluate.
        const w = window as unknown as PageWindow;
        try {
          // Bytes cross in both directions as a plain number array: bytes(1, 2) becomes { bytes:
          // [1, 2] } and is rebuilt on the other side.
          const decoded = a.map((x) => (x !== null && typeof x === 'object' && 'bytes' in x ? new Uint8Array(x.bytes as number[]) : x));
          const value = await w.opfs[m]!(...decoded);
          return { value: value instanceof Uint8Array ? { bytes: [...value] } : value };
        } catch (error) {
          const e = error as Error;
          return { error: `${e.name}: ${e.message}`, notFound: e.name === 'FileNotFoundError' };
        }
      },
      [method, args.map((x) => (x instanceof Uint8Array ? { bytes: [...x] } : x))] as const,
    );
    if ('error' in reply) throw reply.notFound ? new FileNotFoundError(reply.error) : new Error(reply.error);
    const v = reply.value;
    return v !== null && typeof v === 'object' && 'bytes' in v ? new Uint8Array(v.bytes as number[]) : v;
  };
  const fs = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // Has to name each FileSystem method the tests use; one left out would be undefined on the
  // proxy.
  for (const m of ['exists', 'readBytes', 'writeBytes', 'delete', 'list', 'stat', 'setAccessedAt', 'makeDirectory', 'rename']) {
    fs[m] = (...args: unknown[]) => call(m, args);
  }
  return { fs: fs as unknown as FileSystem, page };
}

interface Subject {
  fs: FileSystem;
  root: string;
  /** A second instance over the same storage, as after a restart. */
  reopen: () => Promise<FileSystem>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last added, first run: the page is closed before the browser it belongs to.
  for (const c of cleanups.reverse()) await c();
});

let browser: Browser | null = null;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-background-networking', '--no-first-run', '--disable-quic'] });
  cleanups.push(() => browser?.close());
});

const subjects: [string, () => Promise<Subject>][] = [
  [
    'memory',
    () => {
      const fs = new MemoryFileSystem();
      // The same object is handed back, so for this subject the restart case shows that values
      // stay within one instance.
      return Promise.resolve({ fs, root: '/', reopen: () => Promise.resolve(fs) });
    },
  ],
  [
    'node',
    () => {
      const root = mkdtempSync(join(tmpdir(), 'korvel-fs-'));
      cleanups.push(() => rmSync(root, { recursive: true, force: true }));
      return Promise.resolve({ fs: nodeFileSystem, root, reopen: () => Promise.resolve(nodeFileSystem) });
    },
  ],
  [
    'opfs',
    async () => {
      // Looked up when the subject is made, inside beforeAll; while this table is being built the
      // browser is still null.
      if (browser === null) throw new Error('no browser');
      const { fs, page } = await opfsInChromium(browser);
      cleanups.push(() => page.close());
      return {
        fs,
        root: '/',
        // Replaces window.opfs in the page. The proxy looks that up on each call, so the same fs
        // then reaches the new instance.
        reopen: async () => {
          await page.evaluate(() => (window as unknown as PageWindow).reopen());
          return fs;
        },
      };
    },
  ],
];

describe.each(subjects)('the %s file system', (_name, make) => {
  let s: Subject;
  let dir: string;
  beforeAll(async () => {
    s = await make();
    dir = joinPath(s.root, 'support', 'files');
    await s.fs.makeDirectory(dir);
  });

  it('writes, reads back, replaces and deletes a file', async () => {
    const path = joinPath(dir, 'a');
    await s.fs.writeBytes(path, bytes(1, 2, 3), { flush: true });
    expect(await s.fs.exists(path)).toBe(true);
    expect(await s.fs.readBytes(path)).toEqual(bytes(1, 2, 3));
    await s.fs.writeBytes(path, bytes(9));
    expect(await s.fs.readBytes(path)).toEqual(bytes(9));
    // Size 1 shows that the three old bytes were replaced as a whole; writing over them in place
    // would have left 9, 2, 3.
    expect((await s.fs.stat(path)).size).toBe(1);
    await s.fs.delete(path);
    expect(await s.fs.exists(path)).toBe(false);
  });

  it('reports a missing file as not found, and deleting it is no error', async () => {
    const path = joinPath(dir, 'missing');
    expect(await s.fs.exists(path)).toBe(false);
    await expect(s.fs.readBytes(path)).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(s.fs.stat(path)).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(s.fs.delete(path)).resolves.toBeUndefined();
  });

  it('writes only into an existing directory, and creates directories with their parents', async () => {
    const deep = joinPath(s.root, 'x', 'y', 'z');
    // None of x, y and z exists yet, so the write must fail instead of creating them.
    await expect(s.fs.writeBytes(joinPath(deep, 'f'), bytes(1))).rejects.toThrow();
    await s.fs.makeDirectory(deep);
    // The repeat is deliberate: creating an existing directory must succeed.
    await s.fs.makeDirectory(deep);
    await s.fs.writeBytes(joinPath(deep, 'f'), bytes(1));
    expect(await s.fs.list(joinPath(s.root, 'x'))).toEqual([{ name: 'y', kind: 'directory' }]);
    // A directory is there, but exists answers for files alone.
    expect(await s.fs.exists(deep)).toBe(false);
  });

  it('lists a directory without descending and keeps the access times it was given, also after a restart', async () => {
    const listed = joinPath(s.root, 'listed');
    await s.fs.makeDirectory(joinPath(listed, 'inner'));
    await s.fs.writeBytes(joinPath(listed, 'one'), bytes(1));
    await s.fs.writeBytes(joinPath(listed, 'two'), bytes(1, 2));
    await s.fs.writeBytes(joinPath(listed, 'inner', 'deep'), bytes(1));
    await s.fs.setAccessedAt(joinPath(listed, 'one'), 1_600_000_000_000);
    await s.fs.setAccessedAt(joinPath(listed, 'two'), 1_500_000_000_000);
    // A listing has no promised order, so it is sorted before comparing. The file "deep" must not
    // appear, as it lies one level further down.
    const names = (await s.fs.list(listed)).sort((a, b) => a.name.localeCompare(b.name));
    expect(names).toEqual([
      { name: 'inner', kind: 'directory' },
      { name: 'one', kind: 'file' },
      { name: 'two', kind: 'file' },
    ]);
    const again = await s.reopen();
    // Rounded because a stat may report fractions of a millisecond.
    expect(Math.round((await again.stat(joinPath(listed, 'one'))).accessedAt)).toBe(1_600_000_000_000);
    expect(Math.round((await again.stat(joinPath(listed, 'two'))).accessedAt)).toBe(1_500_000_000_000);
    await expect(again.setAccessedAt(joinPath(listed, 'none'), 1)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('renames a file over an existing one', async () => {
    const from = joinPath(dir, 'id.part');
    const to = joinPath(dir, 'id');
    // Puts a file at the target first, so the rename has something to replace.
    await s.fs.writeBytes(to, bytes(0));
    await s.fs.writeBytes(from, bytes(4, 5));
    await s.fs.rename(from, to);
    expect(await s.fs.exists(from)).toBe(false);
    expect(await s.fs.readBytes(to)).toEqual(bytes(4, 5));
    // The first rename moved the source away, so repeating it finds no file.
    await expect(s.fs.rename(from, to)).rejects.toBeInstanceOf(FileNotFoundError);
  });
});

describe('joinPath', () => {
  it('joins names under a directory and refuses names that would leave it', () => {
    // Trailing slashes of the directory are cut first: "/" becomes an empty string, and joining
    // puts the single leading slash back.
    expect(joinPath('/', 'attachments', 'a_b.jpg')).toBe('/attachments/a_b.jpg');
    expect(joinPath('/root/support/', 'files')).toBe('/root/support/files');
    for (const bad of ['..', '.', '', 'a/b', 'a\\b', 'a\0b']) expect(() => joinPath('/', bad)).toThrow();
  });
});
