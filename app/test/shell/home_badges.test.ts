/*
 * Checks the numbers on the home badges with Room objects built by hand, without a server or a
 * sync. The room helper sets the state, membership and unread marks that a sync would bring, and
 * the counting functions then get a plain list or a small lookup by id.
 */
import { createClient, EventType, MatrixEvent, NotificationCountType, Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { chatsBadgeCount, dashboardBadgeCount } from '../../src/util/core/home_badges';

const me = '@me:localhost';
const client = createClient({ baseUrl: 'http://localhost:1', userId: me });

function room(id: string, opts: { notifications?: number; markedUnread?: boolean; invited?: boolean; dashboard?: boolean } = {}): Room {
  const r = new Room(id, client, me);
  const state: MatrixEvent[] = [
    new MatrixEvent({
      type: EventType.RoomCreate,
      state_key: '',
      room_id: id,
      sender: '@pemby:localhost',
      event_id: '$create' + id,
      content: opts.dashboard ? { type: 'io.pemby.dashboard' } : {},
    }),
    new MatrixEvent({
      type: EventType.RoomMember,
      state_key: me,
      room_id: id,
      sender: opts.invited ? '@pemby:localhost' : me,
      event_id: '$member' + id,
      content: { membership: opts.invited ? 'invite' : 'join' },
    }),
  ];
  r.currentState.setStateEvents(state);
  // The library keeps one's own membership on the room apart from the member event, so both are
  // set.
  r.updateMyMembership(opts.invited ? 'invite' : 'join');
  if (opts.notifications) r.setUnreadNotificationCount(NotificationCountType.Total, opts.notifications);
  // Compared with undefined so that an explicit false still adds the event: a chat whose mark was
  // taken away must not count.
  if (opts.markedUnread !== undefined) {
    r.addAccountData([new MatrixEvent({ type: 'm.marked_unread', content: { unread: opts.markedUnread } })]);
  }
  return r;
}

describe('home badges', () => {
  it('counts unread and invited chats, never the dashboard, and the dashboard on its own', () => {
    const rooms = [
      room('!a:x', { notifications: 1 }),
      room('!b:x', { notifications: 5 }),
      room('!c:x', { markedUnread: true }),
      room('!d:x', { invited: true }),
      room('!e:x'),
      room('!f:x', { markedUnread: false }),
      room('!dash:x', { dashboard: true, notifications: 2 }),
    ];
    // Rooms a to d count once each. The badge counts chats, not messages, so the 5 in b add just
    // 1.
    expect(chatsBadgeCount(rooms)).toBe(4);
    const lookup = { getRoom: (id: string) => rooms.find((r) => r.roomId === id) ?? null } as unknown as typeof client;
    // Here the messages are counted, so the result is 2. No id, or an id without a room, gives 0.
    expect(dashboardBadgeCount(lookup, '!dash:x')).toBe(2);
    expect(dashboardBadgeCount(lookup, null)).toBe(0);
    expect(dashboardBadgeCount(lookup, '!missing:x')).toBe(0);
    expect(chatsBadgeCount([])).toBe(0);
  });
});
