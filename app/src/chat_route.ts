import type { Room } from 'matrix-js-sdk';
import type { ReactNode } from 'react';

/**
 * What the shell needs from the chat screen to open a chat from outside (a notification tap):
 * the page for a room, and the id of the room whose chat screen is shown. The chat screen
 * fills both in; until then `openChat` only ignores taps.
 */
export const chatRoute: {
  page: ((room: Room) => ReactNode) | null;
  openRoomId: () => string | null;
} = {
  page: null,
  openRoomId: () => null,
};
