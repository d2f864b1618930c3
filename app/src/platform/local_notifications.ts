/**
 * System notifications. The messaging style (a conversation of the last messages) and the
 * channel travel with each notification, so the background context can extend a shown one.
 */
export interface NotificationPerson {
  key: string;
  name: string;
  /** Picture bytes (an image file), when there is one. */
  icon?: Uint8Array;
  bot: false;
  important: false;
}

export interface StyledMessage {
  text: string;
  /** How many messages this line stands for, when it sums up several ("3 new messages"). */
  count?: number;
  /** Milliseconds since the epoch. */
  time: number;
  person: NotificationPerson;
}

export interface MessagingStyle {
  me: NotificationPerson;
  conversationTitle: string | null;
  groupConversation: boolean;
  /** The conversation's own picture (a group's photo), drawn where the system shows one picture. */
  icon?: Uint8Array;
  messages: StyledMessage[];
}

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 'high' | 'default';
}

export interface NotificationAction {
  id: string;
  title: string;
  /** A free-text field with this label, where the platform has inline replies. */
  inputLabel?: string;
  opensApp: false;
  /** Whether using the action removes the notification by itself. */
  cancelsNotification: boolean;
}

export interface NotificationDetails {
  channel: NotificationChannel;
  smallIcon: string;
  accentColor: number;
  priority: 'high' | 'default';
  category?: 'msg';
  groupKey?: string;
  autoCancel: boolean;
  shortcutId?: string;
  ticker?: string;
  /** The badge count. */
  number?: number;
  style?: MessagingStyle;
  actions: NotificationAction[];
}

/** A tap on a notification (no `actionId`) or on one of its buttons. */
export interface NotificationResponse {
  actionId?: string;
  /** The text typed into the button's field. */
  input?: string;
  payload?: string;
  /** A "Reply" tap that should open the chat with its composer (no inline field here). */
  compose?: boolean;
}

export interface LaunchDetails {
  /** The payload of the notification that started the app. */
  payload: string;
  /** The member chose "Reply" where the platform has no inline field: open with the composer. */
  compose: boolean;
}

export interface LocalNotificationSettings {
  defaultIcon: string;
  /** Taps handled while the app runs. On the web these are the taps that bring the app forward. */
  onResponse?: (response: NotificationResponse) => void;
  /** Button taps handled in the background context. */
  onBackgroundResponse?: (response: NotificationResponse) => Promise<void>;
}

export interface LocalNotifications {
  init(settings: LocalNotificationSettings): Promise<void>;
  /** What started this run, if a notification did; read once. */
  launchDetails(): Promise<LaunchDetails | null>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
  /** The messaging style of the notification with this id while it is shown. */
  activeStyle(id: number): Promise<MessagingStyle | null>;
  /** Ids of the notifications shown now. */
  activeIds(): Promise<number[]>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}
