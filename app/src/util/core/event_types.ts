/**
 * The account-data types of our own, made known to the client library's typed calls, so that
 * `setRoomAccountData` and `getAccountData` check their content like the standard types.
 */
export const MUTE_EVENT_TYPE = 'io.pemby.mute';
export const CLEARED_EVENT_TYPE = 'io.pemby.cleared';

declare module 'matrix-js-sdk/lib/@types/event' {
  interface RoomAccountDataEvents {
    [MUTE_EVENT_TYPE]: { messages: boolean; calls: boolean; until?: number };
    [CLEARED_EVENT_TYPE]: { before: number };
  }
}
