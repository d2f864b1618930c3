import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { isRowEvent } from './timeline_model';
import { CLEARED_EVENT_TYPE } from '../core/event_types';

export { CLEARED_EVENT_TYPE };

function clearedBefore(room: Room): Date | null {
  const before = room.getAccountData(CLEARED_EVENT_TYPE)?.getContent()?.before;
  return typeof before === 'number' && Number.isInteger(before) ? new Date(before) : null;
}

function isCleared(room: Room, event: MatrixEvent): boolean {
  const cut = clearedBefore(room);
  return cut !== null && event.getTs() <= cut.getTime();
}

/**
 * Whether the event brings a deleted chat back: a message of the chat (text, photo, sticker, one
 * still encrypted), not an edit of an older one, nor a reaction, a rename, a receipt or other state.
 */
function bringsChatBack(event: MatrixEvent): boolean {
  const relType = event.getRelation()?.rel_type ?? (event.getWireContent()['m.relates_to'] as { rel_type?: unknown } | undefined)?.rel_type;
  // A reaction from a client that encrypts it is still an annotation in its clear relation.
  if (relType === 'm.annotation') return false;
  return isRowEvent(event.getType(), typeof relType === 'string' ? relType : undefined);
}

/** Whether the member deleted the chat and no message has come since. */
function isDeletedForMe(room: Room): boolean {
  const cut = clearedBefore(room);
  if (cut === null) return false;
  const events = room.getLiveTimeline().getEvents();
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (e.getTs() <= cut.getTime()) break;
    if (bringsChatBack(e)) return false;
  }
  return true;
}

/** Hides every message up to now from this member on all devices; nothing is deleted on the server. */
async function clearHistory(room: Room): Promise<void> {
  const client = room.client;
  if (!client.getUserId()) throw new Error('Not signed in.');
  const last = room.getLastLiveEvent();
  const cutOff = Math.max(Date.now(), last?.getTs() ?? 0);
  await client.setRoomAccountData(room.roomId, CLEARED_EVENT_TYPE, { before: cutOff });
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
