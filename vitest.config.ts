import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/test/**/*.test.ts', 'server/test/**/*.test.ts', 'shared/test/**/*.test.ts', 'app/test/**/*.test.{ts,tsx}'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    setupFiles: ['test-support/quiet_sdk_log.ts'],
    // its ES modules import some files without extension, which only bundlers resolve
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
