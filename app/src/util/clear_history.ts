/*
 * Clearing a chat stores one cut-off time in the room's account data, and the checks read it back
 * on each call. An event stamped at or before the cut-off is cleared; a room with a cut-off counts
 * as deleted while its last live event is cleared or absent.
 */
import type { MatrixEvent, Room } from 'matrix-js-sdk';

export const CLEARED_EVENT_TYPE = 'io.pemby.cleared';

function clearedBefore(room: Room): Date | null {
  const before = room.getAccountData(CLEARED_EVENT_TYPE)?.getContent()?.before;
  return typeof before === 'number' && Number.isInteger(before) ? new Date(before) : null;
}

function isCleared(room: Room, event: MatrixEvent): boolean {
  const cut = clearedBefore(room);
  return cut !== null && event.getTs() <= cut.getTime();
}

function isDeletedForMe(room: Room): boolean {
  if (clearedBefore(room) === null) return false;
  const last = room.getLastLiveEvent();
  return !last || isCleared(room, last);
}

/** Hides every message up to now from this member on all devices; nothing is deleted on the server. */
async function clearHistory(room: Room): Promise<void> {
  const client = room.client;
  if (!client.getUserId()) throw new Error('Not signed in.');
  const last = room.getLastLiveEvent();
  // The last event may carry a timestamp ahead of this clock: stamped 5 seconds ahead, it raises
  // the cut-off to its own time and is hidden too.
  const cutOff = Math.max(Date.now(), last?.getTs() ?? 0);
  await client.setRoomAccountData(room.roomId, CLEARED_EVENT_TYPE as never, { before: cutOff } as never);
  const lastId = last?.getId();
  if (last && lastId && !last.isSending()) {
    try {
      await client.setRoomReadMarkers(room.roomId, lastId, last);
    } catch {
      // Read markers only inform the server.
    }
  }
}

export const ClearHistory = { clearHistory, clearedBefore, isCleared, isDeletedForMe } as const;
export { clearedBefore, isCleared, isDeletedForMe };
