import { ClientEvent, createClient, Filter, HttpApiEvent, type MatrixClient } from 'matrix-js-sdk';
import { SyncApi } from 'matrix-js-sdk/lib/sync';
import { platform } from '../../platform';
import type { SqlDatabase } from '../../platform/sqlite';
import { backupCryptoCallbacks } from '../backup/backup';
import { announceLoginState } from './login_state';
import { encryptionPrimitivesInitialisations, initEncryptionPrimitives } from './encryption_primitives';
import { Outbox } from '../conversations/outbox';
import { forgetAttachments } from '../conversations/attachment_loader';
import { TabLeadership } from './tab_leadership';
import { tokenIsOver } from './token_over';
import { PembyStore, type StoredLogin } from './pemby_store';
import { takeSavedSyncInParts } from './saved_sync_parts';
import { DATABASE_FILE, openPembyDatabase } from './start_reads';

/** The client's name: the device display name of every login. */
export const CLIENT_NAME = 'Pemby';
export { DATABASE_FILE };
/** Prefix of the crypto library's IndexedDB databases. */
const CRYPTO_DB_PREFIX = 'pemby-crypto';
/** A room's newest events that each sync brings at most. */
const SYNC_TIMELINE_LIMIT = 20;

export { encryptionPrimitivesInitialisations };

/** Start-up milestones for the benchmark (no-ops where the Performance API is missing). */
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

const stores = new WeakMap<MatrixClient, PembyStore>();
const leaderships = new WeakMap<MatrixClient, TabLeadership>();

// A store told so hands the library its saved sync in parts (see `PembyStore.takeSavedSyncInParts`).
takeSavedSyncInParts(
  SyncApi,
  (store, saved) => (store instanceof PembyStore ? store.savedSyncParts(saved) : null),
  (store) => {
    if (store instanceof PembyStore) store.savedSyncWhole();
    mark('pemby:saved-sync-whole');
  },
);

/** The store under a client made by `openPembyClient`. */
export function pembyStore(client: MatrixClient): PembyStore {
  const store = stores.get(client);
  if (!store) throw new Error('Not a Pemby client');
  return store;
}

/** Which tab runs the client of the account (see `TabLeadership`); a client made by `openPembyClient` has one. */
export function tabLeadership(client: MatrixClient): TabLeadership {
  const leadership = leaderships.get(client);
  if (!leadership) throw new Error('Not a Pemby client');
  return leadership;
}

export interface OpenOptions {
  /**
   * When the encryption primitives are initialised: `now` (beside the database's opening), or
   * `with-login`: then only when the store holds a login, and otherwise once a sign-in or
   * sign-up needs them. The window's start uses the latter: a first visit's screens need no
   * crypto, and its WebAssembly is megabytes.
   */
  primitives?: 'now' | 'with-login';
}

/**
 * Opens the client of this program context on the local store; it is not yet initialised
 * (see `initPembyClient`) and has no homeserver until a login is restored or checked.
 * `database` is "pemby.sqlite" where start-up has already begun opening it.
 */
export async function openPembyClient(database: Promise<SqlDatabase> = openPembyDatabase(), options: OpenOptions = {}): Promise<MatrixClient> {
  // The WebAssembly compiles off the main thread while the database opens; both are done before we go on.
  const primitivesReady = options.primitives === 'with-login' ? null : initEncryptionPrimitives();
  const opened = database.then((db) => {
    mark('pemby:sqlite');
    return PembyStore.open(db);
  });
  const store = await opened.catch(async (e) => {
    await primitivesReady?.catch(() => undefined);
    throw e;
  });
  mark('pemby:store');
  if (primitivesReady) await primitivesReady;
  else if (await store.hasLogin()) await initEncryptionPrimitives();
  mark('pemby:crypto-wasm');
  // Pemby has no calls: no call handlers, and no call sessions looked for in every room (below).
  const client = createClient({ baseUrl: '', store, timelineSupport: true, cryptoCallbacks: backupCryptoCallbacks, disableVoip: true });
  stores.set(client, store);
  const leadership = new TabLeadership();
  leadership.onStepDown = () => stepDown(client);
  leaderships.set(client, leadership);
  saveWhenHidden(store);
  followSignOutsOfOtherTabs(client);
  client.on(HttpApiEvent.SessionLoggedOut, () => {
    void clearLocalSession(client).catch((e) => platform.logger.warning('Could not clear the local session', e));
  });
  return client;
}

/**
 * The client library's init: loads the saved sync, restores a stored login if there is one,
 * sets up encryption and starts syncing. It does not wait for the first sync.
 */
