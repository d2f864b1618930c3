// The module's schema as numbered migrations, shared by both stores. Each
// step is plain SQL that SQLite and PostgreSQL both accept; a store applies
// the steps above the version recorded in "meta" inside one transaction.

export const MIGRATIONS: readonly string[] = [
  // 1: members, tombstones of deleted accounts, invite codes, reports.
  `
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
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS members_localpart ON members(localpart_lc);
CREATE TABLE IF NOT EXISTS deleted_users (
  user_id TEXT PRIMARY KEY,
  deleted_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  uses INTEGER NOT NULL,
  days INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  made INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS invites_by_user ON invites(user_id, created_at);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL,
  reporter_id TEXT NOT NULL,
  reporter_handle TEXT,
  reported_id TEXT NOT NULL,
  reported_handle TEXT,
  reason TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '',
  excerpt TEXT NOT NULL DEFAULT '',
  room_id TEXT,
  event_id TEXT,
  resolved_at BIGINT,
  resolved_by TEXT
);
CREATE INDEX IF NOT EXISTS reports_open ON reports(resolved_at, created_at);
`,
  // 2: a lease on a member's room setup, so that only one module instance makes the rooms.
  `
ALTER TABLE members ADD COLUMN setup_until BIGINT NOT NULL DEFAULT 0;
`,
  // 3: when a member first shared or copied a code; codes made before were all handed out.
  `
ALTER TABLE invites ADD COLUMN shared_at BIGINT;
UPDATE invites SET shared_at = created_at;
`,
];

export const META_TABLE = 'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';
