// What the module does when it starts: the official account's exemption from the homeserver's
// rate limits, and a plain sentence when its token file cannot be read.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../../homeserver/test/helpers.ts';
import { startModule } from '../src/module.ts';

const repo = resolve(import.meta.dirname, '../../..');
const node = join(repo, 'node_modules/.bin/node');

/**
 * Runs main.ts until it exits and gives back the exit code and what it wrote to stderr. The
 * promise settles only on exit, so this suits starts that are expected to fail. The code is null
 * if a signal ended the process.
 */
function runMain(env: Record<string, string>, uid?: number): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    // The script path is relative, so the working directory must be the repository root. Only PATH
    // is passed on from the test's own environment, which keeps stray settings out of the child.
    const child = spawn(node, ['server/module/main.ts'], {
      cwd: repo, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'ignore', 'pipe'],
      ...(uid === undefined ? {} : { uid, gid: uid }),
    });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    child.on('exit', (code) => done({ code, stderr }));
  });
}

describe('module start-up', () => {
  let hs: TestHomeserver;
  let official: TestUser;
  const dirs: string[] = [];
  const tmp = () => {
    const d = mkdtempSync(join(tmpdir(), 'pemby-module-start-'));
    dirs.push(d);
    return d;
  };
  beforeAll(async () => {
    hs = await startTestHomeserver();
    official = hs.user('pemby', { admin: true });
  });
  afterAll(async () => {
    await hs.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("lifts the official account's rate limits at every start, and again harmlessly", async () => {
    const path = `/_synapse/admin/v1/users/${encodeURIComponent(official.userId)}/override_ratelimit`;
    // An empty object means that no override is set yet, so the values found at the end must come
    // from the module.
    expect((await official.call('GET', path)).body).toEqual({});
    const lines: string[] = [];
    const settings = {
      port: 0, dataDir: tmp(), homeserverUrl: hs.url, serverName: 'localhost', officialUserId: official.userId,
      officialAccessToken: official.accessToken, log: (l: string) => lines.push(l),
    };
    // The second run meets an override that is already in place, and must set it again without
    // failing.
    for (let run = 0; run < 2; run++) {
      const mod = await startModule(settings);
      // The override is set in the background, after startModule has returned. Closing before it
      // is done could cut it short.
      await mod.module.rateLimitOverride!.done;
      await mod.close();
    }
    // Zero in both fields is how Synapse's admin API turns rate limiting off for a user.
    expect((await official.call('GET', path)).body).toEqual({ messages_per_second: 0, burst_count: 0 });
    expect(lines.filter((l) => l === `rate limits lifted for the official account ${official.userId}`)).toHaveLength(2);
  });

  it('keeps trying while the homeserver is away, and stops when closed', async () => {
    const lines: string[] = [];
    // Nothing is expected to listen at this address, so the attempts fail. The module must start
    // all the same.
    const mod = await startModule({
      port: 0, dataDir: tmp(), homeserverUrl: 'http://127.0.0.1:9', serverName: 'localhost', officialUserId: official.userId,
      officialAccessToken: official.accessToken, log: (l: string) => lines.push(l),
    });
    await expect.poll(() => lines.some((l) => l.startsWith("could not lift the homeserver's rate limits for the official account ("))).toBe(true);
    await mod.close();
    // This settles only if closing ends the retries; otherwise the test runs into its timeout.
    await mod.module.rateLimitOverride!.done;
  });

  const base = (tokenFile: string, dataDir: string) => ({
    PEMBY_MODULE_PORT: '0', PEMBY_MODULE_DATA: dataDir, PEMBY_HOMESERVER_URL: 'http://127.0.0.1:9',
    PEMBY_OFFICIAL_USER_ID: '@pemby:localhost', PEMBY_OFFICIAL_ACCESS_TOKEN_FILE: tokenFile,
  });
  // Only root may start a process as another user. getuid doesn't exist on Windows, hence the
  // check of its type.
  const canSwitchUser = typeof process.getuid === 'function' && process.getuid() === 0;

  it.each([
    ['a missing file', false, 'there is no such file'],
    ['a folder', false, 'it is a folder, not a file'],
    ['a file of another user (mode 600)', true, 'the module may not read it'],
  ])("says in a sentence that the token file can't be read: %s", async (_name, otherUser, why) => {
    if (otherUser && !canSwitchUser) {
      console.log('Skipped the token file of another user: the test must run as root to start the module as "nobody".');
      return;
    }
    const dir = tmp();
    // mkdtemp makes a directory that only its owner may enter. The other user must get through it,
    // so that the file's own mode is what stops the reading.
    chmodSync(dir, 0o755);
    const file = join(dir, 'official-token');
    // The table's wording picks the set-up: only the folder case has "folder" in its reason. The
    // missing file case creates nothing at this path.
    if (why.includes('folder')) mkdirSync(file);
    if (otherUser) writeFileSync(file, 'syt_secret\n', { mode: 0o600 });
    const data = join(dir, 'data');
    mkdirSync(data, { mode: 0o777 });
    // The mode given to mkdir is reduced by the umask: with 022, 0o777 becomes 0o755. Setting it
    // again lets the other user write here.
    chmodSync(data, 0o777);
    const r = await runMain(base(file, data), otherUser ? 65534 : undefined);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`the official account's token file ${file} (PEMBY_OFFICIAL_ACCESS_TOKEN_FILE) cannot be read: ${why}.`);
    // One line and no stack frames: the reader gets the sentence alone, not an uncaught error.
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});
