import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

// The service worker is its own entry at a fixed address ("sw.js") so that its scope is the app.
export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  envPrefix: 'VITE_PEMBY_',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: fileURLToPath(new URL('index.html', import.meta.url)), sw: fileURLToPath(new URL('src/sw/service_worker.ts', import.meta.url)) },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    port: 5173,
    // In development the local stack's front answers the Matrix and module paths.
    proxy: process.env.PEMBY_STACK_URL
      ? Object.fromEntries(['/_matrix', '/_synapse', '/download'].map((p) => [p, { target: process.env.PEMBY_STACK_URL, changeOrigin: true }]))
      : undefined,
  },
});
