/**
 * The chat list's pure rules: which rooms are listed, in which order, and the one-line preview.
 * Rooms are described by plain facts so that the rules can be checked without a client.
 */

/** Server time of 1 January of the year 1, the latest-event time of a room without any time. */
export const YEAR_ONE_MS = (() => {
  const d = new Date(0);
  d.setUTCFullYear(1, 0, 1);
  d.setUTCHours(0, 0, 0, 0);
  return d.getTime();
})();

export interface ListFacts {
  membership: string;
  dashboard: boolean;
  deletedForMe: boolean;
  official: boolean;
  pinned: boolean;
  lowPriority: boolean;
  /** Server time of the last event, or none. */
  lastEventTs?: number;
  /** Server time of the creation event, or none. */
  createTs?: number;
}

/** Whether the room belongs in the chat list at all. */
export function isListed(f: ListFacts): boolean {
  if (f.membership === 'leave' || f.membership === 'ban') return false;
  if (f.dashboard) return false;
  if (f.deletedForMe && !f.official) return false;
  return true;
}

/** Section of a listed room: 0 official chat, 1 pinned, 2 the rest. */
export function rank(f: ListFacts): 0 | 1 | 2 {
  if (f.official) return 0;
  if (f.pinned) return 1;
  return 2;
}

/** The latest-event time used for ordering. */
export function latestTime(f: ListFacts, now: number): number {
  if (f.lastEventTs !== undefined) return f.lastEventTs;
  if (f.membership === 'invite') return now;
  if (f.createTs !== undefined) return f.createTs;
  return YEAR_ONE_MS;
}

/** The room-list order inside a section: invitations, favourites, not low priority, newest. */
export function compareRooms(a: ListFacts, b: ListFacts, now: number): number {
  const ai = a.membership === 'invite', bi = b.membership === 'invite';
  if (ai !== bi) return ai ? -1 : 1;
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.lowPriority !== b.lowPriority) return a.lowPriority ? 1 : -1;
  return latestTime(b, now) - latestTime(a, now);
}

/** The display order of two listed rooms: by section, then by the room-list keys; 0 when they tie. */
export function compareListed(a: ListFacts, b: ListFacts, now: number): number {
  return rank(a) - rank(b) || compareRooms(a, b, now);
}

/** Listed rooms in display order: section 0, then 1, then 2, each in room-list order. */
export function orderChatList<T extends ListFacts>(rooms: readonly T[], now: number): T[] {
  const listed = rooms.filter(isListed);
  // A stable sort on (section, room-list keys).
  return listed
    .map((f, i) => ({ f, i }))
    .sort((x, y) => compareListed(x.f, y.f, now) || x.i - y.i)
    .map((x) => x.f);
}

export interface LastEventFacts {
  type: string;
  cleared: boolean;
  expired: boolean;
  redacted: boolean;
  mine: boolean;
  senderName: string;
  msgtype?: string;
  /** Still encrypted, or its decryption failed. */
  undecryptable?: boolean;
  /** The plain-text body (formatting and the reply fallback already removed). */
  text: string;
}

export interface PreviewFacts {
  invited: boolean;
  /** Display name of the first other typing user; "" counts as a typing user too. */
  typingName?: string;
  direct: boolean;
  last?: LastEventFacts;
}

const MESSAGE_TYPES = new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']);

export const SAY_HI = 'Say hi 👋';

/** The one-line preview under a chat's name. */
export function previewText(p: PreviewFacts): string {
  if (p.invited) return 'Invited you. Tap to join';
  if (p.typingName !== undefined) return p.typingName + ' is typing…';
  const e = p.last;
  if (!e || e.cleared) return SAY_HI;
  if (!MESSAGE_TYPES.has(e.type)) return SAY_HI;
  if (e.expired) return '⏱ Messages disappeared';
  if (e.redacted) return '🚫 Message deleted';
  if (e.type === 'm.room.encrypted' || e.undecryptable) return '🔒 Encrypted message';
  const prefix = e.mine ? 'You: ' : p.direct ? '' : e.senderName + ': ';
  return prefix + kindText(e.msgtype, e.text);
}

/** A photo reads as one; a video, audio or file message's text is already its line (`attachmentLine`). */
function kindText(msgtype: string | undefined, text: string): string {
  return msgtype === 'm.image' ? '📷 Photo' : text;
}

/** Whether a chat's name is drawn bold in the list. */
export function isBold(notificationCount: number, official: boolean): boolean {
  return notificationCount >= 1 || official;
}

/** What one row shows; rows redraw only when one of these changes. */
export interface TileModel {
  roomId: string;
  name: string;
  avatar: string | null;
  preview: string;
  time: string | null;
  muted: boolean;
  pinned: boolean;
  count: number;
  bold: boolean;
  official: boolean;
  verified: boolean;
}