export async function initPembyClient(client: MatrixClient): Promise<void> {
  const store = pembyStore(client);
  let login = await store.getLogin();
  // Another tab of the account may run the client: this one waits until it leads. The saved sync
  // is read only then, as the tab that led last left it.
  if (login && (await tabLeadership(client).lead(login.userId))) {
    // The tab that led may have signed out (or in with another account) meanwhile.
    login = await store.getLogin();
    if (!login) tabLeadership(client).release();
    else if (!tabLeadership(client).leads(login.userId)) await tabLeadership(client).lead(login.userId);
  }
  await store.startup();
  mark('pemby:saved-sync');
  if (!login) return;
  useHomeserver(client, login.homeserverUrl);
  await startSession(client, login);
  mark('pemby:session');
  announceLoginState(client);
}

/**
 * The saved sync is written a moment after each sync that brought something (see `PembyStore`);
 * when the window is hidden (switched away from, closed or reloaded) it is written at once, so
 * that the next start, online or not, shows what this one last saw.
 */
function saveWhenHidden(store: PembyStore): void {
  if (typeof document === 'undefined') return;
  const save = () => void store.save(true).catch((e) => platform.logger.warning('Could not save the sync data', e));
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && save());
  globalThis.addEventListener('pagehide', save);
}

/** Makes the address the client's homeserver after reading its versions and login types. */
export async function checkHomeserver(client: MatrixClient, url: string): Promise<void> {
  const probe = createClient({ baseUrl: url });
  await probe.getVersions();
  await probe.loginFlows();
  useHomeserver(client, url);
}

function useHomeserver(client: MatrixClient, url: string): void {
  client.baseUrl = url;
  client.http.opts.baseUrl = url;
}

export interface LoginAnswer {
  user_id: string;
  access_token: string;
  device_id: string;
}

/** One password login with the client's name as the new device's name. */
export async function loginWithPassword(client: MatrixClient, user: string, password: string): Promise<void> {
  const answer = (await client.loginRequest({
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user },
    password,
    initial_device_display_name: CLIENT_NAME,
    refresh_token: false,
  })) as unknown as LoginAnswer;
  await completeLogin(client, answer);
}

/** Keeps a new login (from sign-in or registration), starts the client and announces the change. */
export async function completeLogin(client: MatrixClient, answer: LoginAnswer): Promise<void> {
  if (!answer.access_token || !answer.user_id || !answer.device_id) throw new Error('The server sent an incomplete login');
  const login: StoredLogin = {
    homeserverUrl: client.getHomeserverUrl(),
    userId: answer.user_id,
    deviceId: answer.device_id,
    accessToken: answer.access_token,
    cryptoPassphrase: randomKeyText(),
  };
  const store = pembyStore(client);
  // Tabs still on the welcome screen start anew and wait for this one (see `followSignOutsOfOtherTabs`).
  await tabLeadership(client).lead(login.userId);
  await store.setLogin(login);
  sessionChannels.get(client)?.postMessage(SIGNED_IN);
  await startSession(client, login);
  announceLoginState(client);
}

/**
 * Another tab takes over the account: this tab's client stops (sync, crypto, outbox, requests
 * under way) and the saved sync is written, so that the next tab starts from what this one saw.
 * A message that was being sent stays in the outbox's rows, and the other tab sends it.
 */
async function stepDown(client: MatrixClient): Promise<void> {
  Outbox.existing(client)?.stopFollowing();
  client.stopClient();
  client.http.abort();
  await pembyStore(client)
    .handOver()
    .catch((e) => platform.logger.warning('Could not save the sync data', e));
}

async function startSession(client: MatrixClient, login: StoredLogin): Promise<void> {
  client.credentials.userId = login.userId;
  client.deviceId = login.deviceId;
  client.setAccessToken(login.accessToken);
  // Done already unless this is the first login of a start that had none.
  await initEncryptionPrimitives();
  if (typeof indexedDB !== 'undefined') {
    await client.initRustCrypto({ cryptoDatabasePrefix: CRYPTO_DB_PREFIX, storageKey: keyBytes(login.cryptoPassphrase) });
  } else {
    await client.initRustCrypto({ useIndexedDB: false });
  }
  Outbox.of(client, pembyStore(client)).start();
  // Our own sync filter: the library's default asks for per-thread counts (which the app does not
  // use) whenever it has not yet learnt the server's versions, as on a start without network, and
  // servers without that feature (Synapse 1.67) refuse such a filter on every retry.
  // It asks for as many of each room's newest events on every sync as on the first: after a
  // sync that could not bring all that was new (a busy chat), a room's live timeline holds only
  // the events that sync brought, and the server's default of 10 leaves a gap above a chat's
  // first screen on a phone (which draws about 15 short rows).
  const filter = new Filter(login.userId);
  filter.setTimelineLimit(SYNC_TIMELINE_LIMIT);
  void client.startClient({ lazyLoadMembers: true, initialSyncLimit: SYNC_TIMELINE_LIMIT, filter });
  withoutCallSessions(client);
}

