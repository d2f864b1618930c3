// How long the local stack takes to start and stop with each service in its own process, how
// long a killed service takes to answer again, and what precompression saves on the built app.
//   npx node bench/stack_services.ts [runs]
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from '../server/front/src/stack.ts';

const runs = Number(process.argv[2] ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** Resident memory of a process, from /proc, in MB. */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

const starts: number[] = [];
const memory: number[] = [];
const restarts: number[] = [];
const closes: number[] = [];
for (let i = 0; i < runs; i++) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-stack-'));
  const t0 = performance.now();
  const stack = await startStack({ dataDir, port: 0, log: () => {} });
  starts.push(performance.now() - t0);
  memory.push(Object.values(stack.services).reduce((sum, s) => sum + rssMb(s.pid!), 0));

  // A killed homeserver: from the kill until it answers again (the first wait is 250 ms).
  const hs = stack.services.homeserver!;
  const t1 = performance.now();
  process.kill(hs.pid!, 'SIGKILL');
  for (;;) {
    const ok = await fetch(`${stack.homeserverUrl}/_matrix/client/versions`).then((r) => r.ok, () => false);
    if (ok && hs.restarts > 0) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  restarts.push(performance.now() - t1);

  const t2 = performance.now();
  await stack.close();
  closes.push(performance.now() - t2);
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`stack start (first start, ${runs} runs): median ${ms(median(starts))}, min ${ms(Math.min(...starts))}, max ${ms(Math.max(...starts))}`);
console.log(`killed homeserver answering again: median ${ms(median(restarts))} (of which 250 ms is the restart wait)`);
console.log(`stack close: median ${ms(median(closes))}`);
console.log(`resident memory of the four service processes after start: median ${median(memory).toFixed(0)} MB`);

const dist = fileURLToPath(new URL('../app/dist', import.meta.url));
if (existsSync(dist)) {
  const totals = { raw: 0, gzip: 0, brotli: 0 };
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (!/\.(gz|br)$/.test(e.name)) {
        const size = statSync(p).size;
        totals.raw += size;
        totals.gzip += existsSync(p + '.gz') ? statSync(p + '.gz').size : size;
        totals.brotli += existsSync(p + '.br') ? statSync(p + '.br').size : size;
      }
    }
  };
  walk(dist);
  const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
  console.log(`built app (${dist}): ${mb(totals.raw)} as is, ${mb(totals.gzip)} with gzip, ${mb(totals.brotli)} with brotli`);
} else {
  console.log('built app: none (run npm run build first)');
}
