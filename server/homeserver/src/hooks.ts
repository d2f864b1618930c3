/** Events that one feature announces and others react to; listeners run synchronously, in order. */
export interface HookMap {
  /** A device was created by login or registration. */
  deviceCreated: [userId: string, deviceId: string];
  /** A device and its tokens were removed (logout, delete, deactivation). */
  deviceDeleted: [userId: string, deviceId: string];
  /** An account was deactivated (all its devices are already deleted). */
  userDeactivated: [userId: string, erase: boolean];
  /** A membership changed; `prev` is the membership before (or null). */
  membershipChanged: [roomId: string, userId: string, membership: string, prev: string | null];
  /**
   * A room event (message or state) is being stored at `streamPos`. Listeners run inside the
   * storing transaction, once the whole write is in place: what they write commits with the
   * event or not at all.
   */
  eventStoring: [event: StoredEvent];
  /** A room event (message or state) was stored and ordered at `streamPos` (after the commit). */
  eventPersisted: [event: StoredEvent];
  /** A read receipt was stored. */
  receipt: [roomId: string, userId: string, eventId: string, receiptType: string, threadId: string | null];
  /** Display name or avatar changed. */
  profileChanged: [userId: string, displayname: string | null, avatarUrl: string | null];
}

/** A persisted room event in client format, plus its stream position. */
export interface StoredEvent {
  event_id: string;
  room_id: string;
  sender: string;
  type: string;
  state_key?: string;
  content: Record<string, any>;
  origin_server_ts: number;
  unsigned?: Record<string, any>;
  redacts?: string;
  streamPos: number;
}

export class Hooks {
  private listeners = new Map<keyof HookMap, Array<(...args: any[]) => void>>();

  on<K extends keyof HookMap>(name: K, fn: (...args: HookMap[K]) => void): void {
    const list = this.listeners.get(name) ?? [];
    list.push(fn as (...args: any[]) => void);
    this.listeners.set(name, list);
  }

  emit<K extends keyof HookMap>(name: K, ...args: HookMap[K]): void {
    for (const fn of this.listeners.get(name) ?? []) fn(...args);
  }
}
