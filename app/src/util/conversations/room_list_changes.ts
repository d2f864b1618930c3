/**
 * Which rooms may now look different in the chat list and the tab badge. A sync covers most of
 * it, but in encrypted rooms the library counts notifications itself once a message is decrypted,
 * which is often after the sync that brought it; the next sync can be a whole long poll away.
 * Each change names its room, so that a list can work out again only the rooms that changed;
 * changes that may touch every room (the direct-chat mapping, push rules, the first sync) say "all".
 */
import {
  ClientEvent,
  EventType,
  MatrixEventEvent,
  RoomEvent,
  RoomMemberEvent,
  RoomStateEvent,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomMember,
  type RoomState,
} from 'matrix-js-sdk';
import { listen } from '../core/listen';

export type ChangedRooms = Room | 'all';

/** Account data that may change any row: who the direct chats are with, and the push rules behind a mute. */
const EVERY_ROOM = new Set<string>([EventType.Direct, EventType.PushRules]);

export function onRoomListChange(client: MatrixClient, listener: (changed: ChangedRooms) => void): () => void {
  const byId = (roomId: string | undefined | null) => {
    const room = roomId ? client.getRoom(roomId) : null;
    if (room) listener(room);
  };
  const watched = new Map<Room, () => void>();
  const watch = (room: Room) => {
    if (watched.has(room)) return;
    const onCounts = () => listener(room);
    watched.set(room, onCounts);
    room.on(RoomEvent.UnreadNotifications, onCounts);
  };
  for (const room of client.getRooms()) watch(room);
  const onRoom = (_e: unknown, room: Room | undefined) => room && listener(room);
  const stop = listen([
    [client, ClientEvent.Room, (room: Room) => (watch(room), listener(room))],
    [client, ClientEvent.DeleteRoom, () => listener('all')],
    [client, ClientEvent.Sync, (state: SyncState, prev: SyncState | null) => (prev === null || state === SyncState.Prepared) && listener('all')],
    [client, ClientEvent.AccountData, (e: MatrixEvent) => EVERY_ROOM.has(e.getType()) && listener('all')],
    [client, RoomEvent.Timeline, onRoom],
    [client, RoomEvent.TimelineReset, (room: Room | undefined) => room && listener(room)],
    [client, RoomEvent.LocalEchoUpdated, onRoom],
    [client, RoomEvent.Redaction, onRoom],
    [client, RoomEvent.Name, (room: Room) => listener(room)],
    [client, RoomEvent.MyMembership, (room: Room) => listener(room)],
    [client, RoomEvent.Tags, onRoom],
    [client, RoomEvent.AccountData, onRoom],
    [client, RoomEvent.Receipt, onRoom],
    [client, RoomStateEvent.Events, (_e: MatrixEvent, state: RoomState) => byId(state.roomId)],
    [client, RoomMemberEvent.Name, (_e: MatrixEvent, member: RoomMember) => byId(member.roomId)],
    [client, RoomMemberEvent.Typing, (_e: MatrixEvent, member: RoomMember) => byId(member.roomId)],
    [client, MatrixEventEvent.Decrypted, (e: MatrixEvent) => byId(e.getRoomId())],
  ]);
  return () => {
    stop();
    for (const [room, onCounts] of watched) room.off(RoomEvent.UnreadNotifications, onCounts);
    watched.clear();
  };
}
