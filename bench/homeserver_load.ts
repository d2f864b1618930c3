// Development homeserver under load, over loopback HTTP, with the homeserver in a process of its
// own (as the stack runs it): BENCH_MEMBERS members (default 50) long-poll /sync like real
// clients while each sends BENCH_MESSAGES messages (default 100) into BENCH_ROOMS shared rooms
// (default 5; every member is in every room). Prints messages per second accepted, delivery
// latency from the start of the send to each other member's sync (p50, p99, max), and the
// counts of missing and duplicated deliveries (both must be 0). BENCH_RATE paces the senders
// to that many messages per second in all (default 0: each member sends its next message as soon
// as the last one was accepted, which measures the most the server takes, at full load).
//
//   npx node bench/homeserver_load.ts
//   BENCH_CPU_PROFILE=/tmp/prof npx node bench/homeserver_load.ts   # the homeserver writes a .cpuprofile there
//   BENCH_HOMESERVER=path/to/main.ts npx node bench/homeserver_load.ts   # measure another build

import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jsonOk } from '../test-support/json_call.ts';

const here = dirname(fileURLToPath(import.meta.url));
const memberCount = Math.min(Number(process.env.BENCH_MEMBERS ?? 50), 500);
const perMember = Math.min(Number(process.env.BENCH_MESSAGES ?? 100), 10_000);
const roomCount = Math.min(Number(process.env.BENCH_ROOMS ?? 5), 100);
const rate = Math.max(Number(process.env.BENCH_RATE ?? 0), 0);
const main = resolve(process.env.BENCH_HOMESERVER ?? join(here, '..', 'server', 'homeserver', 'src', 'main.ts'));
const profileDir = process.env.BENCH_CPU_PROFILE;

const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-load-'));
const secret = randomBytes(16).toString('hex');
const child = spawn(process.execPath, [...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), main], {
  env: { ...process.env, PEMBY_HS_PORT: '0', PEMBY_HS_DATA: dataDir, PEMBY_HS_REGISTRATION_SECRET: secret, PEMBY_HS_RATE_LIMITS: 'relaxed' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((res, rej) => {
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
    const m = /Listening on (\S+) as/.exec(out);
    if (m) res(m[1]);
  });
  child.once('exit', (code) => rej(new Error(`homeserver exited with ${code}`)));
});
const V3 = `${base}/_matrix/client/v3`;

function call(method: string, url: string, token?: string, body?: unknown): Promise<any> {
  return jsonOk(url, method, { body, token });
}

async function register(localpart: string): Promise<{ userId: string; token: string }> {
  const { nonce } = await call('GET', `${base}/_synapse/admin/v1/register`);
  const password = `pw-${localpart}`;
  const mac = createHmac('sha1', secret).update(`${nonce}\0${localpart}\0${password}\0notadmin`).digest('hex');
  const r = await call('POST', `${base}/_synapse/admin/v1/register`, undefined, { nonce, username: localpart, password, mac });
  return { userId: r.user_id, token: r.access_token };
}

let stopping = false;
process.on('exit', () => child.kill('SIGKILL'));

