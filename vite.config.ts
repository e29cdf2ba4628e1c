import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicPerPage } from './build/ionicPerPage.ts';
import { ionicMdStyles } from './build/ionicMdStyles.ts';
import { compileHint } from './build/compileHint.ts';
import { freshImports } from './build/freshImports.ts';
import { precompressed } from './build/precompress.ts';
import { VitePWA } from 'vite-plugin-pwa';

// Ionic ships one module per component; marking them free of side effects lets the
// build drop the ones no page uses (roughly halves the bundle).
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // the entry script's functions are compiled while it streams in (build/compileHint.ts)
    compileHint(),
    // a chunk whose fetch failed or hung is fetched afresh at its next import (build/freshImports.ts)
    freshImports(),
    // brotli and gzip copies beside the built files, written last (build/precompress.ts)
    precompressed(),
    // Served over HTTP, a service worker keeps every built file so that each page opens with
    // the network down after the first load. The deployment configuration is never kept in
    // the precache: it is fetched from the network at every start and falls back to the last
    // copy seen only when the network fails or does not answer within a few seconds (a link
    // that connects and then stalls would otherwise hold the start before the login page
    // forever). A new build's worker waits until the app is next started (registered from
    // src/platform/web/serviceWorker.ts).
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,json}'],
        globIgnores: ['configs/**'],
        // a file above this fails the build rather than being left out of the precache
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: null,
        // a chunk fetched afresh after a failed fetch is still the precached file
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^fresh$/],
        skipWaiting: false,
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: /\/configs\/deployment\.js(?:\?.*)?$/,
            handler: 'NetworkFirst',
            options: {
              cacheName: 'deployment',
              // a late answer still replaces the kept copy, for the next start
              networkTimeoutSeconds: 4,
              fetchOptions: { cache: 'no-cache' },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.DIST_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // the pages' own styles are small: one stylesheet, loaded with the index page, spares each
    // first open a stylesheet to fetch and wait for
    cssCodeSplit: false,
    rolldownOptions: {
      // each Ionic element is defined by the pages that use it (build/ionicPerPage.ts), with
      // its md styles only (build/ionicMdStyles.ts)
      plugins: [ionicPerPage(), ionicMdStyles()],
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
  },
});
