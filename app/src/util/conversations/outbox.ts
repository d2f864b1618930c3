/**
 * Messages, reactions and redactions on their way out. Every one is written to "pemby.sqlite"
 * with its transaction id the moment it is made (a text in the very task of the tap), and leaves
 * the outbox only once the server has it. A message that could not be sent stays in its chat as
 * "Not sent", survives reloads and restarts, and goes out by itself, oldest first, as soon as a
 * sync succeeds again; the same transaction id every time, so the server keeps one copy however
 * often it is tried. A reaction or redaction waits the same way, shown as pending; one the server
 * refuses is withdrawn from the screen, and its caller learns why.
 */
import {
  ClientEvent,
  EventStatus,
  EventTimeline,
  HTTPError,
  type IRoomTimelineData,
  type MatrixClient,
  MatrixError,
  MatrixEvent,
  type Room,
  RoomEvent,
  SyncState,
} from 'matrix-js-sdk';
import { platform } from '../../platform';
import { Observable, ObservableValue } from '../core/observable';
import { uploadFile, type AttachmentPart } from './attachments';
import { isNetworkFailure } from '../core/errors';
import { countRelationAgain, encryptAndSend, encryptIfNeeded, setEchoStatus } from './outbox_library';
import type { OutboxRow, PembyStore } from '../core/pemby_store';

export interface OutboxPhoto {
  bytes: Uint8Array<ArrayBuffer>;
  name: string;
  mimetype: string;
  width?: number;
  height?: number;
}

/** The message types that carry a file. */
export type AttachmentMsgtype = 'm.image' | 'm.video' | 'm.audio' | 'm.file';

/**
 * Any file to send as a message. The content is `{ msgtype, body: name, info, ...extraContent }`
 * with `info.mimetype` and `info.size` filled in beside `info`'s own keys (`w`, `h`, `duration`
 * in milliseconds, …); the thumbnail (a video's poster) is uploaded first and named in
 * `info.thumbnail_file` (or `thumbnail_url`) with its `thumbnail_info`.
 */
export interface OutboxAttachment {
  msgtype: AttachmentMsgtype;
  bytes: Uint8Array<ArrayBuffer>;
  name: string;
  mimetype: string;
  info?: Record<string, unknown>;
  thumbnail?: { bytes: Uint8Array<ArrayBuffer>; mimetype: string; width?: number; height?: number };
  /** Keys beside the usual ones, such as `org.matrix.msc1767.audio` or `org.matrix.msc3245.voice` (never msgtype, body or info). */
  extraContent?: Record<string, unknown>;
}

/** How far an attachment's upload got, in bytes of the file itself (its thumbnail goes first, unreported). */
export interface UploadState {
  loaded: number;
  total: number;
}

/** Why an attachment's send ended when its sender cancelled it (`Outbox.cancel`). */
export class SendCancelled extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'SendCancelled';
  }
}

/** The files of an entry that are not uploaded yet. */
interface PendingFiles {
  main: Uint8Array<ArrayBuffer> | null;
  thumbnail: Uint8Array<ArrayBuffer> | null;
  name: string;
  mimetype: string;
  thumbnailMimetype: string;
}

/** What an entry sends: a message (text or attachment), a reaction, or a redaction. */
type OutboxKind = 'message' | 'reaction' | 'redaction';

const REACTION = 'm.reaction';
const REDACTION = 'm.room.redaction';

/** Said when a send fails for a reason that is neither the server's answer nor the connection. */
export const OUTBOX_FAILURE = "Couldn't send that. Try again later.";

interface Entry {
  txnId: string;
  roomId: string;
  kind: OutboxKind;
  seq: number;
  event: MatrixEvent;
  /** An attachment whose files are not all uploaded yet. */
  files: PendingFiles | null;
  /** Stops the upload under way (see `cancel`). */
  uploading: AbortController | null;
  /** Waiting for its turn; failed entries wait for the next flush or "Send again". */
  queued: boolean;
  /** Failed for want of a connection (or a restart): tried again by itself when a sync gets through. */
  retryByItself: boolean;
  /** Whether the library matches the server's copy to the echo by transaction id (see `showUnmatched`). */
  matched: boolean;
  done: Array<{ resolve(): void; reject(e: unknown): void }>;
}

/** A message's local echo made before the outbox takes it (`prepare`, then `send`). */
export interface PreparedMessage {
  readonly roomId: string;
  readonly txnId: string;
  readonly createdAt: number;
  readonly content: Record<string, unknown>;
  /** The echo itself: the event the library keeps in the chat once the outbox has it. */
  readonly event: MatrixEvent;
}

const outboxes = new WeakMap<MatrixClient, Outbox>();

