/**
 * Whether chats may still be on their way to an empty chat list: right after sign-up the list is
 * empty until the first sync has come and the server module has set up the member's welcome chat
 * (which reaches the client by a later sync). Until then "No chats yet." would be untrue.
 */
import { KnownMembership, type MatrixClient } from 'matrix-js-sdk';
import type { PembySession } from '../core/pemby_session';

export function chatsMayStillArrive(client: MatrixClient, session: Pick<PembySession, 'settled' | 'welcomeRoomId'>): boolean {
  // No sync yet, from the store or the server.
  if (client.getSyncState() === null) return true;
  if (!session.settled) return true;
  const welcome = session.welcomeRoomId;
  return !!welcome && client.getRoom(welcome)?.getMyMembership() !== KnownMembership.Join;
}
