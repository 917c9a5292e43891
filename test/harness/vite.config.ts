import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The harness page exposes platform and core modules to browser contract tests; it is never shipped.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
