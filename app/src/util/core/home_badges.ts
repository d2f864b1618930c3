/** The counts on the home screen's tabs, shared by the live tabs and the start snapshot. */
import { KnownMembership, type MatrixClient, NotificationCountType, type Room } from 'matrix-js-sdk';
import { PembyRoom } from '../conversations/room_ext';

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

/** The notification count of the member's dashboard room; 0 when there is none. */
export function dashboardBadgeCount(client: MatrixClient, dashboardRoomId: string | null): number {
  if (!dashboardRoomId) return 0;
  return client.getRoom(dashboardRoomId)?.getUnreadNotificationCount(NotificationCountType.Total) ?? 0;
}
