import type { Homeserver } from '../../homeserver.ts';
import { Uia, type UiaSession } from './accounts_uia.ts';

export interface RegistrationToken {
  token: string;
  uses_allowed: number | null;
  pending: number;
  completed: number;
  expiry_time: number | null;
}

/**
 * Registration tokens (invite codes). A use counts when a registration completes; a session
 * that passed the token stage holds the token as "pending", so concurrent sign-ups cannot
 * exceed the allowed uses.
 */
export class RegistrationTokens {
  private hs: Homeserver;
  readonly uia: Uia;

  constructor(hs: Homeserver, uia: Uia) {
    this.hs = hs;
    this.uia = uia;
    hs.db.migrate('registration_tokens', [`
      CREATE TABLE IF NOT EXISTS registration_tokens (
        token TEXT PRIMARY KEY, uses_allowed INTEGER, completed INTEGER NOT NULL DEFAULT 0, expiry_time INTEGER);
    `]);
    this.releaseEarlierReservations();
  }

  /**
   * A sign-up holds its code only while this process runs: one under way when the server stopped
   * (or was killed) may have lost its client's request, and the client starts over. The code is
   * free for that new try at once; the old session, should it carry on, takes the code again if
   * it is still free (`resume`), or must pass a code anew.
   */
  private releaseEarlierReservations(): void {
    this.hs.db.run(`UPDATE uia_sessions SET data = json_set(data, '$.releasedToken', reserved_token), reserved_token = NULL
      WHERE reserved_token IS NOT NULL`);
  }

  /** Takes the code a restart released from this session again, when it is still free. */
  resume(s: UiaSession): void {
    const token = s.data.releasedToken;
    if (typeof token !== 'string') return;
    this.hs.db.tx(() => {
      delete s.data.releasedToken;
      if (this.isValid(token, s.session)) s.reservedToken = token;
      else s.completed = s.completed.filter((stage) => stage !== 'm.login.registration_token');
      this.uia.save(s);
    });
  }

  private toToken(r: Record<string, any>, exceptSession?: string): RegistrationToken {
    return {
      token: r.token, uses_allowed: r.uses_allowed, pending: this.uia.pendingFor(r.token, exceptSession),
      completed: r.completed, expiry_time: r.expiry_time,
    };
  }

  get(token: string, exceptSession?: string): RegistrationToken | undefined {
    const r = this.hs.db.get('SELECT * FROM registration_tokens WHERE token = ?', token);
    return r && this.toToken(r, exceptSession);
  }

  list(): RegistrationToken[] {
    return this.hs.db.all('SELECT * FROM registration_tokens ORDER BY token').map((r) => this.toToken(r));
  }

  /** Whether the token can still start a registration (ignoring the session asking, if any). */
  isValid(token: string, exceptSession?: string): boolean {
    const t = this.get(token, exceptSession);
    return !!t && isUsable(t, this.hs.clock.now());
  }

  create(t: { token: string; uses_allowed: number | null; expiry_time: number | null }): boolean {
    const r = this.hs.db.run(
      'INSERT OR IGNORE INTO registration_tokens (token, uses_allowed, completed, expiry_time) VALUES (?, ?, 0, ?)',
      t.token, t.uses_allowed, t.expiry_time);
    return r.changes === 1;
  }

  update(token: string, changes: { uses_allowed?: number | null; expiry_time?: number | null }): boolean {
    return this.hs.db.tx(() => {
      if (!this.hs.db.get('SELECT 1 FROM registration_tokens WHERE token = ?', token)) return false;
      if ('uses_allowed' in changes) {
        this.hs.db.run('UPDATE registration_tokens SET uses_allowed = ? WHERE token = ?', changes.uses_allowed ?? null, token);
      }
      if ('expiry_time' in changes) {
        this.hs.db.run('UPDATE registration_tokens SET expiry_time = ? WHERE token = ?', changes.expiry_time ?? null, token);
      }
      return true;
    });
  }

  delete(token: string): boolean {
    return this.hs.db.run('DELETE FROM registration_tokens WHERE token = ?', token).changes === 1;
  }

  /** Counts one completed registration with the token. */
  markCompleted(token: string): void {
    this.hs.db.run('UPDATE registration_tokens SET completed = completed + 1 WHERE token = ?', token);
  }
}

export function isUsable(t: RegistrationToken, now: number): boolean {
  if (t.expiry_time !== null && t.expiry_time <= now) return false;
  return t.uses_allowed === null || t.pending + t.completed < t.uses_allowed;
}

const stores = new WeakMap<Homeserver, RegistrationTokens>();

/** The homeserver's one token store (shared by registration and the admin API). */
export function registrationTokens(hs: Homeserver): RegistrationTokens {
  let s = stores.get(hs);
  if (!s) {
    s = new RegistrationTokens(hs, new Uia(hs));
    stores.set(hs, s);
  }
  return s;
}
