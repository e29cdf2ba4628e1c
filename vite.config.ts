import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicPerPage } from './build/ionicPerPage';

// Ionic ships one module per component; marking them free of side effects lets the
// build drop the ones no page uses (roughly halves the bundle).
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  base: './',
  plugins: [
    vue(),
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
      // each Ionic element is defined by the pages that use it (build/ionicPerPage.ts)
      plugins: [ionicPerPage()],
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
  },
});
