// The module's own data in SQLite (node:sqlite): members with their handle,
// bio, contact details and two rooms; invite codes made; moderation reports;
// tombstones of deleted accounts. Every statement is prepared with
// parameters; nothing is ever spliced into SQL text.

import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { mkdirSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Keeps members, invites, reports and deletion tombstones in one SQLite file through synchronous
 * calls. Opening the store creates the folder, file and tables, then prepares each named statement
 * once; the methods after that mostly bind values and cast the rows that come back. Handles,
 * emails and localparts are lowercased on both write and lookup, so matching ignores case while
 * handles and emails are also kept as typed. Uniqueness is left to the table constraints, so a
 * clash surfaces as a thrown error, which only the invite reservation turns into a return value.
 */
export interface Member {
  user_id: string;
  localpart_lc: string;
  handle: string;
  bio: string;
  email: string | null;
  phone: string | null;
  dashboard_room_id: string | null;
  /**
   * SQLite has no boolean type, so the three step flags are 0 or 1.
   */
  dashboard_joined: number;
  welcome_room_id: string | null;
  welcome_joined: number;
  welcome_direct: number;
  created_at: number;
}

/**
 * A report is open while resolved_at is null; resolved_at and resolved_by are set together. The
 * handles are copies taken when the report was made, not references to members.
 */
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

/**
 * Written to meta only when no version is recorded there; a version already present is left as it
 * is.
 */
const SCHEMA_VERSION = 1;

/**
 * This runs at every opening, so each statement has to tolerate what exists already. IF NOT EXISTS
 * also means that editing a column here does not change a table that was created earlier. The
 * unique email and phone columns still allow many members without either, because SQLite treats
 * NULLs as distinct.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  user_id TEXT PRIMARY KEY,
  localpart_lc TEXT NOT NULL,
  handle TEXT NOT NULL,
  handle_lc TEXT NOT NULL UNIQUE,
  bio TEXT NOT NULL DEFAULT '',
  email TEXT,
  email_lc TEXT UNIQUE,
  phone TEXT UNIQUE,
  dashboard_room_id TEXT,
  dashboard_joined INTEGER NOT NULL DEFAULT 0,
  welcome_room_id TEXT,
  welcome_joined INTEGER NOT NULL DEFAULT 0,
  welcome_direct INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS members_localpart ON members(localpart_lc);
CREATE TABLE IF NOT EXISTS deleted_users (
  user_id TEXT PRIMARY KEY,
  deleted_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  uses INTEGER NOT NULL,
  days INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  made INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS invites_by_user ON invites(user_id, created_at);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  reporter_id TEXT NOT NULL,
  reporter_handle TEXT,
  reported_id TEXT NOT NULL,
  reported_handle TEXT,
  reason TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '',
  excerpt TEXT NOT NULL DEFAULT '',
  room_id TEXT,
  event_id TEXT,
  resolved_at INTEGER,
  resolved_by TEXT
);
CREATE INDEX IF NOT EXISTS reports_open ON reports(resolved_at, created_at);
`;

/**
 * Leaves out handle_lc and email_lc, which serve only matching and uniqueness, so that a selected
 * row has just the fields of Member.
 */
const MEMBER_COLUMNS =
  'user_id, localpart_lc, handle, bio, email, phone, dashboard_room_id, dashboard_joined, welcome_room_id, welcome_joined, welcome_direct, created_at';

export class Store {
  readonly db: DatabaseSync;
  /**
   * Prepared statements by name. They belong to this connection and can't be used after close.
   */
  private readonly st: Record<string, StatementSync>;

  constructor(dataDir: string) {
    // The mode applies only to a folder created here, so the chmod below covers one that was there
    // before.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      chmodSync(dataDir, 0o700);
    } catch {
      /* not ours to change: keep going */
    }
    const file = join(dataDir, 'module.sqlite');
    this.db = new DatabaseSync(file);
    // Opening the database creates the file, so its permissions can only be narrowed afterwards.
    try {
      chmodSync(file, 0o600);
    } catch {
      /* ignore */
    }
    // With write-ahead logging, readers go on while one writer commits. Under synchronous NORMAL a
    // power loss may drop the latest commits but does not corrupt the file.
    this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec('PRAGMA synchronous = NORMAL');
    // Waits up to 5 seconds for another connection's lock before failing as busy.
    this.db.exec('PRAGMA busy_timeout = 5000');
    this.db.exec('PRAGMA foreign_keys = ON');
    this.db.exec(SCHEMA);
    const v = this.db.prepare('SELECT value FROM meta WHERE key = ?').get('schema_version') as { value: string } | undefined;
    if (!v) this.db.prepare('INSERT INTO meta(key, value) VALUES (?, ?)').run('schema_version', String(SCHEMA_VERSION));

    const p = (sql: string) => this.db.prepare(sql);
    // Has to come after the schema: preparing a statement fails when its table does not exist.
    this.st = {
      memberById: p(`SELECT ${MEMBER_COLUMNS} FROM members WHERE user_id = ?`),
      memberByHandle: p(`SELECT ${MEMBER_COLUMNS} FROM members WHERE handle_lc = ?`),
      memberByEmail: p(`SELECT ${MEMBER_COLUMNS} FROM members WHERE email_lc = ?`),
      memberByPhone: p(`SELECT ${MEMBER_COLUMNS} FROM members WHERE phone = ?`),
      membersByLocalpart: p(`SELECT ${MEMBER_COLUMNS} FROM members WHERE localpart_lc = ?`),
      handleTaken: p('SELECT user_id FROM members WHERE handle_lc = ?'),
      insertMember: p(
        'INSERT INTO members (user_id, localpart_lc, handle, handle_lc, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setHandle: p('UPDATE members SET handle = ?, handle_lc = ? WHERE user_id = ?'),
      setBio: p('UPDATE members SET bio = ? WHERE user_id = ?'),
      setEmail: p('UPDATE members SET email = ?, email_lc = ? WHERE user_id = ?'),
      setPhone: p('UPDATE members SET phone = ? WHERE user_id = ?'),
      setDashboard: p('UPDATE members SET dashboard_room_id = ?, dashboard_joined = 0 WHERE user_id = ?'),
      setDashboardJoined: p('UPDATE members SET dashboard_joined = 1 WHERE user_id = ?'),
      setWelcome: p('UPDATE members SET welcome_room_id = ?, welcome_joined = 0, welcome_direct = 0 WHERE user_id = ?'),
      setWelcomeJoined: p('UPDATE members SET welcome_joined = 1 WHERE user_id = ?'),
      setWelcomeDirect: p('UPDATE members SET welcome_direct = 1 WHERE user_id = ?'),
      dashboards: p(
        `SELECT ${MEMBER_COLUMNS} FROM members WHERE dashboard_room_id IS NOT NULL AND user_id <> ? ORDER BY created_at, user_id`,
      ),
      deleteMember: p('DELETE FROM members WHERE user_id = ?'),
      deleteInvites: p('DELETE FROM invites WHERE user_id = ?'),
      isDeleted: p('SELECT deleted_at FROM deleted_users WHERE user_id = ?'),
      markDeleted: p('INSERT OR IGNORE INTO deleted_users (user_id, deleted_at) VALUES (?, ?)'),
      invitesSince: p('SELECT COUNT(*) AS n FROM invites WHERE user_id = ? AND created_at > ?'),
      insertInvite: p(
        'INSERT INTO invites (code, user_id, uses, days, created_at, expires_at, made) VALUES (?, ?, ?, ?, ?, ?, 0)',
      ),
      inviteMade: p('UPDATE invites SET made = 1 WHERE code = ?'),
      dropInvite: p('DELETE FROM invites WHERE code = ? AND made = 0'),
      insertReport: p(
        `INSERT INTO reports (id, created_at, reporter_id, reporter_handle, reported_id, reported_handle, reason, details, excerpt, room_id, event_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      openReports: p('SELECT * FROM reports WHERE resolved_at IS NULL ORDER BY created_at DESC, id'),
      reportById: p('SELECT * FROM reports WHERE id = ?'),
      resolveReport: p('UPDATE reports SET resolved_at = ?, resolved_by = ? WHERE id = ? AND resolved_at IS NULL'),
      reportsSince: p('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND created_at > ?'),
    };
  }

  close(): void {
    this.db.close();
  }

  /** Runs `fn` in one write transaction (all or nothing). */
  tx<T>(fn: () => T): T {
    // IMMEDIATE takes the write lock at once, so what fn reads can't be changed by another writer
    // before the commit. It stands outside the try, so a failed BEGIN causes no ROLLBACK. fn must
    // be synchronous, since a promise would be committed before its work was done, and it must not
    // call tx again, because SQLite refuses a BEGIN inside a transaction.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const r = fn();
      this.db.exec('COMMIT');
      return r;
    } catch (e) {
      this.db.exec('ROLLBACK');
      throw e;
    }
  }

  member(userId: string): Member | undefined {
    return this.st.memberById.get(userId) as Member | undefined;
  }
  memberByHandle(handle: string): Member | undefined {
    return this.st.memberByHandle.get(handle.toLowerCase()) as Member | undefined;
  }
  memberByEmail(email: string): Member | undefined {
    return this.st.memberByEmail.get(email.toLowerCase()) as Member | undefined;
  }
  /**
   * Matched exactly as given, so callers must pass the same form of the number that was stored.
   */
  memberByPhone(phone: string): Member | undefined {
    return this.st.memberByPhone.get(phone) as Member | undefined;
  }
  /**
   * Can return several members: the localpart column is indexed but not unique.
   */
  membersByLocalpart(localpart: string): Member[] {
    return this.st.membersByLocalpart.all(localpart.toLowerCase()) as unknown as Member[];
  }
  handleOwner(handle: string): string | undefined {
    const r = this.st.handleTaken.get(handle.toLowerCase()) as { user_id: string } | undefined;
    return r?.user_id;
  }

  /**
   * Throws a constraint error when the user or the lowercased handle exists already. Bio, contact
   * details and rooms start at their column defaults.
   */
  insertMember(userId: string, localpart: string, handle: string, now: number): void {
    this.st.insertMember.run(userId, localpart.toLowerCase(), handle, handle.toLowerCase(), now);
  }
  /**
   * Both columns change together, or lookups would go on matching the old handle. A handle held by
   * another member throws.
   */
  setHandle(userId: string, handle: string): void {
    this.st.setHandle.run(handle, handle.toLowerCase(), userId);
  }
  setBio(userId: string, bio: string): void {
    this.st.setBio.run(bio, userId);
  }
  /**
   * Null clears both the shown and the lowercased address, which frees it for another member.
   */
  setEmail(userId: string, email: string | null): void {
    this.st.setEmail.run(email, email === null ? null : email.toLowerCase(), userId);
  }
  setPhone(userId: string, phone: string | null): void {
    this.st.setPhone.run(phone, userId);
  }
  /**
   * A new room also resets the joined flag, because that flag spoke of the previous room.
   */
  setDashboard(userId: string, roomId: string): void {
    this.st.setDashboard.run(roomId, userId);
  }
  setDashboardJoined(userId: string): void {
    this.st.setDashboardJoined.run(userId);
  }
  /**
   * Resets both later steps, so they are done again for the new room.
   */
  setWelcome(userId: string, roomId: string): void {
    this.st.setWelcome.run(roomId, userId);
  }
  setWelcomeJoined(userId: string): void {
    this.st.setWelcomeJoined.run(userId);
  }
  setWelcomeDirect(userId: string): void {
    this.st.setWelcomeDirect.run(userId);
  }
  /**
   * Oldest member first, with the user id breaking ties so that the order is stable. The given
   * account is left out, as are members without a dashboard.
   */
  dashboards(officialUserId: string): Member[] {
    return this.st.dashboards.all(officialUserId) as unknown as Member[];
  }

  isDeleted(userId: string): boolean {
    return this.st.isDeleted.get(userId) !== undefined;
  }
  /** Removes a member's data (profile, handle, contact details, rooms, invites) and keeps a tombstone. */
  forget(userId: string, now: number): void {
    // One transaction, so a crash can't leave the data gone without its tombstone. Invites are
    // deleted by hand because the schema declares no foreign key that would cascade. Forgetting
    // the same user again keeps the first deletion time.
    this.tx(() => {
      this.st.markDeleted.run(userId, now);
      this.st.deleteMember.run(userId);
      this.st.deleteInvites.run(userId);
    });
  }

  /**
   * The bound is exclusive: with since 1000, a row made at 1000 is not counted and one made at
   * 1001 is.
   */
  invitesSince(userId: string, since: number): number {
    return (this.st.invitesSince.get(userId, since) as { n: number }).n;
  }
  /** Reserves an invite code row before the homeserver is asked; false when the code exists already. */
  reserveInvite(code: string, userId: string, uses: number, days: number, now: number, expiresAt: number): boolean {
    try {
      this.st.insertInvite.run(code, userId, uses, days, now, expiresAt);
      return true;
    } catch (e) {
      if (isConstraintError(e)) return false;
      throw e;
    }
  }
  inviteMade(code: string): void {
    this.st.inviteMade.run(code);
  }
  /**
   * Touches only a row not yet marked made, so a call after inviteMade does nothing.
   */
  dropInvite(code: string): void {
    this.st.dropInvite.run(code);
  }

  /**
   * Values are bound by position and must keep the column order of the statement. The two resolved
   * columns are not set, so a new report starts open.
   */
  insertReport(r: Omit<Report, 'resolved_at' | 'resolved_by'>): void {
    this.st.insertReport.run(
      r.id,
      r.created_at,
      r.reporter_id,
      r.reporter_handle,
      r.reported_id,
      r.reported_handle,
      r.reason,
      r.details,
      r.excerpt,
      r.room_id,
      r.event_id,
    );
  }
  openReports(): Report[] {
    return this.st.openReports.all() as unknown as Report[];
  }
  report(id: string): Report | undefined {
    return this.st.reportById.get(id) as Report | undefined;
  }
  /**
   * The statement matches only open reports, so the first handler and time stay when it is called
   * again.
   */
  resolveReport(id: string, by: string, now: number): void {
    this.st.resolveReport.run(now, by, id);
  }
  reportsSince(userId: string, since: number): number {
    return (this.st.reportsSince.get(userId, since) as { n: number }).n;
  }
}

/**
 * 19 is SQLite's constraint result code. Extended codes carry it in their low byte: a unique
 * violation is 2067, which is 8 * 256 + 19, so masking with 0xff gives 19. The message is the
 * fallback when the number doesn't match, and an error that doesn't come from SQLite gives false.
 */
export function isConstraintError(e: unknown): boolean {
  const err = e as { code?: string; errcode?: number; message?: string };
  return (
    err?.code === 'ERR_SQLITE_ERROR' &&
    (err.errcode === 19 || (err.errcode !== undefined && (err.errcode & 0xff) === 19) || /constraint/i.test(err.message ?? ''))
  );
}
