/**
 * One announcement per memo. A memo arrives as several events (its photos, then its text), but
 * the member hears of it once: the photo events are parts of the memo that never announce
 * themselves, the text event announces the memo with its photo count, and the Dashboard's badge
 * counts memos, not events.
 */
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { describeEvent } from '../core/event_text';
import { timelineEvents } from '../conversations/timeline_events';
import { isMemoAuthor, MEMO_ID_KEY, MEMO_KEY, MEMO_PHOTO_REL } from './memos';
import { memoPhotosSilenced } from './dashboard_push_rule';

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The memo id of a memo's photo event, or null for any other event. */
export function memoPhotoId(event: MatrixEvent): string | null {
  if (event.isRedacted() || event.getType() !== 'm.room.message') return null;
  const content = event.getContent() as Json;
  if (isObject(content[MEMO_KEY])) return null;
  return content.msgtype === 'm.image' && typeof content[MEMO_ID_KEY] === 'string' ? (content[MEMO_ID_KEY] as string) : null;
}

/** The memo id of a memo's text event (a version), or null. */
export function memoVersionId(event: MatrixEvent): string | null {
  if (event.isRedacted() || event.getType() !== 'm.room.message') return null;
  const memo = (event.getContent() as Json)[MEMO_KEY];
  return isObject(memo) && typeof memo.memo_id === 'string' ? memo.memo_id : null;
}

/** Whether the event is a memo's photo in a dashboard room, posted by a memo author: it is announced with its memo. */
export function isMemoPart(event: MatrixEvent, room: Room): boolean {
  return memoPhotoId(event) !== null && isMemoAuthor(room, event.getSender());
}

/** "· 3 photos" after a memo's line; nothing without photos. */
export function photoCountText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? ' · 1 photo' : ` · ${count} photos`;
}

/** The live photos of a memo that the room's loaded timeline holds. */
export function memoPhotoCount(room: Room, memoId: string): number {
  let n = 0;
  for (const e of timelineEvents(room)) if (memoPhotoId(e) === memoId && isMemoAuthor(room, e.getSender())) n++;
  return n;
}

/**
 * The line that announces an event of a dashboard room: for a memo's text, "New memo: " with the
 * topic and its photo count ("New memo: Spring picnic · 3 photos"); otherwise `describeEvent`.
 */
export function memoAnnouncement(event: MatrixEvent, room: Room, previews: boolean): string {
  const line = describeEvent(event, previews);
  const id = memoVersionId(event);
  if (id === null || !isMemoAuthor(room, event.getSender())) return line;
  return line + photoCountText(memoPhotoCount(room, id));
}

/** How far back from the newest event unread memo photos are looked for. */
const UNREAD_LOOKBACK = 300;

/**
 * The memo photos of the room that the member has not read and that the server counted: every one
 * without the memo-photo relation (posted before it existed), and the ones with it too while the
 * account's rules are known to lack the dashboard rules.
 */
export function unreadMemoParts(room: Room): number {
  const counted = memoPhotosSilenced(room.client, room.roomId) === false ? () => true : (e: MatrixEvent) => !hasPhotoRelation(e);
  const me = room.client.getUserId();
  if (!me) return 0;
  const events = timelineEvents(room);
  let n = 0;
  for (let i = events.length - 1; i >= 0 && i >= events.length - UNREAD_LOOKBACK; i--) {
    const e = events[i];
    const id = e.getId();
    if (!id || e.getSender() === me) continue;
    if (room.hasUserReadEvent(me, id)) break;
    if (isMemoPart(e, room) && counted(e)) n++;
  }
  return n;
}

function hasPhotoRelation(event: MatrixEvent): boolean {
  return (event.getWireContent()['m.relates_to'] as Json | undefined)?.rel_type === MEMO_PHOTO_REL;
}

/** A dashboard room's unread count in memos: the server's count less the photos that it counted. */
export function memoUnreadCount(room: Room, serverCount: number): number {
  if (serverCount <= 0) return serverCount;
  return Math.max(0, serverCount - unreadMemoParts(room));
}
