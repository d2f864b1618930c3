// What the module keeps, as one interface with two implementations: SQLite
// (the default, one file in the data folder) and PostgreSQL (for several
// module instances on one database). Every operation is asynchronous; the
// ones that must hold across instances (allowance checks, report limits,
// room-setup leases, the official account's read-modify-write) are single
// operations here, made atomic by the store.

export interface Member {
  user_id: string;
  localpart_lc: string;
  handle: string;
  bio: string;
  email: string | null;
  phone: string | null;
  dashboard_room_id: string | null;
  dashboard_joined: number;
  welcome_room_id: string | null;
  welcome_joined: number;
  welcome_direct: number;
  created_at: number;
}

export interface Report {
  id: string;
  created_at: number;
  reporter_id: string;
  reporter_handle: string | null;
  reported_id: string;
  reported_handle: string | null;
  reason: string;
  details: string;
  excerpt: string;
  room_id: string | null;
  event_id: string | null;
  resolved_at: number | null;
  resolved_by: string | null;
}

export type NewReport = Omit<Report, 'resolved_at' | 'resolved_by'>;

/** A write refused by a unique constraint (a handle, e-mail address or phone number someone else has). */
export class ConflictError extends Error {}

export type RoomStep = 'dashboard_joined' | 'welcome_joined' | 'welcome_direct';

export interface ModuleStore {
  /** "sqlite" or "postgres", for logs. */
  readonly kind: string;

  member(userId: string): Promise<Member | undefined>;
  memberByHandle(handle: string): Promise<Member | undefined>;
  memberByEmail(email: string): Promise<Member | undefined>;
  memberByPhone(phone: string): Promise<Member | undefined>;
  membersByLocalpart(localpart: string): Promise<Member[]>;
  handleOwner(handle: string): Promise<string | undefined>;

  /** False when the user id or the handle is taken already. */
  insertMember(userId: string, localpart: string, handle: string, now: number): Promise<boolean>;
  /** Sets a handle and/or bio; ConflictError when the handle is someone else's. */
  updateProfile(userId: string, change: { handle?: string; bio?: string }): Promise<void>;
  /** Sets e-mail and/or phone (null removes); ConflictError names the field someone else has. */
  updateContact(userId: string, change: { email?: string | null; phone?: string | null }): Promise<void>;
  setDashboard(userId: string, roomId: string): Promise<void>;
  setWelcome(userId: string, roomId: string): Promise<void>;
  markRoomStep(userId: string, step: RoomStep): Promise<void>;
  /** Takes the room-setup lease of a member when it is free or ran out; false when another setup holds it. */
  claimSetup(userId: string, now: number, leaseMs: number): Promise<boolean>;
  releaseSetup(userId: string): Promise<void>;
  dashboards(officialUserId: string): Promise<Member[]>;

  isDeleted(userId: string): Promise<boolean>;
  /** Removes a member's data (profile, handle, contact details, rooms, invites) and keeps a tombstone. */
  forget(userId: string, now: number): Promise<void>;

  /**
   * Codes that count against the member's allowance: those made since `since`, and those still
   * being made (reserved after `pendingSince`). A reservation older than that whose code was never
   * made (its instance stopped half-way) counts no more.
   */
  invitesSince(userId: string, since: number, pendingSince: number): Promise<number>;
  /**
   * Reserves an invite code row before the homeserver is asked, counting it
   * against the allowance at once: "limit" when `max` codes count since
   * `since` (null: no allowance), "duplicate" when the code exists.
   */
  reserveInvite(
    row: { code: string; userId: string; uses: number; days: number; now: number; expiresAt: number },
    allowance: { since: number; max: number; pendingSince: number } | null,
  ): Promise<'ok' | 'limit' | 'duplicate'>;
  /** Marks a reserved code as made; false when its reservation is gone (taken back as abandoned). */
  inviteMade(code: string): Promise<boolean>;
  /** A member's made codes that have not expired at `now`, newest first, at most `limit`. */
  liveInvites(userId: string, now: number, limit: number): Promise<InviteRow[]>;
  /** Marks the member's own made code as shared (once); false when it is not theirs or not made. */
  inviteShared(code: string, userId: string, now: number): Promise<boolean>;
  dropInvite(code: string): Promise<void>;
  /** Codes of a member reserved before `before` and never made. */
  abandonedInvites(userId: string, before: number): Promise<string[]>;

  /** Stores a report unless the reporter sent `max` since `since` (then false). */
  insertReport(r: NewReport, limit: { since: number; max: number } | null): Promise<boolean>;
  openReports(): Promise<Report[]>;
  report(id: string): Promise<Report | undefined>;
  resolveReport(id: string, by: string, now: number): Promise<void>;

  /** Runs `fn` while holding the named lock, across every module instance on this store. */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;

  close(): Promise<void>;
}

export const MEMBER_COLUMNS =
  'user_id, localpart_lc, handle, bio, email, phone, dashboard_room_id, dashboard_joined, welcome_room_id, welcome_joined, welcome_direct, created_at';

export interface InviteRow {
  code: string;
  uses: number;
  days: number;
  created_at: number;
  expires_at: number;
  /** When the member first shared or copied it; null while not yet. */
  shared_at: number | null;
}
