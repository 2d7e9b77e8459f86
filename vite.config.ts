import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// End-to-end builds add pages that drive the real layers from a test; a normal build never has them.
const e2ePages = process.env.KORVEL_E2E_PAGES === '1' ? { db_probe: 'e2e/pages/db_probe.html', sync_probe: 'e2e/pages/sync_probe.html', attachments_probe: 'e2e/pages/attachments_probe.html' } : {};

/**
 * The entry starts the database worker, then imports the application and, once the stored session
 * has told which, one side of the sign-in. Preload hints let the browser fetch the application with
 * the entry instead of after it has run (in the Android shell they are local files); the side is
 * fetched as soon as it is known, so a start fetches only its own.
 */
const preloaded = ['/src/start.tsx', '/src/sides.tsx'];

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
        const chunks = Object.values(ctx.bundle ?? {}).filter((o) => o.type === 'chunk');
        const files = new Set<string>();
        for (const chunk of chunks) {
          if (!preloaded.some((path) => chunk.facadeModuleId?.endsWith(path))) continue;
          for (const file of [chunk.fileName, ...chunk.imports]) files.add(file);
        }
        // The entry itself is loaded by its own script tag.
        for (const chunk of chunks) if (chunk.isEntry) files.delete(chunk.fileName);
        return { html, tags: [...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })) };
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