export class Outbox extends Observable {
  private readonly entries: Entry[] = [];
  /** The bytes of attachments not yet on the server, by transaction id: the bubbles draw them. */
  private readonly files = new Map<string, { main: Uint8Array<ArrayBuffer>; thumbnail: Uint8Array<ArrayBuffer> | null }>();
  /** Upload progress by transaction id; its snapshot changes with every step. */
  readonly uploads = new ObservableValue<ReadonlyMap<string, UploadState>>(new Map());
  /** Stored messages whose room the client does not know yet. */
  private readonly parked = new Map<string, OutboxRow>();
  private pumping = false;
  /** The rows being stored, one after the other, in the order they were made. */
  private storing: Promise<unknown> = Promise.resolve();
  private rowsBeingStored = 0;
  /** Each row's write, from the moment it is asked for until its entry takes it. */
  private readonly keeping = new Map<string, Promise<number>>();
  private restored = false;
  private lastSyncState: SyncState | null = null;
  private stop: (() => void) | null = null;

  private constructor(
    private readonly client: MatrixClient,
    private readonly store: PembyStore,
  ) {
    super();
  }

  /** The outbox of a client (made on first use). */
  static of(client: MatrixClient, store: PembyStore): Outbox {
    let box = outboxes.get(client);
    if (!box) {
      box = new Outbox(client, store);
      outboxes.set(client, box);
    }
    return box;
  }

  /** The outbox of a client, if one was made. */
  static existing(client: MatrixClient): Outbox | undefined {
    return outboxes.get(client);
  }

  /**
   * Follows the client: puts the stored messages back into their chats once the rooms are
   * rebuilt, and sends what waits after every sync that succeeds after a failure or a start.
   */
  start(): () => void {
    if (this.stop) return this.stop;
    const onSync = (state: SyncState) => {
      const before = this.lastSyncState;
      this.lastSyncState = state;
      if (state === SyncState.Prepared || state === SyncState.Syncing) void this.restore();
      // A sync got through: the connection is there (the long poll may outlast a short cut, so
      // every successful sync counts, not only the first after a failure).
      if (state === SyncState.Syncing && before !== SyncState.Syncing) this.moveEchoesToEnd();
      if (state === SyncState.Syncing && (before !== SyncState.Syncing || this.entries.some((e) => e.retryByItself))) void this.flush(false);
    };
    const onEcho = (event: MatrixEvent) => {
      const txnId = event.getTxnId() ?? event.getUnsigned().transaction_id;
      if (!txnId) return;
      const entry = this.entries.find((e) => e.txnId === txnId);
      // The server has it: its own copy came back through the sync (status none) or the send answered.
      if (entry && (event.status === null || event.status === EventStatus.SENT)) void this.finish(entry, null);
      // The tab that ran the account before this one sent it: the server's copy is that tab's
      // ciphertext, put into this tab's echo with nothing readable beside it. Its key is in the
      // crypto store the tabs share (written before that tab let go), so this tab decrypts it.
      if (event.status === null && event.shouldAttemptDecryption()) void this.client.decryptEventIfNeeded(event);
    };
    const online = () => {
      this.client.retryImmediately();
      void this.flush(false);
    };
    const onTimeline = (event: MatrixEvent, room: Room | undefined, toStart: boolean | undefined, _removed: boolean, data: IRoomTimelineData) => {
      if (room && !toStart && data.liveEvent) this.copyArrived(room, event);
    };
    const onRoom = () => {
      if (this.parked.size > 0) this.reinstate();
    };
    this.client.on(ClientEvent.Sync, onSync);
    this.client.on(ClientEvent.Room, onRoom);
    this.client.on(RoomEvent.LocalEchoUpdated, onEcho);
    this.client.on(RoomEvent.Timeline, onTimeline);
    globalThis.addEventListener?.('online', online);
    this.stop = () => {
      this.stop = null;
      this.client.off(ClientEvent.Sync, onSync);
      this.client.off(ClientEvent.Room, onRoom);
      this.client.off(RoomEvent.LocalEchoUpdated, onEcho);
      this.client.off(RoomEvent.Timeline, onTimeline);
      globalThis.removeEventListener?.('online', online);
    };
    return this.stop;
  }

  /**
   * Stops following the client (another tab takes over): nothing more is sent from this tab; the
   * messages not yet sent stay in the store's rows, which the other tab sends.
   */
  stopFollowing(): void {
    this.stop?.();
  }

  /** Forgets the messages in memory (the store's rows go with the rest of the account's data). */
  forget(): void {
    for (const e of this.entries.splice(0)) this.settle(e, new Error('Signed out'));
    this.keeping.clear();
    this.files.clear();
    this.uploads.set(new Map());
    this.parked.clear();
    this.restored = false;
    this.changed();
  }

