// Development homeserver under load, over loopback HTTP, with the homeserver in a process of its
// own (as the stack runs it): members long-poll /sync like real clients while each sends its
// messages into shared rooms (every member is in every room). Two scenarios run one after the
// other, each on a fresh homeserver: 50 members sending 100 messages each into 5 rooms, and
// 200 members sending 20 each into 20 rooms. BENCH_MEMBERS, BENCH_MESSAGES and BENCH_ROOMS
// (any of them) run one scenario of that size instead (defaults 50, 100, 5).
//
// Prints, per scenario, messages per second accepted, delivery latency from the start of the
// send to each other member's sync (p50, p99, max), the counts of missing and duplicated
// deliveries (both must be 0), the homeserver's CPU time, and its memory (RSS and JavaScript
// heap): after the set-up, the highest during the load, and once the load has ended and its
// clients are gone (after a full garbage collection), and the delays of its event loop during the
// load. BENCH_RATE paces the senders to that many
// messages per second in all (default 0: each member sends its next message as soon as the last
// one was accepted, which measures the most the server takes, at full load).
//
//   npx node bench/homeserver_load.ts
//   BENCH_CPU_PROFILE=/tmp/prof npx node bench/homeserver_load.ts   # the homeserver writes a .cpuprofile there
//   BENCH_HOMESERVER=path/to/main.ts npx node bench/homeserver_load.ts   # measure another build

import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;
const custom = env.BENCH_MEMBERS !== undefined || env.BENCH_MESSAGES !== undefined || env.BENCH_ROOMS !== undefined;
const scenarios = custom
  ? [{
    members: Math.min(Number(env.BENCH_MEMBERS ?? 50), 500),
    messages: Math.min(Number(env.BENCH_MESSAGES ?? 100), 10_000),
    rooms: Math.min(Number(env.BENCH_ROOMS ?? 5), 100),
  }]
  : [{ members: 50, messages: 100, rooms: 5 }, { members: 200, messages: 20, rooms: 20 }];
const rate = Math.max(Number(env.BENCH_RATE ?? 0), 0);
const main = resolve(env.BENCH_HOMESERVER ?? join(here, '..', 'server', 'homeserver', 'src', 'main.ts'));
const profileDir = env.BENCH_CPU_PROFILE;

const pct = (sorted: number[], p: number) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

interface Memory {
  rss: number;
  heapUsed: number;
  collected?: boolean;
  /** The longest and 99th-percentile delay of the homeserver's event loop since the last collection. */
  loopDelayMaxMs?: number;
  loopDelayP99Ms?: number;
}

/** A homeserver in a process of its own, with the memory probe loaded. */
class ServerProcess {
  readonly child: ChildProcess;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-load-'));
  readonly secret = randomBytes(16).toString('hex');
  private asked = 0;
  private answers = new Map<number, (m: Memory) => void>();

  constructor() {
    this.child = spawn(process.execPath, [
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
      '--expose-gc', '--import', join(here, 'memory_probe.ts'), main,
    ], {
      // Rate limits are lifted as for test suites: the members here send as fast as they are answered.
      env: { ...env, PEMBY_HS_PORT: '0', PEMBY_HS_DATA: this.dataDir, PEMBY_HS_REGISTRATION_SECRET: this.secret, PEMBY_HS_RATE_LIMITS: 'relaxed' },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: Memory & { id: number }) => {
      this.answers.get(m.id)?.(m);
      this.answers.delete(m.id);
    });
  }

  async url(): Promise<string> {
    return new Promise<string>((res, rej) => {
      let out = '';
      this.child.stdout!.on('data', (d) => {
        out += d;
        const m = /Listening on (\S+) as/.exec(out);
        if (m) res(m[1]);
      });
      this.child.once('exit', (code) => rej(new Error(`homeserver exited with ${code}`)));
    });
  }

  /** RSS and heap in use now; after a full garbage collection when `gc`. */
  memory(gc: boolean): Promise<Memory> {
    const id = ++this.asked;
    return new Promise((res) => {
      this.answers.set(id, res);
      this.child.send({ id, gc });
    });
  }

  /** CPU seconds (user and system) the homeserver has used so far: all its threads, and its main thread alone. */
  cpuSeconds(): { all: number; main: number } {
    const read = (path: string) => {
      const fields = readFileSync(path, 'utf8').split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12])) / 100;
    };
    return { all: read(`/proc/${this.child.pid}/stat`), main: read(`/proc/${this.child.pid}/task/${this.child.pid}/stat`) };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      this.child.kill('SIGTERM');
      await new Promise((r) => this.child.once('exit', r));
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const running = new Set<ServerProcess>();
process.on('exit', () => {
  for (const s of running) s.child.kill('SIGKILL');
});

