import { readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..', '..');
const CONFIG = join(ROOT, 'vite.config.ts');
const BARE = join(ROOT, 'bench', 'ui', 'bare');

type Output = Rolldown.RolldownOutput;

/** Runs `work` with the environment changed as given (undefined removes a variable), then puts it back. */
async function withEnv<T>(changes: Record<string, string | undefined>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(changes).map((k) => [k, process.env[k]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  apply(changes);
  try {
    return await work();
  } finally {
    apply(saved);
  }
}

function mainOutput(result: Awaited<ReturnType<typeof build>>): Output {
  const outputs = Array.isArray(result) ? result : [result];
  const found = outputs.find((o): o is Output => 'output' in o);
  if (!found) throw new Error('vite build gave no output');
  return found;
}

/** The application as `npm run build` makes it, talking to `serverUrl`, into `outDir`. */
export async function buildApp(outDir: string, serverUrl: string): Promise<Output> {
  return withEnv({ VITE_KORVEL_SERVER: serverUrl, KORVEL_E2E_PAGES: undefined }, async () =>
    mainOutput(await build({ configFile: CONFIG, root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } })),
  );
}

/**
 * A page of its own under bench/ui (its index.html and what it imports), with the application's
 * own Vite configuration; `base` is the path it is served under (a folder of the application's
 * site, to share its origin and with it the stored session and database).
 */
export async function buildPage(pageDir: string, outDir: string, base = '/'): Promise<Output> {
  return withEnv({ KORVEL_E2E_PAGES: undefined }, async () =>
    mainOutput(
      await build({
        configFile: CONFIG,
        root: pageDir,
        base,
        logLevel: 'error',
        build: { outDir, emptyOutDir: true, rollupOptions: { input: { main: join(pageDir, 'index.html') } } },
      }),
    ),
  );
}

/** The one-button page under bench/ui/bare. */
export function buildBare(outDir: string): Promise<Output> {
  return buildPage(BARE, outDir);
}

export const gzipSize = (data: string | Uint8Array): number => gzipSync(data, { level: 9 }).length;

/** The scripts index.html loads before anything else runs: its module entries and their modulepreloads. */
export function eagerScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isEntry = tag.startsWith('<script') && /\btype="module"/.test(tag);
    const isPreload = tag.startsWith('<link') && /\brel="modulepreload"/.test(tag);
    const address = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isEntry || isPreload) && address !== undefined) found.push(address.replace(/^\//, ''));
  }
  return found;
}

// The database engine and its worker start after the first screen and are measured apart.
export const isSqlite = (file: string): boolean => /sqlite3|web_worker|\.wasm$/.test(file);

export interface Contributor {
  readonly name: string;
  /** Bytes of the module code before minification. */
  readonly rendered: number;
  /** Its share of the chunk's compressed size, estimated from the gzip size of its own code. */
  readonly gzip: number;
}

export interface InitialJs {
  readonly files: readonly { readonly file: string; readonly bytes: number; readonly gzip: number }[];
  readonly excluded: readonly string[];
  readonly gzip: number;
  readonly packages: readonly Contributor[];
  readonly modules: readonly Contributor[];
}

/** Where a module comes from: its package, or for our own code its folder two levels under src. */
export function groupOf(id: string): string {
  const path = id.replace(/^\0/, '').split('?')[0] ?? id;
  const at = path.lastIndexOf('/node_modules/');
  if (at >= 0) {
    const [first = '', second = ''] = path.slice(at + '/node_modules/'.length).split('/');
    return first.startsWith('@') ? `${first}/${second}` : first;
  }
  const parts = relative(ROOT, path).split('/');
  return parts.length > 1 ? parts.slice(0, Math.min(3, parts.length - 1)).join('/') : (parts[0] ?? path);
}

const moduleName = (id: string): string => {
  const path = id.replace(/^\0/, '').split('?')[0] ?? id;
  const at = path.lastIndexOf('/node_modules/');
  return at >= 0 ? path.slice(at + '/node_modules/'.length) : relative(ROOT, path);
};

/** Splits each chunk's compressed size over `keyOf` groups of its modules, in proportion to their own gzip size. */
function attribute(chunks: readonly { chunk: Rolldown.OutputChunk; gzip: number }[], keyOf: (id: string) => string): Contributor[] {
  const totals = new Map<string, { rendered: number; gzip: number }>();
  for (const { chunk, gzip } of chunks) {
    const groups = new Map<string, string[]>();
    for (const [id, info] of Object.entries(chunk.modules)) {
      if (!info.code) continue;
      const key = keyOf(id);
      const codes = groups.get(key) ?? [];
      codes.push(info.code);
      groups.set(key, codes);
    }
    const raw = [...groups].map(([key, codes]) => {
      const code = codes.join('\n');
      return { key, rendered: code.length, gzip: gzipSize(code) };
    });
    const sum = raw.reduce((s, g) => s + g.gzip, 0) || 1;
    for (const g of raw) {
      const t = totals.get(g.key) ?? { rendered: 0, gzip: 0 };
      t.rendered += g.rendered;
      t.gzip += (g.gzip / sum) * gzip;
      totals.set(g.key, t);
    }
  }
  return [...totals].map(([name, t]) => ({ name, ...t })).sort((a, b) => b.gzip - a.gzip);
}

/** The compressed JavaScript a first visit downloads before the first screen, and what it is made of. */
export async function initialJs(outDir: string, output: Output): Promise<InitialJs> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  // The entry loads the application's chunk at once (it only starts the database first), so that
  // chunk and what it imports count as initial too.
  const chunkOf = (file: string) => output.output.find((o): o is Rolldown.OutputChunk => o.type === 'chunk' && o.fileName === file);
  const listed = eagerScripts(html);
  for (const entry of [...listed]) {
    for (const dynamic of chunkOf(entry)?.dynamicImports ?? []) {
      for (const file of [dynamic, ...(chunkOf(dynamic)?.imports ?? [])]) if (!listed.includes(file)) listed.push(file);
    }
  }
  const excluded = listed.filter(isSqlite);
  const files = await Promise.all(
    listed
      .filter((f) => !isSqlite(f))
      .map(async (file) => {
        const bytes = await readFile(join(outDir, file));
        return { file, bytes: bytes.length, gzip: gzipSize(bytes) };
      }),
  );
  const chunks = files.map(({ file, gzip }) => {
    const chunk = output.output.find((o): o is Rolldown.OutputChunk => o.type === 'chunk' && o.fileName === file);
    if (!chunk) throw new Error(`index.html loads ${file}, which the build did not report`);
    return { chunk, gzip };
  });
  return {
    files,
    excluded,
    gzip: files.reduce((s, f) => s + f.gzip, 0),
    packages: attribute(chunks, groupOf),
    modules: attribute(chunks, moduleName),
  };
}
