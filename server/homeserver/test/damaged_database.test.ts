/*
 * Checks that a homeserver refuses to start on a damaged database. It fills a database, stops the
 * server, starts it once more intact as a control, then overwrites the end of the file and expects
 * the next start to fail with a helpful message.
 */
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnHomeserver, type HomeserverProcess } from './process_helpers.ts';
import { createRoom, send } from './rooms_helpers.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Overwrites the file's last page (4096 bytes) with random bytes, as a failing disk might. */
function overwriteLastPage(file: string): void {
  const size = statSync(file).size;
  // Mode r+ writes in place without truncating. A file of 40,960 bytes is overwritten from 36,864
  // to its end and keeps its length.
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, randomBytes(4096), 0, 4096, size - 4096);
  } finally {
    closeSync(fd);
  }
}

/** A clean stop, which copies the log into the file, so that the file alone holds everything. */
async function stopCleanly(hs: HomeserverProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => hs.child.once('exit', resolve));
  hs.child.kill('SIGTERM');
  await exited;
}

describe('a damaged database file', () => {
  it('is found at start: the homeserver says what is wrong and exits instead of serving', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pemby-hs-damaged-'));
    dirs.push(dir);
    let hs = await spawnHomeserver(dir);
    const ann = await hs.user('ann');
    const roomId = await createRoom(ann);
    for (let i = 0; i < 50; i++) await send(ann, roomId, `message ${i} ${'x'.repeat(500)}`);
    await stopCleanly(hs);

    // Intact, the check passes.
    hs = await spawnHomeserver(dir, { PEMBY_HS_REGISTRATION_SECRET: hs.secret });
    await stopCleanly(hs);

    overwriteLastPage(join(dir, 'homeserver.sqlite'));
    // A failed start becomes its error message; an unexpected success is killed and yields
    // 'started', which matches none of the patterns below.
    const failed = await spawnHomeserver(dir).then(async (started) => {
      await started.kill();
      return 'started';
    }, (e: Error) => e.message);
    expect(failed).toMatch(/exited with 1/);
    expect(failed).toMatch(/homeserver\.sqlite is damaged \(.+\)/);
    expect(failed).toMatch(/restore the file from a backup/);
  });
});
