import {
  type IEvent,
  type IMinimalEvent,
  type IStateEventWithRoomId,
  type IStoredClientOpts,
  type ISyncResponse,
  MatrixEvent,
  MemoryStore,
  SyncAccumulator,
} from 'matrix-js-sdk';
import type { ISavedSync } from 'matrix-js-sdk/lib/store/index';
import type { IndexedToDeviceBatch, ToDeviceBatchWithTxnId } from 'matrix-js-sdk/lib/models/ToDeviceMessage';
import { platform } from '../../platform';
import { openBytes, openText, sealBytes, sealText } from '../../platform/secret_key';
import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite';
import { type SavedSyncParts, splitSavedSync } from './saved_sync_parts';
import { savedSyncInSlices } from './saved_sync_slices';
import { pauseForPage, stringifyInSlices } from './sliced_json';
import { SNAPSHOT_KEY, storedSnapshotText } from './start_reads';
import { migrateAsync, statementsOf } from '../../../../shared/migrations';

/** The store's name, as the client library knows it. */
export const STORE_NAME = 'pemby';
/** Media of this size or less are cached in the store. */
export const MAX_CACHED_FILE_SIZE = 52_428_800;
/**
 * What a sync brought is written this long after the last sync with news (a burst of syncs is
 * one write), and at most `SAVE_LATEST_MS` after the first news not yet written, so that a start
 * after the app was killed still shows what arrived just before.
 */
const SAVE_DELAY_MS = 1_500;
const SAVE_LATEST_MS = 4_000;
/** Rooms of a large sync that go into the accumulator between two pauses (see `accumulateInSlices`). */
const ROOMS_PER_SLICE = 50;
/** How long a timed write of the saved sync waits for an idle moment of the page at most. */
const IDLE_WAIT_MS = 1_500;
/** Events kept per room in the saved sync: a screen and a half of messages, one history page. */
const SAVED_TIMELINE_EVENTS = 30;

/**
 * The store's schema as numbered steps, recorded in the file's user_version; a file of an earlier
 * build gains the steps it lacks and keeps its data. A change of schema is a new step at the end.
 */
const SCHEMA_STEPS: readonly string[] = [
  // 1: the saved sync, out-of-band members, to-device queue, presence, profiles, media, login.
  `
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS oob_members (room_id TEXT NOT NULL, state_key TEXT NOT NULL, event TEXT NOT NULL,
  PRIMARY KEY (room_id, state_key));
CREATE TABLE IF NOT EXISTS oob_rooms (room_id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS to_device (id INTEGER PRIMARY KEY AUTOINCREMENT, txn_id TEXT NOT NULL,
  event_type TEXT NOT NULL, batch TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS presence (user_id TEXT PRIMARY KEY, event TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS user_profiles (user_id TEXT PRIMARY KEY, profile TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pending_events (room_id TEXT PRIMARY KEY, events TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS media (url TEXT PRIMARY KEY, content_type TEXT, bytes BLOB NOT NULL,
  size INTEGER NOT NULL, stored_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS login (id INTEGER PRIMARY KEY CHECK (id = 1), homeserver TEXT NOT NULL,
  user_id TEXT NOT NULL, device_id TEXT NOT NULL, sealed_token TEXT NOT NULL, sealed_passphrase TEXT NOT NULL);
`,
  // 2: messages waiting to be sent.
  `
CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, txn_id TEXT NOT NULL UNIQUE,
  room_id TEXT NOT NULL, created_at INTEGER NOT NULL, sealed_message TEXT NOT NULL, sealed_photo BLOB);
`,
  // 3: an attachment's thumbnail (a video's poster) waiting beside its file ("sealed_photo").
  `
ALTER TABLE outbox ADD COLUMN sealed_thumbnail BLOB;
`,
];

const CLEAR_ALL = [
  'DELETE FROM kv',
  'DELETE FROM oob_members',
  'DELETE FROM oob_rooms',
  'DELETE FROM to_device',
  'DELETE FROM presence',
  'DELETE FROM user_profiles',
  'DELETE FROM pending_events',
  'DELETE FROM media',
  'DELETE FROM login',
  'DELETE FROM outbox',
];