  /** Counts the outbox's changes; each one is announced to `subscribe`'s listeners. */
  private version = 0;

  readonly getSnapshot = (): number => this.version;

  /** Whether the event is a message of the outbox (sending, waiting or not sent). */
  has(event: MatrixEvent): boolean {
    const txnId = event.getTxnId();
    return txnId !== undefined && this.entries.some((e) => e.txnId === txnId);
  }

  /** The bytes of a photo that has not reached the server yet (the bubble draws them). */
  photoBytes(event: MatrixEvent): Uint8Array<ArrayBuffer> | undefined {
    return this.attachmentBytes(event);
  }

  /** The bytes of an attachment (or its thumbnail) that has not reached the server yet. */
  attachmentBytes(event: MatrixEvent, part: AttachmentPart = 'main'): Uint8Array<ArrayBuffer> | undefined {
    const txnId = event.getTxnId();
    const files = txnId ? this.files.get(txnId) : undefined;
    return (part === 'main' ? files?.main : files?.thumbnail) ?? undefined;
  }

  /** How far the event's upload got; undefined when none is under way. */
  uploadState(event: MatrixEvent): UploadState | undefined {
    const txnId = event.getTxnId();
    return txnId ? this.uploads.getSnapshot().get(txnId) : undefined;
  }

  /** Sends a message's content; resolves when the server has it, rejects when it was not sent. */
  async sendMessage(roomId: string, content: Record<string, unknown>): Promise<void> {
    return this.add(this.prepare(roomId, content), null, 'message');
  }

  /**
   * Seals ahead the content a chat's composer holds, so that when it is sent its row is handed to
   * the store in the tap's own task (see `prepare`).
   */
  sealAhead(content: Record<string, unknown>): void {
    this.store.sealAhead(JSON.stringify(content));
  }

  /**
   * Makes a message's local echo, with its transaction id and time, and starts storing it at
   * once: a screen can draw it in the tap's frame and hand it over with `send` after that frame,
   * while the row is already on its way to the file (a kill between the two loses nothing).
   */
  prepare(roomId: string, content: Record<string, unknown>): PreparedMessage {
    const message = this.echoOf(roomId, 'm.room.message', content);
    this.keep(message, null, false);
    return message;
  }

  /**
   * Resolves once a prepared message's row is in the file (or its write has failed, which its
   * entry reports): from then on the message survives a crash of the browser.
   */
  stored(message: PreparedMessage): Promise<void> {
    const kept = this.keeping.get(message.txnId);
    return kept ? kept.then(() => undefined, () => undefined) : Promise.resolve();
  }

  /**
   * Sends a prepared message, which the screen has drawn already: it goes into its chat. Resolves
   * when the server has it, rejects when it was not sent.
   */
  async send(message: PreparedMessage): Promise<void> {
    return this.add(message, null, 'message');
  }

  /** Sends a photo (encrypted when the room is); resolves when sent, rejects when not. */
  async sendPhoto(roomId: string, photo: OutboxPhoto, replyTo?: string): Promise<void> {
    const info = photo.width && photo.height ? { w: photo.width, h: photo.height } : {};
    return this.sendAttachment(roomId, { msgtype: 'm.image', bytes: photo.bytes, name: photo.name, mimetype: photo.mimetype, info }, replyTo);
  }

  /**
   * Sends any attachment as photos go: drawn at once from its own bytes, kept in the store until
   * the server has it (sent offline, it goes out once when the connection returns), uploaded
   * encrypted when the room is, with its progress in `uploads`. Resolves when sent; rejects when
   * not sent (with `SendCancelled` after `cancel`).
   */
  async sendAttachment(roomId: string, attachment: OutboxAttachment, replyTo?: string): Promise<void> {
    const info: Record<string, unknown> = { ...attachment.info, mimetype: attachment.mimetype, size: attachment.bytes.length };
    const thumb = attachment.thumbnail;
    if (thumb) {
      const thumbnailInfo: Record<string, unknown> = { mimetype: thumb.mimetype, size: thumb.bytes.length };
      if (thumb.width && thumb.height) Object.assign(thumbnailInfo, { w: thumb.width, h: thumb.height });
      info.thumbnail_info = thumbnailInfo;
    }
    const content: Record<string, unknown> = { ...attachment.extraContent, msgtype: attachment.msgtype, body: attachment.name, info };
    if (replyTo) content['m.relates_to'] = { 'm.in_reply_to': { event_id: replyTo } };
    const files: PendingFiles = {
      main: attachment.bytes,
      thumbnail: thumb?.bytes ?? null,
      name: attachment.name,
      mimetype: attachment.mimetype,
      thumbnailMimetype: thumb?.mimetype ?? 'image/jpeg',
    };
    return this.add(this.echoOf(roomId, 'm.room.message', content), files, 'message');
  }

