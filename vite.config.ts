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
  // The policy comes after the early worker: it allows that inline script by its hash.
  // The policy comes after the early worker: it allows that inline script by its hash.
  plugins: [pageGenerator(), earlyWorker(), policyMeta(), precacheManifest()],
});
