/**
 * The chat screen's live logic, apart from its view: which events are rows, the room's change
 * notifications, history paging, following the newest message, reactions and the header's status
 * line. Plain classes and functions, so that tests drive them without a browser; the screen holds
 * one of each for its lifetime and draws what they say.
 */
import { ClientEvent, EventStatus, MatrixEventEvent, RoomEvent, RoomMemberEvent, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { canRequestHistory, isRowType, newestConfirmed, reactionEvents, timelineChain } from '../util/conversations/timeline_events';
import { msgtypeOf } from '../util/conversations/message_content';
import { typingNames } from '../util/conversations/room_facts';
import { PembyRoom, disappearingDuration } from '../util/conversations/room_ext';
import { isCleared } from '../util/conversations/clear_history';
import type { Outbox } from '../util/conversations/outbox';
import { listen } from '../util/core/listen';

/** How many older events one history request asks for. */
export const HISTORY_PAGE = 30;
/** How near the top, in pixels, the next page of history is asked for. */
export const LOAD_OLDER_WITHIN = 400;
/** How near the newest message, in pixels, still counts as being at it. */
export const FOLLOW_WITHIN = 48;

/** A row's key in the list: the transaction id of an own message (it keeps it when sent), else the event id. */
export function rowKey(e: MatrixEvent): string {
  return e.getTxnId() ?? e.getId() ?? '';
}

/** The room's events that are rows, newest first. */
export function shownEvents(room: Room, events: readonly MatrixEvent[]): MatrixEvent[] {
  const out: MatrixEvent[] = [];
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (!isRowType(e)) continue;
    if (PembyRoom.isExpired(room, e) || isCleared(room, e)) continue;
    out.push(e);
  }
  return out;
}

/** The events' ids and times from the newest, one at a time (the read mark is usually near the end). */
export function* newestEventsFirst(events: readonly MatrixEvent[]): Generator<{ id: string; ts: number }> {
  for (let i = events.length - 1; i >= 0; i--) yield { id: events[i].getId() ?? '', ts: events[i].getTs() };
}

/**
 * The rows oldest first, as the list takes them: the same array as long as the same events are
 * rows with the same ids, so that a redraw that changed no row hands the list nothing new.
 */
export class StableRows {
  private rows: MatrixEvent[] = [];
  private ids: (string | undefined)[] = [];

  of(newestFirst: readonly MatrixEvent[]): MatrixEvent[] {
    const { rows, ids } = this;
    const n = newestFirst.length;
    let same = rows.length === n;
    for (let j = 0; same && j < n; j++) {
      const e = newestFirst[n - 1 - j];
      same = rows[j] === e && ids[j] === e.getId();
    }
    if (!same) {
      this.rows = newestFirst.slice().reverse();
      this.ids = this.rows.map((e) => e.getId());
    }
    return this.rows;
  }
}

/** Virtuoso counts prepended rows down from here. */
const FIRST_INDEX = 1_000_000_000;

/** The list's index of the oldest row, moved down as older rows are put in front so that the others keep theirs. */
export class FirstIndex {
  value = FIRST_INDEX;
  private firstId: string | undefined;

  of(oldestFirst: readonly MatrixEvent[]): number {
    const newFirst = oldestFirst[0]?.getId();
    if (this.firstId && newFirst !== this.firstId) {
      const k = oldestFirst.findIndex((e) => e.getId() === this.firstId);
      if (k > 0) this.value -= k;
    }
    this.firstId = newFirst;
    return this.value;
  }
}

/** The room's and client's events after which the chat screen redraws. */
const ROOM_EVENTS = [RoomEvent.Timeline, RoomEvent.LocalEchoUpdated, RoomEvent.Redaction, RoomEvent.Receipt, RoomEvent.TimelineReset];

/**
 * Calls `onChange` for every change the chat screen shows: the room's timeline, echoes,
 * redactions and receipts, decryption and edits of its events, typing and each sync.
 */
export function watchRoom(client: MatrixClient, room: Room, onChange: () => void): () => void {
  const onEvent = (e: MatrixEvent) => {
    if (e.getRoomId() === room.roomId) onChange();
  };
  return listen([
    ...ROOM_EVENTS.map((name): [Room, string, () => void] => [room, name, onChange]),
    [client, MatrixEventEvent.Decrypted, onEvent],
    [client, MatrixEventEvent.Replaced, onEvent],
    [client, RoomMemberEvent.Typing, onChange],
    [client, ClientEvent.Sync, onChange],
  ]);
}

/** Sets the read markers once per newest confirmed event; failures are ignored. */
export class ReadMarker {
  private sent: string | null = null;

  constructor(private readonly room: Room) {}

  readonly update = (): void => {
    const last = newestConfirmed(this.room);
    const id = last?.getId();
    if (!last || !id || this.sent === id) return;
    this.sent = id;
    this.room.client.setRoomReadMarkers(this.room.roomId, id, last).catch(() => undefined);
  };
}

/**
 * Asks for older history one page at a time: never two requests at once, none once history has
 * ended. `onDone` hears when a request has ended, whatever its outcome.
 */
export class HistoryPager {
  private loading = false;

  constructor(
    private readonly client: MatrixClient,
    private readonly room: Room,
    private readonly onBusy: (busy: boolean) => void,
  ) {}

