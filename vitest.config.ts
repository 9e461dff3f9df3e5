import { defineConfig } from 'vitest/config';
import { colorSchemePlugin } from './scripts/color-scheme-plugin.mjs';

/**
 * Server tests that are about SQLite itself, run on SQLite only: the shape of its files (schema
 * steps from earlier files), the syncs of its WAL, and its online backup.
 */
const SQLITE_ONLY = [
  'server/store/database.test.ts',
  'server/durable-push.test.ts',
  'server/production.test.ts',
];

export default defineConfig({
  plugins: [colorSchemePlugin()],
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // Its ES modules import siblings without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'all',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'tests/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        // The server's tests again, on PostgreSQL: a throwaway cluster for the run, a database per server.
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          exclude: SQLITE_ONLY,
          globalSetup: ['server/test-support/postgres-global-setup.ts'],
        },
      },
    ],
  },
});
