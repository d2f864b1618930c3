/*
 * Registers accounts with invite codes and signs in to them over HTTP against a running stack,
 * checking both the accepted paths and the error codes of refusals. The tests share `stack`, so
 * each takes its own user names and a fresh code; a second stack, `direct`, is set not to ask for
 * the dummy stage after the token. `refusal` turns an expected failure into a value whose status
 * and code can be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MatrixError } from 'matrix-js-sdk';
import { devHomeserverOnly, onSynapse } from '../../test-support/synapse.ts';
import { freshStack, http, inviteCode, passwordLogin, registerWithInvite, removeDir } from './client_helpers.ts';

type TestStack = Awaited<ReturnType<typeof freshStack>>;
const MODULE = '/_synapse/client/pemby';

/**
 * Resolves with the server's error when `p` rejects with a MatrixError. Other errors, such as a
 * TypeError, are rethrown, and a `p` that resolves fails the test too, so neither can pass for a
 * refusal.
 */
async function refusal(p: Promise<unknown>): Promise<MatrixError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof MatrixError) return e;
    throw e;
  }
  throw new Error('expected a refusal');
}

// Synapse always asks for the dummy stage after the token; only our homeserver can be set to finish earlier.
const tokenOnly = devHomeserverOnly('its setting that completes registration after the token stage');

describe('sign-up with an invite code and password sign-in', () => {
  let stack: TestStack;
  let direct: TestStack | undefined;
  beforeAll(async () => {
    stack = await freshStack();
    // On Synapse `direct` stays undefined; the one test that uses it is skipped there.
    if (!onSynapse) direct = await freshStack({ homeserver: { registrationDummyAfterToken: false } });
  });
  afterAll(async () => {
    for (const s of [stack, direct]) {
      await s?.close();
      if (s) await removeDir(s.dataDir);
    }
  });

  // The validity check comes first and must not use the code up, as the same code then registers
  // `ann`. `stages` is compared in order, so an extra or missing stage fails.
  async function registersOn(s: TestStack, stages: string[]): Promise<void> {
    const code = await inviteCode(s);
    const validity = await http(s.url, 'GET', `/_matrix/client/v1/register/m.login.registration_token/validity?token=${code}`);
    expect(validity.body).toEqual({ valid: true });
    const member = await registerWithInvite(s.url, 'ann', 'ann-long-password', code);
    expect(member.userId).toBe('@ann:localhost');
    expect(member.stagesSent).toEqual(stages);
    const who = await http(s.url, 'GET', '/_matrix/client/v3/account/whoami', undefined, member.accessToken);
    expect(who.body.user_id).toBe('@ann:localhost');
  }

  it('registers when the homeserver asks for the dummy stage after the token', () =>
    registersOn(stack, ['m.login.registration_token', 'm.login.dummy']));
  tokenOnly.it('registers when the homeserver completes right after the token', () =>
    registersOn(direct!, ['m.login.registration_token']));

  it('refuses a used-up code, at the validity check and at registration', async () => {
    const code = await inviteCode(stack);
    await registerWithInvite(stack.url, 'bob', 'bob-long-password', code);
    const validity = await http(stack.url, 'GET', `/_matrix/client/v1/register/m.login.registration_token/validity?token=${code}`);
    expect(validity.body).toEqual({ valid: false });
    // `bobby` is a free name, so the refusal comes from the code and not from a taken name.
    const e = await refusal(registerWithInvite(stack.url, 'bobby', 'bobby-long-password', code));
    expect(e.httpStatus).toBe(401);
    expect(e.errcode).toBe('M_UNAUTHORIZED');
    const wrong = await refusal(registerWithInvite(stack.url, 'bobby', 'bobby-long-password', 'ZZZZZZ'));
    expect(wrong.errcode).toBe('M_UNAUTHORIZED');
    // The refused attempts created no account.
    const probe = await http(stack.url, 'POST', `${MODULE}/signin-name`, { name: 'bobby' });
    expect(probe.body.user).toBeNull();
  });

  it('signs in with the password by localpart, by full user id and by a handle', async () => {
    const member = await registerWithInvite(stack.url, 'carla', 'carla-long-password', await inviteCode(stack));
    // The capital in `Carla` must not matter.
    for (const user of ['carla', '@carla:localhost', 'Carla']) {
      const login = await passwordLogin(stack.url, user, 'carla-long-password');
      expect(login.userId).toBe(member.userId);
    }

    // A handle that differs from the localpart maps to the account through the module.
    const set = await http(stack.url, 'PUT', `${MODULE}/profile`, { handle: 'grandma.jo' }, member.accessToken);
    expect(set.status).toBe(200);
    // Two steps: the module turns the handle into a user id, and the login then gets that id, not
    // the handle.
    const mapped = await http(stack.url, 'POST', `${MODULE}/signin-name`, { name: 'grandma.jo' });
    expect(mapped.body.user).toBe(member.userId);
    const byHandle = await passwordLogin(stack.url, mapped.body.user, 'carla-long-password');
    expect(byHandle.userId).toBe(member.userId);

    const bad = await refusal(passwordLogin(stack.url, 'carla', 'not-the-password'));
    expect(bad.httpStatus).toBe(403);
    expect(bad.errcode).toBe('M_FORBIDDEN');
  });
});
