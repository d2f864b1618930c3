/**
 * The client library's own send steps and relation upkeep that the outbox runs itself, so that
 * it decides when each happens. They are not part of the library's public interface; every cast
 * to reach them stands here, and nowhere else.
 */
import type { EventStatus, MatrixClient, MatrixEvent, Room } from 'matrix-js-sdk';

interface LibrarySend {
  encryptEventIfNeeded(event: MatrixEvent, room: Room | undefined): Promise<void>;
  encryptAndSendEvent(room: Room | null, event: MatrixEvent): Promise<{ event_id: string }>;
  updatePendingEventStatus(room: Room | null, event: MatrixEvent, status: EventStatus): void;
}

interface RoomRelations {
  aggregateNonLiveRelation?(event: MatrixEvent): void;
}

function lib(client: MatrixClient): LibrarySend {
  return client as unknown as LibrarySend;
}

/** Encrypts the waiting event for its room when the room is encrypted (nothing otherwise). */
export function encryptIfNeeded(client: MatrixClient, event: MatrixEvent, room: Room | undefined): Promise<void> {
  return lib(client).encryptEventIfNeeded(event, room);
}

/** Encrypts (if still needed) and sends the waiting event; the library updates its status. */
export function encryptAndSend(client: MatrixClient, room: Room | null, event: MatrixEvent): Promise<{ event_id: string }> {
  return lib(client).encryptAndSendEvent(room, event);
}

/** Moves a local echo to another sending status, as the library's own sends do. */
export function setEchoStatus(client: MatrixClient, room: Room | null, event: MatrixEvent, status: EventStatus): void {
  lib(client).updatePendingEventStatus(room, event, status);
}

/** Counts a reaction again whose removal was withdrawn (it left the event's relations when marked redacted). */
export function countRelationAgain(room: Room, event: MatrixEvent): void {
  (room as unknown as RoomRelations).aggregateNonLiveRelation?.(event);
}