/**
 * The library starts its call sessions' manager once the first sync is in, which makes a call
 * session (with a logger of its own, whose level is read from local storage) for every room:
 * at the very moment the live list is to be drawn. Pemby has no calls, so it is not started.
 */
function withoutCallSessions(client: MatrixClient): void {
  const start = (client as unknown as { startMatrixRTC?: (...args: unknown[]) => void }).startMatrixRTC;
  if (start) client.off(ClientEvent.Sync, start);
}

/** The outbox of a client made by `openPembyClient`: every message the app sends goes through it. */
export function outboxOf(client: MatrixClient): Outbox {
  return Outbox.of(client, pembyStore(client));
}

/** Ends the login on the homeserver and clears the local session (also when the server call fails). */
export async function logoutPembyClient(client: MatrixClient): Promise<void> {
  const accessToken = client.getAccessToken();
  const homeserverUrl = client.getHomeserverUrl();
  try {
    if (client.isLoggedIn()) await client.logout(true);
  } catch (e) {
    // Dropped because the token ended first (the phone signed itself out meanwhile): done.
    if (!accessToken || !(await tokenIsOver(homeserverUrl, accessToken))) throw e;
  } finally {
    await clearLocalSession(client);
  }
}

/**
 * Tabs of one account share its store and its crypto store. When one signs out it tells the
 * others, which end their sessions too: the account is gone from this browser, and the crypto
 * store can only be deleted once every tab has let go of it.
 */
const SESSION_CHANNEL = 'pemby_session';
const SIGNED_OUT = 'signed-out';
const SIGNED_IN = 'signed-in';
const sessionChannels = new WeakMap<MatrixClient, BroadcastChannel>();

function followSignOutsOfOtherTabs(client: MatrixClient): void {
  if (typeof document === 'undefined' || typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(SESSION_CHANNEL);
  sessionChannels.set(client, channel);
  channel.onmessage = (e: MessageEvent) => {
    // Signed in elsewhere while this tab showed the welcome screen: it starts anew, and then
    // waits for that tab (a second sign-in here would make a second device on the same store).
    if (e.data === SIGNED_IN && !client.isLoggedIn() && tabLeadership(client).getSnapshot() === 'none') location.reload();
    if (e.data !== SIGNED_OUT || !client.isLoggedIn()) return;
    void endSession(client, 'here').catch((err) => platform.logger.warning('Could not clear the local session', err));
  };
}

/** Forgets the login, the saved sync and the crypto store without contacting the homeserver. */
export function clearLocalSession(client: MatrixClient): Promise<void> {
  return endSession(client, 'everywhere');
}

/**
 * Ends the session: 'everywhere' wipes the stores too and tells the other tabs; 'here' (another
 * tab signed out and wipes them) only stops this tab's client and lets go of its crypto store.
 */
async function endSession(client: MatrixClient, where: 'everywhere' | 'here'): Promise<void> {
  const wasLoggedIn = client.isLoggedIn();
  if (wasLoggedIn && where === 'everywhere') sessionChannels.get(client)?.postMessage(SIGNED_OUT);
  // Stopping closes the crypto machine, and with it this tab's hold on the crypto store.
  client.stopClient();
  client.http.abort();
  client.http.opts.accessToken = undefined;
  const store = pembyStore(client);
  Outbox.existing(client)?.forget();
  forgetAttachments();
  try {
    if (where === 'here') {
      await store.forgetHere();
    } else {
      await store.deleteAllData();
      if (typeof indexedDB !== 'undefined') await client.clearStores({ cryptoDatabasePrefix: CRYPTO_DB_PREFIX });
    }
  } finally {
    // Another tab of this browser may now lead a new login.
    tabLeadership(client).release();
    // A new login needs a new crypto machine for its own device.
    (client as unknown as { cryptoBackend?: unknown }).cryptoBackend = undefined;
    client.credentials.userId = null;
    client.deviceId = null;
    if (wasLoggedIn) announceLoginState(client);
  }
}

function randomKeyText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes));
}

function keyBytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
