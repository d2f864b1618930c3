// The server module's endpoints against the real homeserver of the local stack
// (our development homeserver, or Synapse with PEMBY_TEST_HOMESERVER=synapse). The stack's own module serves the app through the front;
// the tests run a second module process on the same homeserver with settings
// of their own (an administrator, small rate limits, no caches).

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Stack } from '../../front/src/stack.ts';
import { startStackOnTarget, stopTargetHomeserver } from '../../../test-support/target_stack.ts';
import { realHarness, registerAccount, uniqueName, type Harness } from './harness.ts';
import { defineEndpointTests } from './endpoints.ts';
import { STORES } from './stores.ts';

let stack: Stack;
const dataDir = mkdtempSync(join(tmpdir(), 'pemby-module-stack-'));

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the tests take every address from the stack object
  // and never assume a fixed one.
  stack = await startStackOnTarget({ dataDir, port: 0 });
});

afterAll(async () => {
  // The stack is undefined if its start failed, hence the optional call. The data directory goes
  // last, once the stack and the homeserver have been told to stop, so that neither is still using
  // files in it.
  await stack?.close();
  await stopTargetHomeserver(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

for (const { store, skip } of STORES) {
  describe.skipIf(skip)(`server module on the real homeserver, ${store.kind} store`, () => {
    let h: Harness;
    beforeAll(async () => {
      h = await realHarness(
        {
          homeserverUrl: stack.homeserverUrl,
          serverName: stack.serverName,
          official: { userId: stack.official.userId, token: stack.official.accessToken },
          // The homeserver belongs to the stack, not to this harness. Closing a harness must leave
          // it running, because the next store's suite and the tests of the stack's own module
          // still need it.
          close: async () => {},
        },
        store,
      );
    });
    afterAll(async () => {
      await h?.close();
    });
    // Passed as a function because the endpoint tests are defined while the file is being
    // collected, before beforeAll has given h a value. Passing h itself would hand over undefined.
    defineEndpointTests(() => h);
  });
}

describe("the stack's own module", () => {

  it("serves the app through the front, and the stack's first invite code registers a member", async () => {
    const localpart = uniqueName('first');
    const r = await registerAccount(stack.url, localpart, stack.firstInviteCode, 'a long enough password');
    // The answer is either an account or an error. Its JSON is the assertion message, so that a
    // refused registration shows its reason.
    expect('userId' in r, JSON.stringify(r)).toBe(true);
    const token = (r as { token: string }).token;
    const me = await fetch(`${stack.url}/_synapse/client/pemby/me`, { headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } });
    expect(me.status).toBe(200);
    const body = await me.json();
    expect(body).toMatchObject({ handle: localpart, is_pemby: false, admin_user: stack.official.userId });
    expect(typeof body.welcome_room_id).toBe('string');
    // signin-name through the front, without a token.
    const name = await fetch(`${stack.url}/_synapse/client/pemby/signin-name`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: `@${localpart.toUpperCase()}` }) });
    // The name goes in with a leading "@" and in capitals, and must still resolve to the user id
    // that was registered in lower case.
    expect(await name.json()).toEqual({ user: (r as { userId: string }).userId });
  });

  it('keeps a newcomer whose name was looked up just before signing up', async () => {
    const localpart = uniqueName('fresh');
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${stack.url}/_synapse/client/pemby/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, json: await r.json() }));
    // Sign-up asks whether the name is taken before the account exists.
    expect((await post('signin-name', { name: localpart })).json).toEqual({ user: null });
    // A single-use code made with the official account's token keeps this test independent of the
    // first invite code used above.
    const code = (await post('invite', { uses: 1, days: 7 }, stack.official.accessToken)).json.code;
    const r = await registerAccount(stack.url, localpart, code, 'a long enough password');
    expect('userId' in r, JSON.stringify(r)).toBe(true);
    const { userId, token } = r as { userId: string; token: string };
    const me = await fetch(`${stack.url}/_synapse/client/pemby/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await me.json()).handle).toBe(localpart);
    // The same question was answered with null before the sign-up. A remembered "no such user"
    // would show up here, and in the official account's lookup below.
    expect((await post('signin-name', { name: localpart })).json).toEqual({ user: userId });
    const found = await post('lookup', { query: `@${localpart}` }, stack.official.accessToken);
    expect(found.json.user_id).toBe(userId);
  });
});
