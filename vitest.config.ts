import { defineConfig } from 'vitest/config';

// The development homeserver's rate limits, a thousand times higher for the suites (which make
// dozens of accounts and hundreds of messages a minute); tests of the limits set their own.
process.env.PEMBY_HS_RATE_LIMITS ??= 'relaxed';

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
