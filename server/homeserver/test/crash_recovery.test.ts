/*
 * Checks that sync tokens handed out before a hard kill still work once the server is started
 * again on the same data directory. The server runs as a separate process so that it can be killed
 * without a chance to clean up. A rolled-back write comes before the token is taken, because
 * positions used up by it could put the token ahead of what was really stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnHomeserver, sameUser, type HomeserverProcess } from './process_helpers.ts';
import { bodies, createRoom, join as joinRoom, send, sync, V3 } from './rooms_helpers.ts';

describe('sync positions after a crash', () => {
  let hs: HomeserverProcess | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await hs?.kill();
    // The process is killed before its data directory is removed. Taking the entries out with
    // splice also empties the list for the next run.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('a client syncing from a token taken after a rolled-back write gets every message sent after a kill -9 and restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pemby-hs-crash-'));
    dirs.push(dir);
    hs = await spawnHomeserver(dir);
    const ann = await hs.user('ann');
    const bob = await hs.user('bob');
    const roomId = await createRoom(ann, { invite: [bob.userId] });
    await joinRoom(bob, roomId);
    await send(ann, roomId, 'before');

    // Several events are stored and then rolled back: the power levels in initial_state are invalid.
    const bad = await bob.call('POST', `${V3}/createRoom`, {
      name: 'never', initial_state: [{ type: 'm.room.power_levels', state_key: '', content: { users_default: 'high' } }],
    });
    expect(bad.status).toBe(400);
    // This token is the one carried across the crash. It must be taken after the failed room
    // creation, or the case would not be covered.
    const seen = await sync(bob, { timeout: 0 });
    expect(bodies(seen.rooms.join[roomId].timeline.events)).toContain('before');

    await hs.kill('SIGKILL');
    // The same directory and registration secret are passed on, so the new process continues with
    // the stored data.
    hs = await spawnHomeserver(dir, { PEMBY_HS_REGISTRATION_SECRET: hs.secret });
    const ann2 = sameUser(hs, ann);
    const bob2 = sameUser(hs, bob);
    for (const text of ['after 1', 'after 2', 'after 3']) await send(ann2, roomId, text, `crash-${text}`);

    const next = await sync(bob2, { since: seen.next_batch, timeout: 0 });
    // If the old token were ahead of the restarted server's positions, the first of these messages
    // would be skipped.
    expect(bodies(next.rooms.join[roomId]?.timeline.events ?? [])).toEqual(['after 1', 'after 2', 'after 3']);
    // Nor does a token handed out before the crash stay ahead of the restarted server.
    const again = await sync(bob2, { since: next.next_batch, timeout: 0 });
    expect(again.rooms.join[roomId]).toBeUndefined();
  });
});
