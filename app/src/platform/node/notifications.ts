/*
 * Keeps shown notifications in a map by id and plays the platform's part for tests. `init` stores
 * the settings whose callbacks `respond` later calls, so a response before `init` does nothing.
 * Tests set `launch` themselves to imitate a start from a notification.
 */
import type {
  LaunchDetails,
  LocalNotifications,
  LocalNotificationSettings,
  MessagingStyle,
  NotificationDetails,
  NotificationResponse,
} from '../local_notifications';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
}

/** Notifications kept in memory, for Node (tests and tools have no notification service). */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown = new Map<number, ShownNotification>();
  settings: LocalNotificationSettings | null = null;
  launch: LaunchDetails | null = null;

  async init(settings: LocalNotificationSettings): Promise<void> {
    this.settings = settings;
  }
  /**
   * Hands the launch out once: the field is emptied before returning, so a second call gives null
   * and the same tap isn't handled twice.
   */
  async launchDetails(): Promise<LaunchDetails | null> {
    const launch = this.launch;
    this.launch = null;
    return launch;
  }
  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    // Showing an id again replaces its entry. The clone keeps later changes to the caller's
    // `details` out of what was shown.
    this.shown.set(id, { id, title, body, details: structuredClone(details), payload });
  }
  async activeStyle(id: number): Promise<MessagingStyle | null> {
    return structuredClone(this.shown.get(id)?.details.style ?? null);
  }
  async activeIds(): Promise<number[]> {
    return [...this.shown.keys()];
  }
  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }
  async cancelAll(): Promise<void> {
    this.shown.clear();
  }

  /** What the platform does when the member taps a notification or one of its buttons. */
  async respond(response: NotificationResponse): Promise<void> {
    // A button's handler is awaited, so a test can check its effects after `respond`; a plain
    // tap's handler is called without waiting for its result.
    if (response.actionId) await this.settings?.onBackgroundResponse?.(response);
    else this.settings?.onResponse?.(response);
  }
}
