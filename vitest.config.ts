import { defineConfig } from 'vitest/config';
import { colorSchemePlugin } from './scripts/color-scheme-plugin.mjs';

export default defineConfig({
  plugins: [colorSchemePlugin()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // Its ES modules import siblings without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
