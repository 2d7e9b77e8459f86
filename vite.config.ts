import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// End-to-end builds add pages that drive the real layers from a test; a normal build never has them.
const e2ePages = process.env.KORVEL_E2E_PAGES === '1' ? { db_probe: 'e2e/pages/db_probe.html', sync_probe: 'e2e/pages/sync_probe.html', attachments_probe: 'e2e/pages/attachments_probe.html' } : {};

export default defineConfig({
  plugins: [react()],
  // Pre-bundling the wasm build makes the first dev load reload itself.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: false, rollupOptions: { input: { main: 'index.html', ...e2ePages } } },
});
