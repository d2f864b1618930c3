/**
 * What the conversation screens read from the Matrix client's rooms and events, gathered into
 * plain facts for the pure rules of chat_list_model and timeline_model.
 */
import { EventStatus, EventTimeline, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import type { PembySession } from './pemby_session';
import { PembyRoom } from './room_ext';
import { isCleared, isDeletedForMe } from './clear_history';
import { htmlToPlainText, stripReplyFallback } from './event_text';
import type { LastEventFacts, ListFacts, PreviewFacts } from './chat_list_model';
import { isRowEvent } from './timeline_model';

type Json = Record<string, unknown>;

const directCache = new WeakMap<object, Map<string, string>>();

/** Room id → partner user id, from the account's "m.direct" mapping (cached per event). */
export function directRooms(client: MatrixClient): Map<string, string> {
  const ev = client.getAccountData('m.direct' as never);
  if (!ev) return new Map();
  let map = directCache.get(ev);
  if (!map) {
    map = new Map();
    const content = ev.getContent() as Json;
    for (const [userId, rooms] of Object.entries(content)) {
      if (Array.isArray(rooms)) for (const r of rooms) if (typeof r === 'string' && !map.has(r)) map.set(r, userId);
    }
    directCache.set(ev, map);
  }
  return map;
}

/** The direct-chat partner of a room, or undefined for a group. */
export function directPartner(room: Room): string | undefined {
  return directRooms(room.client).get(room.roomId);
}

/**
 * The picture of a chat: the room's own, or for a direct chat without one the partner's photo
 * (the library's fallback member, else the partner's membership).
 */
export function roomPicture(room: Room): string | null {
  const own = room.getMxcAvatarUrl();
  if (own) return own;
  const partner = directPartner(room);
  if (partner === undefined) return null;
  const member = room.getAvatarFallbackMember() ?? room.getMember(partner);
  return member?.getMxcAvatarUrl() ?? null;
}

export function isPinned(room: Room): boolean {
  return 'm.favourite' in room.tags;
}

export function isMarkedUnread(room: Room): boolean {
  const c = (room.getAccountData('m.marked_unread') ?? room.getAccountData('com.famedly.marked_unread'))?.getContent();
  return c?.unread === true;
}

export function notificationCount(room: Room): number {
  return room.getUnreadNotificationCount() ?? 0;
}

/** Whether the event is one of the user's own events that the server has not confirmed yet. */
export function isPending(event: MatrixEvent): boolean {
  const s = event.status;
  return s !== null && s !== EventStatus.SENT;
}

/** Server time of the event (the local time while it is only a local echo). */
export function eventTs(event: MatrixEvent): number {
  return event.getTs();
}

function relType(event: MatrixEvent): string | undefined {
  return event.getRelation()?.rel_type ?? (event.getWireContent()['m.relates_to'] as Json | undefined)?.rel_type as string | undefined;
}

/** Whether the event is a row of the chat screen by its type (edits are not rows). */
export function isRowType(event: MatrixEvent): boolean {
  return isRowEvent(event.getType(), relType(event));
}

/**
 * The live timeline and the older timelines that history paging has joined to it, oldest first.
 * (A sync with a gap starts a new live timeline; paging back over the gap links the two.)
 */
export function timelineChain(room: Room): EventTimeline[] {
  let t: EventTimeline | null = room.getLiveTimeline();
  const chain: EventTimeline[] = [];
  while (t && chain.length < 1000) {
    chain.unshift(t);
    t = t.getNeighbouringTimeline(EventTimeline.BACKWARDS);
  }
  return chain;
}

/** Clients whose pending events stay in the live timeline (asking for them separately throws). */
const chronological = new WeakSet<object>();

/** The timelines' events plus detached pending ones, oldest first, without duplicates. */
export function timelineEvents(room: Room): MatrixEvent[] {
  const chain = timelineChain(room);
  const live = chain.length === 1 ? chain[0].getEvents() : chain.flatMap((t) => t.getEvents());
  let pending: MatrixEvent[] = [];
  if (!chronological.has(room.client)) {
    try {
      pending = room.getPendingEvents();
    } catch {
      // With chronological ordering the pending events are in the live timeline already.
      chronological.add(room.client);
    }
  }
  if (pending.length === 0) return live;
  const ids = new Set(live.map((e) => e.getId()));
  return live.concat(pending.filter((e) => !ids.has(e.getId())));
}

/** The room's last message for the list: the newest message, sticker or encrypted event that is not an edit. */
export function lastMessage(room: Room): MatrixEvent | undefined {
  const events = timelineEvents(room);
  for (let i = events.length - 1; i >= 0; i--) if (isRowType(events[i])) return events[i];
  return undefined;
}

/** The last event for the list: the last message, else the newest event of any kind. */
export function lastEvent(room: Room): MatrixEvent | undefined {
  return lastMessage(room) ?? room.getLastLiveEvent();
}

/** The plain text of a message as it reads now (edits applied, formatting and reply fallback removed). */
export function displayText(event: MatrixEvent): string {
  const content = event.getContent() as Json;
  const html = content.format === 'org.matrix.custom.html' && typeof content.formatted_body === 'string' ? content.formatted_body : undefined;
  const body = typeof content.body === 'string' ? content.body : '';
  // Only a reply's body begins with a quoted fallback; other messages may start with a quote of their own.
  const isReply = !!(content['m.relates_to'] as Json | undefined)?.['m.in_reply_to'];
  const text = html !== undefined ? htmlToPlainText(html).trim() : isReply ? stripReplyFallback(body) : body;
  if (content.msgtype === 'm.emote') return '* ' + (event.sender?.name ?? event.getSender() ?? '') + ' ' + text;
  return text;
}

/**
 * Whether the message can't be read (yet): still encrypted, or decrypted to the library's
 * failure message ("m.bad.encrypted"). A redacted event is not counted: it reads as deleted.
 */
export function isUndecryptable(event: MatrixEvent): boolean {
  if (event.isRedacted()) return false;
  return event.getType() === 'm.room.encrypted' || event.isDecryptionFailure() || msgtypeOf(event) === 'm.bad.encrypted';
}

export function msgtypeOf(event: MatrixEvent): string | undefined {
  const t = event.getContent().msgtype;
  return typeof t === 'string' ? t : undefined;
}

/**
 * The display name a member chose, or null when there is none: no name at all (the library then
 * shows the raw user id), or only the server's default of the user id or its localpart.
 */
export function memberDisplayName(room: Room, userId: string): string | null {
  const name = room.getMember(userId)?.events.member?.getContent().displayname;
  if (typeof name !== 'string' || name.trim() === '') return null;
  const localpart = /^@([^:]+)/.exec(userId)?.[1];
  return name === userId || name === localpart ? null : name;
}

/** Whether the room has a name of its own (not one made up from its members). */
export function hasOwnName(room: Room): boolean {
  const name = room.currentState.getStateEvents('m.room.name', '')?.getContent().name;
  return typeof name === 'string' && name.trim() !== '';
}

export function senderName(room: Room, userId: string | undefined): string {
  if (!userId) return '';
  return room.getMember(userId)?.name ?? userId;
}

/** Other members who are typing, by display name. */
export function typingNames(room: Room, me: string | null): string[] {
  const out: string[] = [];
  for (const m of Object.values(room.currentState.members)) {
    if (m.typing && (!m.userId || m.userId !== me)) out.push(m.name);
  }
  return out;
}

export function membership(room: Room): string {
  return room.getMyMembership() as string;
}

export interface RoomFacts extends ListFacts {
  room: Room;
}

/** The facts the list's filter and order need. */
export function listFacts(room: Room, session: PembySession): RoomFacts {
  const last = lastEvent(room);
  const create = room.currentState.getStateEvents('m.room.create', '');
  return {
    room,
    membership: membership(room),
    dashboard: PembyRoom.isDashboard(room),
    deletedForMe: isDeletedForMe(room),
    official: session.isAdminChat(room),
    pinned: isPinned(room),
    lowPriority: 'm.lowpriority' in room.tags,
    lastEventTs: last ? last.getTs() : undefined,
    createTs: create ? create.getTs() : undefined,
  };
}

const factsCache = new WeakMap<Room, { sig: unknown[]; facts: RoomFacts }>();

/**
 * `listFacts`, worked out again only when something they depend on changed: the session, the
 * direct-chat mapping, the room's live timeline, tags, cleared-history mark or membership.
 */
export function cachedListFacts(room: Room, session: PembySession): RoomFacts {
  const live = room.getLiveTimeline();
  const events = live.getEvents();
  const last = events[events.length - 1];
  const sig: unknown[] = [
    session.getSnapshot(),
    room.client.getAccountData('m.direct' as never),
    live,
    events.length,
    last?.getId(),
    last?.status,
    room.tags,
    room.getAccountData('io.pemby.cleared'),
    room.getMyMembership(),
  ];
  const hit = factsCache.get(room);
  if (hit && hit.sig.length === sig.length && hit.sig.every((v, i) => v === sig[i])) {
    // The creation event (dashboard type, creation time) may arrive after the room.
    if (hit.facts.createTs !== undefined || !room.currentState.getStateEvents('m.room.create', '')) return hit.facts;
  }
  const facts = listFacts(room, session);
  factsCache.set(room, { sig, facts });
  return facts;
}

/** The facts of the list preview. */
export function previewFacts(room: Room): PreviewFacts {
  const me = room.client.getUserId();
  const typing = typingNames(room, me);
  const last = lastEvent(room);
  let lastFacts: LastEventFacts | undefined;
  if (last) {
    lastFacts = {
      type: last.getType(),
      cleared: isCleared(room, last),
      expired: PembyRoom.isExpired(room, last),
      redacted: last.isRedacted(),
      mine: last.getSender() === me,
      senderName: senderName(room, last.getSender()),
      msgtype: msgtypeOf(last),
      undecryptable: isUndecryptable(last),
      text: isUndecryptable(last) ? '' : displayText(last),
    };
  }
  return {
    invited: membership(room) === 'invite',
    typingName: typing.length > 0 ? typing[0] : undefined,
    direct: directPartner(room) !== undefined,
    last: lastFacts,
  };
}

/** Whether the oldest loaded timeline can page further back. */
export function canRequestHistory(room: Room): boolean {
  return timelineChain(room)[0].getPaginationToken(EventTimeline.BACKWARDS) !== null;
}

/** Ids of the latest read receipt of every member other than the user. */
export function othersReadIds(room: Room, me: string | null): Set<string> {
  const ids = new Set<string>();
  for (const m of room.getJoinedMembers()) {
    if (m.userId === me) continue;
    const id = room.getEventReadUpTo(m.userId);
    if (id) ids.add(id);
  }
  return ids;
}

/** Whether the timeline holds an edit of the event. */
export function isEdited(room: Room, event: MatrixEvent): boolean {
  if (event.replacingEventId()) return true;
  const id = event.getId();
  if (!id) return false;
  const rel = room.relations.getChildEventsForEvent(id, 'm.replace', 'm.room.message');
  return (rel?.getRelations().length ?? 0) > 0;
}

/** The reaction events that refer to the event. */
export function reactionEvents(room: Room, event: MatrixEvent): MatrixEvent[] {
  const id = event.getId();
  if (!id) return [];
  return room.relations.getChildEventsForEvent(id, 'm.annotation', 'm.reaction')?.getRelations() ?? [];
}

/** The newest event that the server has confirmed, for the read markers. */
export function newestConfirmed(room: Room): MatrixEvent | undefined {
  const events = room.getLiveTimeline().getEvents();
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    const id = e.getId();
    if (id && !id.startsWith('~') && !isPending(e)) return e;
  }
  return undefined;
}
