import {
  ClientEvent,
  createClient,
  MatrixError,
  MatrixEventEvent,
  RoomEvent,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Stack } from '../front/src/stack.ts';
import { startStackOnTarget, stopTargetHomeserver, type TargetStackOptions } from '../../test-support/target_stack.ts';
import { deriveRecoveryKeyFromPassphrase } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { jsonCall } from '../../test-support/json_call.ts';
import { pollUntil } from '../../test-support/poll.ts';


export interface Credentials {
  userId: string;
  accessToken: string;
  deviceId: string;
  password: string;
}

/** JSON request without the library, for setup steps and the module. */
export async function http(baseUrl: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  const r = await jsonCall(baseUrl + path, method, { body, token });
  return { status: r.status, body: r.json ?? r.text };
}

/**
 * Registers with an invite code the way the app does: no auth first, then the token stage,
 * then the dummy stage while the server still asks for more.
 */
export async function registerWithInvite(baseUrl: string, username: string, password: string, code: string) {
  const client = createClient({ baseUrl });
  let session: string | undefined;
  const stages = [undefined, 'm.login.registration_token', 'm.login.dummy'] as const;
  const seen: string[] = [];
  for (const stage of stages) {
    const auth = stage === undefined ? undefined
      : { type: stage, ...(session ? { session } : {}), ...(stage === 'm.login.registration_token' ? { token: code } : {}) };
    if (stage) seen.push(stage);
    try {
      const r = await client.registerRequest({
        username, password, auth: auth as any, initial_device_display_name: 'Pemby', refresh_token: false,
      } as any);
      client.stopClient();
      return { userId: r.user_id, accessToken: r.access_token!, deviceId: r.device_id!, password, stagesSent: seen };
    } catch (e) {
      if (!(e instanceof MatrixError) || e.httpStatus !== 401 || !e.data?.session || e.errcode === 'M_UNAUTHORIZED' || stage === 'm.login.dummy') {
        throw e;
      }
      session = e.data.session as string;
    }
  }
  throw new Error('registration did not complete');
}

export async function passwordLogin(baseUrl: string, user: string, password: string): Promise<Credentials> {
  const client = createClient({ baseUrl });
  const r = await client.loginRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user }, password });
  return { userId: r.user_id, accessToken: r.access_token, deviceId: r.device_id, password };
}

export interface EncryptedClientOptions {
  /** Backup passphrase this device uses when the library asks for the secret-storage key. */
  passphrase?: string;
}

/** A started client with the Rust crypto in memory, after its first sync. */
export async function encryptedClient(baseUrl: string, creds: Credentials, opts: EncryptedClientOptions = {}): Promise<MatrixClient> {
  const client = createClient({
    baseUrl,
    userId: creds.userId,
    accessToken: creds.accessToken,
    deviceId: creds.deviceId,
    cryptoCallbacks: {
      getSecretStorageKey: async ({ keys }) => {
        if (!opts.passphrase) return null;
        for (const [keyId, info] of Object.entries(keys)) {
          if (!info.passphrase) continue;
          const key = await deriveRecoveryKeyFromPassphrase(opts.passphrase, info.passphrase.salt, info.passphrase.iterations);
          return [keyId, key];
        }
        return null;
      },
    },
  });
  await client.initRustCrypto({ useIndexedDB: false });
  const prepared = new Promise<void>((resolve, reject) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        client.off(ClientEvent.Sync, onSync);
        resolve();
      } else if (state === SyncState.Error) {
        client.off(ClientEvent.Sync, onSync);
        reject(new Error('first sync failed'));
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 50, lazyLoadMembers: true });
  await prepared;
  return client;
}

/** The password callback for uploading cross-signing keys. */
export function passwordAuth(creds: Credentials) {
  return async (makeRequest: (auth: any) => Promise<void>) => {
    await makeRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: creds.userId }, password: creds.password });
  };
}

export function waitFor<T>(what: string, check: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 30_000): Promise<T> {
  return pollUntil(what, check, { timeoutMs });
}

export async function waitForRoom(client: MatrixClient, roomId: string): Promise<Room> {
  return waitFor(`room ${roomId} at ${client.getUserId()}`, () => client.getRoom(roomId));
}

