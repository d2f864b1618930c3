import type { MatrixClient, MatrixEvent, Room } from 'matrix-js-sdk';
import { Room as RoomModel } from 'matrix-js-sdk';
import { platform } from '../../platform';
import type {
  MessagingStyle,
  NotificationChannel,
  NotificationDetails,
  NotificationPerson,
  StyledMessage,
} from '../../platform/local_notifications';
import { describeEvent } from '../core/event_text';
import { mediaHeaders, mediaThumbnailUrl } from '../conversations/media_urls';
import { showsPreviews } from './push_previews';
import { fetchPushEvent } from './push_fetch';
import { PembyRoom } from '../conversations/room_ext';
import { loadDashboardTrust } from '../memos/dashboard_trust';
import { directPartner } from '../conversations/room_facts';
import { isMemoPart, memoAnnouncement, memoUnreadCount } from '../memos/memo_announcement';

export const MESSAGES_CHANNEL: NotificationChannel = {
  id: 'messages',
  name: 'Messages',
  description: 'New messages in your chats',
  importance: 'high',
};
export const MEMOS_CHANNEL: NotificationChannel = {
  id: 'memos',
  name: 'Dashboard memos',
  description: 'New memos from Pemby on your Dashboard',
  importance: 'high',
};

export const SMALL_ICON = 'ic_stat_pemby';
const ACCENT = 0xffff6b4a;
/** A room's conversation keeps this many messages. */
export const MAX_MESSAGES = 8;
const AVATAR_TIMEOUT_MS = 6_000;
const AVATAR_SIZE = 128;
/** The cache is emptied before it would grow past this many entries plus one. */
const AVATAR_CACHE_LIMIT = 50;

/** The notification id of a room: a 31-bit string hash of its id. */
export function idFor(roomId: string): number {
  let value = 0;
  for (let i = 0; i < roomId.length; i++) value = ((value * 31 + roomId.charCodeAt(i)) | 0) & 0x7fffffff;
  return value;
}

/** The shown conversation with one more message, keeping the newest `MAX_MESSAGES`. */
export function appendMessage(messages: readonly StyledMessage[], message: StyledMessage): StyledMessage[] {
  return [...messages, message].slice(-MAX_MESSAGES);
}

/** The line that sums up several messages when their words are not shown. */
export function newMessagesText(count: number): string {
  return `${count} new messages`;
}

/**
 * Without previews every line would read much the same ("Sent a message", again and again), so
 * the shown conversation and the new message become one line that counts them ("3 new
 * messages"); a first message keeps its own line. Gives the conversation and whether it was summed up.
 */
export function collapseMessages(messages: readonly StyledMessage[], message: StyledMessage): { messages: StyledMessage[]; collapsed: boolean } {
  if (messages.length === 0) return { messages: [message], collapsed: false };
  const count = messages.reduce((n, m) => n + (m.count ?? 1), 0) + 1;
  return { messages: [{ ...message, text: newMessagesText(count), count }], collapsed: true };
}

export type RoomKind = 'dashboard' | 'direct' | 'group';

export interface NotificationTexts {
  title: string;
  body: string;
  ticker: string;
  channel: NotificationChannel;
}

/**
 * Title, body, ticker and channel of a room's notification for one message line; a line that
 * sums up several messages (`collapsed`) belongs to no one sender.
 */
export function notificationTexts(kind: RoomKind, roomName: string, senderName: string, line: string, collapsed = false): NotificationTexts {
  if (collapsed && kind === 'group') return { title: roomName, body: line, ticker: `${roomName}: ${line}`, channel: MESSAGES_CHANNEL };
  switch (kind) {
    case 'dashboard':
      return { title: roomName, body: `${senderName}: ${line}`, ticker: line, channel: MEMOS_CHANNEL };
    case 'direct':
      return { title: senderName, body: line, ticker: `${senderName}: ${line}`, channel: MESSAGES_CHANNEL };
    case 'group':
      return { title: roomName, body: `${senderName}: ${line}`, ticker: `${senderName} in ${roomName}: ${line}`, channel: MESSAGES_CHANNEL };
  }
}

/** The notification details of a room's notification (the plain ones of background work leave parts out). */
export function details(
  channel: NotificationChannel,
  roomId: string,
  style: MessagingStyle | undefined,
  ticker: string | undefined,
  number: number | undefined,
): NotificationDetails {
  return {
    channel,
    smallIcon: SMALL_ICON,
    accentColor: ACCENT,
    priority: 'high',
    category: 'msg',
    groupKey: 'pemby.chats',
    autoCancel: true,
    shortcutId: roomId,
    ticker,
    number,
    style,
    // A memo's dashboard has no screen to write in: its notification offers no reply.
    actions: channel.id === MEMOS_CHANNEL.id ? [READ_ACTION] : [REPLY_ACTION, READ_ACTION],
  };
}

const REPLY_ACTION = { id: 'reply', title: 'Reply', inputLabel: 'Message', opensApp: false, cancelsNotification: false } as const;
const READ_ACTION = { id: 'read', title: 'Mark as read', opensApp: false, cancelsNotification: true } as const;

/** Thumbnail bytes (or nothing, after a failure) by mxc address; one cache per program context. */
export const avatarCache = new Map<string, Uint8Array | null>();

