import { ClientEvent, createClient, MatrixError, SyncState, type MatrixClient } from 'matrix-js-sdk';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { Stack } from '../../../server/front/src/stack';
import { startStackOnTarget, stopTargetHomeserver, type TargetStackOptions } from '../../../test-support/target_stack';
import { PembyApi } from '../../src/util/core/pemby_api';

export interface TestStack {
  stack: Stack;
  /** The official account's client (its token is also the module's: never log it out). */
  official: MatrixClient;
  close(): Promise<void>;
}

/** The stack on this run's homeserver target (PEMBY_TEST_HOMESERVER), in temp folders of its own. */
export async function startTestStack(options: Omit<TargetStackOptions, 'dataDir' | 'appDir'> = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-it-'));
  const appDir = mkdtempSync(join(tmpdir(), 'pemby-it-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Pemby</title>');
  const stack = await startStackOnTarget({ port: 0, ...options, dataDir, appDir });
  const official = createClient({
    baseUrl: stack.url,
    userId: stack.official.userId,
    accessToken: stack.official.accessToken,
    deviceId: stack.official.deviceId,
  });
  return {
    stack,
    official,
    async close() {
      official.stopClient();
      await stack.close();
      await stopTargetHomeserver(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

export interface Member {
  userId: string;
  password: string;
  accessToken: string;
  deviceId: string;
}

/** Registers with a fresh invite code: the token stage, then the dummy stage. */
export async function registerMember(t: TestStack, username: string, password = 'correct horse 1'): Promise<Member> {
  const code = await PembyApi.makeInviteCode(t.official, 7, 1);
  const anonymous = createClient({ baseUrl: t.stack.url });
  const base = { username, password, initial_device_display_name: 'Pemby', refresh_token: false };
  let session: string | undefined;
  for (const auth of [undefined, { type: 'm.login.registration_token', token: code }, { type: 'm.login.dummy' }]) {
    try {
      const answer = await anonymous.registerRequest({ ...base, ...(auth ? { auth: { ...auth, session } } : {}) });
      return { userId: answer.user_id, password, accessToken: answer.access_token!, deviceId: answer.device_id! };
    } catch (e) {
      const s = e instanceof MatrixError ? (e.data as { session?: string }).session : undefined;
      if (!s) throw e;
      session = s;
    }
  }
  throw new Error('Registration did not finish');
}

export function memberClient(t: TestStack, m: Member, fetchFn?: typeof fetch): MatrixClient {
  return createClient({ baseUrl: t.stack.url, userId: m.userId, accessToken: m.accessToken, deviceId: m.deviceId, fetchFn });
}

/** Starts syncing and waits for the first sync. */
export async function startSynced(client: MatrixClient, withCrypto = false): Promise<void> {
  if (withCrypto) await client.initRustCrypto({ useIndexedDB: false });
  const ready = new Promise<void>((resolve, reject) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        client.off(ClientEvent.Sync, onSync);
        resolve();
      } else if (state === SyncState.Error) {
        reject(new Error('First sync failed'));
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 20 });
  await ready;
}

/** Waits until `check` holds, polling the client's synced state. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  await vi.waitUntil(check, { timeout: timeoutMs, interval: 50 });
}

/**
 * Waits until the client's crypto knows the room is encrypted. Right after a join it may not yet
 * (the join's sync has not come), and the library then refuses to send (Synapse puts the
 * encryption into the invitation's state, so the room looks encrypted before the crypto knows).
 */
export async function encryptionReady(client: MatrixClient, roomId: string): Promise<void> {
  await eventually(async () => (await client.getCrypto()?.isEncryptionEnabledInRoom(roomId)) === true);
}

/** Wraps fetch to record the module requests a client sends. */
export function recordingFetch(): { fetchFn: typeof fetch; moduleCalls: { path: string; body: string }[] } {
  const moduleCalls: { path: string; body: string }[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    if (url.pathname.startsWith('/_synapse/client/pemby/')) {
      moduleCalls.push({ path: url.pathname.slice('/_synapse/client/pemby/'.length), body: String(init?.body ?? '') });
    }
    return fetch(input, init);
  };
  return { fetchFn, moduleCalls };
}
