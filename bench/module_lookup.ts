// Server module "lookup" throughput: one module process (its own child
// process, as in production) against the real development homeserver of a
// fresh local stack, loaded over loopback with keep-alive connections.
// Bounded: stops after BENCH_SECONDS (default 5) or BENCH_MAX_REQUESTS
// (default 100000), whichever comes first.
//
// The module's token cache and store follow its settings:
// PEMBY_MODULE_TOKEN_CACHE_MS (0: ask the homeserver on every request; at
// most 1000, the default) and PEMBY_MODULE_DATABASE_URL (PostgreSQL; SQLite
// without it).
//
//   node bench/module_lookup.ts
//   BENCH_SECONDS=10 BENCH_CONCURRENCY=64 node bench/module_lookup.ts
//   PEMBY_MODULE_TOKEN_CACHE_MS=0 node bench/module_lookup.ts

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from '../server/front/src/stack.ts';
import { jsonOk } from '../test-support/json_call.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each setting has a ceiling whatever the environment asks for: BENCH_SECONDS=600 still runs for
 * 60 s.
 */
const seconds = Math.min(Number(process.env.BENCH_SECONDS ?? 5), 60);
const maxRequests = Math.min(Number(process.env.BENCH_MAX_REQUESTS ?? 100_000), 1_000_000);
const concurrency = Math.min(Number(process.env.BENCH_CONCURRENCY ?? 32), 256);
const members = 20;

const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-lookup-'));
const stack = await startStack({ dataDir, port: 0 });
/**
 * Declared outside the try so that the finally block can stop the module even when a later step
 * throws.
 */
let child: ReturnType<typeof spawn> | null = null;

