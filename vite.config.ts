import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
// @ts-expect-error plain ESM helper shared with the Node server
import { devHeaders, securityHeaders } from './server/headers.mjs';

// Light theme colours, as in the generated theme.
const SURFACE = '#fef7ff';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    VitePWA({
      // Registered by the app itself, so a strict CSP needs no inline script.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Quillmark',
        short_name: 'Quillmark',
        description: 'Coloured notes on your phone.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: SURFACE,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, the SQLite WebAssembly and its worker, and the fonts.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,webmanifest}'],
        // Ads are never cached: a banner is asked for afresh, or not shown at all.
        globIgnores: ['ads/**', 'bench/**'],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/ads\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new version waits until every window of the old one is closed: nothing is cut off mid-save.
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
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
