import { defineConfig } from 'vite';
import { policyMeta } from './scripts/vite-csp.ts';
import { earlyWorker } from './scripts/vite-early-worker.ts';
import { pageGenerator } from './scripts/vite-page.ts';
import { precacheManifest } from './scripts/vite-precache.ts';

export default defineConfig({
  root: '.',
  base: './',
  publicDir: 'public',
  build: {
    outDir: process.env.DIST_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The policy comes after the page generator and the early worker: it allows their inline scripts by
  // their hashes.
  plugins: [pageGenerator(), earlyWorker(), policyMeta(), precacheManifest()],
});
