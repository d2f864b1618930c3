// The module's only way to the homeserver: the standard client-server API
// and the part of Synapse's admin API that it needs, acting as the official
// account (or, for "whoami", with the caller's own token). The same calls
// work against Synapse and against our development homeserver.

export class HomeserverError extends Error {
  readonly status: number;
  readonly errcode: string | undefined;
  readonly body: unknown;
  constructor(status: number, body: unknown, what: string) {
    const b = body as { errcode?: unknown; error?: unknown } | null;
    const errcode = typeof b?.errcode === 'string' ? b.errcode : undefined;
    const text = typeof b?.error === 'string' ? b.error : '';
    super(`${what}: homeserver answered ${status}${errcode ? ` ${errcode}` : ''}${text ? ` (${text})` : ''}`);
    this.status = status;
    this.errcode = errcode;
    this.body = body;
  }
}

/** The homeserver could not be reached or did not answer in time. */
export class HomeserverUnreachable extends Error {}

export interface Profile {
  displayname: string | null;
  avatar_url: string | null;
}

/** 'gone': deactivated; 'missing': no such account (yet); 'unknown': the homeserver could not say. */
export type AccountState = 'active' | 'gone' | 'missing' | 'unknown';

/** A room event as the homeserver serialises it (the fields the module reads). */
export interface RoomEvent {
  event_id: string;
  room_id: string;
  sender: string;
  type: string;
  state_key?: string;
  content: Record<string, unknown>;
  unsigned?: { prev_content?: Record<string, unknown> };
}

function isRoomEvent(v: unknown): v is RoomEvent {
  const e = v as RoomEvent | null;
  return !!e && typeof e === 'object' && typeof e.event_id === 'string' && typeof e.room_id === 'string' &&
    typeof e.sender === 'string' && typeof e.type === 'string' && !!e.content && typeof e.content === 'object';
}

const enc = encodeURIComponent;

export class Homeserver {
  readonly baseUrl: string;
  private readonly token: string;
  /** null until known: whether GET /_synapse/admin/v2/users/<id> is served. */
  private adminUsersApi: boolean | null = null;

