// The client factory and the sign-in and sign-up runs against the real local stack.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MatrixClient } from 'matrix-js-sdk';
import { logger as sdkLogger } from 'matrix-js-sdk/lib/logger';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../../../server/front/src/stack';
import { startStackOnTarget, stopTargetHomeserver } from '../../../test-support/target_stack';
import { config } from '../../src/config';
import { setPlatform } from '../../src/platform';
import { nodePlatform, type NodePlatform } from '../../src/platform/node';
import {
  clearLocalSession,
  encryptionPrimitivesInitialisations,
  initPembyClient,
  logoutPembyClient,
  openPembyClient,
  pembyStore,
} from '../../src/util/core/client_factory';
import { friendlyError } from '../../src/util/core/errors';
import { PembyApi } from '../../src/util/core/pemby_api';
import { onLoginStateChange } from '../../src/util/core/login_state';
import { signIn } from '../../src/util/accounts/sign_in';
import { CODE_NOT_VALID, PHONE_NOT_VALID, signUp, type SignUpForm, USERNAME_TAKEN } from '../../src/util/accounts/sign_up';
import { jsonCall } from '../../../test-support/json_call.ts';

/**
 * Set in beforeAll, so the helpers below that read it work only once the hooks have run, not while
 * the tests are being collected.
 */
let stack: Stack;
/**
 * Made when the module loads, because both the start and the stop of the homeserver need the same
 * path.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pemby-flows-'));
/**
 * phone() adds each client before initialising it, so one whose initialisation fails is still
 * stopped in afterAll.
 */
const clients: MatrixClient[] = [];

beforeAll(async () => {
  (sdkLogger as unknown as { setLevel(level: string, persist: boolean): void }).setLevel('error', false);
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // stack.url.
  stack = await startStackOnTarget({ dataDir, port: 0 });
  // Has to be set before any test signs in or up, as the app finds its server through this
  // setting.
  config.serviceHost = stack.url;
});

// Clients stop before the server closes, so that no sync loop is left calling a closed port. The
// optional call covers a stack that never started.
afterAll(async () => {
  for (const c of clients) c.stopClient();
  await stack?.close();
  await stopTargetHomeserver(dataDir);
});

/** A fresh phone: its own platform folder and client. */
async function phone(p: NodePlatform = nodePlatform()): Promise<{ client: MatrixClient; p: NodePlatform }> {
  // The platform comes before the client, because opening the client reads what that platform's
  // store has kept. Passing the p of an earlier phone therefore acts as a restart of it, while the
  // default gives a phone with no login.
  setPlatform(p);
  const client = await openPembyClient();
  clients.push(client);
  await initPembyClient(client);
  return { client, p };
}

/**
 * The status is checked here, so a refused setup call fails the test where it happened and not in
 * a later, unrelated check.
 */
async function moduleCall(path: string, token: string, method: string, body?: unknown): Promise<unknown> {
  const r = await jsonCall(`${stack.url}/_synapse/client/pemby/${path}`, method, { body, token });
  expect(r.status).toBeLessThan(400);
  return r.json;
}

/**
 * The code is good for one use, which the tests of spent and unspent codes rely on: a second
 * sign-up with it succeeds only if the first attempt did not use it.
 */
async function newCode(): Promise<string> {
  const a = (await moduleCall('invite', stack.official.accessToken, 'POST', { uses: 1, days: 7 })) as { code: string };
  return a.code;
}

/**
 * Overrides are spread last and so win over the defaults. The defaults leave code and username
 * empty, so a test that expects a sign-up to work must give both.
 */
function form(over: Partial<SignUpForm>): SignUpForm {
  return { inviteCode: '', name: '', username: '', password: 'correct horse', email: '', phone: '', ...over };
}

/**
 * Gives the text a person would see for the failure. The final throw stands outside the try;
 * inside it, a run that wrongly succeeded would be caught and turned into a friendly text as well.
 */
async function failureText(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    return friendlyError(e);
  }
  throw new Error('expected a failure');
}

describe('openPembyClient', () => {
  it('initialises encryption once per context and starts without a homeserver', async () => {
    const a = await phone();
    const b = await phone();
    // Two phones have been opened by now, so a count of 1 shows that the second one reused the
    // first one's initialisation.
    expect(encryptionPrimitivesInitialisations()).toBe(1);
    expect(a.client.isLoggedIn()).toBe(false);
    expect(b.client.getHomeserverUrl()).toBe('');
  });
});

