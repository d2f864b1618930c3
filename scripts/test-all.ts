import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { synapseFolder } from '../test-support/synapse.ts';

// Every tier in order: types, unit and integration (one vitest run), then end to end in Chromium,
// on our development homeserver; then the integration and end-to-end tiers again beside a real
// Synapse, when there is one (../shared/synapse, or the folder PEMBY_SYNAPSE_DIR names).
interface Tier {
  name: string;
  command: string[];
  env?: Record<string, string>;
}

const E2E = ['npx', 'vitest', 'run', '--config', 'app/e2e/vitest.e2e.config.ts'];
// The tests that talk to a homeserver; the unit tests and our homeserver's own tests ran above.
// (vitest takes parts of paths, and "server/test" would take "homeserver/test" too: files by name.)
const INTEGRATION = [
  'app/test/integration/',
  'app/test/flows/',
  ...readdirSync('server/test').filter((f) => f.endsWith('.test.ts')).map((f) => `server/test/${f}`),
  'server/module/test/module.integration.test.ts',
];

const tiers: Tier[] = [
  { name: 'types', command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'unit and integration (development homeserver)', command: ['npx', 'vitest', 'run'], env: { PEMBY_TEST_HOMESERVER: 'dev' } },
  { name: 'end to end (development homeserver)', command: E2E, env: { PEMBY_TEST_HOMESERVER: 'dev' } },
];
const synapse = synapseFolder();
if (synapse) {
  const env = { PEMBY_TEST_HOMESERVER: 'synapse', PEMBY_SYNAPSE_DIR: synapse };
  tiers.push(
    { name: 'integration (Synapse)', command: ['npx', 'vitest', 'run', ...INTEGRATION], env },
    { name: 'end to end (Synapse)', command: E2E, env },
  );
}

const results: string[] = [];
let failed = 0;
for (const tier of tiers) {
  console.log(`\n== ${tier.name}`);
  const [command, ...args] = tier.command;
  const started = Date.now();
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...tier.env } });
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const ok = r.status === 0;
  if (!ok) {
    failed++;
    console.log(`== ${tier.name}: FAILED`);
  }
  results.push(`${ok ? 'passed' : 'FAILED'}  ${tier.name}  (${minutes} min)`);
}

console.log('\n== summary');
for (const line of results) console.log(line);
if (!synapse) {
  console.log('Skipped the Synapse target: no Synapse at ../shared/synapse (name its folder in PEMBY_SYNAPSE_DIR).');
}
process.exit(failed ? 1 : 0);
