/**
 * Memos: notes with optional photos that the official account posts to a member's dashboard
 * room. They live only as events of that room:
 *
 * - a version: "m.room.message" with msgtype "m.text", body "📌 " + topic and
 *   "io.pemby.memo": {"memo_id", "topic", "body"};
 * - a photo: an ordinary "m.image" message with "io.pemby.memo_id" beside the usual keys, and
 *   "m.relates_to": {"rel_type": "io.pemby.memo_photo"}, which encryption leaves readable, so that
 *   the member's push rule (dashboard_push_rule.ts) keeps the photo from notifying on the server.
 *
 * `MemoStore` groups one room's events into `Memo` records and writes new memos, new versions
 * and deletions.
 */
import { EventType, ClientEvent, EventStatus, MatrixEventEvent, RoomEvent, type EventTimeline, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { platform } from '../../platform';
import { sendImage } from '../conversations/attachments';
import { Observable } from '../core/observable';
import { listen } from '../core/listen';
import { canRequestHistory, newestConfirmed, timelineChain, timelineEvents } from '../conversations/timeline_events';
import { isMarkedUnread, notificationCount } from '../conversations/room_facts';

export const MEMO_KEY = 'io.pemby.memo';
export const MEMO_ID_KEY = 'io.pemby.memo_id';
export const MEMO_PIN = '📌 ';
/** The relation type that marks a memo's photo outside its encrypted content; it names no event. */
export const MEMO_PHOTO_REL = 'io.pemby.memo_photo';

/** History requests made when a board opens, and events asked for in each. */
export const HISTORY_ROUNDS = 30;
export const HISTORY_PAGE = 100;

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export interface Memo {
  readonly id: string;
  /** Of the newest live version; empty when missing or not a text. */
  readonly topic: string;
  readonly body: string;
  /** Server time of the oldest and the newest live version. */
  readonly created: Date;
  readonly updated: Date;
  /** Live text events, newest first (at least one). */
  readonly versions: readonly MatrixEvent[];
  /** Live photo events, oldest first. */
  readonly images: readonly MatrixEvent[];
  /** More than one live version: an earlier one has not been redacted (yet). */
  readonly edited: boolean;
}

/** The part of an event that grouping reads. */
export interface MemoSourceEvent {
  isRedacted(): boolean;
  getSender(): string | undefined;
  getType(): string;
  getContent(): Json;
  getTs(): number;
  isEncrypted?(): boolean;
  isDecryptionFailure?(): boolean;
  getClearContent?(): Json | null;
  /** Sending state of a local echo; null once the server has it. */
  readonly status?: string | null;
}

/** Local echoes that failed or were given up: they never reached the room. */
const UNSENT = new Set<string>([EventStatus.NOT_SENT, EventStatus.CANCELLED]);

/** The type an event shows to this phone: "m.room.encrypted" until it was decrypted. */
function visibleType(e: MemoSourceEvent): string {
  if (e.isDecryptionFailure?.()) return 'm.room.encrypted';
  // An encrypted event that no decryption attempt has reached yet.
  if (e.isEncrypted?.() && e.getClearContent?.() === null) return 'm.room.encrypted';
  return e.getType();
}

/** The power level from which a member of a dashboard room may post memos: the official account's. */
export const MEMO_AUTHOR_LEVEL = 50;

/**
 * Whether the sender may write memos in the room. The member can send messages into the own
 * dashboard too, so memo events of anyone below the poster's level are not memos: otherwise a
 * member could add versions or photos to the official account's memos.
 */
export function isMemoAuthor(room: Pick<Room, 'getMember'>, sender: string | undefined): boolean {
  return !!sender && (room.getMember(sender)?.powerLevel ?? 0) >= MEMO_AUTHOR_LEVEL;
}

/**
 * Groups events (newest first) into memos, most recently updated first, and counts locked
 * events. Only events of senders that `mayPost` accepts become versions or photos.
 */
export function groupMemos<E extends MemoSourceEvent>(newestFirst: readonly E[], mayPost: (sender: string | undefined) => boolean = () => true): { memos: Memo[]; lockedCount: number } {
  const versions = new Map<string, E[]>();
  const photos = new Map<string, E[]>();
  let lockedCount = 0;
  for (const e of newestFirst) {
    if (e.isRedacted() || (e.status != null && UNSENT.has(e.status))) continue;
    const type = visibleType(e);
    if (type === 'm.room.encrypted') {
      lockedCount++;
      continue;
    }
    if (type !== 'm.room.message' || !mayPost(e.getSender())) continue;
    const content = e.getContent();
    const memo = content[MEMO_KEY];
    if (isObject(memo) && typeof memo.memo_id === 'string') {
      push(versions, memo.memo_id, e);
    } else if (typeof content[MEMO_ID_KEY] === 'string' && content.msgtype === 'm.image') {
      push(photos, content[MEMO_ID_KEY] as string, e);
    }
  }
  const memos: Memo[] = [];
  // Map order is the order in which the ids were first met.
  for (const [id, vs] of versions) {
    const sorted = [...vs].sort((a, b) => b.getTs() - a.getTs());
    const newest = sorted[0];
    const fields = newest.getContent()[MEMO_KEY] as Json;
    const images = [...(photos.get(id) ?? [])].sort((a, b) => a.getTs() - b.getTs());
    memos.push({
      id,
      topic: text(fields.topic),
      body: text(fields.body),
      created: new Date(sorted[sorted.length - 1].getTs()),
      updated: new Date(newest.getTs()),
      versions: sorted as unknown as MatrixEvent[],
      images: images as unknown as MatrixEvent[],
      edited: sorted.length > 1,
    });
  }
  // A stable sort keeps the first-met order among equal times.
  memos.sort((a, b) => b.updated.getTime() - a.updated.getTime());
  return { memos, lockedCount };
}

function push<E>(map: Map<string, E[]>, key: string, e: E): void {
  const list = map.get(key);
  if (list) list.push(e);
  else map.set(key, [e]);
}

/** The content of a memo version. */
export function memoContent(id: string, topic: string, description: string): Json {
  return { msgtype: 'm.text', body: MEMO_PIN + topic, [MEMO_KEY]: { memo_id: id, topic, body: description } };
}

/** A photo ready to be sent: its bytes, file name, type and picture size. */
export interface MemoPhotoFile {
  bytes: Uint8Array<ArrayBuffer>;
  name: string;
  mimetype: string;
  width?: number;
  height?: number;
}

export interface MemoSave {
  topic: string;
  description: string;
  /** The memo being edited, or null for a new one. */
  memo: Memo | null;
  newPhotos: readonly MemoPhotoFile[];
  /** Photo events of the edited memo to remove. */
  removedPhotos: readonly MatrixEvent[];
}

/** The memos of one dashboard room, kept current while the room changes. */
export class MemoStore extends Observable {
  memos: Memo[] = [];
  loading = true;
  lockedCount = 0;
  timeline: EventTimeline | null = null;

  private readonly client: MatrixClient;
  private version = 0;
  private disposed = false;
  private unsubscribe: (() => void) | null = null;
  /** The event the read marker was last sent for, so redraws don't repeat it. */
  private markedReadAt: string | null = null;

  /** `isSeen` tells whether the board is on screen; only then is the room marked read. */
  constructor(
    readonly room: Room,
    private readonly isSeen: () => boolean = () => true,
  ) {
    super();
    this.client = room.client;
    void this.init();
  }

  /** A number that changes with every rebuild. */
  readonly getSnapshot = (): number => this.version;

  private async init(): Promise<void> {
    this.timeline = this.room.getLiveTimeline();
    this.unsubscribe = this.watch();
    for (let round = 0; round < HISTORY_ROUNDS && !this.disposed; round++) {
      if (!canRequestHistory(this.room)) break;
      try {
        const more = await this.client.paginateEventTimeline(timelineChain(this.room)[0], { backwards: true, limit: HISTORY_PAGE });
        if (!more) break;
      } catch (e) {
        // What was loaded stays; the live timeline keeps the list current.
        platform.logger.warning('Could not load older memos', e, (e as Error)?.stack);
        break;
      }
    }
    if (this.disposed) return;
    this.loading = false;
    this.rebuild();
    this.markRead();
  }

  /** Rebuilds on every change of the room's timeline, including decryptions and redactions. */
  private watch(): () => void {
    const roomId = this.room.roomId;
    const onChange = () => this.rebuild();
    const onEvent = (e: MatrixEvent) => {
      if (e.getRoomId() === roomId) this.rebuild();
    };
    const roomEvents = [RoomEvent.Timeline, RoomEvent.TimelineReset, RoomEvent.Redaction, RoomEvent.RedactionCancelled, RoomEvent.LocalEchoUpdated];
    return listen([
      ...roomEvents.map((name): [Room, string, () => void] => [this.room, name, onChange]),
      [this.client, MatrixEventEvent.Decrypted, onEvent],
      // A sync that changes the unread state lets an open board mark it read.
      [this.client, ClientEvent.Sync, onChange],
    ]);
  }

  rebuild(): void {
    if (this.disposed) return;
    const events = this.timeline ? timelineEvents(this.room).slice().reverse() : [];
    const { memos, lockedCount } = groupMemos(events, (sender) => isMemoAuthor(this.room, sender));
    this.memos = memos;
    this.lockedCount = lockedCount;
    this.version++;
    this.notify();
  }

  byId(id: string): Memo | null {
    return this.memos.find((m) => m.id === id) ?? null;
  }

  /** Marks the room read when it has unread state; not awaited, failures ignored. */
  markRead(): void {
    if (!this.timeline || this.disposed || !this.isSeen()) return;
    const marked = isMarkedUnread(this.room);
    if (notificationCount(this.room) < 1 && !marked) return;
    const last = newestConfirmed(this.room);
    const id = last?.getId();
    if (!last || !id) return;
    // The count drops only when the next sync arrives; one request per newest event is enough.
    if (this.markedReadAt === id && !marked) return;
    this.markedReadAt = id;
    this.client.setRoomReadMarkers(this.room.roomId, id, last).catch(() => {
      if (this.markedReadAt === id) this.markedReadAt = null;
    });
    if (marked) {
      this.client.setRoomAccountData(this.room.roomId, EventType.MarkedUnread, { unread: false }).catch(() => undefined);
    }
  }

  /**
   * Posts a new memo or a new version: each new photo, then the text event, then the removed
   * photos' redactions, then (when editing) the redactions of every earlier version. The text
   * comes after the photos so that the memo is whole when it appears and its one announcement
   * can tell its photos (photos without a text belong to no memo and are not shown). The first
   * failure stops and is thrown; what was sent stays.
   */
  async save({ topic, description, memo, newPhotos, removedPhotos }: MemoSave): Promise<void> {
    const roomId = this.room.roomId;
    const id = memo ? memo.id : this.client.makeTxnId();
    for (const photo of newPhotos) {
      await sendImage(this.client, roomId, photo, undefined, { filename: photo.name, [MEMO_ID_KEY]: id, 'm.relates_to': { rel_type: MEMO_PHOTO_REL } });
    }
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await this.client.sendEvent(roomId, 'm.room.message' as any, memoContent(id, topic, description) as any);
    for (const event of removedPhotos) await this.redact(event);
    if (memo) for (const event of memo.versions) await this.redact(event);
  }

  /** Redacts the memo's photos (oldest first), then its versions (newest first). */
  async delete(memo: Memo): Promise<void> {
    for (const event of memo.images) await this.redact(event);
    for (const event of memo.versions) await this.redact(event);
  }

  private async redact(event: MatrixEvent): Promise<void> {
    const id = event.getId();
    if (!id) throw new Error('This post has not reached the server yet');
    await this.client.redactEvent(this.room.roomId, id);
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unsubscribeAll();
  }
}
