import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { logSitePlugin } from './scripts/logsite.ts';
import { localFontsPlugin } from './scripts/local-fonts.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { postgresBinDir } from './server/pg-cluster.ts';
import { CONFIG_CACHE, STORED_PICTURES_CACHE } from './src/shell/sw-caches.ts';

// Paths the service worker leaves to the network untouched: the backend, the chat relay, the object store's
// upload. Navigations to them never get the app shell either.
// The server suite's PostgreSQL run needs a database: DATABASE_URL, or PostgreSQL's programs on this machine for
// a throwaway cluster. Without either it is skipped, and says so.
const POSTGRES_RUN = Boolean(process.env.DATABASE_URL) || postgresBinDir() !== null;
if (!POSTGRES_RUN && process.env.VITEST)
  console.warn('NOTICE: the server suite runs on SQLite only: no DATABASE_URL and no PostgreSQL installed (initdb)');

const NETWORK_ONLY = [/^\/api(\/|$)/, /^\/relay\//, /^\/oss(\/|\?|$)/];

export default defineConfig({
  plugins: [
    logSitePlugin(),
    localFontsPlugin(),
    vue(),
    // Vant components are imported where a template uses them, each with its own stylesheet.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      // Registered by the app itself (src/shell/service-worker.ts), so that it can ask before updating.
      injectRegister: false,
      manifest: false,
      workbox: {
        // The shell, every screen's chunk and every picture the app ships; source maps and the compressed copies
        // stay out.
        globPatterns: ['**/*.{js,css,html,webmanifest,png,jpg,jpeg,svg,webp,gif,ico,woff2}'],
        globIgnores: ['**/*.map', '**/*.br', '**/*.gz'],
        // The cat pictures are the largest files the app ships (about 300 KiB each at most).
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NETWORK_ONLY,
        cleanupOutdatedCaches: true,
        // A new version waits until the user agrees to update (or every tab is closed). The first worker takes
        // the open page at once, so that what it loads from then on (config.json) is kept for offline starts.
        skipWaiting: false,
        clientsClaim: true,
        runtimeCaching: [
          {
            // The printed book's font and font subsetter: too large to precache, kept once fetched so that a
            // book can be printed offline. Their names carry their content hash.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(?:ttf|wasm)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'pellora-print', expiration: { maxEntries: 4 }, cacheableResponse: { statuses: [200] } },
          },
          {
            // The settings: the network's copy when there is one, the last one seen when offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: {
              cacheName: CONFIG_CACHE,
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 2 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Pictures of the object store (avatars, entry pictures backed up from another phone), kept as seen.
            // Object keys never change their content, so the cached copy is good for as long as it is kept.
            urlPattern: ({ url, request, sameOrigin }) =>
              sameOrigin && request.method === 'GET' && /^\/oss\/.+/.test(url.pathname) && request.destination === 'image',
            handler: 'CacheFirst',
            options: {
              cacheName: STORED_PICTURES_CACHE,
              expiration: { maxEntries: 500, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompressPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Maps are written for reading error reports by hand but never referenced from the bundles nor served.
  build: { outDir: 'dist', sourcemap: 'hidden', chunkSizeWarningLimit: 2000 },
  server: { port: 5173 },
  test: {
    environment: 'node',
    setupFiles: ['src/testing/all-locales.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    // The server suite runs once per database engine: SQLite with everything else, PostgreSQL in a project of
    // its own (testkit.ts reads PELLORA_TEST_ENGINE).
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'art/**/*.test.ts'],
        },
      },
      ...(POSTGRES_RUN
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/**/*.test.ts'],
                env: { PELLORA_TEST_ENGINE: 'postgres' },
                globalSetup: ['server/pg-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