/** CPU seconds (user and system) the homeserver has used so far: all its threads, and its main thread alone. */
function serverCpuSeconds(): { all: number; main: number } {
  const read = (path: string) => {
    const fields = readFileSync(path, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  return { all: read(`/proc/${child.pid}/stat`), main: read(`/proc/${child.pid}/task/${child.pid}/stat`) };
}

const pct = (sorted: number[], p: number) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

try {
  const members = await Promise.all(Array.from({ length: memberCount }, (_, i) => register(`member${i}`)));
  const rooms: string[] = [];
  for (let r = 0; r < roomCount; r++) {
    const { room_id: roomId } = await call('POST', `${V3}/createRoom`, members[0].token, { name: `Shared ${r}` });
    for (const m of members.slice(1)) {
      await call('POST', `${V3}/rooms/${encodeURIComponent(roomId)}/invite`, members[0].token, { user_id: m.userId });
      await call('POST', `${V3}/join/${encodeURIComponent(roomId)}`, m.token, {});
    }
    rooms.push(roomId);
  }

  // Sent message id -> time the send started; per member: message id -> times received.
  const sentAt = new Map<string, number>();
  const senderOf = new Map<string, number>();
  const received = members.map(() => new Map<string, number[]>());
  let limitedTimelines = 0;
  let syncs = 0;
  const filter = encodeURIComponent(JSON.stringify({ room: { timeline: { limit: 100 }, state: { lazy_load_members: true } } }));

  // Every member has its position before the first message goes out.
  const positions = await Promise.all(members.map(async (m) => (await call('GET', `${V3}/sync?filter=${filter}`, m.token)).next_batch));
  members.forEach(async (m, i) => {
    let since = positions[i];
    while (!stopping) {
      const s = await call('GET', `${V3}/sync?timeout=30000&since=${since}&filter=${filter}`, m.token).catch((e) => {
        if (!stopping) console.error(`sync of member ${i} failed: ${e}`);
        return null;
      });
      if (!s) return;
      const now = performance.now();
      syncs++;
      const previous = since;
      since = s.next_batch;
      const note = (events: any[], at: number) => {
        for (const e of events) {
          const id = e.content?.bench_id;
          if (typeof id !== 'string') continue;
          const list = received[i].get(id) ?? [];
          list.push(at);
          received[i].set(id, list);
        }
      };
      for (const [roomId, room] of Object.entries<any>(s.rooms?.join ?? {})) {
        if (room.timeline?.limited) {
          // As a client fills a gap: page back from the timeline's start to where the last sync ended.
          limitedTimelines++;
          let from = room.timeline.prev_batch;
          for (;;) {
            const page = await call('GET', `${V3}/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100&from=${from}&to=${previous}`, m.token);
            note(page.chunk, performance.now());
            if (!page.end || page.chunk.length === 0) break;
            from = page.end;
          }
        }
        note(room.timeline?.events ?? [], now);
      }
    }
  });

  const started = performance.now();
  const cpuBefore = serverCpuSeconds();
  const clientBefore = process.cpuUsage();
  await Promise.all(members.map(async (m, i) => {
    for (let k = 0; k < perMember; k++) {
      if (rate > 0) {
        // Member i's k-th message is due at a fixed time; members are spread evenly over each interval.
        const due = started + ((k * memberCount + i) / rate) * 1000;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      const id = `m${i}-${k}`;
      const roomId = rooms[(i + k) % rooms.length];
      sentAt.set(id, performance.now());
      senderOf.set(id, i);
      await call('PUT', `${V3}/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${id}`, m.token,
        { msgtype: 'm.text', body: `message ${k} from member ${i}`, bench_id: id });
    }
  }));
  const sendSeconds = (performance.now() - started) / 1000;
  const total = memberCount * perMember;
  const expected = total * (memberCount - 1);
  const deliveredCount = () => received.reduce((n, r) => n + r.size, 0) - received.reduce((n, r, i) =>
    n + [...r.keys()].filter((id) => senderOf.get(id) === i).length, 0);
  const waitUntil = performance.now() + 60_000;
  while (deliveredCount() < expected && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 50));
  const allSeconds = (performance.now() - started) / 1000;
  const cpuAfter = serverCpuSeconds();
  const cpu = cpuAfter.all - cpuBefore.all;
  const mainCpu = cpuAfter.main - cpuBefore.main;
  const clientUsage = process.cpuUsage(clientBefore);
  const clientCpu = (clientUsage.user + clientUsage.system) / 1e6;

  const latencies: number[] = [];
  const lastOfMessage: number[] = [];
  let missing = 0;
  let duplicated = 0;
  for (const [id, at] of sentAt) {
    let last = 0;
    members.forEach((_, i) => {
      if (senderOf.get(id) === i) return;
      const times = received[i].get(id);
      if (!times) {
        missing++;
        return;
      }
      if (times.length > 1) duplicated += times.length - 1;
      latencies.push(times[0] - at);
      last = Math.max(last, times[0] - at);
    });
    lastOfMessage.push(last);
  }
  latencies.sort((a, b) => a - b);
  lastOfMessage.sort((a, b) => a - b);
  console.log(`${memberCount} members in ${roomCount} shared rooms, ${perMember} messages each (${total} messages, ${expected} deliveries), ${rate > 0 ? `paced at ${rate} messages/s` : 'each sending as soon as the last was accepted'}`);
  console.log(`accepted: ${(total / sendSeconds).toFixed(1)} messages/s (${sendSeconds.toFixed(1)} s); all delivered after ${allSeconds.toFixed(1)} s`);
  console.log(`delivery latency, send start to each other member's sync: p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`);
  console.log(`latency until the last member has it: p50 ${ms(pct(lastOfMessage, 50))}, p99 ${ms(pct(lastOfMessage, 99))}`);
  console.log(`homeserver CPU: ${cpu.toFixed(1)} s in all threads, ${mainCpu.toFixed(1)} s on its main thread (${((mainCpu / total) * 1000).toFixed(2)} ms per message) (the clients here used ${clientCpu.toFixed(1)} s); machine load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
  console.log(`missing: ${missing}, duplicated: ${duplicated}; syncs answered: ${syncs}, limited timelines: ${limitedTimelines}`);
  stopping = true;
} finally {
  stopping = true;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
