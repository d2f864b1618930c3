/**
 * Test accounts for the conversation tests and benchmarks, made over HTTP the way the service
 * makes them: an invite code from the official account, registration with it, then the
 * handle and e-mail address at the server module.
 */
import { ClientEvent, createClient, type MatrixClient, SyncState } from 'matrix-js-sdk';
import { jsonOk } from '../../test-support/json_call.ts';

export interface TestAccount {
  /**
   * The id from the server's registration answer, which the calls put in paths through
   * encodeURIComponent; the handle below is the bare name the account was registered with.
   */
  userId: string;
  accessToken: string;
  deviceId: string;
  handle: string;
  password: string;
  displayName: string;
  email: string;
}

/**
 * Reads the body before looking at the status, so that the server's own error text gets into the
 * message. A body that isn't JSON counts as an empty object, which a successful answer then
 * returns with its fields undefined.
 */
async function json<T>(res: Response, what: string): Promise<T> {
  const body = (await res.json().catch(() => ({}))) as T & { error?: string };
  if (!res.ok) throw new Error(`${what} failed (${res.status}): ${body.error ?? JSON.stringify(body)}`);
  return body;
}

/**
 * Registration runs in stages on one session: the first call opens it, the second hands in the
 * invite code, the third passes the last stage and returns the login. The profile calls carry that
 * login's token, so they follow it.
 */
export async function createAccount(
  stack: { url: string; officialToken: string },
  handle: string,
  displayName: string,
  password = 'correct horse ' + handle,
): Promise<TestAccount> {
  const official = { Authorization: 'Bearer ' + stack.officialToken, 'Content-Type': 'application/json' };
  const { code: token } = await json<{ code: string }>(
    await fetch(stack.url + '/_synapse/client/pemby/invite', { method: 'POST', headers: official, body: JSON.stringify({ uses: 1, days: 7 }) }),
    'Making an invite code',
  );
  const reg = stack.url + '/_matrix/client/v3/register';
  // Sent without auth to get a session. The answer has an error status even when all is well, so
  // it is read directly: json() would throw on it.
  const first = await fetch(reg, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: handle, password }) });
  const { session } = (await first.json()) as { session: string };
  // Passing this stage still gives an error status, as the dummy stage is open. A refused code
  // makes the next call fail, and that one throws.
  await fetch(reg, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: handle, password, auth: { type: 'm.login.registration_token', token, session } }),
  });
  const done = await json<{ user_id: string; access_token: string; device_id: string }>(
    await fetch(reg, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: handle, password, initial_device_display_name: 'fixture', auth: { type: 'm.login.dummy', session } }),
    }),
    'Registering ' + handle,
  );
  const auth = { Authorization: 'Bearer ' + done.access_token, 'Content-Type': 'application/json' };
  await json(
    await fetch(stack.url + '/_matrix/client/v3/profile/' + encodeURIComponent(done.user_id) + '/displayname', {
      method: 'PUT',
      headers: auth,
      body: JSON.stringify({ displayname: displayName }),
    }),
    'Setting the display name',
  );
  const module = stack.url + '/_synapse/client/pemby';
  await json(await fetch(module + '/profile', { method: 'PUT', headers: auth, body: JSON.stringify({ handle }) }), 'Setting the handle');
  const email = handle + '@example.org';
  await json(await fetch(module + '/contact', { method: 'PUT', headers: auth, body: JSON.stringify({ email }) }), 'Setting the e-mail');
  return { userId: done.user_id, accessToken: done.access_token, deviceId: done.device_id, handle, password, displayName, email };
}

/** One client-server API call as a test account, failing on an error answer. */
export function matrixApi(stackUrl: string, who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  return jsonOk(stackUrl + '/_matrix/client/v3' + path, method, { body, token: who.accessToken });
}

/**
 * An encrypted direct chat that `from` starts with `to`, made over the API as another device of
 * `from` would: recorded in `from`'s direct chats, and joined by `to`. Its room id.
 */
export async function encryptedDirectChat(stackUrl: string, from: TestAccount, to: TestAccount): Promise<string> {
  const { room_id: roomId } = await matrixApi(stackUrl, from, 'POST', '/createRoom', {
    preset: 'trusted_private_chat',
    is_direct: true,
    invite: [to.userId],
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  await matrixApi(stackUrl, from, 'PUT', `/user/${encodeURIComponent(from.userId)}/account_data/m.direct`, { [to.userId]: [roomId] });
  await matrixApi(stackUrl, to, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
  return roomId;
}

/** A client of the account in Node with the Rust crypto in memory, as another Matrix app would run, once its first sync is in. */
export async function startCryptoClient(url: string, who: TestAccount): Promise<MatrixClient> {
  const client = createClient({ baseUrl: url, userId: who.userId, accessToken: who.accessToken, deviceId: who.deviceId });
  await client.initRustCrypto({ useIndexedDB: false });
  const synced = new Promise<void>((resolve) => {
    const onSync = (state: SyncState) => {
      if (state !== SyncState.Prepared && state !== SyncState.Syncing) return;
      client.off(ClientEvent.Sync, onSync);
      resolve();
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 20 });
  await synced;
  return client;
}
