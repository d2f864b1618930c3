/*
 * Wires the rooms feature into the homeserver. One store is shared by everything registered here,
 * and the actions object built on it serves the HTTP routes, the deactivation hook and the two
 * writing methods of the service. Other features reach rooms through that service, set on
 * hs.rooms, whose reads go to the store or straight to SQL.
 */
import type { Homeserver } from '../../homeserver.ts';
import type { RoomsService } from '../../services.ts';
import { notFound } from '../../errors.ts';
import { RoomStore, toStoredEvent } from './rooms_store.ts';
import { RoomActions } from './rooms_actions.ts';
import { registerRoomRoutes } from './rooms_http.ts';
import { registerRoomAdminRoutes } from './rooms_admin.ts';
import { roomsSyncContributor } from './rooms_sync.ts';
import { purgeExpiredEvents, RETENTION_PURGE_INTERVAL_MS } from './rooms_retention.ts';

export { purgeExpiredEvents } from './rooms_retention.ts';

export function register(hs: Homeserver): void {
  const store = new RoomStore(hs);
  const actions = new RoomActions(hs, store);

  const service: RoomsService = {
    joinedRooms: (userId) => store.userMemberships(userId).filter((m) => m.membership === 'join').map((m) => m.room_id),
    joinedMembers: (roomId) => store.members(roomId, 'join'),
    joinedDisplayNames: (roomId) => store.present(roomId).joined,
    membership: (roomId, userId) => store.membership(roomId, userId),
    stateEvent: (roomId, type, stateKey) => {
      const row = store.currentStateRow(roomId, type, stateKey);
      return row ? toStoredEvent(row) : null;
    },
    // Joins the table to itself on the room, so both users must be joined to the same room; an
    // invite on either side does not count.
    sharesRoom: (a, b) => !!hs.db.get(`SELECT 1 FROM memberships x JOIN memberships y ON y.room_id = x.room_id
        WHERE x.user_id = ? AND x.membership = 'join' AND y.user_id = ? AND y.membership = 'join' LIMIT 1`, a, b),
    usersSharingRoomWith: (userId) => {
      // Starts with the user, so someone in no room still gets a set of one.
      const users = new Set<string>([userId]);
      for (const r of hs.db.all<{ user_id: string }>(`SELECT DISTINCT b.user_id FROM memberships a
          JOIN memberships b ON b.room_id = a.room_id AND b.membership = 'join'
          WHERE a.user_id = ? AND a.membership = 'join'`, userId)) users.add(r.user_id);
      return users;
    },
    // Wider than usersSharingRoomWith: it also takes in the joined members of rooms whose current
    // state makes them public or world_readable, even when the user is in none of them.
    usersVisibleTo: (userId) => {
      const users = new Set<string>([userId]);
      for (const r of hs.db.all<{ user_id: string }>(`SELECT DISTINCT m.user_id FROM memberships m
          WHERE m.membership = 'join' AND (
            m.room_id IN (SELECT room_id FROM memberships WHERE user_id = ? AND membership = 'join')
            OR m.room_id IN (SELECT s.room_id FROM room_state s JOIN events e ON e.event_id = s.event_id
              WHERE (s.type = 'm.room.join_rules' AND s.state_key = '' AND json_extract(e.content, '$.join_rule') = 'public')
                 OR (s.type = 'm.room.history_visibility' AND s.state_key = ''
                     AND json_extract(e.content, '$.history_visibility') = 'world_readable')))`, userId)) {
        users.add(r.user_id);
      }
      return users;
    },
    getEvent: (eventId) => {
      const row = store.eventRow(eventId);
      return row ? toStoredEvent(row) : null;
    },
    forceJoin: (userId, roomIdOrAlias) => {
      // Only ids beginning with "!" go further; an alias such as "#lobby:host" is answered as not
      // found instead of being resolved.
      if (!roomIdOrAlias.startsWith('!')) throw notFound('Unknown room');
      return actions.forceJoin(userId, roomIdOrAlias);
    },
    updateMemberProfiles: (userId, displayname, avatarUrl) => actions.updateMemberProfiles(userId, displayname, avatarUrl),
  };
  hs.rooms = service;

  hs.hooks.on('userDeactivated', (userId) => actions.leaveAll(userId));
  registerRoomRoutes(hs, store, actions);
  registerRoomAdminRoutes(hs, store);
  hs.sync.add(roomsSyncContributor(hs, store));
  hs.every(RETENTION_PURGE_INTERVAL_MS, () => void purgeExpiredEvents(hs));
}
