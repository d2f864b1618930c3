/**
 * The key backup of this account: secret storage, cross-signing and the server-side backup of
 * room keys, all kept by the client library and protected by one backup password (or the
 * recovery key the library makes with it).
 */
import { type AccountDataEvents, AuthType, ClientEvent, type MatrixClient, MatrixError, SyncState } from 'matrix-js-sdk';
import type { UIAuthCallback } from 'matrix-js-sdk/lib/interactive-auth.js';
import { type CryptoCallbacks, decodeRecoveryKey, deriveRecoveryKeyFromPassphrase } from 'matrix-js-sdk/lib/crypto-api/index.js';
import type { SecretStorageKeyDescription } from 'matrix-js-sdk/lib/secret-storage.js';
import { platform } from '../../platform';
import { ObservableValue } from '../core/observable';

export enum BackupStatus {
  notSetUp = 'notSetUp',
  needsRestore = 'needsRestore',
  ok = 'ok',
  unknown = 'unknown',
}

export const STATUS_LIMIT_MS = 30_000;

const BACKUP_SECRET = 'm.megolm_backup.v1' as const;
const CROSS_SIGNING_SECRETS = ['m.cross_signing.master', 'm.cross_signing.self_signing', 'm.cross_signing.user_signing'] as const;

/** A backup password or recovery key that does not open this account's secret storage. */
export class InvalidBackupSecretError extends Error {
  constructor() {
    super('Invalid key for the secret storage');
    this.name = 'InvalidBackupSecretError';
  }
}

/** True when an error of `restoreBackup` means the password or key was wrong. */
export function isWrongPassword(error: unknown): boolean {
  if (error instanceof InvalidBackupSecretError) return true;
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.includes('Invalid key') || text.includes('Inalid key');
}

/**
 * The secret-storage key that the library may use while this context unlocks or creates a
 * backup. One client per context, so one slot; it is only ever held in memory.
 */
let heldKey: { keyId: string | null; key: Uint8Array<ArrayBuffer> } | null = null;

/** The client's secret-storage callbacks; give them to `createClient` as `cryptoCallbacks`. */
export const backupCryptoCallbacks: CryptoCallbacks = {
  getSecretStorageKey: async ({ keys }) => {
    if (!heldKey) return null;
    const ids = Object.keys(keys);
    const keyId = heldKey.keyId !== null && ids.includes(heldKey.keyId) ? heldKey.keyId : heldKey.keyId === null ? ids[0] : undefined;
    return keyId === undefined ? null : [keyId, heldKey.key];
  },
  cacheSecretStorageKey: (keyId, _info, key) => {
    heldKey = { keyId, key };
  },
};

/** Asks the member for the account's sign-in password when the server wants it; null: cancelled. */
export type AccountPasswordPrompt = () => Promise<string | null>;

/** The member cancelled the sign-in password prompt: nothing to report. */
export class BackupCancelledError extends Error {
  constructor() {
    super('The sign-in password prompt was cancelled');
    this.name = 'BackupCancelledError';
  }
}

