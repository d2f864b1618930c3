/**
 * A row of the chat list (`ChatTile`): picture, name, preview, time, marks and the unread count.
 * Its model comes from the room; the row is drawn by `TileView`.
 */
import type { Room } from 'matrix-js-sdk';
import { memo, useCallback, useSyncExternalStore } from 'react';
import { isBold, previewText, type TileModel } from '../../util/conversations/chat_list_model';
import type { ChatListStore, ListEntry } from '../../util/conversations/chat_list_store';
import { isCleared } from '../../util/conversations/clear_history';
import { shortTime, systemTimeContext } from '../../util/core/format';
import type { PembySession } from '../../util/core/pemby_session';
import { PembyRoom } from '../../util/conversations/room_ext';
import { directPartner, isMarkedUnread, isPinned, notificationCount, roomPicture } from '../../util/conversations/room_facts';
import { lastEvent } from '../../util/conversations/timeline_events';
import { previewFacts } from '../../util/conversations/chat_list_facts';
import { type RowActions, TileView } from './chat_tile_view';

export type { RowActions };

/** The phone's 24-hour setting, read once. */
const TIME = systemTimeContext();

export function tileModel(room: Room, verified: boolean, official: boolean): TileModel {
  const last = lastEvent(room);
  const count = notificationCount(room);
  return {
    roomId: room.roomId,
    name: room.name,
    avatar: roomPicture(room),
    preview: previewText(previewFacts(room)),
    time: last && !isCleared(room, last) ? shortTime(TIME, new Date(last.getTs())) : null,
    muted: PembyRoom.isMuted(room),
    pinned: isPinned(room),
    count,
    markedUnread: count < 1 && isMarkedUnread(room),
    bold: isBold(count, official),
    official,
    verified,
  };
}

/** Whether the room's direct-chat partner is the official account. */
export function isVerified(session: PembySession, room: Room): boolean {
  return session.isAdminUser(directPartner(room));
}

/**
 * One row of the chat list (`ChatTile(room, verified, official, onTap, onLongPress)`); it is drawn
 * again only when one of these or `version` (the room's change counter) changes.
 */
export const ChatTile = memo(function ChatTile({
  room,
  verified,
  official,
  onTap,
  onLongPress,
}: RowActions & {
  room: Room;
  verified: boolean;
  official: boolean;
  version?: number;
}) {
  return <TileView m={tileModel(room, verified, official)} onTap={onTap} onLongPress={onLongPress} />;
});

/** A row of the live list that follows its own room in the store: a change of that room draws this row again and nothing else. */
export const ListedChatTile = memo(function ListedChatTile({
  entry,
  store,
  session,
  onTap,
  onLongPress,
}: RowActions & {
  entry: ListEntry;
  store: ChatListStore;
  session: PembySession;
}) {
  const { room, official } = entry.facts;
  const subscribe = useCallback((listener: () => void) => store.onRoomChange(room.roomId, listener), [store, room]);
  const version = useSyncExternalStore(subscribe, () => store.version(room.roomId));
  return <ChatTile room={room} verified={isVerified(session, room)} official={official} onTap={onTap} onLongPress={onLongPress} version={version} />;
});