  /**
   * Cancels an attachment that has not reached the server: its upload stops and it leaves the
   * chat and the outbox; its sender hears `SendCancelled`.
   */
  async cancel(event: MatrixEvent): Promise<void> {
    const entry = this.entryOf(event);
    if (!entry || entry.kind !== 'message') return;
    entry.uploading?.abort();
    await this.withdraw(entry, new SendCancelled());
  }

  /**
   * Adds the user's reaction with `key` to the event; shown at once, pending until the server
   * has it. Resolves when sent; rejects only when the server refused it (it is then withdrawn).
   */
  async react(roomId: string, targetId: string, key: string): Promise<void> {
    const content = { 'm.relates_to': { rel_type: 'm.annotation', event_id: targetId, key } };
    const message = this.echoOf(roomId, REACTION, content);
    this.keep(message, null, false);
    return this.add(message, null, 'reaction');
  }

  /**
   * Redacts an event (a message, or one of the user's reactions). One that has not reached the
   * server yet is withdrawn instead (after its try under way, if any, has ended). Otherwise the
   * event reads as removed at once, and the redaction waits like a message; resolves when sent,
   * rejects only when the server refused it (the event then reads as before).
   */
  async redact(roomId: string, target: MatrixEvent): Promise<void> {
    let waiting = this.entryOf(target);
    if (waiting && waiting.event.status !== EventStatus.NOT_SENT && !waiting.queued) {
      await this.tryEnded(waiting);
      waiting = this.entryOf(target);
    }
    // Taken back before it went: nothing failed, so whoever waits for it hears of no failure.
    if (waiting) return this.withdraw(waiting, null);
    const targetId = target.getId();
    if (!targetId || targetId.startsWith('~')) return;
    const message = this.echoOf(roomId, REDACTION, {}, targetId);
    this.keep(message, null, false);
    return this.add(message, null, 'redaction');
  }

  /** "Send again": the failed message and those after it go out, in their order. */
  sendAgain(event: MatrixEvent): Promise<void> {
    const entry = this.entryOf(event);
    if (!entry) return Promise.resolve();
    const done = this.whenDone(entry);
    void this.flush();
    return done;
  }

  /** "Delete": the failed message leaves the chat and the outbox. */
  async remove(event: MatrixEvent): Promise<void> {
    const entry = this.entryOf(event);
    if (!entry || entry.event.status !== EventStatus.NOT_SENT) return;
    await this.withdraw(entry, new Error('Deleted'));
  }

  /**
   * Sends the entries that are not sent, oldest first: all of them when `everything`, else
   * those that failed for want of a connection (a refusal by the server waits for "Send again").
   */
  async flush(everything = true): Promise<void> {
    for (const e of this.entries) {
      if (e.event.status === EventStatus.NOT_SENT && (everything || e.retryByItself)) e.queued = true;
    }
    await this.pump();
  }