/** CPU seconds (user + system) a process has used so far, from /proc; null where there is none. */
function cpuSeconds(pid: number | undefined): number | null {
  try {
    // The command name sits in parentheses and may hold spaces, so counting starts after it. Index
    // 0 is then the state, and 11 and 12 are user and system time in clock ticks, taken as 100 a
    // second: 250 and 50 ticks give 3 s.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

function json(method: string, url: string, body?: unknown, token?: string): Promise<any> {
  return jsonOk(url, method, { body, token });
}

/**
 * Registers through Matrix's staged authentication: the first POST carries no auth and brings back
 * a session, then each stage repeats the full request with that session until the server answers
 * 200. The invite code goes only with the registration token stage.
 */
async function register(localpart: string, code: string): Promise<{ userId: string; token: string }> {
  const url = `${stack.homeserverUrl}/_matrix/client/v3/register`;
  const base = { username: localpart, password: 'bench password 123', refresh_token: false };
  let res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(base) });
  let body: any = await res.json();
  for (const type of ['m.login.registration_token', 'm.login.dummy']) {
    if (res.status === 200) break;
    const auth: Record<string, unknown> = { type, session: body.session };
    if (type === 'm.login.registration_token') auth.token = code;
    res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...base, auth }) });
    body = await res.json();
  }
  if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${JSON.stringify(body)}`);
  return { userId: body.user_id, token: body.access_token };
}

try {
  // The module under test: its own process and data folder, no lookup rate limit.
  const moduleData = join(dataDir, 'bench-module');
  // The inherited environment comes first, so the values below override it while the token cache
  // and database settings still reach the module. Port 0 lets the system pick a free port, which
  // is why the address has to be read from the output.
  child = spawn(process.execPath, [join(root, 'server/module/main.ts')], {
    env: {
      ...process.env,
      PEMBY_MODULE_PORT: '0',
      PEMBY_MODULE_HOST: '127.0.0.1',
      PEMBY_MODULE_DATA: moduleData,
      PEMBY_HOMESERVER_URL: stack.homeserverUrl,
      PEMBY_SERVER_NAME: stack.serverName,
      PEMBY_OFFICIAL_USER_ID: stack.official.userId,
      PEMBY_OFFICIAL_ACCESS_TOKEN: stack.official.accessToken,
      PEMBY_LOOKUP_PER_MINUTE: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settled by whichever comes first: the listening line, an early exit or 15 s. Output is
  // gathered in one string because the line may arrive split over several chunks.
  const moduleUrl = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the module did not start')), 15_000);
    child!.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^/\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    });
    child!.once('exit', (code) => reject(new Error(`the module exited (${code})`)));
  });
  const api = `${moduleUrl}/_synapse/client/pemby/`;

  // Members with handles, e-mail addresses and phone numbers to find.
  const queries: string[] = [];
  // The first member registered; its token makes every lookup.
  let seeker: { userId: string; token: string } | null = null;
  for (let i = 0; i < members; i++) {
    const { code } = await json('POST', `${api}invite`, { uses: 1, days: 1 }, stack.official.accessToken);
    const m = await register(`bench${i}`, code);
    await json('GET', `${api}me`, undefined, m.token);
    // Adding 1000000 and dropping the leading 1 pads the index to six digits: member 7 gets
    // 1555000007.
    const phone = `1555${String(1000000 + i).slice(1)}`;
    await json('PUT', `${api}contact`, { email: `bench${i}@example.org`, phone }, m.token);
    // Four spellings per member, 80 queries in all. The capitals in the address and the plus
    // before the number differ from what was stored above.
    queries.push(`bench${i}`, `@bench${i}`, `Bench${i}@Example.org`, `+${phone}`);
    seeker ??= m;
  }
  const token = seeker!.token;
  const bodies = queries.map((q) => JSON.stringify({ query: q }));

  // One socket per worker, so no request queues in the agent and adds that wait to its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const target = new URL(`${api}lookup`);
  // Resolves with any HTTP status and rejects only on a connection error, which ends the whole
  // run.
  const one = (body: string) =>
    new Promise<number>((done, fail) => {
      const req = request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          // The body is not needed but must be drained, or 'end' never fires and the socket does
          // not go back to the agent.
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        },
      );
      req.on('error', fail);
      req.end(body);
    });

  // Warm-up (token, profiles, connections), then the measured run.
  await Promise.all(bodies.map((b) => one(b)));
  let sent = 0;
  let ok = 0;
  let failed = 0;
  const latencies: number[] = [];
  // Read after the warm-up, so its CPU time stays out of the per-request figure.
  const cpuBefore = cpuSeconds(child.pid);
  const start = performance.now();
  const deadline = start + seconds * 1000;
  const worker = async (w: number) => {
    // Workers start at different queries: worker 3 sends bodies 3, 4, 5 and so on, wrapping to 0
    // after 79.
    let i = w;
    while (sent < maxRequests && performance.now() < deadline) {
      // Counted before the await, with nothing asynchronous since the check, so concurrent workers
      // cannot go past maxRequests. The deadline only stops new requests; those in flight finish
      // and count.
      sent++;
      const t0 = performance.now();
      const status = await one(bodies[i++ % bodies.length]);
      latencies.push(performance.now() - t0);
      if (status === 200) ok++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  const elapsed = (performance.now() - start) / 1000;
  const cpuAfter = cpuSeconds(child.pid);
  latencies.sort((a, b) => a - b);
  // Needs the ascending sort above. With 1000 latencies, p99 reads index 990; the cap keeps p =
  // 100 inside the array.
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))].toFixed(2);
  agent.destroy();

  const store = process.env.PEMBY_MODULE_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  const tokenCache = process.env.PEMBY_MODULE_TOKEN_CACHE_MS ?? '1000 (default)';
  console.log(`module lookup: ${ok + failed} requests in ${elapsed.toFixed(2)} s with ${concurrency} connections (one module process, loopback, ${store} store, token cache ${tokenCache} ms)`);
  console.log(`module lookup: ${Math.round((ok + failed) / elapsed)} requests per second (aim: 2000 or more); ${failed} not 200`);
  console.log(`module lookup: latency p50 ${pct(50)} ms, p99 ${pct(99)} ms`);
  // CPU time per request holds steadier than the rate when other work shares the machine.
  if (cpuBefore !== null && cpuAfter !== null) {
    // Seconds to microseconds, then shared out: 3 s of CPU over 20,000 requests is 150 µs each.
    console.log(`module lookup: module CPU ${(((cpuAfter - cpuBefore) * 1e6) / (ok + failed)).toFixed(0)} µs per request`);
  }
} finally {
  // A module that has already exited with a code will not emit 'exit' again, so waiting for it
  // would hang.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));
  }
  await stack.close();
  // Last, because the stack and the module keep their data in this folder until they stop.
  rmSync(dataDir, { recursive: true, force: true });
}
