/** The two ways into a chat screen: from a list of the app's, and from a tapped notification. */
import type { MatrixClient, Room } from 'matrix-js-sdk';
import { navigatorKey, type Screen } from '../app_context';
import { friendlyError } from '../util/core/errors';
import { joinInvitation } from '../util/people/direct_chats';
import type { TapOptions } from '../util/notifications/push_background';
import { membership } from '../util/conversations/room_facts';
import { PembyRoom } from '../util/conversations/room_ext';
import { ChatPage, openRoomId } from './lazy_pages';

/** Joins an invitation if needed, then opens the chat screen. */
export async function openChat(context: Screen, room: Room): Promise<void> {
  if (membership(room) === 'invite') {
    try {
      await joinInvitation(context.client, room);
    } catch (e) {
      context.showSnack(friendlyError(e), 4000);
      return;
    }
  }
  if (context.isShown()) context.nav.push(<ChatPage room={room} />);
}

/**
 * Opens the chat of a tapped notification: nothing for unknown rooms, dashboard rooms, the
 * chat already on screen, or before the shell's navigator exists. `focusComposer` puts the
 * cursor in the composer (the notification's "Reply" where the browser has no inline field).
 */
export function openTappedChat(client: MatrixClient, roomId: string, options: TapOptions = {}): void {
  const room = client.getRoom(roomId);
  if (!room) return;
  if (PembyRoom.isDashboard(room)) return;
  if (openRoomId() === roomId) {
    if (options.focusComposer) document.querySelector<HTMLElement>('.pemby-route:not(.pemby-covered) .composer-input')?.focus();
    return;
  }
  navigatorKey.current?.push(<ChatPage room={room} focusComposer={options.focusComposer} />);
}