  /** Resolves once the entry's try under way has ended: it was sent, or failed and waits again. */
  private tryEnded(entry: Entry): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.entries.includes(entry) && entry.event.status !== EventStatus.NOT_SENT) return;
        unsubscribe();
        resolve();
      };
      const unsubscribe = this.subscribe(check);
      check();
    });
  }

  private entryOf(event: MatrixEvent): Entry | undefined {
    const txnId = event.getTxnId();
    return txnId === undefined ? undefined : this.entries.find((e) => e.txnId === txnId);
  }

  /** A local echo for the room, with a new transaction id and the time now. */
  private echoOf(roomId: string, type: string, content: Record<string, unknown>, redacts?: string): PreparedMessage {
    const room = this.client.getRoom(roomId);
    if (!room) throw new Error('This chat is not available');
    const txnId = this.client.makeTxnId();
    const createdAt = Date.now();
    const event = this.localEcho(room, txnId, createdAt, type, content, EventStatus.SENDING, redacts);
    return { roomId, txnId, createdAt, content, event };
  }

  /**
   * Starts writing an entry's row, after the rows asked for before it (their order in the store
   * is the sending order after a restart). With nothing else being stored it starts in the
   * caller's own task; a photo waits for the next frame (sealing its bytes takes a while).
   */
  private keep(message: PreparedMessage, files: PendingFiles | null, afterFrame: boolean): Promise<number> {
    const already = this.keeping.get(message.txnId);
    if (already) return already;
    const row = {
      txnId: message.txnId,
      roomId: message.roomId,
      createdAt: message.createdAt,
      message: storedForm(message.event),
      photo: files?.main ?? null,
      thumbnail: files?.thumbnail ?? null,
    };
    const write = () => this.store.addToOutbox(row);
    const kept =
      this.rowsBeingStored === 0 && !afterFrame
        ? write()
        : this.storing.then(async () => {
            if (afterFrame) await nextFrame();
            return write();
          });
    this.rowsBeingStored++;
    this.storing = kept.then(
      () => void this.rowsBeingStored--,
      () => void this.rowsBeingStored--,
    );
    // Its entry reports the failure (see `add`); a row whose entry never comes is restored later.
    kept.catch(() => undefined);
    this.keeping.set(message.txnId, kept);
    return kept;
  }

  private async add(message: PreparedMessage, files: PendingFiles | null, kind: OutboxKind): Promise<void> {
    const { roomId, txnId, event } = message;
    const room = this.client.getRoom(roomId);
    if (!room) throw new Error('This chat is not available');
    // Handed over twice: one copy is enough.
    const already = this.entries.find((e) => e.txnId === txnId);
    if (already) return this.whenDone(already);
    const entry: Entry = { txnId, roomId, kind, seq: Number.MAX_SAFE_INTEGER, event, files, uploading: null, queued: true, retryByItself: false, matched: true, done: [] };
    if (files?.main) this.files.set(txnId, { main: files.main, thumbnail: files.thumbnail });
    // Earlier entries of the chat that are not sent go first, so that the chat keeps its order.
    for (const e of this.entries) if (e.roomId === roomId && e.event.status === EventStatus.NOT_SENT) e.queued = true;
    this.entries.push(entry);
    const done = this.whenDone(entry);
    room.addPendingEvent(event, txnId);
    if (kind === 'redaction') markRedacted(room, event);
    this.changed();
    const stored = this.keep(message, files, files !== null);
    try {
      entry.seq = await stored;
    } catch (e) {
      // Not kept across a restart, but it still goes out now.
      platform.logger.warning('Could not keep a message in the outbox', e);
    } finally {
      this.keeping.delete(txnId);
    }
    void this.pump();
    return done;
  }

  /** Takes an entry that has not reached the server out of its chat and the outbox. */
  private async withdraw(entry: Entry, error: unknown): Promise<void> {
    const room = this.client.getRoom(entry.roomId);
    const event = entry.event;
    // Waiting for its turn: it was never tried, so it can go as a failed one does.
    if (event.status === EventStatus.SENDING || event.status === EventStatus.QUEUED) setEchoStatus(this.client, room, event, EventStatus.NOT_SENT);
    if (entry.kind === 'redaction' && room) unmarkRedacted(room, event);
    try {
      this.client.cancelPendingEvent(event);
    } catch {
      // Out of the library's hands already: it only leaves the chat.
      room?.removeEvent(event.getId()!);
    }
    await this.finish(entry, error);
  }

  /**
   * The server's copy of a message of the outbox came through the sync as an event of its own:
   * the server has the message, so the echo goes and nothing more is sent.
   */
  private copyArrived(room: Room, copy: MatrixEvent): void {
    const txnId = copy.getUnsigned().transaction_id;
    if (!txnId || copy.getSender() !== this.client.getUserId()) return;
    const entry = this.entries.find((e) => e.txnId === txnId && e.event !== copy);
    if (!entry) return;
    const echoId = entry.event.getId();
    if (echoId && echoId !== copy.getId()) room.removeEvent(echoId);
    void this.finish(entry, null);
  }

  /** Reads the stored messages once; they go back into their chats as their rooms appear. */
  async restore(): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    try {
      for (const row of await this.store.outboxRows()) {
        if (!this.entries.some((e) => e.txnId === row.txnId)) this.parked.set(row.txnId, row);
      }
    } catch (e) {
      platform.logger.warning('Could not read the outbox', e);
      return;
    }
    this.reinstate();
  }

  /** Puts stored entries whose room the client knows back into it as "Not sent" (or pending). */
  private reinstate(): void {
    let added = false;
    for (const row of [...this.parked.values()]) {
      const room = this.client.getRoom(row.roomId);
      // The room may come with a later sync (the saved sync can be older than the message).
      if (!room) continue;
      this.parked.delete(row.txnId);
      const stored = readStored(row.message);
      if (!stored || alreadyDelivered(room, row.txnId)) {
        void this.store.removeFromOutbox(row.txnId).catch(() => undefined);
        continue;
      }
      const { kind, type, content, redacts } = stored;
      const files = row.photo ? pendingFilesOf(content, row.photo, row.thumbnail) : null;
      if (row.photo) this.files.set(row.txnId, { main: new Uint8Array(row.photo), thumbnail: row.thumbnail ? new Uint8Array(row.thumbnail) : null });
      const event = this.localEcho(room, row.txnId, row.createdAt, type, content, EventStatus.NOT_SENT, redacts);
      // Reactions and redactions are never encrypted, so the library may match them at once.
      const matched = kind !== 'message';
      this.entries.push({ txnId: row.txnId, roomId: row.roomId, kind, seq: row.seq, event, files, uploading: null, queued: false, retryByItself: true, matched, done: [] });
      if (matched) room.addPendingEvent(event, row.txnId);
      else showUnmatched(room, event);
      if (kind === 'redaction') markRedacted(room, event);
      added = true;
    }
    if (!added) return;
    this.entries.sort((a, b) => a.seq - b.seq);
    this.changed();
    if (this.lastSyncState === SyncState.Syncing) void this.flush();
  }

  /**
   * After a sync that caught up, the waiting messages go back to the end of their chats: what
   * arrived meanwhile was sent before them, and a catch-up that starts the timeline afresh would
   * otherwise leave them in the old one, out of sight.
   */
  private moveEchoesToEnd(): void {
    for (const entry of this.entries) {
      const room = this.client.getRoom(entry.roomId);
      if (room) moveToEnd(room, entry.event);
    }
  }

  /** A local echo as the library makes one for its own sends. */
  private localEcho(room: Room, txnId: string, ts: number, type: string, content: Record<string, unknown>, status: EventStatus, redacts?: string): MatrixEvent {
    const me = this.client.getUserId();
    const event = new MatrixEvent({
      event_id: '~' + room.roomId + ':' + txnId,
      type,
      ...(redacts !== undefined ? { redacts } : {}),
      content: structuredClone(content),
      user_id: me ?? undefined,
      sender: me ?? undefined,
      room_id: room.roomId,
      origin_server_ts: ts,
    } as never);
    event.setTxnId(txnId);
    event.setStatus(status);
    return event;
  }

  /** Sends the queued entries one at a time, in order. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        const entry = this.entries.find((e) => e.queued);
        if (!entry) return;
        entry.queued = false;
        entry.retryByItself = false;
        await this.sendOne(entry);
      }
    } finally {
      this.pumping = false;
    }
  }

  private async sendOne(entry: Entry): Promise<void> {
    const room = this.client.getRoom(entry.roomId);
    const event = entry.event;
    if (event.status === null || event.status === EventStatus.SENT || event.status === EventStatus.CANCELLED) return;
    try {
      if (event.status === EventStatus.NOT_SENT) setEchoStatus(this.client, room, event, EventStatus.SENDING);
      if (entry.files) await this.upload(entry, entry.files);
      if (room && !entry.matched && !(await this.encryptAndMatch(entry, room))) return;
      const answer = await encryptAndSend(this.client, room, event);
      // The server's copy came through the sync before the answer and was not matched to the
      // echo, which the library then leaves as it was: one copy of the message is enough.
      const copy = answer?.event_id ? room?.findEventById(answer.event_id) : undefined;
      const echoId = event.getId()!;
      if (room && copy && copy !== event && echoId.startsWith('~')) room.removeEvent(echoId);
      await this.finish(entry, null);
    } catch (e) {
      // Cancelled meanwhile: it is gone, and what follows goes on.
      if (!this.entries.includes(entry)) return;
      // The status may have moved on while the send was under way.
      const now = event.status as EventStatus | null;
      if (now !== EventStatus.NOT_SENT && now !== EventStatus.CANCELLED && now !== null) {
        setEchoStatus(this.client, room, event, EventStatus.NOT_SENT);
      }
      entry.retryByItself = isConnectionFailure(e);
      // A reaction or redaction the server refused is withdrawn, and what follows goes on; with
      // no connection it waits, and so does everything after it.
      if (entry.kind !== 'message' && !entry.retryByItself) {
        await this.withdraw(entry, reportable(e));
        return;
      }
      // Later entries of the same chat wait behind this one, so that the chat keeps its order.
      for (const other of this.entries) {
        if (other !== entry && other.roomId === entry.roomId && other.queued) {
          other.queued = false;
          other.retryByItself = entry.retryByItself;
          if (other.event.status === EventStatus.SENDING) setEchoStatus(this.client, room, other.event, EventStatus.NOT_SENT);
          if (other.kind === 'message') this.settle(other, reportable(e));
        }
      }
      // A failed message reports each try ("Not sent"); a reaction or redaction only its end.
      if (entry.kind === 'message') this.settle(entry, reportable(e));
      this.changed();
    }
  }

  /**
   * Encrypts a restored echo and only then hands its transaction id to the library, so that a
   * copy of the server's matched to it keeps the text beside the ciphertext, as with every echo
   * the library sends itself. False when the server's copy came meanwhile (nothing more to send).
   */
  private async encryptAndMatch(entry: Entry, room: Room): Promise<boolean> {
    const event = entry.event;
    await encryptIfNeeded(this.client, event, room);
    if (!this.entries.includes(entry)) return false;
    if (event.status === EventStatus.ENCRYPTING) setEchoStatus(this.client, room, event, EventStatus.SENDING);
    room.removeEvent(event.getId()!);
    room.addPendingEvent(event, entry.txnId);
    entry.matched = true;
    // That put it at the end of its chat; the messages after it in the outbox follow it there.
    for (const later of this.entries.slice(this.entries.indexOf(entry) + 1)) {
      if (later.roomId === entry.roomId) moveToEnd(room, later.event);
    }
    return true;
  }

  /**
   * Uploads the attachment's thumbnail, then its file (encrypted when the room is), and puts
   * their addresses into the waiting event; each address is stored as soon as it is known, so a
   * try after a restart uploads only what is still missing.
   */
  private async upload(entry: Entry, files: PendingFiles): Promise<void> {
    const room = this.client.getRoom(entry.roomId);
    const encrypted = room?.hasEncryptionStateEvent() ?? false;
    const content = entry.event.getContent() as Record<string, unknown>;
    const controller = new AbortController();
    entry.uploading = controller;
    const store = () => this.store.updateOutboxMessage(entry.txnId, JSON.stringify(content)).catch(() => undefined);
    try {
      if (files.thumbnail) {
        const up = await uploadFile(this.client, files.thumbnail, { encrypted, name: 'thumbnail', mimetype: files.thumbnailMimetype, signal: controller.signal });
        const info = { ...(content.info as Record<string, unknown> | undefined) };
        if ('file' in up) info.thumbnail_file = up.file;
        else info.thumbnail_url = up.url;
        content.info = info;
        entry.event.event.content = content;
        files.thumbnail = null;
        await store();
      }
      if (files.main) {
        const onProgress = (loaded: number, total: number) => this.setUpload(entry.txnId, { loaded, total: total || files.main?.length || 0 });
        onProgress(0, files.main.length);
        Object.assign(content, await uploadFile(this.client, files.main, { encrypted, name: files.name, mimetype: files.mimetype, onProgress, signal: controller.signal }));
        entry.event.event.content = content;
        files.main = null;
        await store();
      }
      entry.files = null;
    } finally {
      entry.uploading = null;
      this.setUpload(entry.txnId, null);
    }
  }

  private setUpload(txnId: string, state: UploadState | null): void {
    const now = this.uploads.getSnapshot();
    if (state === null && !now.has(txnId)) return;
    const next = new Map(now);
    if (state) next.set(txnId, state);
    else next.delete(txnId);
    this.uploads.set(next);
  }

  private whenDone(entry: Entry): Promise<void> {
    const done = new Promise<void>((resolve, reject) => entry.done.push({ resolve, reject }));
    // It may fail before the caller gets it (while the message is being stored); the caller still sees the failure.
    done.catch(() => undefined);
    return done;
  }

  private settle(entry: Entry, error: unknown): void {
    const waiting = entry.done.splice(0);
    for (const w of waiting) (error === null ? w.resolve() : w.reject(error));
  }

  private async finish(entry: Entry, error: unknown): Promise<void> {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    this.files.delete(entry.txnId);
    this.settle(entry, error);
    this.changed();
    // A row still being written goes once it is there (or it would stay, and come back after a restart).
    await this.keeping.get(entry.txnId)?.catch(() => undefined);
    await this.store.removeFromOutbox(entry.txnId).catch((e) => platform.logger.warning('Could not update the outbox', e));
  }

  private changed(): void {
    this.version++;
    this.notify();
  }
}

