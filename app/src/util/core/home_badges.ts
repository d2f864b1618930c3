/** The counts on the home screen's tabs, shared by the live tabs and the start snapshot. */
import { KnownMembership, type MatrixClient, NotificationCountType, type Room } from 'matrix-js-sdk';
import { PembyRoom } from '../conversations/room_ext';
import { memoUnreadCount } from '../memos/memo_announcement';

/** Unread: at least one notification, or marked unread by the member. */
export function isUnread(room: Room): boolean {
  if (room.getUnreadNotificationCount(NotificationCountType.Total) >= 1) return true;
  return room.getAccountData('m.marked_unread')?.getContent()?.unread === true;
}

/** Rooms that are not dashboards and are unread or invitations. */
export function chatsBadgeCount(rooms: Room[]): number {
  let n = 0;
  for (const room of rooms) {
    if (PembyRoom.isDashboard(room)) continue;
    if (room.getMyMembership() === KnownMembership.Invite || isUnread(room)) n++;
  }
  return n;
}

/**
 * The unread memos of the member's dashboard room; 0 when there is none. With the account's
 * dashboard rules the server counts memos; photos that it still counted (posted before the rules,
 * or while they are missing) are taken off.
 */
export function dashboardBadgeCount(client: MatrixClient, dashboardRoomId: string | null): number {
  if (!dashboardRoomId) return 0;
  const room = client.getRoom(dashboardRoomId);
  if (!room) return 0;
  return memoUnreadCount(room, room.getUnreadNotificationCount(NotificationCountType.Total));
}