  constructor(baseUrl: string, officialToken: string) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.token = officialToken;
  }

  async call(
    method: string,
    path: string,
    opts: { token?: string | null; body?: unknown; timeoutMs?: number; what?: string } = {},
  ): Promise<{ status: number; json: any }> {
    const token = opts.token === undefined ? this.token : opts.token;
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(this.baseUrl + path, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
      });
    } catch (e) {
      throw new HomeserverUnreachable(`${opts.what ?? path}: ${(e as Error).message}`);
    }
    const text = await res.text().catch(() => '');
    let json: any = {};
    if (text !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        json = { error: text.slice(0, 200) };
      }
    }
    return { status: res.status, json };
  }

  private async ok(method: string, path: string, what: string, body?: unknown, token?: string | null): Promise<any> {
    const r = await this.call(method, path, { body, what, token });
    if (r.status >= 200 && r.status < 300) return r.json;
    throw new HomeserverError(r.status, r.json, what);
  }

  /** The account of an access token, or null when the homeserver does not know the token. */
  async whoami(accessToken: string): Promise<{ userId: string; deviceId: string | null; isGuest: boolean } | null> {
    const r = await this.call('GET', '/_matrix/client/v3/account/whoami', { token: accessToken, what: 'whoami' });
    if (r.status === 200 && typeof r.json?.user_id === 'string') {
      return {
        userId: r.json.user_id,
        deviceId: typeof r.json.device_id === 'string' ? r.json.device_id : null,
        isGuest: r.json.is_guest === true,
      };
    }
    if (r.status === 401 || r.status === 403) return null;
    throw new HomeserverError(r.status, r.json, 'whoami');
  }

  /** A user's public profile, or null when the homeserver has none (unknown or erased account). */
  async profile(userId: string): Promise<Profile | null> {
    const r = await this.call('GET', `/_matrix/client/v3/profile/${enc(userId)}`, { what: 'profile' });
    if (r.status === 200) {
      return {
        displayname: typeof r.json?.displayname === 'string' && r.json.displayname !== '' ? r.json.displayname : null,
        avatar_url: typeof r.json?.avatar_url === 'string' && r.json.avatar_url !== '' ? r.json.avatar_url : null,
      };
    }
    if (r.status === 404) return null;
    // A homeserver that shows profiles only to people who share a room with them refuses the
    // module a member it has no room with yet; its admin API still tells the name and photo.
    if (r.status === 403 && this.adminUsersApi !== false) {
      const a = await this.call('GET', `/_synapse/admin/v2/users/${enc(userId)}`, { what: 'admin user query' });
      if (a.status === 200 && a.json && typeof a.json === 'object' && 'deactivated' in a.json) {
        if (a.json.deactivated === true || a.json.deactivated === 1) return null;
        return {
          displayname: typeof a.json.displayname === 'string' && a.json.displayname !== '' ? a.json.displayname : null,
          avatar_url: typeof a.json.avatar_url === 'string' && a.json.avatar_url !== '' ? a.json.avatar_url : null,
        };
      }
      if (a.status === 404) return null;
    }
    throw new HomeserverError(r.status, r.json, 'profile');
  }

  /**
   * Whether an account exists and is not deactivated: Synapse's admin API
   * (GET /_synapse/admin/v2/users/<id>) when the homeserver serves it,
   * otherwise the profile API (Synapse answers 404 for unknown and erased
   * accounts). "unknown" when neither tells.
   */
  async accountState(userId: string): Promise<AccountState> {
    if (this.adminUsersApi !== false) {
      const r = await this.call('GET', `/_synapse/admin/v2/users/${enc(userId)}`, { what: 'admin user query' });
      if (r.status === 200 && r.json && typeof r.json === 'object' && 'deactivated' in r.json) {
        this.adminUsersApi = true;
        return r.json.deactivated === true || r.json.deactivated === 1 ? 'gone' : 'active';
      }
      if (r.status === 404 && r.json?.errcode === 'M_NOT_FOUND' && this.adminUsersApi === true) return 'missing';
      if (r.status === 404 && r.json?.errcode === 'M_NOT_FOUND' && this.adminUsersApi === null) {
        // "No such user" or "no such endpoint": the official account's own entry tells which. (A
        // profile can't: a homeserver that shows profiles only to people who share a room with
        // them refuses the module the profile of an account it has never met.)
        if (await this.adminUsersApiServed()) return 'missing';
      } else if (r.status >= 500) {
        throw new HomeserverError(r.status, r.json, 'admin user query');
      } else if (r.status !== 200) {
        this.adminUsersApi = false;
      }
    }
    const p = await this.call('GET', `/_matrix/client/v3/profile/${enc(userId)}`, { what: 'profile' });
    if (p.status === 200) return 'active';
    if (p.status === 404) return 'gone';
    if (p.status >= 500) throw new HomeserverError(p.status, p.json, 'profile');
    return 'unknown';
  }

  /** Whether GET /_synapse/admin/v2/users/<id> is served, found out with the official account's own id. */
  private async adminUsersApiServed(): Promise<boolean> {
    const me = await this.whoami(this.token);
    if (!me) return false;
    const r = await this.call('GET', `/_synapse/admin/v2/users/${enc(me.userId)}`, { what: 'admin user query' });
    if (r.status >= 500) throw new HomeserverError(r.status, r.json, 'admin user query');
    this.adminUsersApi = r.status === 200 && !!r.json && typeof r.json === 'object' && 'deactivated' in r.json;
    return this.adminUsersApi;
  }

  async createRoom(body: Record<string, unknown>): Promise<string> {
    const j = await this.ok('POST', '/_matrix/client/v3/createRoom', 'createRoom', body);
    if (typeof j?.room_id !== 'string') throw new HomeserverError(200, j, 'createRoom (no room_id)');
    return j.room_id;
  }

  /** Synapse admin API: joins a local user to a room the official account is in. */
  async adminJoin(roomId: string, userId: string): Promise<void> {
    await this.ok('POST', `/_synapse/admin/v1/join/${enc(roomId)}`, 'admin join', { user_id: userId });
  }

  async leave(roomId: string): Promise<void> {
    await this.ok('POST', `/_matrix/client/v3/rooms/${enc(roomId)}/leave`, 'leave', {});
  }

  async forget(roomId: string): Promise<void> {
    await this.ok('POST', `/_matrix/client/v3/rooms/${enc(roomId)}/forget`, 'forget', {});
  }

  /** Global account data of a user (the official account by default), or null when unset. */
  async getAccountData(userId: string, type: string, token?: string): Promise<Record<string, unknown> | null> {
    const r = await this.call('GET', `/_matrix/client/v3/user/${enc(userId)}/account_data/${enc(type)}`, {
      token,
      what: 'get account data',
    });
    if (r.status === 200 && r.json && typeof r.json === 'object' && !Array.isArray(r.json)) return r.json;
    if (r.status === 404) return null;
    throw new HomeserverError(r.status, r.json, 'get account data');
  }

  async putAccountData(userId: string, type: string, content: unknown, token?: string): Promise<void> {
    await this.ok('PUT', `/_matrix/client/v3/user/${enc(userId)}/account_data/${enc(type)}`, 'put account data', content, token);
  }

  /**
   * Synapse admin API: a registration token. Returns false when the token
   * already exists (Synapse: 400 M_INVALID_PARAM); other refusals throw.
   */
  async newRegistrationToken(token: string, usesAllowed: number, expiryTimeMs: number): Promise<boolean> {
    const r = await this.call('POST', '/_synapse/admin/v1/registration_tokens/new', {
      body: { token, uses_allowed: usesAllowed, expiry_time: expiryTimeMs },
      what: 'new registration token',
    });
    if (r.status === 200 && r.json?.token === token) return true;
    if (r.status === 200) throw new HomeserverError(r.status, r.json, 'new registration token (other token)');
    if (r.status === 400 && /already|in use|exists/i.test(String(r.json?.error ?? ''))) return false;
    throw new HomeserverError(r.status, r.json, 'new registration token');
  }

  /**
   * Synapse admin API: a room's current state events, or null when the homeserver has no
   * such room.
   */
  async roomState(roomId: string): Promise<RoomEvent[] | null> {
    const r = await this.call('GET', `/_synapse/admin/v1/rooms/${enc(roomId)}/state`, { what: 'admin room state' });
    if (r.status === 404) return null;
    if (r.status !== 200 || !Array.isArray(r.json?.state)) throw new HomeserverError(r.status, r.json, 'admin room state');
    return (r.json.state as unknown[]).filter(isRoomEvent);
  }

  /**
   * Synapse admin API: one event by its id (through the event-context endpoint, without
   * the events around it), or null when the homeserver has no such event. The answer's
   * "room_id" says which room it is in: Synapse finds the event by its id alone.
   */
  async event(roomId: string, eventId: string): Promise<RoomEvent | null> {
    const r = await this.call('GET', `/_synapse/admin/v1/rooms/${enc(roomId)}/context/${enc(eventId)}?limit=0`, { what: 'admin event context' });
    if (r.status === 404) return null;
    if (r.status !== 200) throw new HomeserverError(r.status, r.json, 'admin event context');
    return isRoomEvent(r.json?.event) ? r.json.event : null;
  }

  /**
   * Synapse admin API: how many more sign-ups a registration token allows (null: no limit),
   * 0 when the homeserver no longer has it.
   */
  async registrationTokenUsesLeft(token: string): Promise<number | null> {
    const r = await this.call('GET', `/_synapse/admin/v1/registration_tokens/${enc(token)}`, { what: 'registration token' });
    if (r.status === 404) return 0;
    if (r.status !== 200) throw new HomeserverError(r.status, r.json, 'registration token');
    const allowed = r.json?.uses_allowed;
    if (typeof allowed !== 'number') return null;
    const taken = Number(r.json?.completed ?? 0) + Number(r.json?.pending ?? 0);
    return Math.max(0, allowed - taken);
  }

  /** Synapse admin API: removes a registration token; true when it is gone (or never was). */
  async deleteRegistrationToken(token: string): Promise<boolean> {
    const r = await this.call('DELETE', `/_synapse/admin/v1/registration_tokens/${enc(token)}`, { what: 'delete registration token' });
    if (r.status === 200 || r.status === 404) return true;
    throw new HomeserverError(r.status, r.json, 'delete registration token');
  }

  /** Synapse admin API: deactivates an account and erases it. */
  async deactivate(userId: string): Promise<void> {
    await this.ok('POST', `/_synapse/admin/v1/deactivate/${enc(userId)}`, 'deactivate', { erase: true });
  }
}
