// Accounts on the local stack's homeserver and plain module requests, for the tests that run
// module processes of their own beside the stack.

import type { Stack } from '../../front/src/stack.ts';
import { registerAccount, uniqueName } from './harness.ts';
import { jsonCall } from '../../../test-support/json_call.ts';

export interface StackAccount {
  userId: string;
  token: string;
}

/** Registers an account on the homeserver with a registration token made for it. */
export async function newStackAccount(stack: Stack, localpart = uniqueName('m')): Promise<StackAccount> {
  const hs = stack.homeserverUrl;
  const code = 'C' + Math.random().toString(36).slice(2, 12).toUpperCase();
  const made = await fetch(`${hs}/_synapse/admin/v1/registration_tokens/new`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${stack.official.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: code, uses_allowed: 1 }),
  });
  if (made.status !== 200) throw new Error(`could not make a registration token: ${made.status}`);
  const r = await registerAccount(hs, localpart, code, 'a long enough password');
  if ('errcode' in r) throw new Error(`registration of ${localpart} failed: ${r.errcode}`);
  return r;
}

/** One module request; the status and the JSON answer. */
export async function moduleCall(base: string, method: string, path: string, token: string | null, body?: unknown) {
  const r = await jsonCall(base + path, method, { body, token });
  return { status: r.status, json: r.json ?? {} };
}

/** Whether the homeserver takes `code` as a registration token now. */
export async function tokenValid(stack: Stack, code: string): Promise<boolean> {
  const r = await fetch(`${stack.homeserverUrl}/_matrix/client/v1/register/m.login.registration_token/validity?token=${encodeURIComponent(code)}`);
  return (await r.json()).valid === true;
}