/**
 * Shows a message restored from the store in its chat as `addPendingEvent` would, but without
 * handing its transaction id to the library until it is encrypted (`encryptAndMatch`). Its
 * earlier try may have reached the server with the answer lost; the server's copy then comes back
 * with this transaction id, and the library would put that copy's ciphertext into the echo, which
 * this run has not encrypted and so holds no readable text beside it ("Can't decrypt" for good).
 * Unmatched, the copy arrives as an event of its own, which the library decrypts as it does every
 * other, and the echo makes way for it (`copyArrived`).
 */
function showUnmatched(room: Room, event: MatrixEvent): void {
  const state = room.getLiveTimeline().getState(EventTimeline.FORWARDS);
  if (state) EventTimeline.setEventMetadata(event, state, false);
  for (const set of room.getTimelineSets()) {
    const filter = set.getFilter();
    if (filter && filter.filterRoomTimeline([event]).length === 0) continue;
    set.addEventToTimeline(event, set.getLiveTimeline(), { toStartOfTimeline: false, addToState: false });
  }
  room.emit(RoomEvent.LocalEchoUpdated, event, room);
}

/** Moves a waiting echo to the end of its chat's live timeline. */
function moveToEnd(room: Room, event: MatrixEvent): void {
  if (event.status === null || event.status === EventStatus.SENT) return;
  const set = room.getUnfilteredTimelineSet();
  room.removeEvent(event.getId()!);
  set.addEventToTimeline(event, set.getLiveTimeline(), { toStartOfTimeline: false, addToState: false });
}

