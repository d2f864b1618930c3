import { Direction, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { platform } from '../../platform';
import type { NotificationResponse } from '../../platform/local_notifications';
import { initPembyClient, openPembyClient, pembyStore } from '../core/client_factory';
import { idFor, MESSAGES_CHANNEL, showPush, showPushWithoutClient, SMALL_ICON } from './push_display';
import { roomsLoaded } from './push_fetch';

/** The name under which the running app takes background work. */
export const MAIN_PUSH_PORT = 'pemby_main_push';
/** How long the background side waits for the running app to take a work item. */
export const HANDOFF_TIMEOUT_MS = 3_000;

/** A push ("kind" "push", its "data") or a notification button ("kind" "action"). */
export type WorkItem = Record<string, unknown>;

export interface TapOptions {
  /** Open with the composer focused (a "Reply" where the platform has no inline field). */
  focusComposer?: boolean;
}

export type TapHandler = (roomId: string, options?: TapOptions) => void;

/** The plain notifications of background work: no style, buttons, group or ticker. */
function plainDetails(importance: 'high' | 'default') {
  return {
    channel: { id: MESSAGES_CHANNEL.id, name: MESSAGES_CHANNEL.name, importance },
    smallIcon: SMALL_ICON,
    accentColor: 0xffff6b4a,
    priority: importance,
    autoCancel: true,
    actions: [],
  };
}

export async function initLocal(onTap?: TapHandler): Promise<void> {
  await platform.notifications.init({
    defaultIcon: SMALL_ICON,
    onBackgroundResponse: onNotificationAction,
    onResponse: (response) => {
      if (!response.actionId) {
        if (onTap && response.payload) onTap(response.payload, { focusComposer: response.compose === true });
      } else {
        void onNotificationAction(response);
      }
    },
  });
}

export function onBackgroundPush(message: { data: Record<string, string> }): Promise<void> {
  return doInBackground({ kind: 'push', data: { ...message.data } });
}

export async function onNotificationAction(response: NotificationResponse): Promise<void> {
  if (!response.actionId || !response.payload) return;
  await doInBackground({ kind: 'action', action: response.actionId, room_id: response.payload, input: response.input });
}

/** Runs each piece of work after the one before it has ended, in the order they came. */
export function workQueue(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = last.then(work, work);
    last = run.catch(() => undefined);
    return run;
  };
}

/** Work with a client of our own, one at a time: two clients at once would share one store. */
const oneAtATime = workQueue();

/** Offers the item to the running app; only when nobody takes it does a client of our own do it. */
export async function doInBackground(item: WorkItem): Promise<void> {
  if (await sendToMain(item)) return;
  // A badge update (no event) only ever clears notifications: no client needed for that.
  if (item.kind === 'push' && !(isMap(item.data) && typeof item.data.room_id === 'string' && typeof item.data.event_id === 'string')) {
    await initLocal();
    await showPushWithoutClient(isMap(item.data) ? item.data : {});
    return;
  }
  try {
    await initLocal();
    await withOwnClient((client) => doWork(client, item));
  } catch (e) {
    platform.logger.warning('Background notification work failed', e, (e as Error)?.stack);
    const data = item.kind === 'push' ? item.data : undefined;
    if (isMap(data) && data.event_id !== undefined && typeof data.room_id === 'string') {
      await platform.notifications
        .show(idFor(data.room_id), 'Pemby', 'New message', plainDetails('high'), data.room_id)
        .catch(() => undefined);
    }
  }
}

/** Runs `work` with a client of this context's own (in turn with other such work), then disposes it. */
export function withOwnClient(work: (client: MatrixClient) => Promise<void>): Promise<void> {
  return oneAtATime(async () => {
    const client = await openBackgroundClient();
    try {
      if (client.isLoggedIn()) await work(client);
    } finally {
      await disposeBackgroundClient(client);
    }
  });
}

/** A client of this background context on the app's store, restored without waiting for a sync. */
async function openBackgroundClient(): Promise<MatrixClient> {
  const client = await openPembyClient();
  try {
    await initPembyClient(client);
  } catch (e) {
    await disposeBackgroundClient(client);
    throw e;
  }
  return client;
}

