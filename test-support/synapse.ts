// A real Synapse for tests: which homeserver a test run targets, and the start and stop of a
// Synapse on loopback with the deploy guide's settings (through ../shared/synapse/synapse.sh).
//
//   PEMBY_TEST_HOMESERVER=synapse   integration and end-to-end tests run beside Synapse
//   PEMBY_TEST_HOMESERVER=dev       (or unset) they run on our development homeserver
//   PEMBY_SYNAPSE_DIR               the folder holding synapse.sh (default ../shared/synapse)

import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, it } from 'vitest';

const run = promisify(execFile);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type TestHomeserver = 'dev' | 'synapse';

/** The homeserver this run targets, from PEMBY_TEST_HOMESERVER. */
export function testHomeserver(): TestHomeserver {
  const v = (process.env.PEMBY_TEST_HOMESERVER ?? 'dev').trim().toLowerCase();
  if (v === '' || v === 'dev') return 'dev';
  if (v === 'synapse') return 'synapse';
  throw new Error(`PEMBY_TEST_HOMESERVER must be "dev" or "synapse", not "${v}"`);
}

export const onSynapse = testHomeserver() === 'synapse';

/** The folder with synapse.sh, or undefined when this machine has none. */
export function synapseFolder(): string | undefined {
  const dir = resolve(process.env.PEMBY_SYNAPSE_DIR ?? join(repoRoot, '..', 'shared', 'synapse'));
  return existsSync(join(dir, 'synapse.sh')) ? dir : undefined;
}

/**
 * For tests that need what only our development homeserver has (its in-process objects, its admin
 * shortcuts, its older-server mode): skipped on Synapse, with the reason in the test's name.
 */
export function devHomeserverOnly(reason: string): { it: typeof it; describe: typeof describe } {
  if (!onSynapse) return { it, describe };
  const note = (name: unknown) => `${String(name)} [development homeserver only: ${reason}]`;
  const skippedIt = ((name: string, ...rest: unknown[]) => (it.skip as any)(note(name), ...rest)) as unknown as typeof it;
  const skippedDescribe = ((name: string, ...rest: unknown[]) => (describe.skip as any)(note(name), ...rest)) as unknown as typeof describe;
  return { it: skippedIt, describe: skippedDescribe };
}

/** Settings a test suite adds in conf.d/, read after the deploy guide's file. */
export interface SynapseTestSettings {
  /** Keep Synapse's default rate limits (the suite lifts them otherwise). */
  defaultRateLimits?: boolean;
  /** More homeserver.yaml keys, replacing earlier ones. */
  extra?: Record<string, unknown>;
}

export interface RunningSynapse {
  url: string;
  dir: string;
  serverName: string;
  officialUserId: string;
  officialPassword: string;
  /** Owner-only file with the official account's password, for `externalHomeserver`. */
  officialPasswordFile: string;
  /** What `startStack({ externalHomeserver })` takes to run beside this Synapse. */
  externalHomeserver: { url: string; officialPasswordFile: string; officialUserId: string };
  stop(): Promise<void>;
}

const unlimited = { per_second: 100_000, burst_count: 100_000 };

/** What the suite needs beside the deploy guide's settings. */
export function suiteSettings(opts: SynapseTestSettings = {}): Record<string, unknown> {
  const limits = opts.defaultRateLimits ? {} : {
    // A suite makes dozens of accounts, rooms and messages a minute from one address.
    rc_message: unlimited,
    rc_registration: unlimited,
    rc_registration_token_validity: unlimited,
    rc_login: { address: unlimited, account: unlimited, failed_attempts: unlimited },
    rc_admin_redaction: unlimited,
    rc_joins: { local: unlimited, remote: unlimited },
    rc_joins_per_room: unlimited,
    rc_invites: { per_room: unlimited, per_user: unlimited, per_issuer: unlimited },
    rc_third_party_invite: unlimited,
    rc_key_requests: unlimited,
    rc_3pid_validation: unlimited,
  };
  return {
    ...limits,
    // Disappearing messages are purged within seconds, not the guide's quarter of an hour.
    retention: {
      enabled: true,
      allowed_lifetime_min: '1s',
      allowed_lifetime_max: '30d',
      purge_jobs: [{ interval: '2s' }],
    },
    ...opts.extra,
  };
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolvePort(port));
    });
  });
}

