import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// Every test tier in order: unit and integration (one vitest run), then end to end in Chromium.
const tiers: Array<{ name: string; args: string[]; when?: () => boolean }> = [
  { name: 'unit and integration', args: ['vitest', 'run'] },
  {
    name: 'end to end',
    args: ['vitest', 'run', '--config', 'app/e2e/vitest.e2e.config.ts'],
    when: () => existsSync('app/e2e/vitest.e2e.config.ts'),
  },
];

let failed = 0;
for (const tier of tiers) {
  if (tier.when && !tier.when()) {
    console.log(`\n== ${tier.name}: not present, skipped`);
    continue;
  }
  console.log(`\n== ${tier.name}`);
  const r = spawnSync('npx', tier.args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    failed++;
    console.log(`== ${tier.name}: FAILED`);
  }
}
process.exit(failed ? 1 : 0);
