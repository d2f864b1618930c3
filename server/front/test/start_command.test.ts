/*
 * Runs the start command as a separate process, as from a terminal, and judges it by its output,
 * its exit code and the processes it leaves. `startCommand` resolves once the command is ready,
 * with the address and code read from its text, and `interrupt` later ends it and gives the exit
 * code. The tests share a data folder, except for the failing starts, and the second relies on the
 * code the first one saw, so their order matters. Child processes are found through /proc, which
 * ties the suite to Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { registerWithInvite } from '../../test/client_helpers.ts';
import { alive, until } from './helpers.ts';

const START = fileURLToPath(new URL('../src/start.ts', import.meta.url));

interface Running {
  proc: ChildProcess;
  output: () => string;
  url: string;
  code: string;
}

/** Runs the start command (without the app build) and waits for its "Press Ctrl-C" line. */
async function startCommand(dataDir: string): Promise<Running> {
  // Its own process group, as in a terminal, so that Ctrl-C can reach every process of it.
  const proc = spawn(process.execPath, [START], {
    env: { ...process.env, PEMBY_DATA: dataDir, PEMBY_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Collects both streams, so an early failure can be reported with whatever was printed.
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  await new Promise<void>((resolve, reject) => {
    // Searches all the text so far, as the line may arrive split over two chunks. The listener
    // that appends was added first, so `out` already holds the current chunk.
    const check = () => {
      if (out.includes('Press Ctrl-C to stop.')) resolve();
    };
    proc.stdout!.on('data', check);
    // Fails at once if the command ends before it is ready. After `resolve` this rejection has no
    // effect, so a normal exit later is harmless.
    proc.on('exit', (code) => reject(new Error(`the start command ended (${code}): ${out}`)));
  });
  return {
    proc,
    // A function, because output keeps arriving after the start, such as the "Stopping…" line.
    output: () => out,
    url: /Pemby is up: open (\S+)/.exec(out)![1],
    code: /^Invite code: (\S+)$/m.exec(out)![1],
  };
}

/** The pids of a process's children, from /proc. */
function childrenOf(pid: number): number[] {
  // A text of "12 15 " becomes [12, 15]. With no children the split leaves one empty string, which
  // `filter` drops before `Number` could turn it into 0.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

/** Ctrl-C: SIGINT to the whole process group; resolves with the command's exit code. */
function interrupt(r: Running): Promise<number | null> {
  return new Promise((resolve) => {
    r.proc.once('exit', (code) => resolve(code));
    // A negative pid addresses a process group. `detached` made the command the leader of its own,
    // so the group's id is its pid.
    process.kill(-r.proc.pid!, 'SIGINT');
  });
}

describe('the start command', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-start-'));
  let running: Running | undefined;
  let firstCode = '';
  afterAll(() => {
    // Both are null only while the process runs: a normal exit sets `exitCode`, a signal sets
    // `signalCode`. Signalling a group that is gone would throw.
    if (running && running.proc.exitCode === null && running.proc.signalCode === null) process.kill(-running.proc.pid!, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the address, the official account and an invite code, and stops every service on Ctrl-C', async () => {
    running = await startCommand(dataDir);
    const out = running.output();
    expect(out).toContain('development homeserver');
    expect(out).toMatch(/^Official account: @pemby:localhost \(its password is kept in .*official-account\.json\)$/m);
    expect(running.code).toMatch(/^[A-Z2-9]{6}$/);
    firstCode = running.code;
    expect((await fetch(`${running.url}/_matrix/client/versions`)).status).toBe(200);
    // Read while the command runs, since its /proc entry disappears with it.
    const services = childrenOf(running.proc.pid!);
    expect(services).toHaveLength(4);
    expect(await interrupt(running)).toBe(0);
    expect(running.output()).toContain('Stopping…');
    // Ctrl-C reaches the services directly too, and their ending must not be taken for a crash.
    expect(running.output()).not.toMatch(/restarting/);
    expect(services.filter(alive)).toEqual([]);
  });

  it('prints the same code on a restart while it is unused, and a new one once it is used', async () => {
    running = await startCommand(dataDir);
    const first = running.code;
    expect(first).toBe(firstCode);
    await registerWithInvite(running.url, 'first', 'a long enough password', first);
    expect(await interrupt(running)).toBe(0);

    running = await startCommand(dataDir);
    expect(running.output()).toContain(`The invite code ${first} is used up or expired; here is a new one.`);
    expect(running.code).not.toBe(first);
    await registerWithInvite(running.url, 'second', 'a long enough password', running.code);
    expect(await interrupt(running)).toBe(0);
  });

  it.each([
    ['a port that is not a number', { PEMBY_PORT: 'eighty' }, 'PEMBY_PORT must be a whole number up to 65535, not "eighty".'],
    ['a port in use', { PEMBY_PORT: 'taken' }, 'is in use (is Pemby running already?). Choose another with PEMBY_PORT.'],
  ])('says why it cannot start with %s, and leaves nothing running', async (_name, settings, message) => {
    // Holds a port for the whole run. Its number is known only once it listens, so the word
    // "taken" in the table is replaced by it below.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const env = { ...process.env, PEMBY_DATA: mkdtempSync(join(tmpdir(), 'pemby-start-bad-')), ...settings };
    if (env.PEMBY_PORT === 'taken') env.PEMBY_PORT = String((blocker.address() as AddressInfo).port);
    // In a group of its own, so the last check can ask whether any process of that group remains.
    const proc = spawn(process.execPath, [START], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    proc.stdout!.on('data', (d) => (out += d));
    proc.stderr!.on('data', (d) => (out += d));
    const code = await new Promise((r) => proc.once('exit', r));
    blocker.close();
    rmSync(env.PEMBY_DATA, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(out).toContain('Pemby could not start: ');
    expect(out).toContain(message);
    // Nothing of its process group is left.
    await until('the services to end', () => !alive(-proc.pid!), 10_000);
  });

  it('leaves no service behind when it is killed itself', async () => {
    running = await startCommand(dataDir);
    const services = childrenOf(running.proc.pid!);
    expect(services).toHaveLength(4);
    const ended = new Promise((r) => running!.proc.once('exit', r));
    // Signals the command alone, not its group. SIGKILL cannot be caught, so the command has no
    // chance to stop its services, and they have to end without its help.
    process.kill(running.proc.pid!, 'SIGKILL');
    await ended;
    await until('every service to end', () => !services.some(alive), 10_000);
  });
});
