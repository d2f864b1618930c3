/** The events of a room's timelines as the conversation screens read them: rows, pending echoes, relations. */
import { EventStatus, EventTimeline, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { isRowEvent } from './timeline_model';

type Json = Record<string, unknown>;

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

/** Whether the oldest loaded timeline can page further back. */
export function canRequestHistory(room: Room): boolean {
  return timelineChain(room)[0].getPaginationToken(EventTimeline.BACKWARDS) !== null;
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
