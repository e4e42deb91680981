import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
// @ts-expect-error plain ESM helper shared with the Node server
import { devHeaders, securityHeaders } from './server/headers.mjs';

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  server: { headers: devHeaders },
  preview: { headers: securityHeaders },
  // sqlite-wasm finds its .wasm and OPFS proxy relative to its own module URL.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
    // Test builds carry the benchmark's bare reference page too.
    rollupOptions: mode === 'test' ? { input: { index: 'index.html', bare: 'bench/bare.html' } } : undefined,
  },
}));
