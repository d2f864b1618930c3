// A family signing up together on a Synapse with its DEFAULT rate limits: the official account
// makes every new member's welcome and dashboard rooms at once, which Synapse's limits on room
// creation, invites and messages allow only because the module lifts them for that account when it
// starts (Synapse's per-user override). Part of the Synapse target.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, MatrixError } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onSynapse, startSynapse, synapseFolder, type RunningSynapse } from '../../test-support/synapse.ts';
import { startModule, type ModuleHandle } from '../module/src/module.ts';

const FAMILY = 8;
/**
 * A condition that is met yields false and is filtered out, so the list holds just the reasons to
 * skip, and an empty list means the tests run.
 */
const missing = [
  !onSynapse && 'this file runs in the Synapse target (PEMBY_TEST_HOMESERVER=synapse)',
  !synapseFolder() && 'no Synapse at ../shared/synapse (or PEMBY_SYNAPSE_DIR)',
].filter(Boolean);
if (missing.length) console.log(`Skipped the family sign-up on default rate limits: ${missing.join('; ')}.`);

describe.skipIf(missing.length > 0)('a family signing up together, on Synapse\'s default rate limits', () => {
  let synapse: RunningSynapse;
  let module: ModuleHandle;
  let officialToken: string;
  let dataDir: string;

  beforeAll(async () => {
    synapse = await startSynapse({ defaultRateLimits: true });
    const login = await createClient({ baseUrl: synapse.url }).loginRequest({
      type: 'm.login.password', identifier: { type: 'm.id.user', user: 'pemby' }, password: synapse.officialPassword,
      device_id: 'PEMBYMODULE',
    } as any);
    officialToken = login.access_token;
    // A fresh folder, so the module starts without data from an earlier run.
    dataDir = mkdtempSync(join(tmpdir(), 'pemby-family-'));
    module = await startModule({
      port: 0, dataDir, homeserverUrl: synapse.url, serverName: synapse.serverName,
      officialUserId: synapse.officialUserId, officialAccessToken: officialToken, log: null,
    });
    // Starting the module doesn't by itself mean the override is in place. Without this wait the
    // sign-ups could begin while the official account is still held to the default limits.
    await module.module.rateLimitOverride!.done;
  });

  afterAll(async () => {
    // The module closes before the Synapse it talks to, and its folder is removed once nothing
    // uses it. The optional calls let this run after a setup that failed halfway.
    await module?.close();
    await synapse?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Calls the module's own API as the owner of the token. The answer is parsed as JSON whatever
  // the status, so callers check the status themselves.
  const moduleCall = async (token: string, method: string, path: string, body?: unknown) => {
    const r = await fetch(`${module.url}/_synapse/client/pemby${path}`, {
      method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as any };
  };

  it(`gives all ${FAMILY} their welcome and dashboard rooms`, async () => {
    const override = await fetch(`${synapse.url}/_synapse/admin/v1/users/${encodeURIComponent(synapse.officialUserId)}/override_ratelimit`, {
      headers: { Authorization: `Bearer ${officialToken}` },
    });
    // Zero means unlimited here, not that nothing may be sent. An account without an override
    // would give an empty object.
    expect(await override.json()).toEqual({ messages_per_second: 0, burst_count: 0 });

    const codes: string[] = [];
    for (let i = 0; i < FAMILY; i++) {
      // Each code is good for one use, so a family of eight needs eight of them.
      const made = await moduleCall(officialToken, 'POST', '/invite', { uses: 1, days: 7 });
      expect(made.status).toBe(200);
      codes.push(made.body.code);
    }
    // The last five base-36 digits of the time in milliseconds keep usernames apart between runs.
    // They repeat after 36^5 ms, about 16.8 hours, and are lowercase, as Matrix user names must
    // be.
    const suffix = Date.now().toString(36).slice(-5);
    // Each phone signs up from an address of its own (the proxy passes it on), all at the same moment.
    const members = await Promise.all(codes.map((code, i) => signUp(synapse.url, `family${i}_${suffix}`, code, `198.51.100.${10 + i}`)));
    const started = performance.now();
    // This is the burst under test: eight first requests at once, each needing its rooms made by
    // the one official account. There is no retry, so a room refused by a rate limit shows up as a
    // missing id or an error status.
    const first = await Promise.all(members.map((m) => moduleCall(m.accessToken, 'GET', '/me')));
    const seconds = (performance.now() - started) / 1000;
    // Counted before the assertion, so that a failing run still prints how many members got their
    // rooms.
    const ready = first.filter((r) => r.status === 200 && r.body.welcome_room_id && r.body.dashboard_room_id).length;
    console.log(`${ready} of ${FAMILY} members signing up at once got their welcome and dashboard rooms on their first request (${seconds.toFixed(1)} s)`);
    expect(ready).toBe(FAMILY);
    // And they are in them.
    for (const [i, m] of members.entries()) {
      const joined = await fetch(`${synapse.url}/_matrix/client/v3/joined_rooms`, { headers: { Authorization: `Bearer ${m.accessToken}` } });
      // Promise.all keeps order, so first[i] belongs to members[i]. Further joined rooms are
      // allowed.
      expect(((await joined.json()) as { joined_rooms: string[] }).joined_rooms).toEqual(
        expect.arrayContaining([first[i].body.welcome_room_id, first[i].body.dashboard_room_id]),
      );
    }
  });
});

/** Registers with a code as the app does (no auth, then the token and dummy stages), from `address`. */
async function signUp(baseUrl: string, username: string, code: string, address: string): Promise<{ userId: string; accessToken: string }> {
  const fetchFn: typeof fetch = (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('X-Forwarded-For', address);
    return fetch(input, { ...init, headers });
  };
  const client = createClient({ baseUrl, fetchFn });
  const password = `a long password for ${username}`;
  let session: string | undefined;
  // The first round sends no auth and is expected to fail with a 401 that carries the session. The
  // next two send that session back with one stage each, and the round that completes the flow
  // returns the account.
  for (const stage of [undefined, 'm.login.registration_token', 'm.login.dummy'] as const) {
    const auth = stage && { type: stage, session, ...(stage === 'm.login.registration_token' ? { token: code } : {}) };
    try {
      const r = await client.registerRequest({ username, password, auth, initial_device_display_name: 'Pemby' } as any);
      return { userId: r.user_id, accessToken: r.access_token! };
    } catch (e) {
      // A 401 with a session means that more stages are due, so the loop goes on. Any other error,
      // or a 401 after the last stage, is a real failure and is passed on.
      if (!(e instanceof MatrixError) || e.httpStatus !== 401 || !e.data?.session || stage === 'm.login.dummy') throw e;
      session = e.data.session as string;
    }
  }
  throw new Error('the sign-up did not complete');
}
