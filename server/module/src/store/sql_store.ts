// The module's queries, written once for both databases. A driver runs them:
// SQL uses "?" for parameters (the PostgreSQL driver numbers them), and every
// value goes in as a parameter, never spliced into the text.

import { ConflictError, MEMBER_COLUMNS, type Member, type ModuleStore, type NewReport, type Report, type RoomStep } from './types.ts';
import { migrateAsync, statementsOf } from '../../../../shared/migrations.ts';
import { MIGRATIONS, META_TABLE } from './schema.ts';

/**
 * The two calls the queries need, offered alike by a driver and by an open transaction. Inside a
 * transaction, use the Exec handed to the callback: a call on the driver itself would run outside
 * it, and in SQLite would wait for the very transaction that is waiting for it.
 */
export interface Exec {
  all<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a write; the number of rows it touched. */
  run(sql: string, params?: unknown[]): Promise<number>;
}

/**
 * What a database has to supply beyond running statements, so that the queries below need no
 * branches for SQLite or PostgreSQL.
 */
export interface Driver extends Exec {
  readonly kind: string;
  /** Runs `fn` in one transaction that takes the write lock at its start (all or nothing). */
  tx<T>(fn: (x: Exec) => Promise<T>): Promise<T>;
  /** Whether an error is a unique-constraint violation; the constraint's text when it is. */
  uniqueViolation(e: unknown): string | null;
  /**
   * Runs `fn` while holding the lock of that name and passes on its result; the lock is released
   * when `fn` throws too. How far it reaches depends on the driver: one process for SQLite, all
   * instances on the database for PostgreSQL.
   */
  lock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Serialises schema changes among instances starting at once (inside the migration transaction). */
  migrationLock(x: Exec): Promise<void>;
  close(): Promise<void>;
}

/**
 * A column name can't be a parameter, so each step has its own fixed statement.
 */
const ROOM_STEPS: Record<RoomStep, string> = {
  dashboard_joined: 'UPDATE members SET dashboard_joined = 1 WHERE user_id = ?',
  welcome_joined: 'UPDATE members SET welcome_joined = 1 WHERE user_id = ?',
  welcome_direct: 'UPDATE members SET welcome_direct = 1 WHERE user_id = ?',
};

/**
 * Null and undefined become 0, so use it only where 0 is the right reading of "no value".
 */
const num = (v: unknown): number => Number(v ?? 0);

/** The codes that count against a member's allowance: made in the window, or reserved so lately that they may still be made. */
const COUNT_INVITES = 'SELECT COUNT(*) AS n FROM invites WHERE user_id = ? AND created_at > ? AND (made = 1 OR created_at > ?)';

function member(row: Record<string, unknown> | undefined): Member | undefined {
  if (!row) return undefined;
  return {
    ...(row as unknown as Member),
    dashboard_joined: num(row.dashboard_joined),
    welcome_joined: num(row.welcome_joined),
    welcome_direct: num(row.welcome_direct),
    created_at: num(row.created_at),
  };
}

/**
 * An open report must keep resolved_at as null: num would turn it into 0, which reads as handled
 * in 1970.
 */
function report(row: Record<string, unknown>): Report {
  return {
    ...(row as unknown as Report),
    created_at: num(row.created_at),
    resolved_at: row.resolved_at === null || row.resolved_at === undefined ? null : num(row.resolved_at),
  };
}

/**
 * Holds every query and leaves to the driver only what differs between databases. Lowercase
 * columns (handle_lc, email_lc, localpart_lc) are written together with their originals and are
 * the ones searched, so a new write to either must set both.
 */
export class SqlStore implements ModuleStore {
  readonly kind: string;
  protected readonly db: Driver;

  /**
   * Protected, so that a store is made through a subclass's open, which runs the migrations before
   * handing it out.
   */
  protected constructor(driver: Driver) {
    this.db = driver;
    this.kind = driver.kind;
  }