describe('sign-up, restore, sign-out and sign-in', () => {
  it('signs up with a lower-case code, keeps the login across a restart and signs out', async () => {
    const code = await newCode();
    const { client, p } = await phone();
    const changes: boolean[] = [];
    onLoginStateChange(client, (v) => changes.push(v));
    // The spaces and capitals are part of the test: ' Ann.B1 ' must become the localpart ann.b1, '
    // Ann ' the display name Ann, and the padded lower-case code must still be accepted.
    await signUp(client, form({ inviteCode: ` ${code.toLowerCase()} `, username: ' Ann.B1 ', name: ' Ann ', phone: '+1 903 555 0100' }));
    expect(client.isLoggedIn()).toBe(true);
    expect(client.getUserId()).toBe('@ann.b1:' + stack.serverName);
    // Compares the whole list, so a listener called twice for one sign-up fails too.
    expect(changes).toEqual([true]);
    expect((await client.getProfileInfo(client.getUserId()!)).displayname).toBe('Ann');
    // The e-mail was left as an empty string in the form and is read back as null, while the phone
    // number comes back with its spaces removed.
    expect(await moduleCall('contact', client.getAccessToken()!, 'GET')).toMatchObject({ email: null, phone: expect.stringContaining('19035550100') });
    expect(p.logger.entries.filter((e) => e.level === 'warning')).toEqual([]);

    // The code is used up now.
    const { client: other } = await phone();
    expect(await failureText(() => signUp(other, form({ inviteCode: code, username: 'someone_else' })))).toBe(CODE_NOT_VALID);

    // A restart of the same phone restores the login from the store.
    client.stopClient();
    const again = await phone(p);
    expect(again.client.isLoggedIn()).toBe(true);
    expect(again.client.getUserId()).toBe('@ann.b1:' + stack.serverName);
    expect(again.client.getHomeserverUrl()).toBe(stack.url);
    // isLoggedIn only tells what the client holds. whoami asks the server, so a restored token
    // that no longer works is found here.
    expect((await again.client.whoami()).user_id).toBe('@ann.b1:' + stack.serverName);

    const outs: boolean[] = [];
    onLoginStateChange(again.client, (v) => outs.push(v));
    await logoutPembyClient(again.client);
    expect(outs).toEqual([false]);
    expect(again.client.isLoggedIn()).toBe(false);
    // Unlike stopClient above, which left the login in the store, signing out must empty it. The
    // third phone on the same platform then has nothing to restore.
    expect(await pembyStore(again.client).getLogin()).toBeNull();
    const third = await phone(p);
    expect(third.client.isLoggedIn()).toBe(false);
  });

  it('refuses a phone number it cannot read before registering, and keeps the code for another try', async () => {
    const code = await newCode();
    const { client } = await phone();
    // One number is too short and has no country code, one has eleven digits after +1 where ten
    // belong, and one starts with a country code that is not assigned.
    for (const typed of ['555 01', '+1 903 555 01999', '+999 123 4567']) {
      expect(await failureText(() => signUp(client, form({ inviteCode: code, username: 'phone_check', phone: typed })))).toBe(PHONE_NOT_VALID);
    }
    expect(client.isLoggedIn()).toBe(false);
    // Nothing was made: the same code and name sign up with a number that reads.
    await signUp(client, form({ inviteCode: code, username: 'phone_check', phone: '+977 984-123-4567' }));
    // '+977 984-123-4567' is kept as digits alone: the plus, the space and the hyphens are gone.
    expect(await moduleCall('contact', client.getAccessToken()!, 'GET')).toMatchObject({ phone: '9779841234567' });
  });

  it('refuses a taken username before registering, and a wrong code', async () => {
    const code = await newCode();
    const { client } = await phone();
    await signUp(client, form({ inviteCode: code, username: 'taken_one' }));
    const code2 = await newCode();
    const { client: second } = await phone();
    // Differs from the registered taken_one only in its capitals, so the check has to ignore case.
    expect(await failureText(() => signUp(second, form({ inviteCode: code2, username: 'Taken_One' })))).toBe(USERNAME_TAKEN);
    // The code was not spent by the refused attempt.
    await signUp(second, form({ inviteCode: code2, username: 'taken_two' }));
    expect(second.isLoggedIn()).toBe(true);
    const { client: third } = await phone();
    // A code that was not issued gives the same text as the used-up one in the first test.
    expect(await failureText(() => signUp(third, form({ inviteCode: 'ZZZZZZ', username: 'nobody_here' })))).toBe(CODE_NOT_VALID);
  });

  it('signs in with a handle that differs from the localpart, and reports a wrong password', async () => {
    const code = await newCode();
    const { client } = await phone();
    await signUp(client, form({ inviteCode: code, name: 'Grandpa', username: 'grandpa_local', password: 'grandpa pass' }));
    // The member changes the handle later, not within the module's 2-second memory of the name check.
    await new Promise((r) => setTimeout(r, 2_100));
    await moduleCall('profile', client.getAccessToken()!, 'PUT', { handle: 'grandma' });
    await logoutPembyClient(client);

    const { client: c } = await phone();
    expect(await failureText(() => signIn(c, 'grandma', 'wrong password'))).toBe('Wrong username or password.');
    // An unknown name and a wrong password give the same sentence, so the answer does not tell
    // whether the name exists.
    expect(await failureText(() => signIn(c, 'nobody_has_this', 'whatever1'))).toBe('Wrong username or password.');
    expect(c.isLoggedIn()).toBe(false);
    // The typed text is reduced to the handle grandma by dropping the spaces, the @, the server
    // part and the capitals. That handle then leads to the account grandpa_local, as the next
    // check shows.
    expect(await signIn(c, '  @Grandma:' + stack.serverName + ' ', 'grandpa pass')).toBe(true);
    expect(c.getUserId()).toBe('@grandpa_local:' + stack.serverName);
    expect(await pembyStore(c).getLogin()).toMatchObject({ userId: '@grandpa_local:' + stack.serverName });
    await clearLocalSession(c);
    expect(c.isLoggedIn()).toBe(false);
  });

  it('does nothing for an empty name or password', async () => {
    const { client } = await phone();
    let started = false;
    // ' @ ' counts as empty once the spaces and the @ are taken off. signIn then answers false
    // without throwing, and the callback must not run.
    expect(await signIn(client, ' @ ', 'pw', () => (started = true))).toBe(false);
    expect(await signIn(client, 'ann', '', () => (started = true))).toBe(false);
    expect(started).toBe(false);
  });

  it('says the server cannot be reached when it is down', async () => {
    const { client } = await phone();
    // The config object is shared by the whole file. Without the finally below, a failed check
    // here would leave the later tests pointing at the dead address.
    const saved = config.serviceHost;
    // Nothing is expected to listen on this loopback port, so the connection is refused at once
    // and the test needs no timeout.
    config.serviceHost = 'http://127.0.0.1:9';
    try {
      expect(await failureText(() => signIn(client, 'ann', 'password1'))).toBe(
        "Can't reach the server. Check your internet connection.",
      );
      expect(await failureText(() => signUp(client, form({ inviteCode: 'ABCDEF', username: 'ann_down' })))).toBe(
        "Can't reach the server. Check your internet connection.",
      );
    } finally {
      config.serviceHost = saved;
    }
  });
});

