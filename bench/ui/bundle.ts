import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..', '..');
const CONFIG = join(ROOT, 'vite.config.ts');
const BARE = join(ROOT, 'bench', 'ui', 'bare');
const PAGE_TEMPLATE = join(ROOT, 'bench', 'ui', 'page.html');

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
 * A page of its own under bench/ui (its main.tsx and what that imports), with the application's
 * own Vite configuration. Every page shares one HTML template, written out under .tmp for the build.
 * `base` is the path the page is served under: a folder of the application's site shares its
 * origin, and with it the stored session and database. `define` builds values into the page
 * (each name becomes its JSON).
 */
export async function buildPage(pageDir: string, outDir: string, base = '/', define: Record<string, unknown> = {}): Promise<Output> {
  const name = basename(pageDir);
  const htmlDir = join(ROOT, '.tmp', 'pages', name);
  await mkdir(htmlDir, { recursive: true });
  const template = await readFile(PAGE_TEMPLATE, 'utf8');
  const html = template.replace('%TITLE%', name).replace('%ENTRY%', relative(htmlDir, join(pageDir, 'main.tsx')));
  await writeFile(join(htmlDir, 'index.html'), html);
  return withEnv({ KORVEL_E2E_PAGES: undefined }, async () =>
    mainOutput(
      await build({
        configFile: CONFIG,
        root: htmlDir,
        base,
        logLevel: 'error',
        define: Object.fromEntries(Object.entries(define).map(([name, value]) => [name, JSON.stringify(value)])),
        build: { outDir, emptyOutDir: true, rollupOptions: { input: { main: join(htmlDir, 'index.html') } } },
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
  /** Preloaded by index.html, yet not part of this start. */
  readonly unused: readonly string[];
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

/**
 * The compressed JavaScript a start downloads before its first screen, and what it is made of:
 * the entry index.html loads and the chunks of `startModules` (source paths under the root, the
 * modules the start imports at once), each with every chunk it imports statically. A dynamic
 * import that waits for a tap is not counted; a modulepreload the start does not use is named.
 */
export async function initialJs(outDir: string, output: Output, startModules: readonly string[]): Promise<InitialJs> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const chunks = output.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  const chunkOf = (file: string) => chunks.find((c) => c.fileName === file);
  const eager = eagerScripts(html);
  const entries = eager.filter((file) => chunkOf(file)?.isEntry === true);
  const roots = [...entries];
  for (const module of startModules) {
    const chunk = chunks.find((c) => c.facadeModuleId === join(ROOT, module));
    if (!chunk) throw new Error(`the build has no chunk for ${module}`);
    roots.push(chunk.fileName);
  }
  const listed: string[] = [];
  const visit = (file: string) => {
    if (listed.includes(file)) return;
    listed.push(file);
    for (const imported of chunkOf(file)?.imports ?? []) visit(imported);
  };
  for (const file of roots) visit(file);
  const unused = eager.filter((file) => !listed.includes(file) && !isSqlite(file));
  const excluded = listed.filter(isSqlite);
  const files = await Promise.all(
    listed
      .filter((f) => !isSqlite(f))
      .map(async (file) => {
        const bytes = await readFile(join(outDir, file));
        return { file, bytes: bytes.length, gzip: gzipSize(bytes) };
      }),
  );
  const measured = files.map(({ file, gzip }) => {
    const chunk = chunkOf(file);
    if (!chunk) throw new Error(`the start loads ${file}, which the build did not report`);
    return { chunk, gzip };
  });
  return {
    files,
    excluded,
    unused,
    gzip: files.reduce((s, f) => s + f.gzip, 0),
    packages: attribute(measured, groupOf),
    modules: attribute(measured, moduleName),
  };
}
