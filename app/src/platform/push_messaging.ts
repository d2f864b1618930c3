/**
 * Receiving pushes. On the web a token is a Web Push subscription; a native shell would give its
 * own messaging token instead. Pushes themselves reach the background context (the service
 * worker), which passes those that arrive while the app is in front to `onForegroundPush`.
 */
export interface PushToken {
  /** The pusher's "pushkey": the subscription's p256dh key on the web. */
  pushkey: string;
  /** What the push gateway needs beside "url" and "format" ("endpoint" and "auth" on the web). */
  data: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied' | 'default';

export interface PushMessaging {
  /** Fails when this build or browser cannot receive pushes. */
  init(): Promise<void>;
  permission(): Promise<PushPermission>;
  /**
   * Asks for the notification permission. Without `interactive` (no tap of the member's behind
   * the call) it only reports the current answer: browsers hold back prompts nobody asked for.
   */
  requestPermission(interactive?: boolean): Promise<PushPermission>;
  /** The current token, made if needed; none without permission. */
  getToken(): Promise<PushToken | null>;
  onTokenRefresh(listener: (token: PushToken) => void): () => void;
  /** Pushes that arrive while the app is in front, with their data map. */
  onForegroundPush(listener: (data: Record<string, string>) => void): () => void;
}
