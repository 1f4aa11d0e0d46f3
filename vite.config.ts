import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { logSitePlugin } from './scripts/logsite.ts';
import { localFontsPlugin } from './scripts/local-fonts.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { PRECACHE_GLOBS, PRECACHE_IGNORES, precachePlan } from './scripts/precache-plan.ts';
import { postgresBinDir } from './server/pg-cluster.ts';

// The server suite's PostgreSQL run needs a database: DATABASE_URL, or PostgreSQL's programs on this machine for
// a throwaway cluster. Without either it is skipped, and says so.
const POSTGRES_RUN = Boolean(process.env.DATABASE_URL) || postgresBinDir() !== null;
if (!POSTGRES_RUN && process.env.VITEST)
  console.warn('NOTICE: the server suite runs on SQLite only: no DATABASE_URL and no PostgreSQL installed (initdb)');

const plan = precachePlan();

export default defineConfig({
  plugins: [
    plan.plugin,
    logSitePlugin(),
    localFontsPlugin(),
    vue(),
    // Vant components are imported where a template uses them, each with its own stylesheet.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    VitePWA({
      // The worker is the app's own (src/sw.ts): it keeps the app for offline starts with Workbox, and gives the
      // daily reminder from a periodic check while the app is closed, sharing the reminder's rule with the app.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      // Registered by the app itself (src/shell/service-worker.ts), so that it can ask before updating.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The shell, the screens of a user's first minutes and the small pictures in WebP; the rest is kept by the
        // worker when first used (scripts/precache-plan.ts).
        globPatterns: PRECACHE_GLOBS,
        globIgnores: PRECACHE_IGNORES,
        manifestTransforms: [async (entries) => ({ ...plan.transform(entries), warnings: [] })],
        // Above the PDF maker's size (1.1 MB), which the plan then takes out: the limit is checked before it.
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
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
