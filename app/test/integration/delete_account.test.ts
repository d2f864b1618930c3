/*
 * Deletes real accounts through PembyApi.deleteMyAccount and checks both the sentence a member
 * would see and what is left on the server. Clients get a custom fetch, which either records the
 * deactivation requests or makes one of them fail, while other requests pass through. Each test
 * that needs an account registers a fresh one, so a deletion in one test cannot disturb another.
 */
import { createClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendlyError } from '../../src/util/core/errors';
import { PembyApi, PembyApiException } from '../../src/util/core/pemby_api';
import { memberClient, recordingFetch, registerMember, startTestStack, type TestStack } from './stack_helpers';

let t: TestStack;

beforeAll(async () => {
  t = await startTestStack();
});
afterAll(async () => {
  await t?.close();
});

describe('deleteMyAccount', () => {
  it('refuses a wrong password and deletes with the right one', async () => {
    const m = await registerMember(t, 'leaving', 'the right password');
    const bodies: unknown[] = [];
    const client = memberClient(t, m, (input, init) => {
      // Fetch may be given a string, a URL or a Request; only the Request needs its url property
      // read.
      if (String(typeof input === 'string' || input instanceof URL ? input : input.url).includes('/account/deactivate')) {
        bodies.push(JSON.parse(String(init?.body)));
      }
      return fetch(input, init);
    });

    // Turns the rejection into a value. If the call succeeded instead, the instance check below
    // would fail.
    const failure = await PembyApi.deleteMyAccount(client, 'not it').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PembyApiException);
    expect(friendlyError(failure)).toBe("That password isn't right.");
    // The first request carries no password. Matrix answers it with a request for authentication,
    // and the password goes into the request that follows.
    expect(bodies[0]).toEqual({ erase: true });

    await PembyApi.deleteMyAccount(client, 'the right password');
    expect(bodies.at(-1)).toMatchObject({
      auth: { type: 'm.login.password', password: 'the right password', identifier: { type: 'm.id.user', user: m.userId } },
      erase: true,
    });
    const login = await createClient({ baseUrl: t.stack.url })
      .loginRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: 'leaving' }, password: 'the right password' })
      .catch((e: unknown) => e);
    // A login with the correct password now fails, which proves that the account is gone and not
    // merely signed out.
    expect(login).toBeInstanceOf(Error);
  });

  it('a request lost while the account still exists is a failure with its sentence, and nothing is deleted', async () => {
    const m = await registerMember(t, 'staying', 'the right password');
    const client = memberClient(t, m, (input, init) => {
      const url = String(typeof input === 'string' || input instanceof URL ? input : input.url);
      // Only the request holding the password is lost. The opening one still reaches the server,
      // so the failure strikes at the step that would have deleted the account. A TypeError is
      // what fetch itself rejects with when the network fails.
      if (url.includes('/account/deactivate') && String(init?.body).includes('the right password')) {
        return Promise.reject(new TypeError('fetch failed'));
      }
      return fetch(input, init);
    });
    const failure = await PembyApi.deleteMyAccount(client, 'the right password').catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe("Can't reach the server. Check your internet connection.");
    // A fresh client without the failing fetch shows that the account and its access token still
    // work.
    expect((await memberClient(t, m).whoami()).user_id).toBe(m.userId);
  });

  it('without a signed-in user fails before asking the server', async () => {
    const { fetchFn, moduleCalls } = recordingFetch();
    // This client has neither a user id nor an access token.
    const failure = await PembyApi.deleteMyAccount(createClient({ baseUrl: t.stack.url, fetchFn }), 'x').catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe('Not signed in.');
    expect(moduleCalls).toHaveLength(0);
  });
});
