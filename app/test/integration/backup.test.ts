/*
 * Runs the key backup through the life of one account: set up on its first device, restored on
 * later ones by password and by recovery key, then replaced so that the old secret fails. Each new
 * phone is a fresh login of the same member, made by device(), against a real test stack. The
 * tests build on each other through the shared clients, recoveryKey and roomId, so they have to
 * run together and in order. The last one checks the time limit with a client that never syncs.
 */
import { createClient, Preset, type MatrixClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform';
import { nodePlatform, type NodePlatform } from '../../src/platform/node';
import {
  backupCryptoCallbacks,
  backupStatus,
  BackupStatus,
  BackupCancelledError,
  createBackup,
  isWrongPassword,
  keyLoading,
  restoreBackup,
} from '../../src/util/backup/backup';
import { onSynapse } from '../../../test-support/synapse';
import { eventually, registerMember, startSynced, startTestStack, type Member, type TestStack } from './stack_helpers';

/**
 * The backup is made with two spaces added to this, so the constant alone does not open it.
 */
const PASSWORD = 'our family backup';
let t: TestStack;
let p: NodePlatform;
let ann: Member;
/**
 * The order matters: the first entry is the device the backup is created on, and the second test
 * takes it from here by index.
 */
const clients: MatrixClient[] = [];

/** A device of the member with the app's secret-storage callbacks, synced, with encryption. */
async function device(m: Member, newLogin = true): Promise<MatrixClient> {
  // With newLogin false the client takes over the device made at registration. Otherwise a
  // password login gives a new device id, which has none of the account's secrets yet and so acts
  // as a new phone.
  let creds = { userId: m.userId, accessToken: m.accessToken, deviceId: m.deviceId };
  if (newLogin) {
    const login = await createClient({ baseUrl: t.stack.url }).loginRequest({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: m.userId },
      password: m.password,
    });
    creds = { userId: login.user_id, accessToken: login.access_token, deviceId: login.device_id };
  }
  const client = createClient({ baseUrl: t.stack.url, ...creds, cryptoCallbacks: backupCryptoCallbacks });
  clients.push(client);
  await startSynced(client, true);
  return client;
}

/** How many room keys the account's current backup holds. */
async function backedUpKeys(client: MatrixClient): Promise<number> {
  const r = await fetch(t.stack.url + '/_matrix/client/v3/room_keys/version', { headers: { Authorization: 'Bearer ' + client.getAccessToken() } });
  // An account without a backup gets an error status here, which counts as 0 so that a polling
  // caller simply goes on.
  return r.ok ? ((await r.json()) as { count: number }).count : 0;
}

beforeAll(async () => {
  // Kept in a variable because the last test reads the warnings logged through it.
  p = nodePlatform();
  setPlatform(p);
  t = await startTestStack();
  ann = await registerMember(t, 'ann', 'ann sign-in password');
}, 120_000);

afterAll(async () => {
  for (const c of clients) c.stopClient();
  await t?.close();
});