/** The small copy of the chat list's first screen, drawn at start before the rooms are rebuilt. */

/** A login kept between runs. Token and passphrase are only ever stored sealed. */
export interface StoredLogin {
  homeserverUrl: string;
  userId: string;
  deviceId: string;
  accessToken: string;
  /** Unlocks the crypto library's own store. */
  cryptoPassphrase: string;
}

export interface CachedMedia {
  bytes: Uint8Array;
  contentType: string | null;
}

/** A message waiting to be sent; its text and attachment are sealed on disk like the login. */
export interface OutboxRow {
  seq: number;
  txnId: string;
  roomId: string;
  createdAt: number;
  /** The event content as JSON (for an attachment: everything but the addresses not uploaded yet). */
  message: string;
  /** The attachment's file (a photo, video, audio or any file), until the message is sent. */
  photo: Uint8Array | null;
  /** The attachment's thumbnail (a video's poster), if it has one. */
  thumbnail?: Uint8Array | null;
}

interface SavedSyncRow {
  nextBatch: string;
  roomsData: ISyncResponse['rooms'];
  accountData: IMinimalEvent[];
}

/**
 * The client library's store on the SQLite database "pemby.sqlite": rooms and events live in
 * memory as in its MemoryStore, and the sync accumulator, out-of-band members, to-device queue,
 * pending events, presence and profiles are persisted, so that a restart resumes from the
 * saved sync instead of a fresh one. It also keeps the login and cached media.
 */
export class PembyStore extends MemoryStore {
  readonly name = STORE_NAME;
  readonly maxFileSize = MAX_CACHED_FILE_SIZE;
  private accumulator = newAccumulator();
  /** The saved sync's text, not yet in the accumulator (that waits until the first new sync). */
  private savedText: string | null = null;
  /** The saved sync parsed once at start, handed to the library as it is (it is not kept). */
  private handOff: ISavedSync | null = null;
  private savedToken: string | null = null;
  private startedUp = false;
  /** Another tab took over: this one writes no saved sync any more (see `handOver`). */
  private handedOver = false;
  private newlyCreated = false;
  /** Whether syncs with news came since the saved sync was last written, and since when. */
  private unsaved = false;
  private unsavedSince = 0;
  /** The timed write after the latest sync with news. */
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether this run wrote the saved sync yet. */
  private writtenThisRun = false;
  /** News came while a write was waiting or under way: another write follows it. */
  private newsDuringWrite = false;
  private saving: Promise<void> | null = null;
  /** A sync going into the accumulator in slices. */
  private accumulating: Promise<void> | null = null;
  /** A write gathering the saved sync from the accumulator in slices (syncs wait for it). */
  private gathering: Promise<void> | null = null;
  /** A write waiting for an idle moment: started at once with `true`, dropped with `false`. */
  private waitingWrite: ((write: boolean) => void) | null = null;
  private readonly presenceSaved = new Map<string, number>();
  /** The content being written in a chat, sealed ahead for the outbox (see `sealAhead`). */
  private aheadOf: { message: string; sealed?: string } | null = null;
  /** The rooms of the chat list's first screen, when the saved sync is to be taken in parts. */
  private firstScreen: ReadonlySet<string> | null = null;
  private takingIn: Promise<void> | null = null;
  private takenIn: (() => void) | null = null;

  private constructor(readonly db: SqlDatabase) {
    super({});
  }

  /** Opens the store on the database, creating its tables on first use. */
  static async open(db: SqlDatabase): Promise<PembyStore> {
    const version = await migrateAsync<SqlExecutor>({
      transaction: (fn) => db.transaction(fn),
      version: async (x) => Number((await x.all<{ user_version: number }>('PRAGMA user_version'))[0].user_version),
      setVersion: async (x, v) => void (await x.run(`PRAGMA user_version = ${v}`)),
      exec: async (x, sql) => {
        for (const statement of statementsOf(sql)) await x.run(statement);
      },
    }, SCHEMA_STEPS);
    const store = new PembyStore(db);
    store.newlyCreated = Number(version) === 0;
    return store;
  }