/**
 * Frees the client only once its crypto is idle: a decryption still running when the crypto is
 * freed breaks the crypto of every later client in this context ("memory access out of bounds").
 * The sync loop stops first, so that no new sync starts more decryptions meanwhile.
 */
async function disposeBackgroundClient(client: MatrixClient): Promise<void> {
  try {
    (client as unknown as { syncApi?: { stop(): void } }).syncApi?.stop();
    await decryptionsSettled(client);
    client.stopClient();
    await pembyStore(client).destroy();
  } catch {
    // Nothing more to free.
  }
}

/** How long disposing waits for running decryptions. */
const SETTLE_LIMIT_MS = 5_000;
/** A sync answer already being processed may start decryptions a moment later. */
const SETTLE_QUIET_MS = 50;

function decryptionsRunning(client: MatrixClient): Promise<void>[] {
  const events = client.getRooms().flatMap((room) => room.getLiveTimeline().getEvents());
  return events.filter((e) => e.isBeingDecrypted()).map((e) => e.getDecryptionPromise()!.catch(() => undefined));
}

async function decryptionsSettled(client: MatrixClient): Promise<void> {
  const end = Date.now() + SETTLE_LIMIT_MS;
  while (Date.now() < end) {
    const running = decryptionsRunning(client);
    if (running.length === 0) {
      await new Promise((r) => setTimeout(r, SETTLE_QUIET_MS));
      if (decryptionsRunning(client).length === 0) return;
      continue;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all(running), new Promise((r) => (timer = setTimeout(r, end - Date.now())))]);
    clearTimeout(timer);
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Gives true when the running app answers within 3 seconds that it takes the item. */
export async function sendToMain(item: WorkItem): Promise<boolean> {
  let channel: MessageChannel | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const port = await platform.ports.lookup(MAIN_PUSH_PORT);
    if (!port) return false;
    channel = new MessageChannel();
    const reply = channel.port1;
    const answer = new Promise<boolean>((resolve) => {
      reply.onmessage = (e: MessageEvent) => resolve(e.data === true);
      timer = setTimeout(() => resolve(false), HANDOFF_TIMEOUT_MS);
    });
    port.send([channel.port2, item], [channel.port2]);
    return await answer;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    channel?.port1.close();
  }
}

export async function doWork(client: MatrixClient, item: WorkItem): Promise<void> {
  if (item.kind === 'push') await showPush(client, isMap(item.data) ? { ...item.data } : {});
  else if (item.kind === 'action') await handleAction(client, item);
}

/**
 * The room's last event now, as the server has it: a client of the background context runs on the
 * saved sync and may not have received the notified message yet (its first sync still under way),
 * so its own last event can be an earlier one. Without an answer, the last event the client has.
 */
async function newestEvent(client: MatrixClient, room: Room): Promise<MatrixEvent | undefined> {
  try {
    const raw = (await client.createMessagesRequest(room.roomId, null, 1, Direction.Backward)).chunk[0];
    if (raw?.event_id) return room.findEventById(raw.event_id) ?? client.getEventMapper({ decrypt: false })(raw);
  } catch (e) {
    platform.logger.info('Could not ask for the newest event of ' + room.roomId, e);
  }
  return room.getLastLiveEvent();
}

/** Carries out "reply" or "read" for the notification's room. */
export async function handleAction(client: MatrixClient, item: WorkItem): Promise<void> {
  const roomId = typeof item.room_id === 'string' ? item.room_id : undefined;
  if (!roomId) return;
  const id = idFor(roomId);
  await roomsLoaded(client);
  const room = client.getRoom(roomId);
  if (room) {
    const last = await newestEvent(client, room);
    if (item.action === 'reply') {
      const text = (typeof item.input === 'string' ? item.input : '').trim();
      if (!text) return;
      try {
        await client.sendTextMessage(roomId, text);
      } catch (e) {
        platform.logger.warning('Reply from notification failed', e);
        await platform.notifications.show(id, room.name, "Couldn't send your reply. Open Pemby to try again.", plainDetails('default'), roomId);
        return;
      }
    }
    const lastEventId = last?.getId();
    if (last && lastEventId) {
      try {
        await client.setRoomReadMarkers(roomId, lastEventId, last);
      } catch (e) {
        platform.logger.warning('Mark as read from notification failed', e);
      }
    }
  }
  await platform.notifications.cancel(id);
}
