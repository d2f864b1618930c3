// Direct calls to the local stack for setting up accounts, beside the app under test.
import { inject } from 'vitest';
import { jsonCall } from '../../test-support/json_call.ts';

/**
 * The value comes from Vitest's provide/inject, so this works only inside a test run whose setup
 * provided 'stack'.
 */
export function stackInfo() {
  return inject('stack');
}

function call(path: string, method: string, body?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return jsonCall(stackInfo().url + path, method, { body, token });
}

/**
 * Needs the stack's official token. The code allows one registration, so each account needs its
 * own.
 */
export async function makeInviteCode(): Promise<string> {
  const r = await call('/_synapse/client/pemby/invite', 'POST', { uses: 1, days: 7 }, stackInfo().officialToken);
  if (typeof r.json.code !== 'string') throw new Error('no invite code: ' + JSON.stringify(r.json));
  return r.json.code;
}

/** Registers an account with a fresh invite code; returns its access token. */
export async function registerMember(username: string, password: string): Promise<{ userId: string; token: string }> {
  const code = await makeInviteCode();
  const base = { username, password, initial_device_display_name: 'e2e setup', refresh_token: false };
  // Sent without auth to open the interactive sign-up: the reply's session links the later stages,
  // and its status is not checked here.
  let r = await call('/_matrix/client/v3/register', 'POST', base);
  const session = r.json.session;
  r = await call('/_matrix/client/v3/register', 'POST', { ...base, auth: { type: 'm.login.registration_token', token: code, session } });
  // A 401 after the token stage means the server wants another stage, so the dummy stage follows
  // in the same session. A 200 skips this, and any other status reaches the throw below.
  if (r.status === 401) r = await call('/_matrix/client/v3/register', 'POST', { ...base, auth: { type: 'm.login.dummy', session } });
  if (r.status !== 200) throw new Error('registration failed: ' + JSON.stringify(r.json));
  return { userId: r.json.user_id as string, token: r.json.access_token as string };
}

/**
 * The token picks the account whose handle changes; a status of 400 or above throws.
 */
export async function setHandle(token: string, handle: string): Promise<void> {
  const r = await call('/_synapse/client/pemby/profile', 'PUT', { handle }, token);
  if (r.status >= 400) throw new Error('could not set handle: ' + JSON.stringify(r.json));
}

/**
 * The name derives from the code, lowercased because Matrix user names allow no capitals: 'AbC1'
 * registers 'spend_abc1'.
 */
export async function useUpCode(code: string): Promise<void> {
  // Spend the code on a throwaway registration.
  const base = { username: 'spend_' + code.toLowerCase(), password: 'spend password', refresh_token: false };
  const first = await call('/_matrix/client/v3/register', 'POST', base);
  const r = await call('/_matrix/client/v3/register', 'POST', {
    ...base,
    auth: { type: 'm.login.registration_token', token: code, session: first.json.session },
  });
  if (r.status === 401) await call('/_matrix/client/v3/register', 'POST', { ...base, auth: { type: 'm.login.dummy', session: first.json.session } });
}
