/*
 * Checks that `onRoomListChange` reports the room behind each change, or `'all'` when any row may
 * be affected. The client is never started: the test stores rooms and emits the library's events
 * by hand, then reads what the listener collected. The steps build on each other, so their order
 * matters.
 */
import { ClientEvent, createClient, EventType, MatrixEvent, MatrixEventEvent, NotificationCountType, Room, RoomEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { type ChangedRooms, onRoomListChange } from '../../src/util/conversations/room_list_changes';

const me = '@me:localhost';

describe('changes of the chat list', () => {
  it('name the room that changed: a count the library sets after decrypting, a new room, a decryption, tags; and stop when told', () => {
    const client = createClient({ baseUrl: 'http://localhost:1', userId: me });
    const before = new Room('!a:localhost', client, me);
    // Stored before subscribing, so this room has to be picked up from the store; `later` arrives
    // through the `Room` event instead.
    client.store.storeRoom(before);
    const seen: ChangedRooms[] = [];
    const stop = onRoomListChange(client, (r) => seen.push(r));

    // The library sets an encrypted room's count on decryption, with no sync in between.
    before.setUnreadNotificationCount(NotificationCountType.Total, 1);
    expect(seen).toEqual([before]);

    const later = new Room('!b:localhost', client, me);
    client.store.storeRoom(later);
    // Storing a room announces nothing by itself. This event reports the room once, and the count
    // set next reports it again.
    client.emit(ClientEvent.Room, later);
    later.setUnreadNotificationCount(NotificationCountType.Total, 2);
    expect(seen.slice(1)).toEqual([later, later]);

    // Empties the array in place, since the listener keeps pushing to this same one.
    seen.length = 0;
    client.emit(MatrixEventEvent.Decrypted, new MatrixEvent({ type: 'm.room.message', room_id: before.roomId }), undefined);
    // A decryption in a room the store doesn't know is passed over without a report.
    client.emit(MatrixEventEvent.Decrypted, new MatrixEvent({ type: 'm.room.message', room_id: '!unknown:localhost' }), undefined);
    client.emit(RoomEvent.Tags, new MatrixEvent({ type: 'm.tag' }), later);
    expect(seen).toEqual([before, later]);

    // The direct-chat mapping and the push rules may change any row.
    seen.length = 0;
    client.emit(ClientEvent.AccountData, new MatrixEvent({ type: EventType.Direct, content: {} }));
    client.emit(ClientEvent.AccountData, new MatrixEvent({ type: 'im.example.other', content: {} }));
    client.emit(ClientEvent.AccountData, new MatrixEvent({ type: EventType.PushRules, content: {} }));
    // Three events but two reports: account data of another type leaves the list alone.
    expect(seen).toEqual(['all', 'all']);

    seen.length = 0;
    // Has to release both rooms, the one known at the start and the one added later, as well as
    // the client's events.
    stop();
    before.setUnreadNotificationCount(NotificationCountType.Total, 3);
    later.setUnreadNotificationCount(NotificationCountType.Total, 4);
    client.emit(MatrixEventEvent.Decrypted, new MatrixEvent({ type: 'm.room.message', room_id: before.roomId }), undefined);
    expect(seen).toEqual([]);
  });
});
