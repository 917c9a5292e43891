import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: 'public',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // The map service's access token comes from the build's environment, never from the repository; a settings
  // value supplied at deployment takes its place.
  define: { __CORVANTIS_MAP_TOKEN__: JSON.stringify(process.env.CORVANTIS_MAP_TOKEN?.trim() ?? '') },
});
