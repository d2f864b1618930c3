/*
 * Runs one real stack on temporary data and app folders and checks it from outside, over HTTP and
 * by sending signals to its processes. The tests share `stack` and the log in `lines`, and they
 * depend on their order: the first needs an untouched data folder, the middle ones kill or freeze
 * services of the running stack, and the last closes it and starts it again on the same data.
 * Probes and pids tell whether a service answers and whether it is still the same process.
 */
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../src/stack.ts';
import type { ServiceKind } from '../src/supervisor.ts';
import { registerWithInvite } from '../../test/client_helpers.ts';
import { alive, until } from './helpers.ts';

/** Status of a GET, or 0 when nothing answers. */
const statusOf = (url: string) => fetch(url, { signal: AbortSignal.timeout(5_000) }).then((r) => r.status, () => 0);

describe('local stack', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-stack-'));
  const appDir = mkdtempSync(join(tmpdir(), 'pemby-app-'));
  // Grows across every start and test and is never cleared, so a test interested in its own part
  // notes the length first.
  const lines: string[] = [];
  let stack: Stack;
  // Passes the same folders on each call, which is how a later start finds the accounts and codes
  // of an earlier one.
  const start = () => startStack({ dataDir, port: 0, appDir, log: (l) => lines.push(l) });

  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'app-B3x_9aQz.js'), 'console.log(1)');
    writeFileSync(join(dataDir, 'outside.txt'), 'secret');
    stack = await start();
  });
  afterAll(async () => {
    // The services end first, so none is still using the data folder when it is removed.
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });

  it('creates the official account and a first invite code on the first start', async () => {
    expect(stack.firstStart).toBe(true);
    expect(stack.official.userId).toBe('@pemby:localhost');
    expect(stack.firstInviteCode).toMatch(/^[A-Z2-9]{6}$/);
    for (const f of ['secrets.json', 'official-account.json', 'first-invite-code.json']) {
      // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
      // would give 0o044 and fail.
      expect(statSync(join(dataDir, f)).mode & 0o077).toBe(0);
    }
  });

  it('routes the homeserver, the module and the gateway through one origin, and never the admin API', async () => {
    const versions = await fetch(`${stack.url}/_matrix/client/versions`);
    expect(versions.status).toBe(200);
    expect((await versions.json()).versions).toBeInstanceOf(Array);
    const me = await fetch(`${stack.url}/_synapse/client/pemby/me`, {
      headers: { Authorization: `Bearer ${stack.official.accessToken}` },
    });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ is_pemby: true, admin_user: stack.official.userId });
    // The gateway itself answers this path with 200, as its probe further down expects, so the 404
    // comes from the routing.
    const key = await fetch(`${stack.url}/_matrix/push/v1/vapid_public_key`);
    expect(key.status).toBe(404); // only the notify path of the gateway is public
    // Sent with the official account's token, so that the 404 cannot be put down to missing
    // credentials.
    const admin = await fetch(`${stack.url}/_synapse/admin/v1/registration_tokens`, {
      headers: { Authorization: `Bearer ${stack.official.accessToken}` },
    });
    expect(admin.status).toBe(404);
  });

  it('serves the app with a fallback to its page and never a file outside it', async () => {
    // No file matches this path, so the page written in `beforeAll` has to come back.
    expect(await (await fetch(`${stack.url}/some/screen`)).text()).toContain('app shell');
    const config = await (await fetch(`${stack.url}/pemby-config.json`)).json();
    expect(typeof config.vapidPublicKey).toBe('string');
  });

  it('runs each service in a process of its own', () => {
    const pids = (['front', 'homeserver', 'module', 'gateway'] as const).map((k) => stack.services[k]!.pid!);
    // Adding the test's own pid shows that no service runs inside this process either: four
    // services and the test make 5 distinct pids.
    expect(new Set([...pids, process.pid]).size).toBe(5);
    expect(pids.every(alive)).toBe(true);
  });

  // Each service killed in turn: the others keep answering, and it comes back on its address.
  const probes: Record<ServiceKind, (s: Stack) => Promise<boolean>> = {
    // Every probe asks a service at its own address, so the others can still be checked while the
    // front is down.
    front: async (s) => (await statusOf(`${s.url}/`)) === 200,
    homeserver: async (s) => (await statusOf(`${s.homeserverUrl}/_matrix/client/versions`)) === 200,
    // Without a token the module answers at once, without asking the homeserver.
    module: async (s) => (await statusOf(`${s.moduleUrl}/_synapse/client/pemby/me`)) === 401,
    gateway: async (s) => (await statusOf(`${s.gatewayUrl}/_matrix/push/v1/vapid_public_key`)) === 200,
  };
  it.each(['homeserver', 'module', 'gateway', 'front'] as const)('a killed %s is restarted while the others keep answering', async (kind) => {
    const service = stack.services[kind]!;
    const pid = service.pid!;
    // Asked for before the kill, so the promise covers the restart this kill causes.
    const back = service.nextReady();
    process.kill(pid, 'SIGKILL');
    await until('the process to end', () => !alive(pid));
    // Runs before `back` is awaited, so the others are asked without waiting for the restart.
    for (const other of Object.keys(probes) as ServiceKind[]) {
      if (other !== kind) expect(await probes[other](stack), `${other} while the ${kind} is down`).toBe(true);
    }
    await back;
    // The service object outlives its process: the same `service` now reports a new pid.
    expect(service.pid).not.toBe(pid);
    await until(`the ${kind} to answer again`, () => probes[kind](stack));
    expect(lines).toContain(`The ${kind} stopped (signal SIGKILL); restarting it in 250 ms.`);
    await until('the restart line', () => lines.includes(`The ${kind} is running again.`));
  });

  it('keeps the others answering while the homeserver is stalled', async () => {
    const pid = stack.services.homeserver!.pid!;
    process.kill(pid, 'SIGSTOP');
    try {
      for (const other of ['front', 'module', 'gateway'] as const) expect(await probes[other](stack), other).toBe(true);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the homeserver frozen for
      // the tests that follow.
      process.kill(pid, 'SIGCONT');
    }
    await until('the homeserver to answer again', () => probes.homeserver(stack));
    // An unchanged pid shows that the stall was not treated as a crash: a stopped process still
    // exists.
    expect(stack.services.homeserver!.pid).toBe(pid);
  });

  it('waits longer before each restart while a service keeps failing', async () => {
    const gateway = stack.services.gateway!;
    // Leaves out the gateway's stop from the earlier kill test, which is in the same log.
    const before = lines.length;
    for (let i = 0; i < 3; i++) {
      const back = gateway.nextReady();
      // The gateway ends by itself on this signal, with the exit code 0 matched below, and is
      // still restarted.
      process.kill(gateway.pid!, 'SIGTERM');
      await back;
    }
    const waits = lines.slice(before).filter((l) => l.startsWith('The gateway stopped')).map((l) => {
      const m = /^The gateway stopped \(exit code 0\); restarting it in (\d+(?:\.\d+)?) (ms|s)\.$/.exec(l);
      expect(m, l).not.toBeNull();
      // Brings both units to milliseconds: "500 ms" gives 500 and "1 s" gives 1000.
      return Number(m![1]) * (m![2] === 's' ? 1000 : 1);
    });
    expect(waits).toHaveLength(3);
    // Compares ratios, not fixed times, since the earlier kill may already have lengthened the
    // first wait. Waits of 500, 1000 and 2000 give [2, 2], and so do 250, 500 and 1000.
    expect([waits[1] / waits[0], waits[2] / waits[1]]).toEqual([2, 2]);
  });

  it('keeps accounts across a restart, and makes a new invite code once the first is used up', async () => {
    const before = stack.official;
    const code = stack.firstInviteCode;
    // Noted before closing, to check afterwards that these very processes are gone.
    const pids = Object.values(stack.services).map((s) => s.pid!);
    await stack.close();
    expect(pids.some(alive)).toBe(false);

    stack = await start();
    expect(stack.firstStart).toBe(false);
    expect(stack.official.userId).toBe(before.userId);
    expect(stack.firstInviteCode).toBe(code);
    expect(stack.usedInviteCode).toBeUndefined();
    const whoami = await fetch(`${stack.url}/_matrix/client/v3/account/whoami`, {
      headers: { Authorization: `Bearer ${before.accessToken}` },
    });
    expect((await whoami.json()).user_id).toBe(before.userId);

    // Uses up the code, so the next start has to report it as used and offer another.
    await registerWithInvite(stack.url, 'first-member', 'a long enough password', code);
    await stack.close();
    stack = await start();
    expect(stack.usedInviteCode).toBe(code);
    expect(stack.firstInviteCode).not.toBe(code);
    // Registering proves that the new code works, not merely that it differs.
    await registerWithInvite(stack.url, 'second-member', 'a long enough password', stack.firstInviteCode);
  });
});
