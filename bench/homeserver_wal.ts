// The development homeserver's write-ahead log under the heaviest write load: BENCH_SENDERS
// members (default 20) each send BENCH_BODY_BYTES-byte messages (default 30,000) as fast as the
// server accepts them, BENCH_IN_FLIGHT requests at a time each (default 4), for BENCH_SECONDS
// (default 60), into rooms of their own. The server's rate limits are lifted, so only its
// database paces the writers. Prints messages accepted per second, the WAL file's size each
// 10 s, its largest size seen (sampled every 100 ms) and its size at the end, beside the database's.
//
//   npx node bench/homeserver_wal.ts
//   BENCH_HOMESERVER=path/to/main.ts npx node bench/homeserver_wal.ts   # measure another build

import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jsonOk } from '../test-support/json_call.ts';

const here = dirname(fileURLToPath(import.meta.url));
const senders = Number(process.env.BENCH_SENDERS ?? 20);
const bodyBytes = Number(process.env.BENCH_BODY_BYTES ?? 30_000);
const inFlight = Number(process.env.BENCH_IN_FLIGHT ?? 4);
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const main = resolve(process.env.BENCH_HOMESERVER ?? join(here, '..', 'server', 'homeserver', 'src', 'main.ts'));

const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-wal-'));
const secret = randomBytes(16).toString('hex');
const child = spawn(process.execPath, [main], {
  env: {
    ...process.env, PEMBY_HS_PORT: '0', PEMBY_HS_DATA: dataDir, PEMBY_HS_REGISTRATION_SECRET: secret,
    PEMBY_HS_RATE_LIMITS: 'relaxed',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
process.on('exit', () => child.kill('SIGKILL'));
const base = await new Promise<string>((res, rej) => {
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
    const m = /Listening on (\S+) as/.exec(out);
    if (m) res(m[1]);
  });
  child.once('exit', (code) => rej(new Error(`homeserver exited with ${code}`)));
});

function call(method: string, path: string, token?: string, body?: unknown): Promise<any> {
  return jsonOk(base + path, method, { body, token });
}

async function register(localpart: string): Promise<string> {
  const { nonce } = await call('GET', '/_synapse/admin/v1/register');
  const password = `pw-${localpart}`;
  const mac = createHmac('sha1', secret).update(`${nonce}\0${localpart}\0${password}\0notadmin`).digest('hex');
  return (await call('POST', '/_synapse/admin/v1/register', undefined, { nonce, username: localpart, password, mac })).access_token;
}

const dbFile = join(dataDir, 'homeserver.sqlite');
const size = (f: string) => { try { return statSync(f).size; } catch { return 0; } };
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

try {
  const tokens = await Promise.all(Array.from({ length: senders }, (_, i) => register(`sender${i}`)));
  const rooms = await Promise.all(tokens.map((t) => call('POST', '/_matrix/client/v3/createRoom', t, {}).then((r) => r.room_id as string)));
  const body = 'x'.repeat(bodyBytes);
  let sent = 0;
  let failed = 0;
  let peak = 0;
  const started = Date.now();
  const until = started + seconds * 1000;
  const sampler = setInterval(() => { peak = Math.max(peak, size(`${dbFile}-wal`)); }, 100);
  const reporter = setInterval(() => {
    console.log(`${Math.round((Date.now() - started) / 1000)} s: ${sent} messages, WAL ${mb(size(`${dbFile}-wal`))}, database ${mb(size(dbFile))}`);
  }, 10_000);
  let txn = 0;
  await Promise.all(tokens.flatMap((token, i) => Array.from({ length: inFlight }, async () => {
    while (Date.now() < until) {
      try {
        await call('PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(rooms[i])}/send/m.room.message/w${++txn}`, token, { msgtype: 'm.text', body });
        sent++;
      } catch {
        failed++;
      }
    }
  })));
  clearInterval(sampler);
  clearInterval(reporter);
  const elapsed = (Date.now() - started) / 1000;
  console.log(`${senders} senders × ${inFlight} in flight, ${bodyBytes}-byte messages, ${elapsed.toFixed(1)} s`);
  console.log(`accepted: ${sent} messages (${(sent / elapsed).toFixed(0)}/s, ${mb((sent * bodyBytes) / elapsed)}/s of bodies), failed: ${failed}`);
  console.log(`WAL: largest ${mb(peak)}, at the end ${mb(size(`${dbFile}-wal`))}; database ${mb(size(dbFile))}`);
} finally {
  child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
}
