import { defineConfig } from 'vitest/config';

// One runner for the whole workspace. Projects:
//   common   what the client and the service share         common/src/**/*.test.ts
//   app      controller and record tests in Node          app/src/**/*.test.ts
//   app-dom  component tests in happy-dom                 app/src/**/*.test.tsx
//   server   the local news service                       server/src/**/*.test.ts
//   server-pg the same service tests on PostgreSQL (a throwaway cluster of the run's own)
//   e2e      the built app in Chromium against the service e2e/**/*.test.ts
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'common',
          root: './common',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./test/setup.ts'],
          // Controller tests start a local news service each and wait on it (up to 8 s a
          // condition); on a loaded machine that takes a while.
          testTimeout: 20_000,
          hookTimeout: 60_000,
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'app-dom',
          root: './app',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['./test/setup.ts'],
          // Its ES modules import without file extensions: let Vite resolve them.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          // Tests of what only PostgreSQL has run in server-pg.
          exclude: ['src/store/postgres.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20000,
          // Each file starts (and seeds) its own service: slow when the machine is busy.
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'server-pg',
          root: './server',
          include: ['src/**/*.test.ts'],
          // Tests of what only SQLite has (its files, their older layouts, its read threads),
          // and tests that touch no store.
          exclude: [
            'src/store/sqlite_upgrade.test.ts',
            'src/http/read_pool.test.ts',
            'src/data_dir.test.ts',
            'src/push/keyword_index.test.ts',
            'src/sources/fetcher.test.ts',
            'src/sources/html_text.test.ts',
          ],
          environment: 'node',
          pool: 'forks',
          env: { TAVO_TEST_ENGINE: 'postgres' },
          globalSetup: ['./test/postgres_global_setup.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
