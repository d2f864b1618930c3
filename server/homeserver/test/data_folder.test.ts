/*
 * Checks the permission bits the homeserver leaves on its data folder, once for a folder it
 * creates itself and once for one that already exists with wider bits. Both tests start a real
 * server under one shared temporary parent and read the modes from disk while it runs. The server
 * is stopped in a finally block, so a failed expectation does not leave it running.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestHomeserver } from './helpers.ts';

/**
 * The mask drops the file type bits, so a regular file with 0o100600 compares as plain 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

/** Every file and folder under `dir`, with its permission bits. */
function modes(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) out[name] = mode(join(dir, name));
  return out;
}

describe('the data folder', () => {
  const parent = mkdtempSync(join(tmpdir(), 'pemby-hs-modes-'));
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  it('is made owner-only, with the database and media files readable by the owner alone', async () => {
    const dir = join(parent, 'fresh', 'homeserver');
    const hs = await startTestHomeserver({}, dir);
    try {
      const ann = hs.user('ann');
      const up = await fetch(`${hs.url}/_matrix/media/v3/upload?filename=a.txt`, {
        method: 'POST', headers: { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'text/plain' }, body: 'hello',
      });
      expect(up.status).toBe(200);
      expect(mode(dir)).toBe(0o700);
      const all = modes(dir);
      expect(Object.keys(all)).toEqual(expect.arrayContaining(['homeserver.sqlite', 'homeserver.sqlite-wal', 'media']));
      for (const [name, bits] of Object.entries(all)) {
        // Comparing the name together with the bits makes a failure say which entry is wrong.
        expect([name, bits]).toEqual([name, statSync(join(dir, name)).isDirectory() ? 0o700 : 0o600]);
      }
    } finally {
      await hs.stop();
    }
  });

  it('an older folder left readable by others is closed on start', async () => {
    const dir = join(parent, 'older');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdirSync is cut by the process umask: under 0o077 the folder would start
    // at 0o700 and the test would prove nothing. chmodSync ignores the umask.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'homeserver.sqlite'), '', { mode: 0o644 });
    chmodSync(join(dir, 'homeserver.sqlite'), 0o644);
    const hs = await startTestHomeserver({}, dir);
    try {
      expect(mode(dir)).toBe(0o700);
      expect(mode(join(dir, 'homeserver.sqlite'))).toBe(0o600);
      expect(mode(join(dir, 'homeserver.sqlite-wal'))).toBe(0o600);
    } finally {
      await hs.stop();
    }
  });
});
