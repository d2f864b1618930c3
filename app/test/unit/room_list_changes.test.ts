import { ClientEvent, createClient, MatrixEvent, MatrixEventEvent, NotificationCountType, Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { onRoomListChange } from '../../src/util/room_list_changes';

const me = '@me:localhost';

describe('changes of the chat list', () => {
  it('are announced for a count the library changes after decrypting, in rooms known before and after, and not after stopping', () => {
    const client = createClient({ baseUrl: 'http://localhost:1', userId: me });
    const before = new Room('!a:localhost', client, me);
    client.store.storeRoom(before);
    let calls = 0;
    const stop = onRoomListChange(client, () => calls++);

    // The library sets an encrypted room's count on decryption, with no sync in between.
    before.setUnreadNotificationCount(NotificationCountType.Total, 1);
    expect(calls).toBe(1);

    const later = new Room('!b:localhost', client, me);
    client.store.storeRoom(later);
    client.emit(ClientEvent.Room, later);
    later.setUnreadNotificationCount(NotificationCountType.Total, 2);
    expect(calls).toBe(2);

    client.emit(MatrixEventEvent.Decrypted, new MatrixEvent({ type: 'm.room.message' }), undefined);
    expect(calls).toBe(3);

    stop();
    before.setUnreadNotificationCount(NotificationCountType.Total, 3);
    later.setUnreadNotificationCount(NotificationCountType.Total, 4);
    client.emit(MatrixEventEvent.Decrypted, new MatrixEvent({ type: 'm.room.message' }), undefined);
    expect(calls).toBe(3);
  });
});