/** What a row keeps: a message's content as it is, a reaction or redaction with its event type. */
function storedForm(event: MatrixEvent): string {
  const type = event.getType();
  if (type === REACTION) return JSON.stringify({ type, content: event.getContent() });
  if (type === REDACTION) return JSON.stringify({ type, redacts: event.event.redacts });
  return JSON.stringify(event.getContent());
}

/** Reads a row's `storedForm`; null when it holds nothing the outbox can send. */
function readStored(json: string): { kind: OutboxKind; type: string; content: Record<string, unknown>; redacts?: string } | null {
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  if (typeof data.msgtype === 'string') return { kind: 'message', type: 'm.room.message', content: data };
  if (data.type === REACTION && typeof data.content === 'object' && data.content !== null) {
    return { kind: 'reaction', type: REACTION, content: data.content as Record<string, unknown> };
  }
  if (data.type === REDACTION && typeof data.redacts === 'string') return { kind: 'redaction', type: REDACTION, content: {}, redacts: data.redacts };
  return null;
}

/** The event a redaction echo removes reads as removed (a reaction leaves its chip) until the redaction is sent or withdrawn. */
function markRedacted(room: Room, redaction: MatrixEvent): void {
  const id = redaction.event.redacts;
  const target = id ? room.findEventById(id) : undefined;
  if (!target || target.isRedacted()) return;
  target.markLocallyRedacted(redaction);
  room.emit(RoomEvent.Redaction, redaction, room, target.threadRootId);
}

