import type { StoredEvent } from './hooks.ts';

/**
 * What the rooms feature offers to the other features. The rooms feature installs its
 * implementation on `hs.rooms` when it registers.
 */
export interface RoomsService {
  /** Rooms where the user's membership is "join". */
  joinedRooms(userId: string): string[];
  /** Users whose membership in the room is "join". */
  joinedMembers(roomId: string): string[];
  /** The room's joined members with their display names there (null when none); not to be changed by callers. */
  joinedDisplayNames(roomId: string): ReadonlyMap<string, string | null>;
  /** The user's current membership in the room, or null. */
  membership(roomId: string, userId: string): string | null;
  /** Current state event content-bearing record, or null. */
  stateEvent(roomId: string, type: string, stateKey: string): StoredEvent | null;
  /** Whether both users are joined to one room at least. */
  sharesRoom(a: string, b: string): boolean;
  /** Every user that shares at least one joined room with `userId` (including the user). */
  usersSharingRoomWith(userId: string): Set<string>;
  /**
   * Whom `userId` may find in the user directory: those who share a joined room with them and
   * those joined to a public room (open to join or world-readable), as Synapse counts them.
   */
  usersVisibleTo(userId: string): Set<string>;
  /** A stored event by id, or null. */
  getEvent(eventId: string): StoredEvent | null;
  /** Joins `userId` to a room (by id or alias) as the admin API does; returns the room id. */
  forceJoin(userId: string, roomIdOrAlias: string): string;
  /** Sets the user's display name and avatar on their member events in every joined room. */
  updateMemberProfiles(userId: string, displayname: string | null, avatarUrl: string | null): void;
}

/** What the push feature offers: per-room notification counts for sync. */
export interface PushService {
  counts(userId: string, roomId: string): { notification_count: number; highlight_count: number };
}
