// Registration stages and what sign-up sends after the account exists, against the real local
// stack in its two registration variants (dummy stage after the token, as Synapse asks, or none).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ClientEvent, createClient, type MatrixClient } from 'matrix-js-sdk';
import { logger as sdkLogger } from 'matrix-js-sdk/lib/logger';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Stack } from '../../../server/front/src/stack';
import { devHomeserverOnly, onSynapse } from '../../../test-support/synapse';
import { startStackOnTarget, stopTargetHomeserver } from '../../../test-support/target_stack';
import { config } from '../../src/config';
import { setPlatform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { initPembyClient, openPembyClient } from '../../src/util/core/client_factory';
import { friendlyError } from '../../src/util/core/errors';
import { PembyApi } from '../../src/util/core/pemby_api';
import { phoneRegion } from '../../src/util/core/phone_region';
import { register, signUp, type SignUpForm } from '../../src/util/accounts/sign_up';

/**
 * One recorded request. The body is null when nothing was sent as text.
 */
interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

/**
 * Filled in beforeAll; the cast only lets it start empty. On Synapse both keys hold the same
 * stack, so code that goes through them must not take them for two servers.
 */
const stacks: Record<'dummyAfterToken' | 'tokenOnly', Stack> = {} as never;
const clients: MatrixClient[] = [];

beforeAll(async () => {
  (sdkLogger as unknown as { setLevel(level: string, persist: boolean): void }).setLevel('error', false);
  stacks.dummyAfterToken = await startStackOnTarget({ dataDir: mkdtempSync(join(tmpdir(), 'pemby-stages-a-')), port: 0 });
  // Synapse always asks for the dummy stage after the token; beside it the later steps use that stack.
  stacks.tokenOnly = onSynapse ? stacks.dummyAfterToken : await startStackOnTarget({
    dataDir: mkdtempSync(join(tmpdir(), 'pemby-stages-b-')),
    port: 0,
    homeserver: { registrationDummyAfterToken: false },
  });
}, 60_000);

// Puts the real fetch back even when a test fails before it reaches its own restore; otherwise the
// next test would go on recording into the old list.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Resolves once the client's first sync has come back, so that stopping it aborts no sync in flight. */
function firstSyncDone(client: MatrixClient): Promise<void> {
  // The sync state is null until the first sync has ended in some way, so any other value means
  // there is nothing to wait for.
  if (client.getSyncState() !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The wait resolves after ten seconds and does not reject, so a client that never syncs, such
    // as one whose sign-up failed, delays the clean-up but cannot break it.
    const timer = setTimeout(resolve, 10_000);
    client.once(ClientEvent.Sync, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

afterAll(async () => {
  await Promise.all(clients.map(firstSyncDone));
  for (const c of clients.splice(0)) c.stopClient();
  // The Set keeps a stack that both keys share from being closed twice. An entry is undefined if
  // its start failed, hence the checks.
  for (const stack of new Set([stacks.dummyAfterToken, stacks.tokenOnly])) {
    await stack?.close();
    // The data folders were not kept in variables, so the path is taken from the account file that
    // lies in them.
    if (stack) await stopTargetHomeserver(dirname(stack.officialAccountFile));
  }
});

/**
 * Used only to make invite codes. It is never started, so it needs no stopping.
 */
function official(stack: Stack): MatrixClient {
  return createClient({ baseUrl: stack.url, userId: stack.official.userId, accessToken: stack.official.accessToken });
}

/** A fetch that records what it sends to the homeserver and the module, then sends it for real. */
function recorder(): { fetchFn: typeof fetch; sent: Sent[] } {
  const sent: Sent[] = [];
  // Taken before any test puts a spy on the global fetch. The last group installs this very
  // fetchFn as the global one, and a lookup at call time would make it call itself forever.
  const real = globalThis.fetch;
  const fetchFn: typeof fetch = (input, init) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const text = typeof init?.body === 'string' ? init.body : '';
    // Recorded before sending, so a request that fails is in the list too. A text body has to be
    // JSON, or the parse throws and the request is not sent.
    sent.push({ method: init?.method ?? 'GET', path: url.pathname, body: text ? JSON.parse(text) : null });
    return real(input, init);
  };
  return { fetchFn, sent };
}

describe('registration stages', () => {
  // Registers once and compares the auth type of each try with stages, where undefined stands for
  // a try without auth.
  async function registersWith(variant: 'dummyAfterToken' | 'tokenOnly', stages: ReadonlyArray<string | undefined>): Promise<void> {
    const stack = stacks[variant];
    const code = await PembyApi.makeInviteCode(official(stack), 7, 1);
    const { fetchFn, sent } = recorder();
    const anonymous = createClient({ baseUrl: stack.url, fetchFn });
    // The variant is part of the name so that the two runs cannot clash, and it is lower-cased
    // because a new Matrix localpart has no capitals: dummyAfterToken gives
    // stages_dummyaftertoken.
    const answer = await register(anonymous, `stages_${variant.toLowerCase()}`, 'correct horse', code);
    expect(answer.user_id).toBe(`@stages_${variant.toLowerCase()}:localhost`);

    const tries = sent.filter((s) => s.path === '/_matrix/client/v3/register');
    expect(tries.map((s) => (s.body?.auth as { type?: string } | undefined)?.type)).toEqual([...stages]);
    // The first try has no "auth" at all; later ones carry the session of the try before.
    expect(tries[0].body).toEqual({
      initial_device_display_name: 'Pemby',
      password: 'correct horse',
      refresh_token: false,
      username: `stages_${variant.toLowerCase()}`,
    });
    const session = (tries[1].body!.auth as { session?: unknown }).session;
    // Checked by itself because the comparison below takes the session from the same body and
    // would also pass if it were missing.
    expect(typeof session).toBe('string');
    expect(tries[1].body!.auth).toEqual({ type: 'm.login.registration_token', session, token: code });
    // Only the variant with the dummy stage has a third try. It must repeat the session of the
    // second, or the server would not see the token stage as done.
    if (tries[2]) expect(tries[2].body!.auth).toEqual({ type: 'm.login.dummy', session });
  }

  it('a homeserver that asks for the dummy stage after the token', () =>
    registersWith('dummyAfterToken', [undefined, 'm.login.registration_token', 'm.login.dummy']));
  // On Synapse the tokenOnly key holds the other variant's stack, so the two-try sequence cannot
  // be seen there.
  devHomeserverOnly('its setting that completes registration after the token stage').it(
    'a homeserver that completes after the token stage',
    () => registersWith('tokenOnly', [undefined, 'm.login.registration_token']),
  );

  it('a used-up code at the token stage stops there with the invite-code text', async () => {
    const stack = stacks.dummyAfterToken;
    const code = await PembyApi.makeInviteCode(official(stack), 7, 1);
    // Uses up the code, so the registration that follows meets a spent one.
    await register(createClient({ baseUrl: stack.url }), 'first_of_one', 'correct horse', code);
    const { fetchFn, sent } = recorder();
    const error = await register(createClient({ baseUrl: stack.url, fetchFn }), 'second_of_one', 'correct horse', code).catch(
      (e: unknown) => e,
    );
    expect(friendlyError(error)).toBe('That invite code is wrong, used up, or expired.');
    const tries = sent.filter((s) => s.path === '/_matrix/client/v3/register');
    // The list ends at the token stage: after the refusal no dummy stage may be sent.
    expect(tries.map((s) => (s.body?.auth as { type?: string } | undefined)?.type)).toEqual([undefined, 'm.login.registration_token']);
  });
});

describe('after the account exists', () => {
  function form(over: Partial<SignUpForm>): SignUpForm {
    return { inviteCode: '', name: '', username: '', password: 'correct horse', email: '', phone: '', ...over };
  }

  // Each row holds a title, the form fields, whether a display name is sent, and the expected
  // contact body, with null for no contact request. If phoneRegion() gives null, region becomes
  // undefined, which toEqual treats like an absent key.
  it.each([
    ['no name and only a phone', { name: '  ', phone: ' +1 903 555 0123 ' }, false, { phone: '+19035550123', region: phoneRegion() ?? undefined }],
    ['a name and only an e-mail', { name: ' Bea ', email: ' bea@example.org ' }, true, { email: 'bea@example.org' }],
    ['neither contact detail', { name: 'Cy' }, true, null],
  ] as const)('%s', async (_name, fields, sendsName, contact) => {
    const stack = stacks.tokenOnly;
    config.serviceHost = stack.url;
    setPlatform(nodePlatform());
    const client = await openPembyClient();
    clients.push(client);
    await initPembyClient(client);
    const code = await PembyApi.makeInviteCode(official(stack), 7, 1);
    const { fetchFn, sent } = recorder();
    // Installed only after the invite code is made. The client may still send requests of its own
    // meanwhile, so the checks below pick theirs by path.
    vi.spyOn(globalThis, 'fetch').mockImplementation(fetchFn);
    // The rows share one stack, where a fixed name would be taken from the second row on. slice(2,
    // 8) skips the leading "0." and keeps up to six characters.
    const username = 'after_' + Math.random().toString(36).slice(2, 8);
    await signUp(client, form({ inviteCode: code, username, ...fields }));
    vi.restoreAllMocks();
    expect(client.isLoggedIn()).toBe(true);

    const nameRequests = sent.filter((s) => s.method === 'PUT' && s.path.endsWith('/displayname'));
    // ' Bea ' must be sent as Bea, and a name of spaces alone must cause no request at all, not
    // one with an empty name.
    expect(nameRequests.map((s) => s.body)).toEqual(sendsName ? [{ displayname: fields.name.trim() }] : []);
    const contactRequests = sent.filter((s) => s.path === '/_synapse/client/pemby/contact');
    expect(contactRequests.map((s) => s.body)).toEqual(contact ? [contact] : []);
  });
});
