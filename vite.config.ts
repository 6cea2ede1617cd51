import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { entryCompileHint } from './scripts/compile-hint';
import { firstScreens } from './scripts/first-screens';
import { startPreload } from './scripts/start-preload';
import { standinApiKey, standinUrl } from './cloud-standin/address.ts';

// Development pages (the screen kit, benchmarks) are part of the dev server and of the
// build the browser tests use, never of the production build.
const devPages = process.env.TB_DEV_PAGES === '1';

// The test build (and `npm run dev` on demand) talks to the local cloud stand-in. Vite reads its
// VITE_ settings from the environment after this file runs; settings given explicitly win.
if (process.env.TB_CLOUD_STANDIN === '1') {
  process.env.VITE_CLOUD_URL ??= standinUrl();
  process.env.VITE_CLOUD_API_KEY ??= standinApiKey;
}

/**
 * Tells the school server which origins besides its own the page talks to (the cloud back end
 * named at build time), for the connect-src of its Content-Security-Policy.
 */
function connectOrigins(): Plugin {
  let cloudUrl = '';
  return {
    name: 'tb-connect-origins',
    apply: 'build',
    configResolved(config) {
      cloudUrl = String(config.env.VITE_CLOUD_URL ?? '').trim();
    },
    generateBundle() {
      const origins: string[] = [];
      if (cloudUrl) {
        const url = new URL(cloudUrl);
        origins.push(url.origin, `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`);
      }
      this.emitFile({ type: 'asset', fileName: 'connect-origins.json', source: JSON.stringify(origins) });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    connectOrigins(),
    firstScreens(),
    entryCompileHint(['src/app/start-react.tsx']),
    startPreload(['src/app/start-react.tsx', 'src/app/start-app.ts', 'src/app/LoginPage.tsx', 'src/admin/SetupPage.tsx']),
    // The offline cache: every built file precached by revision, every navigation but the
    // school server's API answered with the cached application page.
    VitePWA({
      strategies: 'generateSW',
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: ['favicon.svg', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/icon-512-maskable.png'],
      manifest: {
        name: 'Tem Biro',
        short_name: 'Tem Biro',
        description: 'Gestion scolaire hors ligne : inscriptions, notes, bulletins et finances.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#F7F8FA',
        theme_color: '#0B2545',
        lang: 'fr',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff,woff2,svg,png,webmanifest}'],
        // The PDF worker and the fonts are large and must be there offline.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/],
      },
    }),
  ],
  // Module workers, so the PDF worker can share chunks with the application.
  worker: { format: 'es' },
  define: {
    __TB_DEV_PAGES__: JSON.stringify(devPages),
  },
  build: {
    target: 'es2022',
    // Every font file stays a file of its own, named in the offline cache's list, however small:
    // inlined, every face would come with the style sheet, drawn or not.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    sourcemap: false,
    // read by scripts/entry-size.mjs to follow the sign-in route's lazily loaded code
    manifest: true,
    ...(devPages && {
      rolldownOptions: {
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          kit: resolve(import.meta.dirname, 'src/dev/kit.html'),
          docs: resolve(import.meta.dirname, 'src/dev/docs.html'),
          photo: resolve(import.meta.dirname, 'src/dev/photo.html'),
          demoPhotos: resolve(import.meta.dirname, 'src/dev/demo-photos.html'),
        },
      },
    }),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'bench/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'cloud/**/*.test.ts', 'cloud-standin/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    // Room for a busy machine; a wait for a state gives up sooner (src/test/patience.ts).
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