describe('key backup with the real client library', () => {
  // Both are set by the test that creates the backup and read by the later ones.
  let recoveryKey: string;
  let roomId: string;

  it('is unknown without encryption, and not set up on a new account', async () => {
    // Encryption is never initialised on this client, so its backup state cannot be determined.
    const plain = createClient({ baseUrl: t.stack.url, userId: ann.userId, accessToken: ann.accessToken, deviceId: ann.deviceId });
    expect(await backupStatus(plain)).toBe(BackupStatus.unknown);
    const first = await device(ann, false);
    expect(await backupStatus(first)).toBe(BackupStatus.notSetUp);
  });

  it('turns the backup on with a password that keeps its spaces, and this phone is then ok', async () => {
    const first = clients[0];
    // Synapse asks for the sign-in password before the first cross-signing upload too.
    let asked = 0;
    recoveryKey = await createBackup(first, PASSWORD + '  ', async () => {
      asked++;
      return ann.password;
    });
    expect(asked).toBe(onSynapse ? 1 : 0);
    // Groups of four characters with a space between them; the last group may be shorter.
    expect(recoveryKey).toMatch(/^(\w{4} )+\w{1,4}$/);
    expect(await backupStatus(first)).toBe(BackupStatus.ok);
    // A message whose key only the backup will carry to later devices.
    roomId = (await first.createRoom({ preset: Preset.PrivateChat, initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] })).room_id;
    // Known as encrypted first: a message sent before that goes out in the clear, with no key to back up.
    await eventually(async () => first.getRoom(roomId) !== null && (await first.getCrypto()!.isEncryptionEnabledInRoom(roomId)));
    await first.sendTextMessage(roomId, 'before the new phone');
    // Room keys are uploaded in the background after sending. Without this wait the next phone
    // could restore a backup that does not hold the key yet.
    await eventually(async () => (await backedUpKeys(first)) >= 1, 30_000);
  });

  it('a new phone needs a restore; a wrong secret is told apart from other errors', async () => {
    const second = await device(ann);
    expect(await backupStatus(second)).toBe(BackupStatus.needsRestore);
    // The rejection is turned into a value so that its kind can be checked.
    const wrong = await restoreBackup(second, 'not the password at all').catch((e) => e);
    expect(isWrongPassword(wrong)).toBe(true);
    // The trimmed text alone is wrong here (the password ends in spaces), but the text as typed opens it.
    await restoreBackup(second, PASSWORD + '  ');
    expect(await backupStatus(second)).toBe(BackupStatus.ok);
    // The restore can resolve before the room keys are all loaded, so the progress is polled
    // separately.
    await eventually(() => keyLoading.getSnapshot()?.done === true, 30_000);
    await eventually(() => {
      const events = second.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
      // The body can be read only once the event is decrypted, so finding it shows that the key
      // came through the backup.
      return events.some((e) => e.getContent().body === 'before the new phone');
    }, 30_000);
  });

  it('a third phone unlocks with the recovery key typed with spaces around it', async () => {
    const third = await device(ann);
    expect(await backupStatus(third)).toBe(BackupStatus.needsRestore);
    // The spaces and the line break around the key are ignored, whereas those at the end of the
    // password count.
    await restoreBackup(third, `  ${recoveryKey}\n`);
    expect(await backupStatus(third)).toBe(BackupStatus.ok);
  });

  it('a replacing backup asks for the sign-in password, and the old secret no longer opens it', async () => {
    const fourth = await device(ann);
    // Cancelling the prompt is told apart from failures, and changes nothing.
    const cancelled = await createBackup(fourth, 'a cancelled backup', async () => null).catch((e: unknown) => e);
    expect(cancelled).toBeInstanceOf(BackupCancelledError);
    expect(await backupStatus(fourth)).toBe(BackupStatus.needsRestore);
    let asked = 0;
    const newKey = await createBackup(fourth, 'a brand new backup', async () => {
      asked++;
      return ann.password;
    });
    // Asked once on either homeserver, unlike the first backup, which needed the password on
    // Synapse only.
    expect(asked).toBe(1);
    expect(newKey).not.toBe(recoveryKey);
    expect(await backupStatus(fourth)).toBe(BackupStatus.ok);
    const fifth = await device(ann);
    await eventually(async () => (await backupStatus(fifth)) === BackupStatus.needsRestore);
    // The old recovery key must fail as a wrong secret, not as some other error, since the app
    // tells the two apart.
    expect(isWrongPassword(await restoreBackup(fifth, recoveryKey).catch((e) => e))).toBe(true);
    await restoreBackup(fifth, newKey);
    expect(await backupStatus(fifth)).toBe(BackupStatus.ok);
  });

  it('gives unknown with a warning when the answer takes longer than the limit', async () => {
    const slow = createClient({ baseUrl: t.stack.url, userId: ann.userId, accessToken: ann.accessToken, deviceId: 'NOSYNC', cryptoCallbacks: backupCryptoCallbacks });
    // Node has no IndexedDB, so the keys are held in memory only.
    await slow.initRustCrypto({ useIndexedDB: false });
    clients.push(slow);
    // Never synced: the state waits for a first sync that does not come.
    expect(await backupStatus(slow, 100)).toBe(BackupStatus.unknown);
    // The log is shared by all tests of this file, so the entry is searched for and not expected
    // at a fixed place.
    expect(p.logger.entries.some((e) => e.level === 'warning' && e.text === 'Could not check backup status')).toBe(true);
  });
});