function unmarkRedacted(room: Room, redaction: MatrixEvent): void {
  const id = redaction.event.redacts;
  const target = id ? room.findEventById(id) : undefined;
  if (!target?.unmarkLocallyRedacted()) return;
  if (target.isRelation()) countRelationAgain(room, target);
  room.emit(RoomEvent.RedactionCancelled, redaction, room);
}

/**
 * The error a failed send reports to its caller, whose screen says it with `friendlyError`: the
 * server's answer or a lost connection as they are, anything else in a sentence of ours (never
 * a library's own text).
 */
function reportable(e: unknown): unknown {
  return e instanceof MatrixError || isNetworkFailure(e) ? e : new Error(OUTBOX_FAILURE);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => void platform.foreground.afterNextPaint(resolve));
}

/** A failure that a working connection may mend (no answer, a server error, rate limiting). */
function isConnectionFailure(e: unknown): boolean {
  if (!(e instanceof MatrixError) && !(e instanceof HTTPError)) return true;
  const status = e.httpStatus ?? 0;
  return status === 0 || status === 429 || status >= 500;
}

/** Whether the server's copy of the message is already in the room (the send answered too late). */
function alreadyDelivered(room: Room, txnId: string): boolean {
  for (const e of room.getLiveTimeline().getEvents()) if (e.getUnsigned().transaction_id === txnId) return true;
  return false;
}

/** What of a restored attachment is still to be uploaded: whatever its content has no address for. */
function pendingFilesOf(content: Record<string, unknown>, main: Uint8Array, thumbnail: Uint8Array | null | undefined): PendingFiles | null {
  const info = (content.info ?? {}) as { mimetype?: string; thumbnail_info?: { mimetype?: string }; thumbnail_file?: unknown; thumbnail_url?: unknown };
  const mainUploaded = 'url' in content || 'file' in content;
  const thumbnailUploaded = info.thumbnail_file !== undefined || info.thumbnail_url !== undefined;
  const files: PendingFiles = {
    main: mainUploaded ? null : new Uint8Array(main),
    thumbnail: thumbnail && !thumbnailUploaded ? new Uint8Array(thumbnail) : null,
    name: typeof content.body === 'string' ? content.body : 'photo.jpg',
    mimetype: info.mimetype ?? 'image/jpeg',
    thumbnailMimetype: info.thumbnail_info?.mimetype ?? 'image/jpeg',
  };
  return files.main || files.thumbnail ? files : null;
}
