/*
 * Takes one stack through a shutdown and a second start on the same data folder and port, then
 * checks what clients and raw requests still find. Before the stop it builds up state of several
 * kinds: two encrypted clients, a room, a key backup and an unfetched to-device message. After it,
 * the same client objects carry on, and a newly logged-in device of Ann's reads the old message.
 * It is one long test because the later checks need the state made earlier.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SyncState, type MatrixClient } from 'matrix-js-sdk';
import {
  acceptInvite, backedUpCount, encryptedClient, freshStack, http, newMember, passwordLogin, removeDir, restoreBackup,
  setUpBackup, stopAll, waitFor, waitForMessage,
} from './client_helpers.ts';

type TestStack = Awaited<ReturnType<typeof freshStack>>;
const ENCRYPTION = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };
const PASSPHRASE = 'a passphrase for the restart';

describe('a restart of the stack', () => {
  let stack: TestStack | undefined;
  const clients: MatrixClient[] = [];
  // Clients stop first so that they do not sync against a closed server, and the folder goes only
  // after `close` has finished. `stack` is still undefined if the first start failed.
  afterAll(async () => {
    stopAll(clients);
    await stack?.close();
    if (stack) await removeDir(stack.dataDir);
  });

  it('keeps accounts, rooms, devices, keys, backups and undelivered to-device messages', async () => {
    stack = await freshStack();
    // Copied now because `stack` is reassigned below. The port is reused so that the URL the
    // clients were built with stays right.
    const first = { code: stack.firstInviteCode, official: stack.official.userId, port: Number(new URL(stack.url).port) };
    const ann = await newMember(stack, 'ann');
    const bob = await newMember(stack, 'bob');
    const ann1 = await encryptedClient(stack.url, ann, { passphrase: PASSPHRASE });
    const bob1 = await encryptedClient(stack.url, bob);
    clients.push(ann1, bob1);
    await setUpBackup(ann1, ann, PASSPHRASE);
    const { room_id: roomId } = await ann1.createRoom({ is_direct: true, invite: [bob.userId], initial_state: [ENCRYPTION] });
    await acceptInvite(bob1, roomId);
    await waitFor('bob joined', () => ann1.getRoom(roomId)?.getMember(bob.userId)?.membership === 'join');
    await bob1.sendTextMessage(roomId, 'before the restart');
    await waitForMessage(ann1, roomId, 'before the restart');
    // The session must have reached the server before the stop, since the last step restores it
    // from there.
    await waitFor('the session in the backup', async () => (await backedUpCount(stack!.url, ann.accessToken)) >= 1);

    // A to-device message that a device of Ann's has not fetched yet must survive too.
    const idle = await passwordLogin(stack.url, 'ann', ann.password);
    await http(stack.url, 'PUT', '/_matrix/client/v3/sendToDevice/m.pemby.test/restart1',
      { messages: { [ann.userId]: { [idle.deviceId]: { note: 'kept' } } } }, bob.accessToken);

    await stack.close();
    stack = await freshStack({ dataDir: stack.dataDir, port: first.port });
    expect(stack.firstStart).toBe(false);
    expect(stack.firstInviteCode).toBe(first.code);
    expect(stack.official.userId).toBe(first.official);

    // This process still holds pooled keep-alive connections to the old front on the same port;
    // the restart dropped them, so the first requests on them fail once, as any client sees after a restart.
    await waitFor('the restarted front', async () => (await Promise.allSettled(Array.from({ length: 8 },
      () => http(stack!.url, 'GET', '/_matrix/client/versions')))).every((r) => r.status === 'fulfilled'));
    // `timeout=0` answers at once, and without `since` this is the idle device's first sync, so
    // the stored message is still due to it.
    const pending = await http(stack.url, 'GET', '/_matrix/client/v3/sync?timeout=0', undefined, idle.accessToken);
    expect(pending.status).toBe(200);
    expect(pending.body.to_device.events).toContainEqual({ type: 'm.pemby.test', sender: bob.userId, content: { note: 'kept' } });
    // An empty list asks for all of Ann's devices.
    const keys = await http(stack.url, 'POST', '/_matrix/client/v3/keys/query', { device_keys: { [ann.userId]: [] } }, bob.accessToken);
    expect(Object.keys(keys.body.device_keys[ann.userId])).toContain(ann.deviceId);
    expect(keys.body.master_keys[ann.userId]).toBeDefined();

    // The running clients reconnect and go on with their tokens and sessions.
    await waitFor('the clients to sync again', () => [ann1, bob1].every((c) => c.getSyncState() === SyncState.Syncing), 60_000);
    await bob1.sendTextMessage(roomId, 'after the restart');
    await waitForMessage(ann1, roomId, 'after the restart');
    await ann1.sendTextMessage(roomId, 'ann after the restart');
    await waitForMessage(bob1, roomId, 'ann after the restart');

    // A new device restores the backup made before the restart.
    const ann2Creds = await passwordLogin(stack.url, 'ann', ann.password);
    const ann2 = await encryptedClient(stack.url, ann2Creds, { passphrase: PASSPHRASE });
    clients.push(ann2);
    await waitFor('the room on the new device', () => ann2.getRoom(roomId));
    await restoreBackup(ann2, ann2Creds);
    // Bob sent this before `ann2` existed, so it was not encrypted for that device; the restored
    // session makes it readable.
    await waitForMessage(ann2, roomId, 'before the restart');
  });
});
