// Development homeserver sync figures, over loopback HTTP with raw long-poll syncs:
//  1. message delivery latency: one account sends, the other's pending /sync returns with it (p50, p99);
//  2. initial and incremental /sync for an account in 500 rooms.
// Bounded: BENCH_MESSAGES (default 300, at most 5000) messages, BENCH_ROOMS (default 500, at most 2000) rooms.
//
//   node bench/homeserver_sync.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHomeserver } from '../server/homeserver/src/index.ts';
import { jsonOk } from '../test-support/json_call.ts';

/**
 * Caps from above only: BENCH_MESSAGES=9000 runs 5000, while 20 stays 20.
 */
const messages = Math.min(Number(process.env.BENCH_MESSAGES ?? 300), 5000);
const roomCount = Math.min(Number(process.env.BENCH_ROOMS ?? 500), 2000);
const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-sync-'));
// Far beyond what one member may send: the limits are raised.
process.env.PEMBY_HS_RATE_LIMITS ??= 'relaxed';
/**
 * The server runs inside this process, so client and server share one event loop and the timings
 * include the work of both.
 */
const server = await startHomeserver({ dataDir });
const V3 = `${server.url}/_matrix/client/v3`;

/**
 * Goes straight to the server object instead of over HTTP, which works only because the server
 * lives in this process.
 */
function account(localpart: string): { userId: string; token: string } {
  const userId = server.hs.accounts.createUser(localpart, null);
  return { userId, token: server.hs.accounts.login(userId).access_token };
}

function call(method: string, path: string, token: string, body?: unknown): Promise<any> {
  return jsonOk(V3 + path, method, { body, token });
}

/**
 * Expects an ascending array. For 300 samples p99 picks index floor(297) = 297; for 5 samples p50
 * picks index 2, the middle one; for 20 it picks index 10, the upper of the two middle ones. The
 * clamp keeps p = 100 on the last element.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

try {
  // 1. Delivery latency.
  const ann = account('ann');
  const bob = account('bob');
  const { room_id: roomId } = await call('POST', '/createRoom', ann.token, { invite: [bob.userId] });
  await call('POST', `/join/${encodeURIComponent(roomId)}`, bob.token, {});
  // Taken after the join, so the first long poll starts behind the room's setup.
  let since = (await call('GET', '/sync', bob.token)).next_batch;
  const latencies: number[] = [];
  for (let i = 0; i < messages; i++) {
    // Started before the send and awaited after it. The loop polls again when a response lacks
    // message i, for instance after a timeout, and moves the shared position on each time, so the
    // next message's poll continues from there.
    const waiting = (async () => {
      for (;;) {
        const s = await call('GET', `/sync?timeout=30000&since=${since}`, bob.token);
        since = s.next_batch;
        const events = s.rooms.join[roomId]?.timeline.events ?? [];
        if (events.some((e: any) => e.content?.body === `m${i}`)) return performance.now();
      }
    })();
    // Yields one turn of the event loop so that the poll's request can get under way before the
    // send.
    await new Promise((r) => setImmediate(r));
    const sent = performance.now();
    await call('PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t${i}`, ann.token, { msgtype: 'm.text', body: `m${i}` });
    // The arrival time was read inside the poll, so awaiting the PUT first adds nothing to the
    // latency, even if the sync returned earlier.
    latencies.push((await waiting) - sent);
  }
  // Without the comparator, numbers sort as strings, putting 10.5 before 9.2.
  latencies.sort((a, b) => a - b);
  console.log(`delivery latency over ${messages} messages: p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}, max ${ms(latencies.at(-1)!)}`);

  // 2. An account in many rooms.
  const many = account('many');
  const other = account('other');
  const rooms: string[] = [];
  const setupStart = performance.now();
  for (let i = 0; i < roomCount; i++) {
    const { room_id: id } = await call('POST', '/createRoom', other.token, { name: `Room ${i}`, invite: [many.userId] });
    await call('POST', `/join/${encodeURIComponent(id)}`, many.token, {});
    for (let j = 0; j < 3; j++) {
      await call('PUT', `/rooms/${encodeURIComponent(id)}/send/m.room.message/r${i}m${j}`, other.token, { msgtype: 'm.text', body: `hello ${j}` });
    }
    rooms.push(id);
  }
  console.log(`set up ${roomCount} rooms with 3 messages each in ${(performance.now() - setupStart).toFixed(0)} ms`);

  const initial: number[] = [];
  let next = '';
  for (let k = 0; k < 5; k++) {
    const t = performance.now();
    // No since parameter, so each of the five runs is a full initial sync.
    const s = await call('GET', '/sync', many.token);
    initial.push(performance.now() - t);
    next = s.next_batch;
    // Checked after the clock was read, so a short answer aborts the run without the check costing
    // measured time.
    if (Object.keys(s.rooms.join).length !== roomCount) throw new Error('initial sync is missing rooms');
  }
  initial.sort((a, b) => a - b);
  console.log(`initial sync, ${roomCount} rooms: median ${ms(pct(initial, 50))}, best ${ms(initial[0])} (5 runs)`);

  const lazy = performance.now();
  await call('GET', `/sync?filter=${encodeURIComponent(JSON.stringify({ room: { state: { lazy_load_members: true }, timeline: { limit: 1 } } }))}`, many.token);
  console.log(`initial sync, ${roomCount} rooms, lazy members, timeline limit 1: ${ms(performance.now() - lazy)}`);

  const empty: number[] = [];
  const oneNew: number[] = [];
  for (let k = 0; k < 20; k++) {
    let t = performance.now();
    // With timeout=0 the server answers at once instead of holding the request. The returned
    // position is dropped: both syncs of a round start from the same one.
    await call('GET', `/sync?timeout=0&since=${next}`, many.token);
    empty.push(performance.now() - t);
    // Awaited before the clock restarts, so the send isn't measured. The modulo wraps when there
    // are fewer than 20 rooms: with 8, round 9 writes to room 1.
    await call('PUT', `/rooms/${encodeURIComponent(rooms[k % rooms.length])}/send/m.room.message/inc${k}`, other.token, { msgtype: 'm.text', body: 'new' });
    t = performance.now();
    const s = await call('GET', `/sync?timeout=0&since=${next}`, many.token);
    oneNew.push(performance.now() - t);
    // Moves past the new message, so the next round's first sync again finds nothing new.
    next = s.next_batch;
  }
  empty.sort((a, b) => a - b);
  oneNew.sort((a, b) => a - b);
  console.log(`incremental sync, ${roomCount} rooms, nothing new: median ${ms(pct(empty, 50))}; one new message: median ${ms(pct(oneNew, 50))} (20 runs)`);
} finally {
  // Runs after a failed measurement too. The server closes first because its data lies in the
  // directory removed next.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
