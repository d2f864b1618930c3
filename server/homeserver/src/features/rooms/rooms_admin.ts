import type { Homeserver } from '../../homeserver.ts';
import type { Req } from '../../router.ts';
import { forbidden, notFound } from '../../errors.ts';
import { Stream } from '../../stream.ts';
import { limitOf } from './rooms_filter.ts';
import { toClientEvent, type RoomStore } from './rooms_store.ts';

/**
 * Synapse's admin API for looking into a room without being in it (members, current state,
 * an event with its context), with Synapse's paths and shapes. The server module uses them
 * to check a report against the room it names.
 */
export function registerRoomAdminRoutes(hs: Homeserver, store: RoomStore): void {
  const { router } = hs;
  const room = (req: Req): string => {
    if (!req.auth?.isAdmin) throw forbidden('You are not a server admin');
    const { roomId } = req.params;
    if (store.roomVersion(roomId) === null) throw notFound('Room not found');
    return roomId;
  };

  router.get('/_synapse/admin/v1/rooms/:roomId/members', (req) => {
    const members = store.members(room(req), 'join');
    return { members, total: members.length };
  });

  router.get('/_synapse/admin/v1/rooms/:roomId/state', (req) => ({
    state: store.currentState(room(req)).map((e) => toClientEvent(e)),
  }));

  router.get('/_synapse/admin/v1/rooms/:roomId/context/:eventId', (req) => {
    const roomId = room(req);
    // Like Synapse, the event is found by its id alone; its "room_id" tells where it is.
    const e = store.eventRow(req.params.eventId);
    if (!e) throw notFound('Event not found.');
    const limit = limitOf(req.query.get('limit'), 10, 100);
    const all = () => true;
    const before = e.room_id === roomId ? store.page(roomId, 0, e.stream_pos - 1, 'b', Math.floor(limit / 2), all).rows : [];
    const after = e.room_id === roomId ? store.page(roomId, e.stream_pos, Number.MAX_SAFE_INTEGER, 'f', limit - Math.floor(limit / 2), all).rows : [];
    const last = after.length ? after[after.length - 1].stream_pos : e.stream_pos;
    return {
      event: toClientEvent(e),
      events_before: before.map((x) => toClientEvent(x)),
      events_after: after.map((x) => toClientEvent(x)),
      state: store.stateBefore(roomId, last + 1).map((x) => toClientEvent(x)),
      start: Stream.token((before.length ? before[before.length - 1].stream_pos : e.stream_pos) - 1),
      end: Stream.token(last),
    };
  });
}
