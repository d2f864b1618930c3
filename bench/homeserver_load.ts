// Development homeserver under load, over loopback HTTP, with the homeserver in a process of its
// own (as the stack runs it): members long-poll /sync like real clients while each sends its
// messages into shared rooms (every member is in every room). The members are played by
// several client processes (bench/homeserver_load_clients.ts, BENCH_CLIENT_PROCESSES, default 4),
// so that the clients' own work is not what the figures measure; each run prints their CPU and
// how busy the busiest of their event loops was.
//
// Two scenarios, each on a fresh homeserver: 50 members sending 100 messages each into 5 rooms,
// and 200 members sending 20 each into 20 rooms. BENCH_MEMBERS, BENCH_MESSAGES and BENCH_ROOMS
// (any of them) run one scenario of that size instead (defaults 50, 100, 5). Each scenario runs
// in two ways (BENCH_MODE=both, or paced or saturating alone):
// - paced: each member sends BENCH_MEMBER_RATE messages per second on average (default 1, at
//   random moments as independent people do; already far more than a family's chat sees, with
//   every member typing at once). The latency aims are for this load.
// - saturating: each member sends its next message as soon as its last was accepted, which
//   measures the most the homeserver takes; members fall behind and page back.
//
// Prints, per run, messages per second accepted, delivery latency from the start of the send to
// each other member's sync (p50, p95, p99, max), the counts of missing and duplicated deliveries
// (both must be 0), the homeserver's CPU time in all and per message, its memory (RSS and
// JavaScript heap) after the set-up, the highest during the load, and once the load has ended and
// its clients are gone (after a full garbage collection), and the delays of its event loop.
//
//   npx node bench/homeserver_load.ts
//   BENCH_CPU_PROFILE=/tmp/prof npx node bench/homeserver_load.ts   # the homeserver writes a .cpuprofile there
//   BENCH_HOMESERVER=path/to/main.ts npx node bench/homeserver_load.ts   # measure another build

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InitMessage, Report } from './homeserver_load_clients.ts';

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
const memberRate = Number(env.BENCH_MEMBER_RATE ?? 1);
const mode = env.BENCH_MODE ?? 'both';
if (!['both', 'paced', 'saturating'].includes(mode) || !(memberRate > 0)) throw new Error('BENCH_MODE is both, paced or saturating; BENCH_MEMBER_RATE a number above 0');
/** Per run, the messages per second each member sends (0: as soon as its last was accepted). */
const modes = mode === 'both' ? [memberRate, 0] : mode === 'paced' ? [memberRate] : [0];
const clientProcesses = Math.max(1, Number(env.BENCH_CLIENT_PROCESSES ?? 4));
const clientsMain = join(here, 'homeserver_load_clients.ts');
const main = resolve(env.BENCH_HOMESERVER ?? join(here, '..', 'server', 'homeserver', 'src', 'main.ts'));
const profileDir = env.BENCH_CPU_PROFILE;

const pct = (sorted: number[], p: number) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const wallClock = () => performance.timeOrigin + performance.now();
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

async function scenario(memberCount: number, perMember: number, roomCount: number, memberRate: number): Promise<void> {
  const server = new ServerProcess();
  running.add(server);
  try {
    await load(server, await server.url(), memberCount, perMember, roomCount, memberRate);
  } finally {
    await server.stop();
    running.delete(server);
  }
}