async function scenario(memberCount: number, perMember: number, roomCount: number): Promise<void> {
  const server = new ServerProcess();
  running.add(server);
  try {
    await load(server, await server.url(), memberCount, perMember, roomCount);
  } finally {
    await server.stop();
    running.delete(server);
  }
}

async function load(server: ServerProcess, base: string, memberCount: number, perMember: number, roomCount: number): Promise<void> {
  const V3 = `${base}/_matrix/client/v3`;
  // The members' long polls, ended when the load is over, as clients that go away.
  const clientsGone = new AbortController();
  let stopping = false;

  async function call(method: string, url: string, token?: string, body?: unknown, signal?: AbortSignal): Promise<any> {
    const res = await fetch(url, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    const json = await res.json();
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  }

  async function register(localpart: string): Promise<{ userId: string; token: string }> {
    const { nonce } = await call('GET', `${base}/_synapse/admin/v1/register`);
    const password = `pw-${localpart}`;
    const mac = createHmac('sha1', server.secret).update(`${nonce}\0${localpart}\0${password}\0notadmin`).digest('hex');
    const r = await call('POST', `${base}/_synapse/admin/v1/register`, undefined, { nonce, username: localpart, password, mac });
    return { userId: r.user_id, token: r.access_token };
  }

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
  const memoryBefore = await server.memory(true);
  let peak = { ...memoryBefore };
  const sampler = setInterval(() => void server.memory(false).then((m) => {
    peak = { rss: Math.max(peak.rss, m.rss), heapUsed: Math.max(peak.heapUsed, m.heapUsed) };
  }), 100);
  const syncing = members.map(async (m, i) => {
    let since = positions[i];
    while (!stopping) {
      const s = await call('GET', `${V3}/sync?timeout=30000&since=${since}&filter=${filter}`, m.token, undefined, clientsGone.signal).catch((e) => {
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
  const cpuBefore = server.cpuSeconds();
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
  const cpuAfter = server.cpuSeconds();
  const cpu = cpuAfter.all - cpuBefore.all;
  const mainCpu = cpuAfter.main - cpuBefore.main;
  const clientUsage = process.cpuUsage(clientBefore);
  const clientCpu = (clientUsage.user + clientUsage.system) / 1e6;

  // The load is over: the clients go away, and the homeserver settles.
  stopping = true;
  clientsGone.abort();
  await Promise.all(syncing);
  clearInterval(sampler);
  const loop = await server.memory(false);
  await new Promise((r) => setTimeout(r, 2000));
  const memoryAfter = await server.memory(true);
  const highWater = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  peak.rss = Math.max(peak.rss, highWater);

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
  console.log(`  accepted: ${(total / sendSeconds).toFixed(1)} messages/s (${sendSeconds.toFixed(1)} s); all delivered after ${allSeconds.toFixed(1)} s`);
  console.log(`  delivery latency, send start to each other member's sync: p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`);
  console.log(`  latency until the last member has it: p50 ${ms(pct(lastOfMessage, 50))}, p99 ${ms(pct(lastOfMessage, 99))}`);
  console.log(`  homeserver CPU: ${cpu.toFixed(1)} s in all threads, ${mainCpu.toFixed(1)} s on its main thread (${((mainCpu / total) * 1000).toFixed(2)} ms per message) (the clients here used ${clientCpu.toFixed(1)} s); machine load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
  console.log(`  missing: ${missing}, duplicated: ${duplicated}; syncs answered: ${syncs}, limited timelines: ${limitedTimelines}; ` +
    `homeserver event loop delay during the load p99 ${ms(loop.loopDelayP99Ms ?? NaN)}, max ${ms(loop.loopDelayMaxMs ?? NaN)}`);
  console.log(`  homeserver memory, RSS / heap used: before the load ${mb(memoryBefore.rss)} / ${mb(memoryBefore.heapUsed)}, ` +
    `peak ${mb(peak.rss)} / ${mb(peak.heapUsed)}, after it ${mb(memoryAfter.rss)} / ${mb(memoryAfter.heapUsed)} ` +
    `(RSS ${memoryAfter.rss >= memoryBefore.rss ? '+' : ''}${(((memoryAfter.rss - memoryBefore.rss) / memoryBefore.rss) * 100).toFixed(0)}%` +
    `${memoryAfter.collected ? ', after a full GC' : ''})`);
}

for (const { members, messages, rooms } of scenarios) await scenario(members, messages, rooms);
process.exit(0);
