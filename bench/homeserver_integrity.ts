// What the development homeserver's check of its database at start costs on a large database:
// fills a fresh data folder to BENCH_DB_MB megabytes (default 1024) with 30 kB messages through
// the client-server API, stops the server cleanly, and opens the database again BENCH_RUNS times
// (default 3), printing the time of each quick check. The file is likely in the page cache then;
// a cold start from disk reads the whole file once more.
//
//   npx node bench/homeserver_integrity.ts

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHomeserver } from '../server/homeserver/src/index.ts';
import { Db } from '../server/homeserver/src/db.ts';
import { jsonOk } from '../test-support/json_call.ts';

const targetMb = Number(process.env.BENCH_DB_MB ?? 1024);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-check-'));
const file = join(dataDir, 'homeserver.sqlite');
const size = () => statSync(file).size + (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0);

try {
  const hs = await startHomeserver({ dataDir, rateLimits: { send: { burst: 1e9, perSecond: 1e9 } } });
  const user = hs.hs.accounts.createUser('filler', 'password');
  const { access_token: token } = hs.hs.accounts.login(user);
  const call = (method: string, path: string, body: unknown) => jsonOk(hs.url + path, method, { body, token });
  const { room_id: roomId } = await call('POST', '/_matrix/client/v3/createRoom', {});
  const body = 'x'.repeat(30_000);
  let txn = 0;
  await Promise.all(Array.from({ length: 16 }, async () => {
    while (size() < targetMb * 1048576) {
      await call('PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/f${++txn}`, { msgtype: 'm.text', body });
    }
  }));
  await hs.close();
  console.log(`database: ${(statSync(file).size / 1048576).toFixed(0)} MB, ${txn} messages`);
  for (let i = 0; i < runs; i++) {
    const db = new Db(file);
    console.log(`quick check at open: ${db.checkMs.toFixed(0)} ms`);
    db.close();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