async function load(server: ServerProcess, base: string, memberCount: number, perMember: number, roomCount: number, memberRate: number): Promise<void> {
  const V3 = `${base}/_matrix/client/v3`;

  async function call(method: string, url: string, token?: string, body?: unknown): Promise<any> {
    const res = await fetch(url, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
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
    await Promise.all(members.slice(1).map(async (m) => {
      await call('POST', `${V3}/rooms/${encodeURIComponent(roomId)}/invite`, members[0].token, { user_id: m.userId });
      await call('POST', `${V3}/join/${encodeURIComponent(roomId)}`, m.token, {});
    }));
    rooms.push(roomId);
  }
  const filter = encodeURIComponent(JSON.stringify({ room: { timeline: { limit: 100 }, state: { lazy_load_members: true } } }));
  // Every member has its position before the first message goes out.
  const positions = await Promise.all(members.map(async (m) => (await call('GET', `${V3}/sync?filter=${filter}`, m.token)).next_batch as string));

  // The members, dealt out over the client processes.
  const processCount = Math.min(clientProcesses, memberCount);
  const clients = Array.from({ length: processCount }, (_, p) => {
    const mine = members.map((m, index) => ({ ...m, index })).filter((m) => m.index % processCount === p);
    return { child: fork(clientsMain, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }), mine, delivered: 0 };
  });
  const next = (child: ChildProcess, type: string) => new Promise<any>((res, rej) => {
    const onMessage = (m: any) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      res(m);
    };
    const onExit = (code: number) => rej(new Error(`a client process exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
  for (const c of clients) c.child.on('message', (m: any) => {
    if (m.type === 'progress') c.delivered = m.delivered;
  });
  await Promise.all(clients.map((c) => {
    const ready = next(c.child, 'ready');
    c.child.send({
      type: 'init', base, members: c.mine, rooms, positions: c.mine.map((m) => positions[m.index]), filter,
      perMember, memberCount, memberRate,
    } satisfies InitMessage);
    return ready;
  }));

  const memoryBefore = await server.memory(true);
  let peak = { ...memoryBefore };
  const sampler = setInterval(() => void server.memory(false).then((m) => {
    peak = { rss: Math.max(peak.rss, m.rss), heapUsed: Math.max(peak.heapUsed, m.heapUsed) };
  }), 100);

  const cpuBefore = server.cpuSeconds();
  const startAt = wallClock() + 100;
  const sentAll = Promise.all(clients.map((c) => next(c.child, 'sent')));
  for (const c of clients) c.child.send({ type: 'go', at: startAt });
  const sendSeconds = (Math.max(...(await sentAll).map((s) => s.lastAt)) - startAt) / 1000;
  const total = memberCount * perMember;
  const expected = total * (memberCount - 1);
  const deliveredCount = () => clients.reduce((n, c) => n + c.delivered, 0);
  const waitUntil = performance.now() + 60_000;
  while (deliveredCount() < expected && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 50));
  const allSeconds = (wallClock() - startAt) / 1000;
  const cpuAfter = server.cpuSeconds();
  const cpu = cpuAfter.all - cpuBefore.all;
  const mainCpu = cpuAfter.main - cpuBefore.main;

  // The load is over: the clients go away, and the homeserver settles.
  const reports: Report[] = await Promise.all(clients.map((c) => {
    const report = next(c.child, 'report');
    c.child.send({ type: 'stop' });
    return report;
  }));
  clearInterval(sampler);
  const loop = await server.memory(false);
  await new Promise((r) => setTimeout(r, 2000));
  const memoryAfter = await server.memory(true);
  const highWater = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  peak.rss = Math.max(peak.rss, highWater);

  const sentAt = new Map<string, number>();
  const senderOf = new Map<string, number>();
  const received = new Map<number, Map<string, [number, number]>>();
  for (const r of reports) {
    for (const [id, at] of r.sent) {
      sentAt.set(id, at);
      senderOf.set(id, Number(/^m(\d+)-/.exec(id)![1]));
    }
    for (const [index, seen] of r.received) received.set(index, new Map(seen.map(([id, first, count]) => [id, [first, count]])));
    for (const f of r.failures) console.error(`  ${f}`);
  }
  const latencies: number[] = [];
  const lastOfMessage: number[] = [];
  let missing = 0;
  let duplicated = 0;
  for (const [id, at] of sentAt) {
    let last = 0;
    for (let i = 0; i < memberCount; i++) {
      if (senderOf.get(id) === i) continue;
      const seen = received.get(i)?.get(id);
      if (!seen) {
        missing++;
        continue;
      }
      if (seen[1] > 1) duplicated += seen[1] - 1;
      latencies.push(seen[0] - at);
      last = Math.max(last, seen[0] - at);
    }
    lastOfMessage.push(last);
  }
  missing += (total - sentAt.size) * (memberCount - 1);
  latencies.sort((a, b) => a - b);
  lastOfMessage.sort((a, b) => a - b);
  const clientCpu = reports.reduce((n, r) => n + r.cpuSeconds, 0);
  const busiest = Math.max(...reports.map((r) => r.busy));
  const syncs = reports.reduce((n, r) => n + r.syncs, 0);
  const limitedTimelines = reports.reduce((n, r) => n + r.limited, 0);
  console.log(`${memberCount} members in ${roomCount} shared rooms, ${perMember} messages each (${total} messages, ${expected} deliveries), ` +
    `${memberRate > 0 ? `paced: each member sends ${memberRate} message${memberRate === 1 ? '' : 's'}/s on average, ${memberRate * memberCount} messages/s in all` : 'saturating: each member sends as soon as its last was accepted'}`);
  console.log(`  accepted: ${(total / sendSeconds).toFixed(1)} messages/s (${sendSeconds.toFixed(1)} s until the last was accepted); all delivered after ${allSeconds.toFixed(1)} s`);
  console.log(`  delivery latency, send start to each other member's sync: p50 ${ms(pct(latencies, 50))}, p95 ${ms(pct(latencies, 95))}, p99 ${ms(pct(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`);
  console.log(`  latency until the last member has it: p50 ${ms(pct(lastOfMessage, 50))}, p99 ${ms(pct(lastOfMessage, 99))}`);
  console.log(`  homeserver CPU: ${cpu.toFixed(1)} s in all threads (${((cpu / total) * 1000).toFixed(2)} ms per message), ` +
    `${mainCpu.toFixed(1)} s on its main thread (${((mainCpu / total) * 1000).toFixed(2)} ms per message); machine load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
  console.log(`  clients: ${processCount} processes, ${clientCpu.toFixed(1)} s CPU in all over ${allSeconds.toFixed(1)} s, busiest event loop ${(busiest * 100).toFixed(0)}% busy`);
  console.log(`  missing: ${missing}, duplicated: ${duplicated}; syncs answered: ${syncs}, limited timelines: ${limitedTimelines}; ` +
    `homeserver event loop delay during the load p99 ${ms(loop.loopDelayP99Ms ?? NaN)}, max ${ms(loop.loopDelayMaxMs ?? NaN)}`);
  console.log(`  homeserver memory, RSS / heap used: before the load ${mb(memoryBefore.rss)} / ${mb(memoryBefore.heapUsed)}, ` +
    `peak ${mb(peak.rss)} / ${mb(peak.heapUsed)}, after it ${mb(memoryAfter.rss)} / ${mb(memoryAfter.heapUsed)} ` +
    `(RSS ${memoryAfter.rss >= memoryBefore.rss ? '+' : ''}${(((memoryAfter.rss - memoryBefore.rss) / memoryBefore.rss) * 100).toFixed(0)}%` +
    `${memoryAfter.collected ? ', after a full GC' : ''})`);
}

for (const { members, messages, rooms } of scenarios) {
  for (const memberRate of modes) await scenario(members, messages, rooms, memberRate);
}
process.exit(0);
