/*
 * Checks that message keys backed up on the server let a new device read old messages, and that
 * the backup and the cross-signing keys stay behind their passwords. The tests share one stack and
 * Ann's account, and act on it in order. The first sets up the backup that the second tries to
 * open with a wrong passphrase, and puts Ann's first client at clients[0], where the third picks
 * it up to replace her keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MatrixClient } from 'matrix-js-sdk';
import {
  acceptInvite, backedUpCount, encryptedClient, freshStack, http, newMember, passwordAuth, passwordLogin, removeDir,
  restoreBackup, setUpBackup, stopAll, waitFor, waitForMessage, type Credentials,
} from './client_helpers.ts';

type TestStack = Awaited<ReturnType<typeof freshStack>>;

const ENCRYPTION = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };
const PASSPHRASE = 'our family backup password';

describe('server-side key backup with the real client library', () => {
  let stack: TestStack;
  // Clients are added as the tests create them, so those of a failed test are stopped at the end
  // too.
  const clients: MatrixClient[] = [];
  let ann: Credentials;
  let bob: Credentials;

  beforeAll(async () => {
    stack = await freshStack();
    ann = await newMember(stack, 'ann');
    bob = await newMember(stack, 'bob');
  });
  afterAll(async () => {
    stopAll(clients);
    await stack?.close();
    if (stack) await removeDir(stack.dataDir);
  });

  it('a new device of an account restores the backup and decrypts older messages', async () => {
    const ann1 = await encryptedClient(stack.url, ann, { passphrase: PASSPHRASE });
    const bob1 = await encryptedClient(stack.url, bob);
    clients.push(ann1, bob1);
    const recoveryKey = await setUpBackup(ann1, ann, PASSPHRASE);
    // Groups of four characters with spaces between them; the last group may be shorter.
    expect(recoveryKey).toMatch(/^(\w{4} )+\w{1,4}$/);
    expect(await ann1.getCrypto()!.isCrossSigningReady()).toBe(true);
    expect(await ann1.getCrypto()!.isSecretStorageReady()).toBe(true);

    const { room_id: roomId } = await ann1.createRoom({ is_direct: true, invite: [bob.userId], initial_state: [ENCRYPTION] });
    await acceptInvite(bob1, roomId);
    await waitFor('bob joined', () => ann1.getRoom(roomId)?.getMember(bob.userId)?.membership === 'join');
    await ann1.sendTextMessage(roomId, 'old message from ann');
    await waitForMessage(bob1, roomId, 'old message from ann');
    await bob1.sendTextMessage(roomId, 'old message from bob');
    await waitForMessage(ann1, roomId, 'old message from bob');
    // Ann's own outbound session and Bob's session both reach the backup.
    await waitFor('two sessions in the backup', async () => (await backedUpCount(stack.url, ann.accessToken)) >= 2);

    // Logging in again makes a second device of the same account, which starts without the keys of
    // earlier messages.
    const ann2Creds = await passwordLogin(stack.url, 'ann', ann.password);
    expect(ann2Creds.deviceId).not.toBe(ann.deviceId);
    const ann2 = await encryptedClient(stack.url, ann2Creds, { passphrase: PASSPHRASE });
    clients.push(ann2);
    await waitFor('the room on the new device', () => ann2.getRoom(roomId));
    // Both old messages must fail to decrypt first. Without this check the test could pass even if
    // the new device had got the keys some other way than from the backup.
    const before = ann2.getRoom(roomId)!.getLiveTimeline().getEvents().filter((e) => e.isDecryptionFailure());
    expect(before.length).toBeGreaterThanOrEqual(2);

    await restoreBackup(ann2, ann2Creds);
    await waitForMessage(ann2, roomId, 'old message from ann');
    await waitForMessage(ann2, roomId, 'old message from bob');

    const status = await ann2.getCrypto()!.getCrossSigningStatus();
    // Restoring also brings the private cross-signing keys to this device, which it needs to sign
    // itself.
    expect(status.privateKeysCachedLocally).toEqual({ masterKey: true, selfSigningKey: true, userSigningKey: true });
    // Asked of the first device, because the signature has to reach Ann's other devices through
    // the server. Until it knows the new device the status is null, and the wait goes on.
    await waitFor('the new device to be cross-signed', async () =>
      (await ann1.getCrypto()!.getDeviceVerificationStatus(ann.userId, ann2Creds.deviceId))?.crossSigningVerified);
  });

  it('a wrong passphrase cannot unlock the backup', async () => {
    const other = await passwordLogin(stack.url, 'ann', ann.password);
    const client = await encryptedClient(stack.url, other, { passphrase: 'not the right passphrase' });
    clients.push(client);
    await expect(client.getCrypto()!.loadSessionBackupPrivateKeyFromSecretStorage()).rejects.toThrow();
    // The failed attempt must not leave a backup key stored on the device either.
    expect(await client.getCrypto()!.getSessionBackupPrivateKey()).toBeNull();
  });

  it('replacing the cross-signing keys through the library needs the account password', async () => {
    const crypto = clients[0].getCrypto()!;
    const before = await crypto.getCrossSigningKeyId();
    await expect(crypto.bootstrapCrossSigning({
      setupNewCrossSigning: true, authUploadDeviceSigningKeys: passwordAuth({ ...ann, password: 'wrong password' }),
    })).rejects.toThrow();
    // Asks with Bob's token, so it reads the master key that the server shows to other users. The
    // keys object maps a key id to the public key, hence Object.values at the comparisons.
    const masterOnServer = async () => (await http(stack.url, 'POST', '/_matrix/client/v3/keys/query',
      { device_keys: { [ann.userId]: [] } }, bob.accessToken)).body.master_keys[ann.userId].keys;
    // The refused attempt must leave the published key as it was.
    expect(Object.values(await masterOnServer())).toEqual([before]);

    const challenges: any[] = [];
    await crypto.bootstrapCrossSigning({
      setupNewCrossSigning: true,
      // Tries without auth first to get the server's challenge, then repeats the request with the
      // password and the session from that challenge.
      authUploadDeviceSigningKeys: async (makeRequest) => {
        try {
          await makeRequest(null);
        } catch (e: any) {
          challenges.push(e.data);
          await makeRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: ann.userId }, password: ann.password, session: e.data.session });
        }
      },
    });
    // Exactly one refusal: had the server accepted the keys without a password, the list would be
    // empty.
    expect(challenges).toHaveLength(1);
    expect(challenges[0].flows).toEqual([{ stages: ['m.login.password'] }]);
    const after = await crypto.getCrossSigningKeyId();
    expect(after).not.toBe(before);
    // The new key must be the one the server publishes, not just a change on this client.
    expect(Object.values(await masterOnServer())).toEqual([after]);
  });
});
