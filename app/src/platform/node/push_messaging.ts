/*
 * Imitates a push service whose token, permission and availability are plain fields for tests to
 * set. Listeners sit in two sets, and each registration returns the function that removes it.
 * `refreshToken` and `foregroundPush` then call the listeners synchronously, so their immediate
 * effects are visible on return.
 */
import type { PushMessaging, PushPermission, PushToken } from '../push_messaging';

type Listener<T> = (value: T) => void;

/** Push for Node: no push service runs here, so tests hand in the token and the pushes. */
export class FakePushMessaging implements PushMessaging {
  token: PushToken | null = null;
  permissionAnswer: PushPermission = 'granted';
  available = true;
  private readonly refreshes = new Set<Listener<PushToken>>();
  private readonly pushes = new Set<Listener<Record<string, string>>>();

  async init(): Promise<void> {
    if (!this.available) throw new Error('No push service');
  }
  async permission(): Promise<PushPermission> {
    return this.permissionAnswer;
  }
  async requestPermission(): Promise<PushPermission> {
    return this.permissionAnswer;
  }
  async getToken(): Promise<PushToken | null> {
    // A token that was set stays hidden until permission is granted; "default" counts as no
    // permission, just like "denied".
    return this.permissionAnswer === 'granted' ? this.token : null;
  }
  onTokenRefresh(listener: Listener<PushToken>): () => void {
    this.refreshes.add(listener);
    return () => this.refreshes.delete(listener);
  }
  onForegroundPush(listener: Listener<Record<string, string>>): () => void {
    this.pushes.add(listener);
    return () => this.pushes.delete(listener);
  }

  refreshToken(token: PushToken): void {
    // Stored before the listeners run, so one that calls `getToken` gets the new token.
    this.token = token;
    for (const l of this.refreshes) l(token);
  }
  foregroundPush(data: Record<string, string>): void {
    for (const l of this.pushes) l(data);
  }
}