const running = new Set<string>();
let exitHookSet = false;

function stopSync(script: string, dir: string): void {
  spawnSync(script, ['stop', dir], { stdio: 'ignore' });
}

async function call(url: string, method: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${new URL(url).pathname}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** `register` makes the account without a display name; members see the service as "Pemby". */
async function nameOfficialAccount(base: string, userId: string, password: string): Promise<void> {
  const login = await call(`${base}/_matrix/client/v3/login`, 'POST', {
    type: 'm.login.password', identifier: { type: 'm.id.user', user: userId }, password,
  });
  const token = login.access_token as string;
  await call(`${base}/_matrix/client/v3/profile/${encodeURIComponent(userId)}/displayname`, 'PUT', { displayname: 'Pemby' }, token);
  await call(`${base}/_matrix/client/v3/logout`, 'POST', {}, token);
}

/**
 * Makes a Synapse in a temp folder (the deploy guide's settings, then the suite's), starts it on a
 * free loopback port and registers the official account `pemby` as an administrator.
 */
export async function startSynapse(opts: SynapseTestSettings = {}): Promise<RunningSynapse> {
  const folder = synapseFolder();
  if (!folder) throw new Error('No Synapse here: put it at ../shared/synapse or name its folder in PEMBY_SYNAPSE_DIR');
  const script = join(folder, 'synapse.sh');
  const dir = mkdtempSync(join(tmpdir(), 'pemby-synapse-'));
  const hsDir = join(dir, 'hs');
  const guide = join(repoRoot, 'docs', 'deploy', 'synapse-pemby.yaml');
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    rmSync(hsDir, { recursive: true, force: true });
    await run(script, ['init', hsDir, String(port), guide]);
    // JSON is YAML; this file is read after the guide's.
    writeFileSync(join(hsDir, 'conf.d', '20-test-suite.yaml'), JSON.stringify(suiteSettings(opts), null, 2));
    try {
      await run(script, ['start', hsDir]);
      break;
    } catch (e) {
      stopSync(script, hsDir);
      // The free port may have been taken meanwhile by someone else on this busy machine.
      if (attempt >= 2) throw new Error(`Synapse did not start; see ${hsDir}/homeserver.log: ${(e as Error).message}`);
    }
  }
  running.add(hsDir);
  if (!exitHookSet) {
    exitHookSet = true;
    // A test process that ends without its clean-up still stops the Synapse it started.
    process.once('exit', () => { for (const d of running) stopSync(script, d); });
  }
  const officialPassword = `official ${Math.random().toString(36).slice(2)} ${Date.now()}`;
  await run(script, ['register', hsDir, 'pemby', officialPassword, '--admin']);
  const officialPasswordFile = join(dir, 'official-password');
  writeFileSync(officialPasswordFile, officialPassword, { mode: 0o600 });
  const url = `http://127.0.0.1:${port}`;
  const officialUserId = '@pemby:localhost';
  await nameOfficialAccount(url, officialUserId, officialPassword);
  let stopped = false;
  return {
    url,
    dir: hsDir,
    serverName: 'localhost',
    officialUserId,
    officialPassword,
    officialPasswordFile,
    externalHomeserver: { url, officialPasswordFile, officialUserId },
    async stop() {
      if (stopped) return;
      stopped = true;
      await run(script, ['stop', hsDir]).catch(() => {});
      running.delete(hsDir);
      if (!process.env.PEMBY_KEEP_SYNAPSE) rmSync(dir, { recursive: true, force: true });
    },
  };
}
