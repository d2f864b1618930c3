/*
 * Tests the rule that tells an empty chat list that is final from one that may still fill up. A
 * small client with a given sync state and room memberships is passed in together with the
 * session's answer about the welcome chat.
 */
import { describe, expect, it } from 'vitest';
import type { MatrixClient } from 'matrix-js-sdk';
import { chatsMayStillArrive } from '../../src/util/conversations/first_chats';

/** Only what the rule reads of a client: its sync state and the membership of a room. */
function clientStub(syncState: string | null, rooms: Record<string, string>): MatrixClient {
  // The cast goes through unknown because the object has just these two methods; calling another
  // client method on it would throw.
  return {
    getSyncState: () => syncState,
    getRoom: (id: string) => (id in rooms ? { getMyMembership: () => rooms[id] } : null),
  } as unknown as MatrixClient;
}

describe('whether chats may still be on their way to an empty list', () => {
  // A settled session with no welcome room ends the waiting once a sync state exists. With a
  // welcome room, its membership must be 'join', so an invitation still counts as waiting.
  it.each([
    ['before any sync', null, {}, { settled: true, welcomeRoomId: '!w' }, true],
    ['before the module answered', 'SYNCING', {}, { settled: false, welcomeRoomId: null }, true],
    ['the welcome chat is known but not here yet', 'SYNCING', {}, { settled: true, welcomeRoomId: '!w' }, true],
    ['the welcome chat is only an invitation so far', 'SYNCING', { '!w': 'invite' }, { settled: true, welcomeRoomId: '!w' }, true],
    ['the welcome chat has come', 'SYNCING', { '!w': 'join' }, { settled: true, welcomeRoomId: '!w' }, false],
    ['an account without a welcome chat (the official one)', 'SYNCING', {}, { settled: true, welcomeRoomId: null }, false],
    ['the module could not be asked (offline): the list says what it has', 'PREPARED', {}, { settled: true, welcomeRoomId: null }, false],
  ])('%s', (_what, state, rooms, session, expected) => {
    expect(chatsMayStillArrive(clientStub(state, rooms as Record<string, string>), session)).toBe(expected);
  });
});