  // --- sync data ---

  /**
   * Loads the saved sync and presence; called by the client's owner after createClient. The
   * saved sync is parsed once for the library's first read; the accumulator is filled from the
   * text later, when the first new sync comes, so start-up makes no copies of it.
   */
  override async startup(): Promise<void> {
    if (this.startedUp) return;
    const [sync] = await this.db.all<{ value: string }>(`SELECT value FROM kv WHERE key = 'sync'`);
    if (sync) {
      const saved = JSON.parse(sync.value) as SavedSyncRow;
      this.savedText = sync.value;
      this.savedToken = saved.nextBatch;
      this.handOff = { nextBatch: saved.nextBatch, roomsData: saved.roomsData, accountData: saved.accountData };
    }
    const presence = await this.db.all<{ user_id: string; event: string }>(`SELECT user_id, event FROM presence`);
    for (const row of presence) {
      if (!this.createUser) break;
      const user = this.createUser(row.user_id);
      user.setPresenceEvent(new MatrixEvent(JSON.parse(row.event)));
      this.presenceSaved.set(user.userId, user.getLastModifiedTime());
      this.storeUser(user);
    }
    this.startedUp = true;
  }

  /**
   * Lets the library take the saved sync in parts (see `saved_sync_parts`), the first with these
   * rooms of the chat list's first screen; a window's start does, to draw the live list sooner.
   */
  takeSavedSyncInParts(firstScreen: Iterable<string>): void {
    this.firstScreen = new Set(firstScreen);
  }

  /** The saved sync's parts for the library, or null to hand it over whole. */
  savedSyncParts(saved: ISavedSync): SavedSyncParts | null {
    if (!this.firstScreen) return null;
    const parts = splitSavedSync(saved, this.firstScreen);
    if (Object.keys(parts.rest).length > 0) this.takingIn ??= new Promise((resolve) => (this.takenIn = resolve));
    return parts;
  }

  /** Called once the library has every room of the saved sync. */
  savedSyncWhole(): void {
    this.takenIn?.();
    this.takenIn = null;
  }

  /**
   * Resolves once the library has every room of the saved sync: what looks a room up by its id
   * (an existing direct chat, say) waits for it while the start takes the saved sync in parts.
   */
  savedSyncTakenIn(): Promise<void> {
    return this.takingIn ?? Promise.resolve();
  }

  override async isNewlyCreated(): Promise<boolean> {
    return this.newlyCreated;
  }

  override async getSavedSync(): Promise<ISavedSync | null> {
    if (this.handOff) {
      const first = this.handOff;
      this.handOff = null;
      return first;
    }
    this.fillAccumulator();
    const data = this.accumulator.getJSON();
    if (!data.nextBatch) return null;
    // The library changes what it is given; the accumulator's own objects must stay as they are.
    return structuredClone(data);
  }

  override async getSavedSyncToken(): Promise<string | null> {
    return this.savedText !== null ? this.savedToken : this.accumulator.getNextBatchToken();
  }

  override async setSyncData(syncData: ISyncResponse): Promise<void> {
    // A write gathering the saved sync in slices needs the accumulator as it was when it began.
    while (this.gathering) await this.gathering;
    this.fillAccumulator();
    const accumulating = this.accumulateInSlices(syncData);
    this.accumulating = accumulating;
    await accumulating.finally(() => {
      if (this.accumulating === accumulating) this.accumulating = null;
    });
    // A sync that only moves the token changes nothing a start would show: it is not worth a write.
    if (changesSavedSync(syncData)) this.noteNews();
  }

