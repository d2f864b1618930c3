import type { Homeserver } from '../../homeserver.ts';
import { MatrixError } from '../../errors.ts';

/** How long a user-interactive auth session (and a token it holds) lives without being finished. */
export const UIA_SESSION_LIFETIME_MS = 30 * 60 * 1000;
/** Sessions kept at most; beyond it the oldest go first, those that passed no registration token before those that did. */
export const MAX_UIA_SESSIONS = 10_000;

export interface UiaSession {
  session: string;
  kind: string;
  userId: string | null;
  completed: string[];
  /** The registration token this session passed, counted as pending until it ends. */
  reservedToken: string | null;
  /** What the operation keeps between requests (for registration: username, password hash). */
  data: Record<string, any>;
}

/** A stage check: returns when the stage passed, throws a MatrixError (status 401 to ask again) when not. */
export type StageCheck = (auth: Record<string, any>, session: UiaSession) => void | Promise<void>;

export interface UiaRequest {
  kind: string;
  /** Bound account for operations of a signed-in user; sessions of other accounts are refused. */
  userId?: string;
  flows: string[][];
  params?: Record<string, unknown>;
  auth: unknown;
  stages: Record<string, StageCheck>;
  /** Runs once the session is known (new or resumed), before any stage is checked. */
  onSession?: (session: UiaSession) => void;
  /** Runs after a stage passed (and was saved), before the flows are looked at. */
  afterStage?: (session: UiaSession) => Promise<void>;
  /** Runs before a new session is made (a rate limit, for example). */
  beforeNewSession?: () => void;
}

/** User-interactive authentication sessions, kept in the database so a restart keeps them. */
export class Uia {
  private hs: Homeserver;

  constructor(hs: Homeserver) {
    this.hs = hs;
    hs.db.migrate('uia', [`
      CREATE TABLE IF NOT EXISTS uia_sessions (
        session TEXT PRIMARY KEY, kind TEXT NOT NULL, user_id TEXT, completed TEXT NOT NULL,
        reserved_token TEXT, data TEXT NOT NULL, expires_ts INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS uia_sessions_token ON uia_sessions (reserved_token);
    `]);
    hs.every(60_000, () => this.purgeExpired());
  }

  private get lifetime(): number {
    return this.hs.config.uiaSessionLifetimeMs ?? UIA_SESSION_LIFETIME_MS;
  }

  purgeExpired(): void {
    this.hs.db.run('DELETE FROM uia_sessions WHERE expires_ts <= ?', this.hs.clock.now());
  }

  /** Keeps room for one more session within the bound. */
  private makeRoom(): void {
    const count = () => this.hs.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM uia_sessions')!.n;
    const max = this.hs.config.uiaMaxSessions ?? MAX_UIA_SESSIONS;
    if (count() < max) return;
    this.purgeExpired();
    const over = count() - max + 1;
    if (over <= 0) return;
    this.hs.db.run(`DELETE FROM uia_sessions WHERE session IN (SELECT session FROM uia_sessions
      ORDER BY reserved_token IS NOT NULL, expires_ts LIMIT ?)`, over);
  }

  private load(id: string): UiaSession | undefined {
    const r = this.hs.db.get('SELECT * FROM uia_sessions WHERE session = ? AND expires_ts > ?', id, this.hs.clock.now());
    if (!r) return undefined;
    return {
      session: r.session, kind: r.kind, userId: r.user_id, completed: JSON.parse(r.completed),
      reservedToken: r.reserved_token, data: JSON.parse(r.data),
    };
  }

  save(s: UiaSession): void {
    if (!this.hs.db.get('SELECT 1 FROM uia_sessions WHERE session = ?', s.session)) this.makeRoom();
    this.hs.db.run(
      `INSERT INTO uia_sessions (session, kind, user_id, completed, reserved_token, data, expires_ts)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (session) DO UPDATE SET completed = excluded.completed,
         reserved_token = excluded.reserved_token, data = excluded.data`,
      s.session, s.kind, s.userId, JSON.stringify(s.completed), s.reservedToken, JSON.stringify(s.data),
      this.hs.clock.now() + this.lifetime);
  }

  /** Whether the session is still open (not finished, expired or pushed out). */
  isOpen(s: UiaSession): boolean {
    return this.load(s.session) !== undefined;
  }

  end(s: UiaSession): void {
    this.hs.db.run('DELETE FROM uia_sessions WHERE session = ?', s.session);
  }

  /** Sessions (other than `except`) that passed `token` and have not finished yet. */
  pendingFor(token: string, except?: string): number {
    const r = this.hs.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM uia_sessions WHERE reserved_token = ? AND expires_ts > ? AND session != ?',
      token, this.hs.clock.now(), except ?? '');
    return r?.n ?? 0;
  }

  /**
   * Runs one step of user-interactive auth. Returns the session once a flow is complete;
   * otherwise throws the 401 answer that tells the client what to do next.
   */
  async authenticate(req: UiaRequest): Promise<UiaSession> {
    const auth = req.auth;
    if (auth !== undefined && auth !== null && (typeof auth !== 'object' || Array.isArray(auth))) {
      throw new MatrixError(400, 'M_BAD_JSON', '"auth" must be an object');
    }
    const a = (auth ?? {}) as Record<string, any>;
    let session: UiaSession | undefined;
    if (a.session !== undefined) {
      if (typeof a.session !== 'string') throw new MatrixError(400, 'M_BAD_JSON', '"session" must be a string');
      session = this.load(a.session);
      if (!session || session.kind !== req.kind || (session.userId ?? undefined) !== req.userId) {
        throw new MatrixError(400, 'M_UNKNOWN', 'Unknown session ID');
      }
    } else {
      req.beforeNewSession?.();
      session = {
        session: this.hs.newId('', false), kind: req.kind, userId: req.userId ?? null, completed: [],
        reservedToken: null, data: {},
      };
    }
    req.onSession?.(session);
    this.save(session);

    const challenge = (): Record<string, unknown> => ({
      flows: req.flows.map((stages) => ({ stages })),
      params: req.params ?? {},
      session: session.session,
      completed: session.completed,
    });

    if (auth !== undefined && auth !== null && a.type !== undefined) {
      const check = typeof a.type === 'string' && req.flows.some((f) => f.includes(a.type)) ? req.stages[a.type] : undefined;
      if (!check) throw new MatrixError(400, 'M_UNRECOGNIZED', 'Unrecognised authentication type');
      try {
        await check(a, session);
      } catch (e) {
        if (e instanceof MatrixError && e.status === 401) {
          throw new MatrixError(401, e.errcode, e.message, { ...challenge(), ...e.extra });
        }
        throw e;
      }
      // The session may have ended while the stage was checked (a password hash takes a while).
      if (!this.isOpen(session)) throw new MatrixError(400, 'M_UNKNOWN', 'Unknown session ID');
      if (!session.completed.includes(a.type)) session.completed.push(a.type);
      this.save(session);
      await req.afterStage?.(session);
    }

    if (req.flows.some((f) => f.every((stage) => session.completed.includes(stage)))) return session;
    throw new UiaChallenge(challenge());
  }
}

/** The 401 answer that only lists what is left to do (no errcode, as the client-server API defines it). */
class UiaChallenge extends MatrixError {
  constructor(body: Record<string, unknown>) {
    super(401, 'M_UNAUTHORIZED', 'Authentication required', body);
  }

  toJSON(): Record<string, unknown> {
    return this.extra;
  }
}
