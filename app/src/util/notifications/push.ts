import type { MatrixClient } from 'matrix-js-sdk';
import { config } from '../../config';
import { platform } from '../../platform';
import type { LocalNotifications } from '../../platform/local_notifications';
import type { PushPermission, PushToken } from '../../platform/push_messaging';
import { CLIENT_NAME } from '../core/client_factory';
import { onLoginStateChange } from '../core/login_state';
import { doWork, initLocal, MAIN_PUSH_PORT, workQueue, type TapHandler, type WorkItem } from './push_background';
import { idFor } from './push_display';
import { roomsLoaded } from './push_fetch';
import { setShowsPreviews, showsPreviews } from './push_previews';


export const NOTIFY_PATH = '/_matrix/push/v1/notify';
const FALLBACK_DEVICE_NAME = 'Android phone';

interface ListedPusher {
  app_id?: string;
  pushkey?: string;
  data?: Record<string, unknown>;
}

function isReplyPort(v: unknown): v is MessagePort {
  return typeof v === 'object' && v !== null && typeof (v as MessagePort).postMessage === 'function';
}

/**
 * Connects this phone to the push gateway and owns the app-wide notification state: the
 * pusher, clearing notifications, opening a tapped chat, and the main side of the hand-off
 * through which background work reaches the running app.
 */
export class Push {
  private static started = false;
  private static mainClient: MatrixClient | null = null;
  /**
   * Handed-over work in the order it came: pushes for one room read the shown conversation and
   * put it back extended, so a later push must not run beside an earlier one.
   */
  private static readonly inTurn = workQueue();

  /** The local notification service of this context. */
  static get local(): LocalNotifications {
    return platform.notifications;
  }

  /** The push gateway's address, as the homeserver must call it. */
  static get gateway(): string {
    return config.serviceHost + NOTIFY_PATH;
  }

  static async start(client: MatrixClient, openChat: TapHandler): Promise<void> {
    if (Push.started) return;
    try {
      await platform.pushMessaging.init();
    } catch (e) {
      platform.logger.warning('Push notifications off: this build has no Firebase config', e);
      return;
    }
    Push.started = true;
    Push.mainClient = client;
    // Pushes in the background reach `onBackgroundPush` through the service worker's own listener.
    await initLocal(openChat);
    Push.listenForBackgroundWork();
    const launch = await Push.local.launchDetails();
    if (launch?.payload) {
      const { payload, compose } = launch;
      // The rooms may still be on their way from the store at the first frame.
      platform.foreground.afterNextPaint(() => void roomsLoaded(client).then(() => openChat(payload, { focusComposer: compose })));
    }
    platform.pushMessaging.onForegroundPush((data) => {
      if (data.unread === '0') void Push.local.cancelAll();
    });
    platform.foreground.onForeground(() => void Push.local.cancelAll());
    platform.pushMessaging.onTokenRefresh((token) => void Push.register(client, token));
    onLoginStateChange(client, (loggedIn) => {
      if (loggedIn) void Push.registerNow(client);
      else void Push.local.cancelAll().catch(() => undefined);
    });
    if (client.isLoggedIn()) void Push.registerNow(client);
  }

  /** Removes the room's notification (the chat screen calls this whenever a chat opens). */
  static async clearRoom(roomId: string): Promise<void> {
    if (!Push.started) return;
    await Push.local.cancel(idFor(roomId)).catch(() => undefined);
  }

  static readonly showsPreviews = showsPreviews;

  static readonly setShowsPreviews = setShowsPreviews;

  /** Whether the member has not yet answered the notification permission question. */
  static async permission(): Promise<PushPermission> {
    return platform.pushMessaging.permission().catch(() => 'denied' as const);
  }

  /** Asks for the permission after the member chose to turn notifications on, then registers. */
  static async askPermission(): Promise<PushPermission> {
    const answer = await platform.pushMessaging.requestPermission(true);
    if (answer === 'granted' && Push.mainClient) await Push.registerNow(Push.mainClient);
    return answer;
  }

  private static async registerNow(client: MatrixClient): Promise<void> {
    try {
      await platform.pushMessaging.requestPermission();
      const token = await platform.pushMessaging.getToken();
      if (token) await Push.register(client, token);
    } catch (e) {
      platform.logger.warning('Could not turn on push notifications', e);
    }
  }

  private static register(client: MatrixClient, token: PushToken): Promise<void> {
    return registerPusher(client, token);
  }

  private static listenForBackgroundWork(): void {
    platform.ports.remove(MAIN_PUSH_PORT);
    platform.ports.register(MAIN_PUSH_PORT, (message) => {
      if (!Array.isArray(message) || message.length !== 2 || !isReplyPort(message[0])) return;
      const reply = message[0];
      const client = Push.mainClient;
      if (!client || !client.isLoggedIn()) {
        reply.postMessage(false);
        return;
      }
      reply.postMessage(true);
      const item: WorkItem = typeof message[1] === 'object' && message[1] !== null ? { ...(message[1] as WorkItem) } : {};
      return Push.inTurn(() => doWork(client, item)).catch((e) => platform.logger.warning('Notification work failed', e, (e as Error)?.stack));
    });
  }
}

async function deviceName(client: MatrixClient): Promise<string | undefined> {
  const deviceId = client.getDeviceId();
  if (!deviceId) return undefined;
  const device = await client.getDevice(deviceId).catch(() => null);
  return device?.display_name ?? undefined;
}

/**
 * Keeps a pusher on the homeserver for this phone's token: the account's pushers are read first,
 * and one for this app, token and gateway (Web Push: with the same endpoint and auth) is left alone.
 */
export async function registerPusher(client: MatrixClient, token: PushToken): Promise<void> {
  try {
    if (!client.isLoggedIn()) return;
    const { pushers } = (await client.getPushers()) as { pushers?: ListedPusher[] };
    const gateway = Push.gateway;
    const registered = (pushers ?? []).some(
      (p) =>
        p.app_id === config.applicationId &&
        p.pushkey === token.pushkey &&
        p.data?.url === gateway &&
        Object.entries(token.data).every(([k, v]) => p.data?.[k] === v),
    );
    if (registered) return;
    await client.setPusher({
      app_id: config.applicationId,
      pushkey: token.pushkey,
      app_display_name: CLIENT_NAME,
      device_display_name: (await deviceName(client)) || FALLBACK_DEVICE_NAME,
      kind: 'http',
      lang: 'en',
      data: { ...token.data, url: gateway, format: 'event_id_only' },
      append: false,
    });
    platform.logger.info('Push notifications on for this phone');
  } catch (e) {
    platform.logger.warning('Could not register for push notifications', e);
  }
}