  /** Starts a request unless one runs or history has ended; true when it started one. */
  loadOlder(): boolean {
    if (this.loading || !canRequestHistory(this.room)) return false;
    this.loading = true;
    this.onBusy(true);
    this.client
      .paginateEventTimeline(timelineChain(this.room)[0], { backwards: true, limit: HISTORY_PAGE })
      .catch(() => undefined)
      .finally(() => {
        this.loading = false;
        this.onBusy(false);
      });
    return true;
  }

  /** Asks for more when the list's top is within reach. */
  loadOlderNear(scrollTop: number): void {
    if (scrollTop < LOAD_OLDER_WITHIN) this.loadOlder();
  }
}

/** The scroll figures of the list that following reads. */
export interface ScrollPlace {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** What the list does after a redraw: go to the newest row, offer the way down, or nothing. */
export type FollowStep = 'scroll' | 'offer' | null;

/**
 * Following new messages until the member scrolls away from the newest one. A scroll counts as the
 * member's only when the content kept its height: the list's own corrections (rows measured,
 * older rows put in front) change the height, and must not stop the following.
 */
export class FollowNewest {
  /** True while the list keeps to the newest row. */
  following = true;
  /** Set by a send: the next redraw goes to the newest row whatever the place. */
  private stick = false;
  private seenHeight = 0;
  private newestId: string | undefined;

  /** Goes to the newest row with the next redraw (the member just sent something). */
  stickToNewest(): void {
    this.stick = true;
  }

  /** After a redraw whose newest row is `newestId`, sent by `newestSender`; `me` is the member. */
  afterRows(newestId: string | undefined, newestSender: string | undefined, me: string): FollowStep {
    const before = this.newestId;
    const grew = newestId !== before;
    this.newestId = newestId;
    if ((this.stick || (grew && this.following)) && newestId !== undefined) {
      this.stick = false;
      this.following = true;
      return 'scroll';
    }
    // Scrolled up reading older messages: offer the way down rather than jumping there.
    if (grew && before !== undefined && newestSender !== me) return 'offer';
    return null;
  }

  /** The member asked for the newest message. */
  showNewest(): void {
    this.following = true;
  }

  /** After a scroll; true when it was the member's and brought the list back to the newest row (the offer goes). */
  afterScroll(place: ScrollPlace): boolean {
    const own = place.scrollHeight === this.seenHeight;
    this.seenHeight = place.scrollHeight;
    if (own) this.following = distanceToEnd(place) < FOLLOW_WITHIN;
    return own && this.following;
  }

  /** Whether the list follows and stands at its very end (where a message just sent is drawn). */
  atEnd(place: ScrollPlace | null): boolean {
    return place !== null && this.following && distanceToEnd(place) < 2;
  }
}

function distanceToEnd(p: ScrollPlace): number {
  return p.scrollHeight - p.scrollTop - p.clientHeight;
}

/** The member's reactions with `key` to `event`, not withdrawn. */
export function ownReactions(room: Room, event: MatrixEvent, me: string, key: string): MatrixEvent[] {
  return reactionEvents(room, event).filter(
    (r) => !r.isRedacted() && r.getSender() === me && (r.getContent()['m.relates_to'] as { key?: unknown } | undefined)?.key === key,
  );
}

/**
 * Adds the member's reaction `key` to `event`, or withdraws it when it is there. Through the
 * outbox: offline they wait, shown as pending, and go out once; a refused one is withdrawn.
 */
export async function toggleReaction(outbox: Pick<Outbox, 'react' | 'redact'>, room: Room, me: string, event: MatrixEvent, key: string): Promise<void> {
  const id = event.getId();
  if (!id) return;
  const mine = ownReactions(room, event, me, key);
  if (mine.length === 0) await outbox.react(room.roomId, id, key);
  else for (const r of mine) await outbox.redact(room.roomId, r);
}

/** What row of a chat can change in place: sending status, decryption, edits, redaction, reactions. */
export function rowVersion(room: Room, event: MatrixEvent): string {
  const reactions = reactionEvents(room, event);
  let redacted = 0;
  let pending = 0;
  for (const r of reactions) {
    if (r.isRedacted()) redacted++;
    if (r.status !== null && r.status !== EventStatus.SENT) pending++;
  }
  return [event.getId(), event.status, event.getType(), event.isDecryptionFailure(), msgtypeOf(event), event.isRedacted(), event.replacingEventId(), reactions.length, redacted, pending].join('|');
}

/** The line under the chat's name: who is typing (drawn as typing), or what kind of chat it is. */
export type HeaderStatus = { typing: boolean; text: string } | null;

/** The header's status line, typing first. */
export function headerStatus(room: Room, me: string, partnerOfficial: boolean): HeaderStatus {
  const typers = typingNames(room, me);
  if (typers.length === 1) return { typing: true, text: typers[0] + ' is typing…' };
  if (typers.length > 1) return { typing: true, text: 'Several people are typing…' };
  if (partnerOfficial) return { typing: false, text: 'Official · 🔒 End-to-end encrypted' };
  const disappear = PembyRoom.disappearAfter(room);
  if (disappear !== null) return { typing: false, text: '⏱ Messages disappear after ' + disappearingDuration(disappear) };
  if (room.hasEncryptionStateEvent()) return { typing: false, text: '🔒 End-to-end encrypted' };
  return null;
}

