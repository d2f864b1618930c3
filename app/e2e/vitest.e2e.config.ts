import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The development homeserver's rate limits, a thousand times higher for the suites (which make
// dozens of accounts and hundreds of messages a minute); tests of the limits set their own.
process.env.PEMBY_HS_RATE_LIMITS ??= 'relaxed';

// End-to-end tests: the built app in Debian's Chromium against the local stack, one file at a time.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['app/e2e/**/*.e2e.ts'],
    globalSetup: ['app/e2e/global_setup.ts'],
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
  },
});
