/**
 * The client's stream of notifying events: timeline events from other users that arrive by a
 * sync after the first one, in rooms with unread notifications, which the account's push rules
 * mark as notifying. Encrypted events are judged once decrypted, as their push rules need the
 * clear content.
 */
import {
  ClientEvent,
  MatrixEventEvent,
  NotificationCountType,
  RoomEvent,
  SyncState,
  type IRoomTimelineData,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';

/** How long an event waits for its keys before it is judged as it is. */
export const DECRYPTION_WAIT_MS = 10_000;

function waitForDecryption(event: MatrixEvent, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      event.off(MatrixEventEvent.Decrypted, onDecrypted);
      resolve();
    };
    const onDecrypted = () => {
      if (!event.isDecryptionFailure()) done();
    };
    const timer = setTimeout(done, ms);
    event.on(MatrixEventEvent.Decrypted, onDecrypted);
  });
}

/** Calls `listener` with every notifying event and its room; returns the unsubscribe. */
export function onNotifyingEvent(client: MatrixClient, listener: (event: MatrixEvent, room: Room) => void): () => void {
  let stopped = false;
  // Events of the first sync (and of the saved one) were there before the app was.
  let synced = client.isInitialSyncComplete();
  const onSync = (state: SyncState) => {
    if (state === SyncState.Prepared || state === SyncState.Syncing) synced = true;
  };

  const judge = async (event: MatrixEvent, room: Room) => {
    if (event.isEncrypted()) {
      await client.decryptEventIfNeeded(event).catch(() => undefined);
      if (event.isDecryptionFailure()) await waitForDecryption(event, DECRYPTION_WAIT_MS);
    }
    if (stopped || event.isRedacted()) return;
    const actions = client.getPushActionsForEvent(event, true);
    if (!actions?.notify) return;
    if (room.getUnreadNotificationCount(NotificationCountType.Total) < 1) return;
    listener(event, room);
  };

  const onTimeline = (event: MatrixEvent, room: Room | undefined, toStartOfTimeline: boolean | undefined, removed: boolean, data: IRoomTimelineData) => {
    if (!synced || !room || toStartOfTimeline || removed || !data?.liveEvent) return;
    if (event.getSender() === client.getUserId() || event.status !== null) return;
    void judge(event, room);
  };

  client.on(ClientEvent.Sync, onSync);
  client.on(RoomEvent.Timeline, onTimeline);
  return () => {
    stopped = true;
    client.off(ClientEvent.Sync, onSync);
    client.off(RoomEvent.Timeline, onTimeline);
  };
}