/** Uploads of cross-signing keys: without auth first, then with the account password if the server asks. */
function deviceSigningAuth(client: MatrixClient, askPassword?: AccountPasswordPrompt): UIAuthCallback<void> {
  return async (makeRequest) => {
    try {
      await makeRequest(null);
      return;
    } catch (e) {
      const session = e instanceof MatrixError && e.httpStatus === 401 ? (e.data?.session as string | undefined) : undefined;
      if (!session || !askPassword) throw e;
      const password = await askPassword();
      if (password === null) throw new BackupCancelledError();
      await makeRequest({
        type: AuthType.Password,
        identifier: { type: 'm.id.user', user: client.getUserId()! },
        password,
        session,
      });
    }
  };
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Timed out after ' + ms + ' ms')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Resolves once the client has its account data from a first sync. */
function firstSync(client: MatrixClient): Promise<void> {
  if (client.isInitialSyncComplete()) return Promise.resolve();
  return new Promise((resolve) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        client.off(ClientEvent.Sync, onSync);
        resolve();
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
}

/** An account-data event's content: the synced copy, or the server's; a missing one is absent. */
async function accountData(client: MatrixClient, type: keyof AccountDataEvents): Promise<Record<string, unknown> | null> {
  const held = client.getAccountData(type)?.getContent();
  if (held && Object.keys(held).length > 0) return held;
  try {
    return ((await client.getAccountDataFromServer(type)) as Record<string, unknown> | null) ?? null;
  } catch (e) {
    if (e instanceof MatrixError && e.errcode === 'M_NOT_FOUND') return null;
    throw e;
  }
}

function isStoredSecret(content: Record<string, unknown> | null): boolean {
  const encrypted = content?.encrypted;
  return typeof encrypted === 'object' && encrypted !== null && Object.keys(encrypted).length > 0;
}

export interface IdentityState {
  /** Secret storage holds the key-backup secret and cross-signing is enabled. */
  initialised: boolean;
  /** This device has the key-backup key and the cross-signing keys cached. */
  connected: boolean;
}

/** What the account and this device hold of the crypto identity. */
export async function identityState(client: MatrixClient): Promise<IdentityState> {
  const crypto = client.getCrypto();
  if (!crypto) throw new Error('Encryption is not ready');
  await firstSync(client);
  const [backupSecret, ...crossSigning] = await Promise.all([BACKUP_SECRET, ...CROSS_SIGNING_SECRETS].map((t) => accountData(client, t)));
  const crossSigningEnabled = crossSigning[0] !== null && (await crypto.userHasCrossSigningKeys());
  const initialised = isStoredSecret(backupSecret) && crossSigningEnabled;
  const status = await crypto.getCrossSigningStatus();
  const cached = status.privateKeysCachedLocally;
  const connected =
    (await crypto.getSessionBackupPrivateKey()) !== null && cached.masterKey && cached.selfSigningKey && cached.userSigningKey;
  return { initialised, connected };
}

/** The state of the backup for this phone; never fails. */
export async function backupStatus(client: MatrixClient, limitMs = STATUS_LIMIT_MS): Promise<BackupStatus> {
  if (!client.getCrypto()) return BackupStatus.unknown;
  try {
    const { initialised, connected } = await withLimit(identityState(client), limitMs);
    if (!initialised) return BackupStatus.notSetUp;
    return connected ? BackupStatus.ok : BackupStatus.needsRestore;
  } catch (e) {
    platform.logger.warning('Could not check backup status', e, e instanceof Error ? e.stack : undefined);
    return BackupStatus.unknown;
  }
}

/** Keys arriving from the backup after an unlock, for a progress line. */
export interface KeyLoading {
  loaded: number;
  total: number;
  done: boolean;
}

const loading = new ObservableValue<KeyLoading | null>(null);
/** The progress of the keys' download after a restore; null when none runs. */
export const keyLoading: Pick<typeof loading, 'subscribe' | 'getSnapshot'> = loading;

/** The secret-storage key that `secret` stands for, or an `InvalidBackupSecretError`. */
async function keyFromSecret(client: MatrixClient, typed: string): Promise<{ keyId: string; key: Uint8Array<ArrayBuffer> }> {
  const found = await client.secretStorage.getKey();
  if (!found) throw new Error('This account has no secret storage');
  const [keyId, info] = found as [string, SecretStorageKeyDescription];
  const trimmed = typed.trim();
  const candidates: Array<() => Promise<Uint8Array<ArrayBuffer>>> = [async () => decodeRecoveryKey(trimmed)];
  if (info.passphrase) {
    const { salt, iterations, bits } = info.passphrase;
    candidates.push(() => deriveRecoveryKeyFromPassphrase(trimmed, salt, iterations, bits));
    // A password chosen with spaces at its ends is used as typed when the backup is made.
    if (trimmed !== typed) candidates.push(() => deriveRecoveryKeyFromPassphrase(typed, salt, iterations, bits));
  }
  for (const candidate of candidates) {
    const key = await candidate().catch(() => null);
    if (key && (await client.secretStorage.checkKey(key, info))) return { keyId, key };
  }
  throw new InvalidBackupSecretError();
}

/**
 * Unlocks the account's backup on this phone with the backup password or recovery key as typed,
 * then loads the old room keys in the background; completes once the backup is unlocked.
 */
export async function restoreBackup(client: MatrixClient, secret: string, askPassword?: AccountPasswordPrompt): Promise<void> {
  const crypto = client.getCrypto();
  if (!crypto) throw new Error('Encryption is not ready');
  const { initialised, connected } = await identityState(client);
  if (!initialised) throw new Error('This account has no backup to restore');
  if (connected) throw new Error('This phone has already unlocked the backup');
  heldKey = await keyFromSecret(client, secret);
  try {
    await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: deviceSigningAuth(client, askPassword) });
    await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
    await crypto.checkKeyBackupAndEnable();
  } finally {
    heldKey = null;
  }
  globalThis.performance?.mark?.('pemby:backup-unlocked');
  void loadOldKeys(client);
}

async function loadOldKeys(client: MatrixClient): Promise<void> {
  loading.set({ loaded: 0, total: 0, done: false });
  try {
    await client.getCrypto()!.restoreKeyBackup({
      progressCallback: (p) => {
        if (p.stage === 'load_keys') loading.set({ loaded: p.successes + p.failures, total: p.total, done: false });
      },
    });
    const total = loading.getSnapshot()?.total ?? 0;
    loading.set({ loaded: total, total, done: true });
    globalThis.performance?.mark?.('pemby:backup-keys-loaded');
  } catch (e) {
    platform.logger.warning('Loading old keys failed', e, e instanceof Error ? e.stack : undefined);
    loading.set(null);
  }
}

/**
 * Replaces the account's crypto identity with a new one protected by `password` (as typed):
 * new cross-signing keys, new secret storage and a new server-side backup. Gives the recovery key.
 */
export async function createBackup(client: MatrixClient, password: string, askPassword?: AccountPasswordPrompt): Promise<string> {
  const crypto = client.getCrypto();
  if (!crypto) throw new Error('Encryption is not ready');
  const recovery = await crypto.createRecoveryKeyFromPassphrase(password);
  heldKey = { keyId: null, key: recovery.privateKey };
  try {
    await crypto.bootstrapCrossSigning({ setupNewCrossSigning: true, authUploadDeviceSigningKeys: deviceSigningAuth(client, askPassword) });
    await crypto.bootstrapSecretStorage({
      createSecretStorageKey: async () => recovery,
      setupNewSecretStorage: true,
      setupNewKeyBackup: true,
    });
    await crypto.checkKeyBackupAndEnable();
  } finally {
    heldKey = null;
  }
  return recovery.encodedPrivateKey!;
}