describe('ending the sign-in from a phone that keeps talking to the server', () => {
  // Synapse ends the account's tokens while the deactivation is still running; the phone's other
  // requests are then refused, which signs the phone out and drops the deactivation's own request.
  it('counts a request dropped after the account is gone as done, and a wrong password still as wrong', async () => {
    const code = await newCode();
    const { client } = await phone();
    await signUp(client, form({ inviteCode: code, username: 'leaving_phone', password: 'the right password' }));
    expect(friendlyError(await PembyApi.deleteMyAccount(client, 'not it').catch((e: unknown) => e))).toBe("That password isn't right.");

    // finally clears the flag on success and on failure alike, so the loop below ends whichever
    // way the deletion goes.
    let deleting = true;
    const deleted = PembyApi.deleteMyAccount(client, 'the right password').finally(() => (deleting = false));
    // What the sync and the screens do meanwhile: requests with the same token.
    while (deleting && client.isLoggedIn()) await client.getProfileInfo(client.getUserId()!).catch(() => undefined);
    await expect(deleted).resolves.toBeUndefined();

    // Asks the server directly with the right password. Only a refusal here shows that the account
    // is really gone, and that the dropped request was not merely taken for a success.
    const login = await fetch(`${stack.url}/_matrix/client/v3/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user: 'leaving_phone' }, password: 'the right password' }),
    });
    expect(login.status).toBe(403);
  });

  it('signs out although the logout request is dropped once the token has ended', async () => {
    const code = await newCode();
    const { client } = await phone();
    await signUp(client, form({ inviteCode: code, username: 'going_out', password: 'the right password' }));
    // Read before the logout, since the client gives up its token then. whoami uses plain fetch,
    // so neither the wrapper below nor an abort in the client touches it.
    const token = client.getAccessToken()!;
    const whoami = () => fetch(`${stack.url}/_matrix/client/v3/account/whoami`, { headers: { Authorization: `Bearer ${token}` } });
    // The logout's answer comes only after the token is refused elsewhere, as when the server is slow to answer.
    const http = client.http.opts as { fetchFn?: typeof fetch };
    // Taken before the wrapper is installed; looked up inside it, the wrapper would call itself
    // without end.
    const send = http.fetchFn ?? fetch;
    http.fetchFn = async (req, init) => {
      const res = await send(req, init);
      // Only the logout's answer is held back. It waits until the server refuses the token, then
      // 200 ms more so that the refused requests can sign the phone out, and then throws if the
      // client has aborted the request meanwhile.
      if (String(req).endsWith('/logout')) {
        while ((await whoami()).status !== 401) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, 200));
        init?.signal?.throwIfAborted();
      }
      return res;
    };
    let going = true;
    const out = logoutPembyClient(client).finally(() => (going = false));
    // The crypto's uploads and the screens go on meanwhile, with the same token.
    while (going) await client.getProfileInfo('@going_out:' + stack.serverName).catch(() => undefined);
    await expect(out).resolves.toBeUndefined();
    expect(client.isLoggedIn()).toBe(false);
    expect((await whoami()).status).toBe(401);
  });
});
