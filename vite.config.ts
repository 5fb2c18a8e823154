import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { precompressPlugin } from './host/precompress';

// The page bundle: the workbench itself and the view harness used by browser tests.
export default defineConfig({
  plugins: [react(), precompressPlugin()],
  // Every address the page names is relative to the page: the host serves it under a path made
  // fresh for each launch, so no copy an earlier server on the port left in the cache is used.
  base: './',
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    sourcemap: true,
    // Browsers preload modules themselves; one that cannot still loads every chunk, only later.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // A chunk's file is named by its hash alone: the first file lists every chunk the page may
      // load later, and the readable names cost about 3 KB of gzip there. The source maps say
      // what each chunk holds.
      output: { chunkFileNames: 'assets/[hash].js', assetFileNames: 'assets/[hash][extname]' },
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        harness: resolve(import.meta.dirname, 'harness.html'),
      },
    },
  },
});
