import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { startPreloadScript } from './scripts/start_preload';
import { keptStorageKey } from './src/core/platform/kept_prefs';
import { vaultDatabase, vaultValues } from './src/core/platform/secure_storage';
import { sessionKey, signedInHint } from './src/features/auth/session_store';
import { dbWorkerName } from './src/data/db/connection/web_port';
import react from '@vitejs/plugin-react';

// End-to-end builds add pages that drive the real layers from a test; a normal build never has them.
const e2ePages = process.env.KORVEL_E2E_PAGES === '1' ? { db_probe: 'e2e/pages/db_probe.html', sync_probe: 'e2e/pages/sync_probe.html', attachments_probe: 'e2e/pages/attachments_probe.html' } : {};

/**
 * The entry starts the database worker, then imports the application, which shows one side of
 * the sign-in. Preload hints let the browser fetch the application with the entry instead of after
 * it has run (in the Android shell they are local files); a small inline script adds the hints of
 * the one side the stored session calls for, so a start fetches only its own.
 */
const application = '/src/start.tsx';
const sides = { signIn: ['/src/features/auth/sign_in_screen.tsx'], signedIn: ['/src/signed_in.tsx', '/src/features/dashboard/dashboard_screen.tsx'] };

type Chunk = Extract<Rolldown.OutputBundle[string], { type: 'chunk' }>;

/** The chunks of the modules at `paths`, each with every chunk it imports statically. */
function closure(chunks: readonly Chunk[], paths: readonly string[]): Set<string> {
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file)) return;
    found.add(file);
    for (const imported of chunks.find((c) => c.fileName === file)?.imports ?? []) visit(imported);
  };
  for (const path of paths) {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(path));
    if (chunk) visit(chunk.fileName);
  }
  return found;
}

function preloadApplication(): Plugin {
  let base = '/';
  return {
    name: 'korvel-preload-application',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((o): o is Chunk => o.type === 'chunk');
        // The entry itself is loaded by its own script tag.
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const eager = [...closure(chunks, [application])].filter((file) => !entries.has(file));
        // A page without the application (the end-to-end probes) gets none of it.
        if (eager.length === 0) return html;
        // The application's own styles (the fonts' faces) are fetched beside its code: the entry
        // adds them as it loads the application, and that load waits for them.
        const styles = [...closure(chunks, [application])].flatMap((file) => [...(chunks.find((c) => c.fileName === file)?.viteMetadata?.importedCss ?? [])]);
        const beyond = (paths: readonly string[]) => [...closure(chunks, paths)].filter((file) => !entries.has(file) && !eager.includes(file)).map((file) => `${base}${file}`);
        // The database worker's own bundle, named after its module.
        const worker = Object.values(ctx.bundle ?? {}).find((o) => /(^|\/)web_worker-[\w-]+\.js$/.test(o.fileName));
        if (!worker) throw new Error('the build has no database worker (web_worker-*.js)');
        const script = startPreloadScript(
          { signIn: beyond(sides.signIn), signedIn: beyond(sides.signedIn) },
          { database: vaultDatabase, store: vaultValues, key: sessionKey, signedInHint: keptStorageKey(signedInHint) },
          { url: `${base}${worker.fileName}`, name: dbWorkerName },
        );
        return {
          html,
          tags: [
            ...eager.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
            ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
            { tag: 'script', children: script, injectTo: 'head' as const },
          ],
        };
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadApplication()],
  // Pre-bundling the wasm build makes the first dev load reload itself.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: false, rollupOptions: { input: { main: 'index.html', ...e2ePages } } },
});