  /**
   * Adds a sync to the accumulator. A large one (the first sync after a sign-in brings every
   * chat) goes in slices of rooms with a pause for the page's other work between them; its token
   * and account data come with the last slice, so that until then the accumulator holds no token
   * it has not got everything of.
   */
  private async accumulateInSlices(syncData: ISyncResponse): Promise<void> {
    const rooms = syncData.rooms;
    const sections = rooms ? (['invite', 'join', 'leave', 'knock'] as const).filter((k) => rooms[k]) : [];
    const entries = sections.flatMap((section) => Object.entries(rooms![section]!).map(([id, room]) => [section, id, room] as const));
    const accumulator = this.accumulator;
    if (entries.length <= ROOMS_PER_SLICE) return accumulator.accumulate(syncData);
    const token = accumulator.getNextBatchToken();
    for (let i = 0; i < entries.length; i += ROOMS_PER_SLICE) {
      const last = i + ROOMS_PER_SLICE >= entries.length;
      const slice: Record<string, Record<string, unknown>> = {};
      for (const [section, id, room] of entries.slice(i, i + ROOMS_PER_SLICE)) (slice[section] ??= {})[id] = room;
      const part = last ? { ...syncData, rooms: slice } : { next_batch: token, rooms: slice };
      accumulator.accumulate(part as unknown as ISyncResponse);
      if (last) break;
      await pauseForPage();
      // The store was wiped meanwhile (a sign-out): the rest of this sync has no place to go.
      if (this.accumulator !== accumulator) return;
    }
  }

