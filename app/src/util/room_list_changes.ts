/**
 * When what the chat list and the tab badge show may have changed. A sync covers most of it, but
 * in encrypted rooms the library counts notifications itself once a message is decrypted, which
 * is often after the sync that brought it; the next sync can be a whole long poll away.
 */
import { ClientEvent, MatrixEventEvent, RoomEvent, type MatrixClient, type Room } from 'matrix-js-sdk';
import { listen } from './listen';

export function onRoomListChange(client: MatrixClient, listener: () => void): () => void {
  const watched = new Set<Room>();
  const watch = (room: Room) => {
    if (watched.has(room)) return;
    watched.add(room);
    room.on(RoomEvent.UnreadNotifications, listener);
  };
  for (const room of client.getRooms()) watch(room);
  const stop = listen([
    [client, ClientEvent.Room, watch],
    [client, ClientEvent.Sync, listener],
    [client, MatrixEventEvent.Decrypted, listener],
  ]);
  return () => {
    stop();
    for (const room of watched) room.off(RoomEvent.UnreadNotifications, listener);
    watched.clear();
  };
}