  /** Applies the migrations above the recorded schema version, under the driver's migration lock. */
  protected async migrate(): Promise<void> {
    await migrateAsync<Exec>({
      transaction: (fn) => this.db.tx(async (x) => {
        // The lock comes before the meta table is created, so instances starting together take
        // turns from the first schema change on.
        await this.db.migrationLock(x);
        await x.run(META_TABLE);
        await fn(x);
      }),
      version: async (x) => {
        const rows = await x.all<{ value: string }>('SELECT value FROM meta WHERE key = ?', ['schema_version']);
        // A new database has no version row and counts as version 0, which puts it below step 1.
        return rows.length ? Number(rows[0].value) : 0;
      },
      setVersion: async (x, version) => {
        await x.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          ['schema_version', String(version)]);
      },
      exec: async (x, step) => {
        // Statements run one at a time, since a prepared statement holds just one in either
        // database.
        for (const statement of statementsOf(step)) await x.run(statement);
      },
    }, MIGRATIONS);
  }

  private async one(sql: string, params: unknown[]): Promise<Member | undefined> {
    return member((await this.db.all(sql, params))[0]);
  }

  member(userId: string) {
    return this.one(`SELECT ${MEMBER_COLUMNS} FROM members WHERE user_id = ?`, [userId]);
  }
  memberByHandle(handle: string) {
    return this.one(`SELECT ${MEMBER_COLUMNS} FROM members WHERE handle_lc = ?`, [handle.toLowerCase()]);
  }
  memberByEmail(email: string) {
    return this.one(`SELECT ${MEMBER_COLUMNS} FROM members WHERE email_lc = ?`, [email.toLowerCase()]);
  }
  /**
   * Compared exactly as stored, so the caller must pass the number in the same form it was saved
   * in.
   */
  memberByPhone(phone: string) {
    return this.one(`SELECT ${MEMBER_COLUMNS} FROM members WHERE phone = ?`, [phone]);
  }
  /**
   * May return several members: the index on localpart_lc isn't unique, and localparts that differ
   * only in case share one value.
   */
  async membersByLocalpart(localpart: string) {
    const rows = await this.db.all(`SELECT ${MEMBER_COLUMNS} FROM members WHERE localpart_lc = ?`, [localpart.toLowerCase()]);
    return rows.map((r) => member(r)!);
  }
  async handleOwner(handle: string) {
    const rows = await this.db.all<{ user_id: string }>('SELECT user_id FROM members WHERE handle_lc = ?', [handle.toLowerCase()]);
    return rows[0]?.user_id;
  }

  /**
   * False means that the user_id or the lowercase handle is already taken, without saying which;
   * other errors are passed on.
   */
  async insertMember(userId: string, localpart: string, handle: string, now: number) {
    try {
      await this.db.run('INSERT INTO members (user_id, localpart_lc, handle, handle_lc, created_at) VALUES (?, ?, ?, ?, ?)', [
        userId,
        localpart.toLowerCase(),
        handle,
        handle.toLowerCase(),
        now,
      ]);
      return true;
    } catch (e) {
      if (this.db.uniqueViolation(e) !== null) return false;
      throw e;
    }
  }

  /**
   * An undefined field stays as it is, while an empty bio is written. Both changes share a
   * transaction, so a taken handle leaves the bio unchanged too. The handle is the only unique
   * value written here, hence the fixed 'handle' in the conflict.
   */
  async updateProfile(userId: string, change: { handle?: string; bio?: string }) {
    try {
      await this.db.tx(async (x) => {
        if (change.handle !== undefined) {
          await x.run('UPDATE members SET handle = ?, handle_lc = ? WHERE user_id = ?', [change.handle, change.handle.toLowerCase(), userId]);
        }
        if (change.bio !== undefined) await x.run('UPDATE members SET bio = ? WHERE user_id = ?', [change.bio, userId]);
      });
    } catch (e) {
      if (this.db.uniqueViolation(e) !== null) throw new ConflictError('handle');
      throw e;
    }
  }

  /**
   * Undefined keeps a value and null clears it. Any number of members may have no email or phone,
   * since unique columns accept repeated NULLs.
   */
  async updateContact(userId: string, change: { email?: string | null; phone?: string | null }) {
    try {
      await this.db.tx(async (x) => {
        if (change.email !== undefined) {
          const e = change.email;
          await x.run('UPDATE members SET email = ?, email_lc = ? WHERE user_id = ?', [e, e === null ? null : e.toLowerCase(), userId]);
        }
        if (change.phone !== undefined) await x.run('UPDATE members SET phone = ? WHERE user_id = ?', [change.phone, userId]);
      });
    } catch (e) {
      const which = this.db.uniqueViolation(e);
      if (which !== null) throw new ConflictError(/phone/.test(which) ? 'phone' : 'email');
      throw e;
    }
  }

  /**
   * The joined flag belongs to the previous room, so it is reset in the same statement that sets
   * the new one.
   */
  async setDashboard(userId: string, roomId: string) {
    await this.db.run('UPDATE members SET dashboard_room_id = ?, dashboard_joined = 0 WHERE user_id = ?', [roomId, userId]);
  }
  async setWelcome(userId: string, roomId: string) {
    await this.db.run('UPDATE members SET welcome_room_id = ?, welcome_joined = 0, welcome_direct = 0 WHERE user_id = ?', [roomId, userId]);
  }
  async markRoomStep(userId: string, step: RoomStep) {
    await this.db.run(ROOM_STEPS[step], [userId]);
  }
  /**
   * Test and write are one UPDATE, so of two concurrent claims only one changes the row. A claim
   * at 1000 with a lease of 500 sets setup_until to 1500: another at 1200 gets false, one at 1500
   * succeeds. An unknown member also gives false.
   */
  async claimSetup(userId: string, now: number, leaseMs: number) {
    const n = await this.db.run('UPDATE members SET setup_until = ? WHERE user_id = ? AND setup_until <= ?', [now + leaseMs, userId, now]);
    return n === 1;
  }
  /**
   * Back to 0, the column's default, so the next claim needn't wait for the lease to run out.
   */
  async releaseSetup(userId: string) {
    await this.db.run('UPDATE members SET setup_until = 0 WHERE user_id = ?', [userId]);
  }
  async dashboards(officialUserId: string) {
    const rows = await this.db.all(
      `SELECT ${MEMBER_COLUMNS} FROM members WHERE dashboard_room_id IS NOT NULL AND user_id <> ? ORDER BY created_at, user_id`,
      [officialUserId],
    );
    return rows.map((r) => member(r)!);
  }

  async isDeleted(userId: string) {
    return (await this.db.all('SELECT deleted_at FROM deleted_users WHERE user_id = ?', [userId])).length > 0;
  }
  /**
   * The tombstone and the deletions commit together, so an account is never forgotten without a
   * trace that isDeleted can find. A repeated call keeps the first deletion time. Reports by or
   * about the member stay.
   */
  async forget(userId: string, now: number) {
    await this.db.tx(async (x) => {
      await x.run('INSERT INTO deleted_users (user_id, deleted_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING', [userId, now]);
      await x.run('DELETE FROM members WHERE user_id = ?', [userId]);
      await x.run('DELETE FROM invites WHERE user_id = ?', [userId]);
    });
  }

  async invitesSince(userId: string, since: number, pendingSince: number) {
    const rows = await this.db.all<{ n: unknown }>(COUNT_INVITES, [userId, since, pendingSince]);
    return num(rows[0]?.n);
  }

  /**
   * Stores a code with made = 0, to be confirmed by inviteMade or removed by dropInvite. Counting
   * and inserting share one transaction, so parallel requests can't both take the last place. A
   * null allowance skips the count.
   */
  async reserveInvite(
    row: { code: string; userId: string; uses: number; days: number; now: number; expiresAt: number },
    allowance: { since: number; max: number; pendingSince: number } | null,
  ): Promise<'ok' | 'limit' | 'duplicate'> {
    try {
      return await this.db.tx(async (x) => {
        if (allowance) {
          // The member's row is the lock that orders concurrent requests, on any instance.
          await x.run('UPDATE members SET setup_until = setup_until WHERE user_id = ?', [row.userId]);
          const n = await x.all<{ n: unknown }>(COUNT_INVITES, [row.userId, allowance.since, allowance.pendingSince]);
          // The new code isn't in the count yet: with a max of 5, a count of 4 lets it in as the
          // fifth and a count of 5 refuses it.
          if (num(n[0]?.n) >= allowance.max) return 'limit';
        }
        await x.run('INSERT INTO invites (code, user_id, uses, days, created_at, expires_at, made) VALUES (?, ?, ?, ?, ?, ?, 0)', [
          row.code,
          row.userId,
          row.uses,
          row.days,
          row.now,
          row.expiresAt,
        ]);
        return 'ok';
      });
    } catch (e) {
      // The code is the table's only unique column, so a violation means this code exists already
      // and the caller can try another.
      if (this.db.uniqueViolation(e) !== null) return 'duplicate';
      throw e;
    }
  }
  async inviteMade(code: string) {
    return (await this.db.run('UPDATE invites SET made = 1 WHERE code = ?', [code])) === 1;
  }
  async liveInvites(userId: string, now: number, limit: number) {
    const rows = await this.db.all<Record<string, unknown>>(
      'SELECT code, uses, days, created_at, expires_at, shared_at FROM invites WHERE user_id = ? AND made = 1 AND expires_at > ? ORDER BY created_at DESC LIMIT ?',
      [userId, now, limit],
    );
    return rows.map((r) => ({
      code: String(r.code),
      uses: num(r.uses),
      days: num(r.days),
      created_at: num(r.created_at),
      expires_at: num(r.expires_at),
      shared_at: r.shared_at === null || r.shared_at === undefined ? null : num(r.shared_at),
    }));
  }
  /**
   * Only the first sharing sets the time. The separate count lets a repeated call still answer
   * true, and gives false for a code that is unknown, unconfirmed or another member's.
   */
  async inviteShared(code: string, userId: string, now: number) {
    await this.db.run('UPDATE invites SET shared_at = ? WHERE code = ? AND user_id = ? AND made = 1 AND shared_at IS NULL', [now, code, userId]);
    const rows = await this.db.all<{ n: unknown }>('SELECT COUNT(*) AS n FROM invites WHERE code = ? AND user_id = ? AND made = 1', [code, userId]);
    return num(rows[0]?.n) === 1;
  }
  /**
   * Limited to made = 0, so a confirmed code survives a late or mistaken call.
   */
  async dropInvite(code: string) {
    await this.db.run('DELETE FROM invites WHERE code = ? AND made = 0', [code]);
  }
  /**
   * Takes created_at up to and including `before`, while the allowance counts reservations
   * strictly after its pendingSince. With the same cutoff for both, a reservation is either
   * counted or listed here, never both.
   */
  async abandonedInvites(userId: string, before: number) {
    const rows = await this.db.all<{ code: string }>('SELECT code FROM invites WHERE user_id = ? AND made = 0 AND created_at <= ?', [userId, before]);
    return rows.map((r) => r.code);
  }

  async insertReport(r: NewReport, limit: { since: number; max: number } | null) {
    return this.db.tx(async (x) => {
      if (limit) {
        // Changes no value, but in PostgreSQL it locks the reporter's row until the commit, so a
        // second report by the same member waits and then counts this one. In SQLite the
        // transaction already holds the write lock.
        await x.run('UPDATE members SET setup_until = setup_until WHERE user_id = ?', [r.reporter_id]);
        const n = await x.all<{ n: unknown }>('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND created_at > ?', [r.reporter_id, limit.since]);
        if (num(n[0]?.n) >= limit.max) return false;
      }
      await x.run(
        `INSERT INTO reports (id, created_at, reporter_id, reporter_handle, reported_id, reported_handle, reason, details, excerpt, room_id, event_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [r.id, r.created_at, r.reporter_id, r.reporter_handle, r.reported_id, r.reported_handle, r.reason, r.details, r.excerpt, r.room_id, r.event_id],
      );
      return true;
    });
  }
  async openReports() {
    // Newest first, with the id settling equal times so that the order stays the same between
    // calls.
    return (await this.db.all('SELECT * FROM reports WHERE resolved_at IS NULL ORDER BY created_at DESC, id')).map(report);
  }
  async report(id: string) {
    const rows = await this.db.all('SELECT * FROM reports WHERE id = ?', [id]);
    return rows.length ? report(rows[0]) : undefined;
  }
  /**
   * The resolved_at condition makes a second call change nothing, so the first handler and time
   * stand.
   */
  async resolveReport(id: string, by: string, now: number) {
    await this.db.run('UPDATE reports SET resolved_at = ?, resolved_by = ? WHERE id = ? AND resolved_at IS NULL', [now, by, id]);
  }

  withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return this.db.lock(name, fn);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