  /** Schedules the write of what a sync brought (see `SAVE_DELAY_MS`). */
  private noteNews(): void {
    const now = Date.now();
    if (!this.unsaved) this.unsavedSince = now;
    this.unsaved = true;
    if (this.saving) {
      this.newsDuringWrite = true;
      return;
    }
    if (this.saveTimer) clearTimeout(this.saveTimer);
    // The first news of a run (after a sign-in, the whole account) is written at the next idle
    // moment: until then a start with no network would have nothing, or an old list, to show.
    const delay = this.writtenThisRun ? Math.max(0, Math.min(SAVE_DELAY_MS, this.unsavedSince + SAVE_LATEST_MS - now)) : 0;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.save().catch((e) => platform.logger.warning('Could not save the sync data', e));
    }, delay);
  }

  private cancelTimedSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** Puts the saved sync into the accumulator (from its text: the parsed copy went to the library). */
  private fillAccumulator(): void {
    if (this.savedText === null) return;
    const saved = JSON.parse(this.savedText) as SavedSyncRow;
    this.savedText = null;
    this.accumulator.accumulate(
      { next_batch: saved.nextBatch, rooms: saved.roomsData, account_data: { events: saved.accountData } } as ISyncResponse,
      true,
    );
  }

  /** The library asks after every sync; the store writes on its own timer instead (see `noteNews`). */
  override wantsSave(): boolean {
    return false;
  }

  /**
   * Writes the saved sync: on the timer a short while after a sync with news, or at once when
   * forced (the window being hidden). Without news since the last write there is nothing to
   * write: the row is megabytes, and while it is written the file is held, also against the
   * next start of the app.
   *
   * Turning it into text takes the page's main thread for a while (a third of a second with a
   * thousand chats on a slow phone), so in a window the timed write waits for an idle moment,
   * and the sync goes on meanwhile; a forced write starts at once.
   */
  override async save(force = false): Promise<void> {
    if (this.handedOver) return;
    if (this.saving) {
      if (!force) return this.saving;
      // The window is going: the write waiting starts now, and what came since it read the
      // accumulator follows it at once.
      this.waitingWrite?.(true);
      return this.saving.then(
        () => (this.unsaved ? this.save(true) : undefined),
        () => (this.unsaved ? this.save(true) : undefined),
      );
    }
    if (!this.unsaved) return;
    this.cancelTimedSave();
    this.unsaved = false;
    const waits = !force && typeof requestIdleCallback === 'function';
    const start = waits
      ? new Promise<boolean>((resolve) => {
          const idle = requestIdleCallback(() => resolve(true), { timeout: IDLE_WAIT_MS });
          this.waitingWrite = (write) => (cancelIdleCallback(idle), resolve(write));
        })
      : Promise.resolve(true);
    const saving = start
      .then((write) => (write ? this.writeSync() : undefined))
      .catch((e) => {
        this.unsaved = true;
        throw e;
      })
      .finally(() => {
        this.saving = null;
        this.waitingWrite = null;
        // What came while this write waited or ran may be missing from it: it gets a write of its
        // own. A failed write is tried again with the next sync's news.
        if (this.newsDuringWrite) {
          this.newsDuringWrite = false;
          this.unsavedSince = Date.now();
          this.noteNews();
        }
      });
    this.saving = saving;
    if (!waits) return saving;
    // Written with a later sync should this one fail.
    saving.catch((e) => platform.logger.warning('Could not save the sync data', e));
  }

  private async writeSync(): Promise<void> {
    // A sync going into the accumulator in slices is written once it is all there; from then
    // on until the saved sync is gathered, the next syncs wait (see `setSyncData`).
    while (this.accumulating) await this.accumulating;
    this.fillAccumulator();
    const gathering = savedSyncInSlices(this.accumulator);
    this.gathering = gathering.then(() => undefined, () => undefined);
    const data = await gathering.finally(() => (this.gathering = null));
    // What came until now is in this write.
    this.unsaved = false;
    this.newsDuringWrite = false;
    if (!data.nextBatch) return;
    const row: SavedSyncRow = { nextBatch: data.nextBatch, roomsData: data.roomsData, accountData: data.accountData };
    const presence: [string, string][] = [];
    for (const user of this.getUsers()) {
      const event = user.events.presence;
      if (!event || this.presenceSaved.get(user.userId) === user.getLastModifiedTime()) continue;
      presence.push([user.userId, JSON.stringify(event.event)]);
      this.presenceSaved.set(user.userId, user.getLastModifiedTime());
    }
    // Row, its rooms' sections and the rooms: each room's text is made in one go, the rest in slices.
    const text = await stringifyInSlices(row, 3);
    await this.db.transaction(async (tx) => {
      await putKv(tx, 'sync', text);
      for (const [userId, event] of presence) {
        await tx.run(`INSERT OR REPLACE INTO presence (user_id, event) VALUES (?, ?)`, [userId, event]);
      }
    });
    this.writtenThisRun = true;
  }

  // --- out-of-band members ---

  override async getOutOfBandMembers(roomId: string): Promise<IStateEventWithRoomId[] | null> {
    const marked = await this.db.all(`SELECT room_id FROM oob_rooms WHERE room_id = ?`, [roomId]);
    if (marked.length === 0) return null;
    const rows = await this.db.all<{ event: string }>(`SELECT event FROM oob_members WHERE room_id = ?`, [roomId]);
    return rows.map((r) => JSON.parse(r.event) as IStateEventWithRoomId);
  }

  override async setOutOfBandMembers(roomId: string, membershipEvents: IStateEventWithRoomId[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const e of membershipEvents) {
        await tx.run(`INSERT OR REPLACE INTO oob_members (room_id, state_key, event) VALUES (?, ?, ?)`, [
          roomId,
          e.state_key ?? '',
          JSON.stringify(e),
        ]);
      }
      await tx.run(`INSERT OR IGNORE INTO oob_rooms (room_id) VALUES (?)`, [roomId]);
    });
  }

  override async clearOutOfBandMembers(roomId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(`DELETE FROM oob_members WHERE room_id = ?`, [roomId]);
      await tx.run(`DELETE FROM oob_rooms WHERE room_id = ?`, [roomId]);
    });
  }

  // --- client options, pending events, to-device queue, profiles ---

  override async getClientOptions(): Promise<IStoredClientOpts | undefined> {
    const [row] = await this.db.all<{ value: string }>(`SELECT value FROM kv WHERE key = 'client_options'`);
    return row ? (JSON.parse(row.value) as IStoredClientOpts) : undefined;
  }

  override async storeClientOptions(options: IStoredClientOpts): Promise<void> {
    await putKv(this.db, 'client_options', JSON.stringify(options));
  }

  // Messages on their way out are kept by the outbox (sealed, with their transaction ids); the
  // library's own copy of them is not stored, or a restart would bring them back twice.
  override async getPendingEvents(): Promise<Partial<IEvent>[]> {
    return [];
  }

  override async setPendingEvents(): Promise<void> {}

  override async saveToDeviceBatches(batches: ToDeviceBatchWithTxnId[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const b of batches) {
        await tx.run(`INSERT INTO to_device (txn_id, event_type, batch) VALUES (?, ?, ?)`, [
          b.txnId,
          b.eventType,
          JSON.stringify(b.batch),
        ]);
      }
    });
  }

  override async getOldestToDeviceBatch(): Promise<IndexedToDeviceBatch | null> {
    const [row] = await this.db.all<{ id: number; txn_id: string; event_type: string; batch: string }>(
      `SELECT id, txn_id, event_type, batch FROM to_device ORDER BY id LIMIT 1`,
    );
    if (!row) return null;
    return { id: Number(row.id), txnId: row.txn_id, eventType: row.event_type, batch: JSON.parse(row.batch) };
  }

  override async removeToDeviceBatch(id: number): Promise<void> {
    await this.db.run(`DELETE FROM to_device WHERE id = ?`, [id]);
  }

  override async getUserProfile(userId: string) {
    const [row] = await this.db.all<{ profile: string }>(`SELECT profile FROM user_profiles WHERE user_id = ?`, [userId]);
    return row ? JSON.parse(row.profile) : undefined;
  }

  override async storeUserProfiles(userProfiles: Map<string, object>): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const [userId, profile] of userProfiles) {
        await tx.run(`INSERT OR REPLACE INTO user_profiles (user_id, profile) VALUES (?, ?)`, [userId, JSON.stringify(profile)]);
      }
    });
  }

  override async removeUserProfiles(userIds: string[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const id of userIds) await tx.run(`DELETE FROM user_profiles WHERE user_id = ?`, [id]);
    });
  }

  /**
   * Forgets the account in this program context only (what it holds in memory), leaving the file
   * as it is: another tab of the account signed out and wipes the file itself. No write of the
   * saved sync follows.
   */
  async forgetHere(): Promise<void> {
    // A write of the saved sync still waiting is dropped, and one under way ends first: neither
    // may put the account's chats back after the wipe.
    this.waitingWrite?.(false);
    this.aheadOf = null;
    await this.saving?.catch(() => undefined);
    this.cancelTimedSave();
    await super.deleteAllData();
    this.accumulator = newAccumulator();
    this.savedText = null;
    this.handOff = null;
    this.savedToken = null;
    this.presenceSaved.clear();
    this.cancelTimedSave();
    this.newsDuringWrite = false;
    this.unsaved = false;
  }

  /**
   * Another tab of the account takes over (see `TabLeadership`): what this one holds is written
   * now, and nothing after it, so that its stale copy never overwrites what the other tab saves.
   */
  async handOver(): Promise<void> {
    try {
      await this.save(true);
    } finally {
      this.handedOver = true;
      this.cancelTimedSave();
    }
  }

  /** Forgets everything of the account: sync data, queues, media and the login. */
  override async deleteAllData(): Promise<void> {
    // The snapshot's quick copy goes first, so that no start draws this account's list again.
    await platform.startCopy.clear();
    await this.forgetHere();
    // The freed pages are overwritten, and the vacuum gives them back, so nothing of the
    // account's messages stays readable in the file (or in the browser's storage under it).
    await this.db.exec('PRAGMA secure_delete = ON');
    try {
      await this.db.transaction(async (tx) => {
        for (const statement of CLEAR_ALL) await tx.run(statement);
      });
      await this.db.exec('VACUUM');
      await this.db.all('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      await this.db.exec('PRAGMA secure_delete = OFF');
    }
    // Again: a snapshot written while the file was being wiped may have put its copy back.
    await platform.startCopy.clear();
  }

  override async destroy(): Promise<void> {
    this.cancelTimedSave();
    await this.db.close();
  }

  // --- the login ---

  async getLogin(): Promise<StoredLogin | null> {
    const [row] = await this.db.all<{
      homeserver: string;
      user_id: string;
      device_id: string;
      sealed_token: string;
      sealed_passphrase: string;
    }>(`SELECT homeserver, user_id, device_id, sealed_token, sealed_passphrase FROM login WHERE id = 1`);
    if (!row) return null;
    const key = await platform.secretKeys.key();
    try {
      return {
        homeserverUrl: row.homeserver,
        userId: row.user_id,
        deviceId: row.device_id,
        accessToken: await openText(key, row.sealed_token),
        cryptoPassphrase: await openText(key, row.sealed_passphrase),
      };
    } catch (e) {
      // The key is gone (site data partly cleared) or the row was changed: the login is unusable.
      platform.logger.warning('Could not unseal the stored login', e);
      return null;
    }
  }

  /** Whether a login is stored (without unsealing it). */
  async hasLogin(): Promise<boolean> {
    return (await this.db.all(`SELECT 1 FROM login WHERE id = 1`)).length > 0;
  }

  async setLogin(login: StoredLogin): Promise<void> {
    const key = await platform.secretKeys.key();
    const token = await sealText(key, login.accessToken);
    const passphrase = await sealText(key, login.cryptoPassphrase);
    // A new login has a list of its own; until it is written no start draws one.
    await platform.startCopy.clear();
    await this.db.run(
      `INSERT OR REPLACE INTO login (id, homeserver, user_id, device_id, sealed_token, sealed_passphrase) VALUES (1, ?, ?, ?, ?, ?)`,
      [login.homeserverUrl, login.userId, login.deviceId, token, passphrase],
    );
  }

  async clearLogin(): Promise<void> {
    await platform.startCopy.clear();
    await this.db.run(`DELETE FROM login`);
  }

  // --- the outbox ---

  /** Every waiting message, oldest first. */
  async outboxRows(): Promise<OutboxRow[]> {
    const rows = await this.db.all<{
      seq: number;
      txn_id: string;
      room_id: string;
      created_at: number;
      sealed_message: string;
      sealed_photo: Uint8Array | null;
      sealed_thumbnail: Uint8Array | null;
    }>(`SELECT seq, txn_id, room_id, created_at, sealed_message, sealed_photo, sealed_thumbnail FROM outbox ORDER BY seq`);
    if (rows.length === 0) return [];
    const key = await platform.secretKeys.key();
    const out: OutboxRow[] = [];
    for (const r of rows) {
      try {
        out.push({
          seq: Number(r.seq),
          txnId: r.txn_id,
          roomId: r.room_id,
          createdAt: Number(r.created_at),
          message: await openText(key, r.sealed_message),
          photo: r.sealed_photo ? await openBytes(key, new Uint8Array(r.sealed_photo)) : null,
          thumbnail: r.sealed_thumbnail ? await openBytes(key, new Uint8Array(r.sealed_thumbnail)) : null,
        });
      } catch (e) {
        platform.logger.warning('Could not unseal a waiting message', e);
      }
    }
    return out;
  }

  /**
   * Seals a message's content ahead, while it is being written, so that `addToOutbox` can hand
   * the row to the database in the caller's own task when the same content is sent. Only the
   * newest content is kept, and its sealed form is used once.
   */
  sealAhead(message: string): void {
    if (this.aheadOf?.message === message) return;
    const ahead: { message: string; sealed?: string } = { message };
    this.aheadOf = ahead;
    void platform.secretKeys
      .key()
      .then((key) => sealText(key, message))
      .then(
        (sealed) => void (ahead.sealed = sealed),
        () => undefined,
      );
  }

  /**
   * Adds a message to the outbox; returns its place in the sending order. One statement: the
   * row is in the file, whole, the moment the database has run it; with the content sealed
   * ahead (`sealAhead`) and the database idle, it is on its way before this returns.
   */
  addToOutbox(row: Omit<OutboxRow, 'seq'>): Promise<number> {
    const ahead = this.aheadOf;
    if (ahead?.sealed !== undefined && ahead.message === row.message && !row.photo) {
      this.aheadOf = null;
      return this.insertOutboxRow(row, ahead.sealed, null, null);
    }
    return (async () => {
      const key = await platform.secretKeys.key();
      const message = await sealText(key, row.message);
      const photo = row.photo ? await sealBytes(key, row.photo) : null;
      const thumbnail = row.thumbnail ? await sealBytes(key, row.thumbnail) : null;
      return this.insertOutboxRow(row, message, photo, thumbnail);
    })();
  }

  private async insertOutboxRow(row: Omit<OutboxRow, 'seq'>, sealedMessage: string, sealedPhoto: Uint8Array | null, sealedThumbnail: Uint8Array | null): Promise<number> {
    const [{ seq }] = await this.db.all<{ seq: number }>(
      `INSERT INTO outbox (txn_id, room_id, created_at, sealed_message, sealed_photo, sealed_thumbnail) VALUES (?, ?, ?, ?, ?, ?) RETURNING seq`,
      [row.txnId, row.roomId, row.createdAt, sealedMessage, sealedPhoto, sealedThumbnail],
    );
    return Number(seq);
  }

  /** Replaces a waiting message's content (an attachment once a file of it is uploaded). */
  async updateOutboxMessage(txnId: string, message: string): Promise<void> {
    const key = await platform.secretKeys.key();
    await this.db.run(`UPDATE outbox SET sealed_message = ? WHERE txn_id = ?`, [await sealText(key, message), txnId]);
  }

  async removeFromOutbox(txnId: string): Promise<void> {
    await this.db.run(`DELETE FROM outbox WHERE txn_id = ?`, [txnId]);
  }

  // --- the chat list's snapshot ---

  /** The snapshot's text (it holds message previews, so it is sealed on disk), or null. */
  getChatListSnapshot(): Promise<string | null> {
    return storedSnapshotText(this.db);
  }

  /**
   * Keeps the snapshot, and its quick copy for the next start, while a login is stored (a
   * snapshot finished after a sign-out is dropped).
   */
  async setChatListSnapshot(json: string): Promise<void> {
    const sealed = await sealText(await platform.secretKeys.key(), json);
    const { changes } = await this.db.run(`INSERT OR REPLACE INTO kv (key, value) SELECT ?, ? WHERE EXISTS (SELECT 1 FROM login)`, [
      SNAPSHOT_KEY,
      sealed,
    ]);
    if (changes > 0) await platform.startCopy.write(sealed);
  }

  // --- cached media ---

  async getMedia(url: string): Promise<CachedMedia | null> {
    const [row] = await this.db.all<{ bytes: Uint8Array; content_type: string | null }>(
      `SELECT bytes, content_type FROM media WHERE url = ?`,
      [url],
    );
    return row ? { bytes: new Uint8Array(row.bytes), contentType: row.content_type } : null;
  }

  /** Caches the file unless it is larger than `maxFileSize`; says whether it was cached. */
  async putMedia(url: string, bytes: Uint8Array, contentType: string | null = null): Promise<boolean> {
    if (bytes.byteLength > this.maxFileSize) return false;
    await this.db.run(`INSERT OR REPLACE INTO media (url, content_type, bytes, size, stored_at) VALUES (?, ?, ?, ?, ?)`, [
      url,
      contentType,
      bytes,
      bytes.byteLength,
      Date.now(),
    ]);
    return true;
  }

  async deleteMedia(url: string): Promise<void> {
    await this.db.run(`DELETE FROM media WHERE url = ?`, [url]);
  }
}

/** Whether a sync brings anything the saved sync keeps besides its token: rooms, account data or presence. */
function changesSavedSync(sync: ISyncResponse): boolean {
  const rooms = Object.values(sync.rooms ?? {}).some((group) => !!group && Object.keys(group).length > 0);
  return rooms || (sync.account_data?.events?.length ?? 0) > 0 || (sync.presence?.events?.length ?? 0) > 0;
}

function newAccumulator(): SyncAccumulator {
  return new SyncAccumulator({ maxTimelineEntries: SAVED_TIMELINE_EVENTS });
}

function putKv(db: SqlExecutor, key: string, value: string): Promise<{ changes: number }> {
  return db.run(`INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)`, [key, value]);
}
