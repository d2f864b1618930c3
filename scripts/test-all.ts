import { spawnSync } from 'node:child_process';

// Every tier in order: types, unit and integration (one vitest run), then end to end in Chromium.
const tiers: Array<{ name: string; command: string[] }> = [
  { name: 'types', command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'unit and integration', command: ['npx', 'vitest', 'run'] },
  { name: 'end to end', command: ['npx', 'vitest', 'run', '--config', 'app/e2e/vitest.e2e.config.ts'] },
];

let failed = 0;
for (const tier of tiers) {
  console.log(`\n== ${tier.name}`);
  const [command, ...args] = tier.command;
  const r = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    failed++;
    console.log(`== ${tier.name}: FAILED`);
  }
}
process.exit(failed ? 1 : 0);
