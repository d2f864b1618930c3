/**
 * When what the chat list and the tab badge show may have changed. A sync covers most of it, but
 * in encrypted rooms the library counts notifications itself once a message is decrypted, which
 * is often after the sync that brought it; the next sync can be a whole long poll away.
 */
import { ClientEvent, MatrixEventEvent, RoomEvent, type MatrixClient, type Room } from 'matrix-js-sdk';

export function onRoomListChange(client: MatrixClient, listener: () => void): () => void {
  const watched = new Set<Room>();
  const watch = (room: Room) => {
    if (watched.has(room)) return;
    watched.add(room);
    room.on(RoomEvent.UnreadNotifications, listener);
  };
  for (const room of client.getRooms()) watch(room);
  client.on(ClientEvent.Room, watch);
  client.on(ClientEvent.Sync, listener);
  client.on(MatrixEventEvent.Decrypted, listener);
  return () => {
    client.off(ClientEvent.Room, watch);
    client.off(ClientEvent.Sync, listener);
    client.off(MatrixEventEvent.Decrypted, listener);
    for (const room of watched) room.off(RoomEvent.UnreadNotifications, listener);
    watched.clear();
  };
}
