/** What the screens read of a room itself: its direct-chat partner, picture, tags, counts and members. */
import { EventType, type MatrixClient, type Room } from 'matrix-js-sdk';

type Json = Record<string, unknown>;

const directCache = new WeakMap<object, Map<string, string>>();

/** Room id → partner user id, from the account's "m.direct" mapping (cached per event). */
export function directRooms(client: MatrixClient): Map<string, string> {
  const ev = client.getAccountData(EventType.Direct);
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