/** A sender's or room's picture as a 128 × 128 thumbnail, at most 6 seconds away. */
export async function avatar(client: MatrixClient, address: string | null | undefined): Promise<Uint8Array | null> {
  if (!address || !address.startsWith('mxc://')) return null;
  if (avatarCache.has(address)) return avatarCache.get(address) ?? null;
  let bytes: Uint8Array | null = null;
  try {
    const url = await mediaThumbnailUrl(client, address, AVATAR_SIZE, AVATAR_SIZE);
    if (url) {
      const res = await fetch(url, {
        headers: mediaHeaders(client),
        signal: AbortSignal.timeout(AVATAR_TIMEOUT_MS),
      });
      if (res.status === 200) {
        const body = new Uint8Array(await res.arrayBuffer());
        if (body.length > 0) bytes = body;
      }
    }
  } catch (e) {
    platform.logger.verbose('No notification avatar', e);
  }
  if (avatarCache.size > AVATAR_CACHE_LIMIT) avatarCache.clear();
  avatarCache.set(address, bytes);
  return bytes;
}

export async function person(client: MatrixClient, key: string, name: string, picture: string | null | undefined): Promise<NotificationPerson> {
  const icon = await avatar(client, picture);
  return { key, name, ...(icon ? { icon } : {}), bot: false, important: false };
}

function unreadOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A push with no event (a badge update): "unread" 0 clears every notification. */
export async function showPushWithoutClient(data: Record<string, unknown>): Promise<void> {
  if (unreadOf(typeof data.unread === 'string' ? data.unread : undefined) === 0) await platform.notifications.cancelAll();
}

/** Turns one push into its room's notification, or into nothing. */
export async function showPush(client: MatrixClient, data: Record<string, unknown>): Promise<void> {
  const local = platform.notifications;
  const roomId = typeof data.room_id === 'string' ? data.room_id : undefined;
  const eventId = typeof data.event_id === 'string' ? data.event_id : undefined;
  const unread = unreadOf(typeof data.unread === 'string' ? data.unread : undefined);
  if (!roomId || !eventId) return showPushWithoutClient(data);

  let event: MatrixEvent | undefined;
  let eventRoom: Room | undefined;
  try {
    const fetched = await fetchPushEvent(client, roomId, eventId);
    if (!fetched) return;
    event = fetched.event;
    eventRoom = fetched.room;
  } catch (e) {
    platform.logger.warning('Could not load the pushed message', e);
  }
  const me = client.getUserId();
  if (event && event.getSender() === me) return;

  const room = eventRoom ?? client.getRoom(roomId) ?? new RoomModel(roomId, client, me ?? '');
  await loadDashboardTrust(client).catch((e) => platform.logger.warning('Could not load the dashboard facts', e));
  const dashboard = PembyRoom.isDashboard(room);
  // A memo's photos are announced with its text, which comes after them.
  if (event && dashboard && isMemoPart(event, room)) return;
  const roomName = dashboard ? 'Dashboard' : room.name;
  const partner = directPartner(room);
  const direct = partner !== undefined;
  const previews = await showsPreviews();

  const senderId = event?.getSender();
  const member = senderId ? room.getMember(senderId) : null;
  const senderName = event ? member?.name || event.sender?.name || senderId || 'Someone' : direct ? roomName : 'Someone';
  const senderPicture = direct ? partnerPicture(client, room, partner) : event ? member?.getMxcAvatarUrl() : null;
  const line = event ? (dashboard ? memoAnnouncement(event, room, previews) : describeEvent(event, previews)) : 'Sent a message';
  const sender = await person(client, senderId ?? roomId, senderName, senderPicture);
  const message: StyledMessage = { text: line, time: event?.getTs() ?? Date.now(), person: sender };

  const id = idFor(roomId);
  const shown = await local.activeStyle(id).catch(() => null);
  const { messages, collapsed } =
    previews || dashboard ? { messages: appendMessage(shown?.messages ?? [], message), collapsed: false } : collapseMessages(shown?.messages ?? [], message);
  const ownMember = me ? room.getMember(me) : null;
  const own = await person(client, me ?? 'me', 'You', ownMember?.getMxcAvatarUrl());
  const groupIcon = direct ? null : await avatar(client, room.getMxcAvatarUrl());
  const style: MessagingStyle = {
    me: own,
    conversationTitle: direct ? null : roomName,
    groupConversation: !direct,
    messages,
    ...(groupIcon ? { icon: groupIcon } : {}),
  };

  const kind: RoomKind = dashboard ? 'dashboard' : direct ? 'direct' : 'group';
  const texts = notificationTexts(kind, roomName, senderName, messages[messages.length - 1].text, collapsed);
  // The badge counts memos: the server does once the dashboard rules are set, older photos are taken off.
  const number = dashboard && unread !== undefined ? memoUnreadCount(room, unread) : unread;
  await local.show(id, texts.title, texts.body, details(texts.channel, roomId, style, texts.ticker, number), roomId);
}

/** The picture of a direct chat's partner (a direct chat has no picture of its own, as a rule). */
function partnerPicture(client: MatrixClient, room: Room, partner: string): string | null {
  return room.getMember(partner)?.getMxcAvatarUrl() || client.getUser(partner)?.avatarUrl || room.getMxcAvatarUrl() || null;
}