/** Joins a room the client was invited to, once the invite has arrived. */
export async function acceptInvite(client: MatrixClient, roomId: string): Promise<Room> {
  await waitFor(`invite to ${roomId}`, () => client.getRoom(roomId)?.getMyMembership() === 'invite');
  await client.joinRoom(roomId);
  return waitFor(`join of ${roomId}`, () => {
    const room = client.getRoom(roomId);
    return room?.getMyMembership() === 'join' ? room : undefined;
  });
}

/** Waits until the room's timeline holds a decrypted event matching `match`. */
export async function waitForEvent(client: MatrixClient, roomId: string, match: (e: MatrixEvent) => boolean, timeoutMs = 30_000): Promise<MatrixEvent> {
  return waitFor(`event in ${roomId} at ${client.getUserId()}`, () => {
    const room = client.getRoom(roomId);
    if (!room) return undefined;
    const events = [...room.getLiveTimeline().getEvents(), ...room.getThreads().flatMap((t) => t.events)];
    return events.find((e) => !e.isBeingDecrypted() && !e.isDecryptionFailure() && match(e));
  }, timeoutMs);
}

/** Waits for the decrypted message with this body; fails fast when decryption failed for good. */
export async function waitForMessage(client: MatrixClient, roomId: string, body: string, timeoutMs = 30_000): Promise<MatrixEvent> {
  return waitForEvent(client, roomId, (e) => e.getType() === 'm.room.message' && e.getContent().body === body, timeoutMs);
}

export function bodiesIn(client: MatrixClient, roomId: string): string[] {
  const room = client.getRoom(roomId);
  return (room?.getLiveTimeline().getEvents() ?? [])
    .filter((e) => e.getType() === 'm.room.message' && !e.isDecryptionFailure())
    .map((e) => e.getContent().body as string);
}

export { MatrixEventEvent, RoomEvent };

export function stopAll(clients: MatrixClient[]): void {
  for (const c of clients) c.stopClient();
}

/**
 * A fresh stack in its own temp folder, on ephemeral loopback ports, on this run's homeserver
 * target; started again on the same folder it finds the same homeserver.
 */
export async function freshStack(opts: Partial<TargetStackOptions> = {}): Promise<Stack & { dataDir: string }> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'pemby-stack-'));
  const stack = await startStackOnTarget({ port: 0, ...opts, dataDir });
  return Object.assign(stack, { dataDir });
}

/** An invite code made by the official account through the module. */
export async function inviteCode(stack: Stack, uses = 1): Promise<string> {
  const r = await http(stack.url, 'POST', '/_synapse/client/pemby/invite', { uses, days: 7 }, stack.official.accessToken);
  if (r.status !== 200 || typeof r.body.code !== 'string') throw new Error(`could not make an invite code: ${r.status}`);
  return r.body.code;
}

/** A member signed up through the front with a fresh invite code. */
export async function newMember(stack: Stack, username: string, password = `${username}-long-password`): Promise<Credentials> {
  return registerWithInvite(stack.url, username, password, await inviteCode(stack));
}

/** Removes a stack's data folder, after stopping the Synapse started for it (if any). */
export async function removeDir(dir: string): Promise<void> {
  await stopTargetHomeserver(dir);
  rmSync(dir, { recursive: true, force: true });
}

/** Sets up secret storage from a passphrase, cross-signing and a fresh key backup, as the app's setup does. */
export async function setUpBackup(client: MatrixClient, creds: Credentials, passphrase: string): Promise<string> {
  const crypto = client.getCrypto()!;
  await crypto.bootstrapCrossSigning({ setupNewCrossSigning: true, authUploadDeviceSigningKeys: passwordAuth(creds) });
  const recovery = await crypto.createRecoveryKeyFromPassphrase(passphrase);
  await crypto.bootstrapSecretStorage({ createSecretStorageKey: async () => recovery, setupNewSecretStorage: true, setupNewKeyBackup: true });
  await crypto.checkKeyBackupAndEnable();
  return recovery.encodedPrivateKey!;
}

/** On a new device: unlock secret storage with the passphrase, cross-sign this device, restore all room keys. */
export async function restoreBackup(client: MatrixClient, creds: Credentials): Promise<void> {
  const crypto = client.getCrypto()!;
  await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: passwordAuth(creds) });
  await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
  await crypto.checkKeyBackupAndEnable();
  await crypto.restoreKeyBackup();
}

export async function backedUpCount(baseUrl: string, token: string): Promise<number> {
  const r = await http(baseUrl, 'GET', '/_matrix/client/v3/room_keys/version', undefined, token);
  return r.status === 200 ? r.body.count : 0;
}
