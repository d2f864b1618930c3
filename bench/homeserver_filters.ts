// What a large sync filter costs the development homeserver: one member in BENCH_ROOMS rooms
// (default 20) with 20 messages each syncs BENCH_SYNCS times (default 200, initial syncs) with a
// filter of 1,000 glob patterns (the most a filter may hold): stored (parsed and compiled once)
// and inline (long ones are parsed and compiled on every request). Prints the median and p95.
//
//   npx node bench/homeserver_filters.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHomeserver } from '../server/homeserver/src/index.ts';
import { jsonOk } from '../test-support/json_call.ts';

const rooms = Number(process.env.BENCH_ROOMS ?? 20);
const syncs = Number(process.env.BENCH_SYNCS ?? 200);
const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-filters-'));
process.env.PEMBY_HS_RATE_LIMITS ??= 'relaxed';
const hs = await startHomeserver({ dataDir });
try {
  const user = hs.hs.accounts.createUser('member', 'password');
  const { access_token: token } = hs.hs.accounts.login(user);
  const call = (method: string, path: string, body?: unknown) => jsonOk(hs.url + path, method, { body, token });
  for (let r = 0; r < rooms; r++) {
    const { room_id: roomId } = await call('POST', '/_matrix/client/v3/createRoom', {});
    for (let i = 0; i < 20; i++) await call('PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/r${r}m${i}`, { msgtype: 'm.text', body: `m ${i}` });
  }
  const filter = { room: { timeline: { limit: 10, not_types: Array.from({ length: 1000 }, (_, i) => `${i}*z`) } } };
  const { filter_id: id } = await call('POST', `/_matrix/client/v3/user/${encodeURIComponent(user)}/filter`, filter);
  const time = async (param: string) => {
    const ms: number[] = [];
    for (let i = 0; i < syncs; i++) {
      const t = performance.now();
      await call('GET', `/_matrix/client/v3/sync?timeout=0&filter=${encodeURIComponent(param)}`);
      ms.push(performance.now() - t);
    }
    ms.sort((a, b) => a - b);
    return `median ${ms[Math.floor(ms.length / 2)].toFixed(2)} ms, p95 ${ms[Math.floor(ms.length * 0.95)].toFixed(2)} ms`;
  };
  console.log(`${rooms} rooms, ${syncs} initial syncs with a 1,000-pattern filter`);
  console.log(`stored filter (compiled once): ${await time(id)}`);
  console.log(`inline filter (compiled each time): ${await time(JSON.stringify(filter))}`);
} finally {
  await hs.close();
  rmSync(dataDir, { recursive: true, force: true });
}
