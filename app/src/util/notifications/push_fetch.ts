import { ClientEvent, MatrixEventEvent, SyncState, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';

/** How long a push waits for the client's first sync with the server (its room keys come with it). */
const LIVE_SYNC_WAIT_MS = 10_000;
/** How long an encrypted event may wait for its room key. */
const DECRYPT_WAIT_MS = 5_000;

const RUNNING = [SyncState.Prepared, SyncState.Syncing, SyncState.Catchup, SyncState.Reconnecting];

/** Resolves once the client has synced with the server at least once in this run, or after `ms`. */
export function liveSync(client: MatrixClient, ms = LIVE_SYNC_WAIT_MS): Promise<void> {
  if (client.getSyncState() === SyncState.Syncing || !client.isLoggedIn()) return Promise.resolve();
  return syncEvent(client, ms, (state, data) => (state === SyncState.Syncing || state === SyncState.Prepared) && !data?.fromCache);
}

/** Resolves once the client has its rooms (from the store or the server), or after `ms`. */
export function roomsLoaded(client: MatrixClient, ms = LIVE_SYNC_WAIT_MS): Promise<void> {
  const state = client.getSyncState();
  if ((state && RUNNING.includes(state)) || !client.isLoggedIn()) return Promise.resolve();
  return syncEvent(client, ms, (s) => RUNNING.includes(s));
}

function syncEvent(client: MatrixClient, ms: number, wanted: (state: SyncState, data?: { fromCache?: boolean }) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      client.off(ClientEvent.Sync, onSync);
      resolve();
    };
    const onSync = (state: SyncState, _prev: SyncState | null, data?: { fromCache?: boolean }) => {
      if (wanted(state, data)) done();
      else if (state === SyncState.Stopped || state === SyncState.Error) done();
    };
    const timer = setTimeout(done, ms);
    client.on(ClientEvent.Sync, onSync);
  });
}

/** Waits until an encrypted event is decrypted, or its key stayed missing for `ms`. */
async function decrypted(client: MatrixClient, event: MatrixEvent, ms = DECRYPT_WAIT_MS): Promise<void> {
  if (!event.isEncrypted()) return;
  await client.decryptEventIfNeeded(event);
  if (!event.isDecryptionFailure() && event.getType() !== 'm.room.encrypted') return;
  await new Promise<void>((resolve) => {
    const onDecrypted = () => {
      if (event.isDecryptionFailure()) return;
      clearTimeout(timer);
      event.off(MatrixEventEvent.Decrypted, onDecrypted);
      resolve();
    };
    const timer = setTimeout(() => {
      event.off(MatrixEventEvent.Decrypted, onDecrypted);
      resolve();
    }, ms);
    event.on(MatrixEventEvent.Decrypted, onDecrypted);
  });
}

/**
 * The event of a push, from the room's timeline or the server, decrypted when it is encrypted.
 * Nothing when the member has read it already; throws when it cannot be found.
 */
export async function fetchPushEvent(client: MatrixClient, roomId: string, eventId: string): Promise<{ event: MatrixEvent; room?: Room } | null> {
  await liveSync(client);
  const room = client.getRoom(roomId) ?? undefined;
  let event = room?.findEventById(eventId);
  if (!event) event = client.getEventMapper()(await client.fetchRoomEvent(roomId, eventId));
  await decrypted(client, event);
  const me = client.getUserId();
  if (room && me && room.findEventById(eventId) && room.hasUserReadEvent(me, eventId)) return null;
  return { event, room };
}
