// One client process of bench/homeserver_load.ts: plays a share of the members (their long polls
// and their sends) so that the benchmark's own client work is spread over several processes and
// is not what limits the figures. Driven over IPC by the benchmark:
//
//   init  { base, members, rooms, positions, filter, perMember, memberCount, memberRate }  -> ready
//   go    { at }        the members start sending (at: wall-clock ms, shared by all processes)
//                       -> sent { lastAt } once its members have sent everything
//   stop               the long polls end  -> report { sent, received, syncs, limited, cpuSeconds, busy }
//
// While running it also sends progress { delivered } now and then: the deliveries seen so far.
// Times are wall-clock milliseconds in sub-millisecond precision (performance.timeOrigin +
// performance.now()), comparable between the processes of one machine.

import { performance } from 'node:perf_hooks';

export interface ClientMember {
  index: number;
  userId: string;
  token: string;
}

export interface InitMessage {
  type: 'init';
  base: string;
  members: ClientMember[];
  rooms: string[];
  positions: string[];
  filter: string;
  perMember: number;
  memberCount: number;
  /** Messages per second that each member sends (Poisson arrivals); 0: each sends as soon as its last was accepted. */
  memberRate: number;
}

export interface Report {
  type: 'report';
  /** [message id, send start]. */
  sent: Array<[string, number]>;
  /** Per member played here: [member index, [message id, first seen, times seen]]. */
  received: Array<[number, Array<[string, number, number]>]>;
  syncs: number;
  limited: number;
  failures: string[];
  cpuSeconds: number;
  /** The share of the time from go to stop that this process's event loop was busy (0..1). */
  busy: number;
}

const now = () => performance.timeOrigin + performance.now();

/** A small seeded generator, so that every run of a scenario sends on the same schedule. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let init: InitMessage;
const clientsGone = new AbortController();
let stopping = false;
const sent: Array<[string, number]> = [];
const received = new Map<number, Map<string, { first: number; count: number }>>();
const failures: string[] = [];
let syncs = 0;
let limited = 0;
let delivered = 0;
let syncing: Promise<void>[] = [];
let cpuAtGo: NodeJS.CpuUsage | undefined;
let eluAtGo: ReturnType<typeof performance.eventLoopUtilization> | undefined;
let progress: ReturnType<typeof setInterval> | undefined;

async function call(method: string, url: string, token: string, body?: unknown, signal?: AbortSignal): Promise<any> {
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

function note(member: ClientMember, events: any[], at: number): void {
  const seen = received.get(member.index)!;
  for (const e of events) {
    const id = e.content?.bench_id;
    if (typeof id !== 'string') continue;
    const entry = seen.get(id);
    if (entry) {
      entry.count++;
    } else {
      seen.set(id, { first: at, count: 1 });
      if (e.sender !== member.userId) delivered++;
    }
  }
}

async function syncLoop(member: ClientMember, position: string): Promise<void> {
  const V3 = `${init.base}/_matrix/client/v3`;
  let since = position;
  while (!stopping) {
    const s = await call('GET', `${V3}/sync?timeout=30000&since=${since}&filter=${init.filter}`, member.token, undefined, clientsGone.signal).catch((e) => {
      if (!stopping) failures.push(`sync of member ${member.index} failed: ${e}`);
      return null;
    });
    if (!s) return;
    const at = now();
    syncs++;
    const previous = since;
    since = s.next_batch;
    for (const [roomId, room] of Object.entries<any>(s.rooms?.join ?? {})) {
      if (room.timeline?.limited) {
        // As a client fills a gap: page back from the timeline's start to where the last sync ended.
        limited++;
        let from = room.timeline.prev_batch;
        for (;;) {
          const page = await call('GET', `${V3}/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100&from=${from}&to=${previous}`, member.token);
          note(member, page.chunk, now());
          if (!page.end || page.chunk.length === 0) break;
          from = page.end;
        }
      }
      note(member, room.timeline?.events ?? [], at);
    }
  }
}

async function sendAll(member: ClientMember, startAt: number): Promise<void> {
  const V3 = `${init.base}/_matrix/client/v3`;
  const random = seeded(member.index + 1);
  // Paced members send at exponentially distributed gaps (the first one too), as independent
  // people do: together they send at an even rate from the start.
  const gap = () => (-Math.log(1 - random()) / init.memberRate) * 1000;
  let due = startAt;
  for (let k = 0; k < init.perMember; k++) {
    if (init.memberRate > 0) {
      due += gap();
      const wait = due - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    const id = `m${member.index}-${k}`;
    const roomId = init.rooms[(member.index + k) % init.rooms.length];
    sent.push([id, now()]);
    await call('PUT', `${V3}/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${id}`, member.token,
      { msgtype: 'm.text', body: `message ${k} from member ${member.index}`, bench_id: id });
  }
}

process.on('message', async (m: any) => {
  if (m.type === 'init') {
    init = m as InitMessage;
    for (const member of init.members) received.set(member.index, new Map());
    syncing = init.members.map((member, i) => syncLoop(member, init.positions[i]));
    process.send!({ type: 'ready' });
  } else if (m.type === 'go') {
    cpuAtGo = process.cpuUsage();
    eluAtGo = performance.eventLoopUtilization();
    progress = setInterval(() => process.send!({ type: 'progress', delivered }), 50);
    const waitForStart = m.at - now();
    if (waitForStart > 0) await new Promise((r) => setTimeout(r, waitForStart));
    await Promise.all(init.members.map((member) => sendAll(member, m.at).catch((e) => {
      failures.push(`sends of member ${member.index} failed: ${e}`);
    })));
    process.send!({ type: 'sent', lastAt: now() });
  } else if (m.type === 'stop') {
    stopping = true;
    clearInterval(progress);
    const cpu = process.cpuUsage(cpuAtGo);
    const elu = performance.eventLoopUtilization(eluAtGo);
    clientsGone.abort();
    await Promise.all(syncing);
    const report: Report = {
      type: 'report',
      sent,
      received: [...received].map(([index, seen]) => [index, [...seen].map(([id, r]) => [id, r.first, r.count])]),
      syncs,
      limited,
      failures,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      busy: elu.utilization,
    };
    process.send!(report, () => process.exit(0));
  }
});
