// A fake homeserver: serves only the calls the module makes, keeps everything
// in memory, records each call and can be told to fail or be slow. Used only
// for what the real homeserver can't be made to do on purpose; the endpoint
// tests (module.integration.test.ts) use the real one.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One account. The users map is keyed by this same userId, and a deactivated account stays in the
 * map with its flag set, so lookups have to check the flag themselves.
 */
export interface FakeUser {
  userId: string;
  displayname?: string | null;
  avatar_url?: string | null;
  deactivated?: boolean;
  admin?: boolean;
  accountData: Record<string, unknown>;
}

/**
 * One received request. The path has no query string and keeps its percent-encoding; body is
 * undefined when the request had none or it wasn't JSON; token is null without a Bearer header.
 */
export interface FakeCall {
  method: string;
  path: string;
  body: any;
  token: string | null;
}

/**
 * The maps are public on purpose: the request handler and the test harness read and change the
 * same state, so a test can set up or inspect things without a request. The state outlives stop(),
 * which only closes the listener.
 */
export class FakeHomeserver {
  readonly serverName: string;
  readonly users = new Map<string, FakeUser>();
  /**
   * Access token to userId. A request is resolved in two steps, token to userId and userId to
   * user, so deleting the entry here logs that token out and leaves the account alone.
   */
  readonly tokens = new Map<string, string>();
  readonly rooms = new Map<string, { creator: string; body: any; members: Set<string>; invited: Set<string> }>();
  /**
   * The server only adds entries here. Uses are counted down by registerWithToken in the fake
   * harness, since no register endpoint is served.
   */
  readonly registrationTokens = new Map<string, { uses_allowed: number; expiry_time: number }>();
  readonly calls: FakeCall[] = [];
  /** When set, every request gets this status (to test an unreachable or broken homeserver). */
  failWith: number | null = null;
  /** Milliseconds to wait before answering createRoom (to widen race windows). */
  createRoomDelayMs = 0;
  /** Whether GET /_synapse/admin/v2/users/<id> is served. */
  adminUsersApi = true;
  /**
   * Empty until start() has resolved, because the port is only known then.
   */
  url = '';
  private server: Server | null = null;
  private roomCounter = 0;

  constructor(serverName = 'fake.test') {
    this.serverName = serverName;
  }

  /**
   * Leaving displayname out gives the localpart as the name, while an explicit null gives an
   * account without one. Adding the same localpart again replaces the record, and tokens handed
   * out earlier then lead to the new one.
   */
  addUser(localpart: string, opts: { displayname?: string | null; admin?: boolean } = {}): { userId: string; token: string } {
    const userId = `@${localpart}:${this.serverName}`;
    this.users.set(userId, {
      userId,
      displayname: opts.displayname === undefined ? localpart : opts.displayname,
      avatar_url: null,
      admin: opts.admin ?? false,
      accountData: {},
    });
    const token = `tok_${localpart}_${Math.random().toString(36).slice(2)}`;
    this.tokens.set(token, userId);
    return { userId, token };
  }

  /**
   * Matches any part of the path, and also counts calls that were refused or made to fail.
   */
  count(method: string, pathPart: string): number {
    return this.calls.filter((c) => c.method === method && c.path.includes(pathPart)).length;
  }

  async start(): Promise<void> {
    this.server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      // The chunks are joined as bytes before decoding, so a multi-byte character split over two
      // chunks still comes out right.
      for await (const c of req) chunks.push(c as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any = undefined;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // Malformed JSON is treated like a missing body instead of being refused.
        body = undefined;
      }
      const auth = req.headers.authorization;
      const token = auth?.startsWith('Bearer ') ? auth.slice(7) : null;
      // The base is there only because req.url is relative. Taking the pathname drops the query
      // but leaves escapes such as %40 in place, which is why ids are decoded after the route has
      // matched.
      const url = new URL(req.url ?? '/', 'http://fake');
      const path = url.pathname;
      // Recorded before failWith and the access checks, so a test can count attempts that got an
      // error too.
      this.calls.push({ method: req.method ?? '', path, body, token });
      const send = (status: number, obj: unknown) => {
        const s = JSON.stringify(obj);
        // The length is in bytes, not characters: "é" is one character but two bytes, and a short
        // length would cut the reply.
        res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(s) });
        res.end(s);
      };
      if (this.failWith !== null) return send(this.failWith, { errcode: 'M_UNKNOWN', error: 'fake failure' });
      const who = token ? this.tokens.get(token) : undefined;
      const me = who ? this.users.get(who) : undefined;
      // Sends the refusal itself. A caller that gets false must return at once, since a second
      // answer on the same response would throw.
      const needAuth = () => {
        if (!me || me.deactivated) {
          send(401, { errcode: 'M_UNKNOWN_TOKEN', error: 'Unknown token' });
          return false;
        }
        return true;
      };
      const needAdmin = () => {
        if (!needAuth()) return false;
        if (!me!.admin) {
          send(403, { errcode: 'M_FORBIDDEN', error: 'You are not a server admin' });
          return false;
        }
        return true;
      };
      let m: RegExpExecArray | null;
      if (path === '/_matrix/client/v3/account/whoami') {
        if (!needAuth()) return;
        return send(200, { user_id: me!.userId, device_id: 'DEV', is_guest: false });
      }
      // The pattern ends after the user id, so a longer path such as /profile/<id>/displayname
      // falls through to the final 404.
      if ((m = /^\/_matrix\/client\/v3\/profile\/([^/]+)$/.exec(path))) {
        if (!needAuth()) return;
        const u = this.users.get(decodeURIComponent(m[1]));
        if (!u || u.deactivated) return send(404, { errcode: 'M_NOT_FOUND', error: 'Profile not found' });
        const p: Record<string, string> = {};
        // A null or empty name is left out of the reply rather than sent as null.
        if (u.displayname) p.displayname = u.displayname;
        if (u.avatar_url) p.avatar_url = u.avatar_url;
        return send(200, p);
      }
      if ((m = /^\/_synapse\/admin\/v2\/users\/([^/]+)$/.exec(path)) && req.method === 'GET') {
        // Checked before the access rights, so with the switch off every caller sees the same
        // answer as for an unknown path.
        if (!this.adminUsersApi) return send(404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
        if (!needAdmin()) return;
        // Unlike the profile route, this one still finds deactivated accounts and reports the
        // flag.
        const u = this.users.get(decodeURIComponent(m[1]));
        if (!u) return send(404, { errcode: 'M_NOT_FOUND', error: 'User not found' });
        return send(200, { name: u.userId, deactivated: !!u.deactivated, displayname: u.displayname ?? null });
      }
      if (path === '/_matrix/client/v3/createRoom' && req.method === 'POST') {
        if (!needAuth()) return;
        // The wait comes before the room is numbered and stored, so requests that overlap are all
        // past their checks while none of their rooms exists yet.
        if (this.createRoomDelayMs) await new Promise((r) => setTimeout(r, this.createRoomDelayMs));
        const roomId = `!room${++this.roomCounter}:${this.serverName}`;
        // Only the creator has joined at first; the invited stay apart until the admin join below
        // moves them.
        this.rooms.set(roomId, {
          creator: me!.userId,
          body,
          members: new Set([me!.userId]),
          invited: new Set(Array.isArray(body?.invite) ? body.invite : []),
        });
        return send(200, { room_id: roomId });
      }
      if ((m = /^\/_synapse\/admin\/v1\/join\/([^/]+)$/.exec(path)) && req.method === 'POST') {
        if (!needAdmin()) return;
        const room = this.rooms.get(decodeURIComponent(m[1]));
        if (!room) return send(404, { errcode: 'M_NOT_FOUND', error: 'No room' });
        // No invitation is needed, and joining twice changes nothing because members is a set.
        room.members.add(body.user_id);
        room.invited.delete(body.user_id);
        return send(200, { room_id: decodeURIComponent(m[1]) });
      }
      if ((m = /^\/_matrix\/client\/v3\/rooms\/([^/]+)\/(leave|forget)$/.exec(path)) && req.method === 'POST') {
        if (!needAuth()) return;
        // Leaving and forgetting do the same here, and an unknown room still gets a 200.
        this.rooms.get(decodeURIComponent(m[1]))?.members.delete(me!.userId);
        return send(200, {});
      }
      if ((m = /^\/_matrix\/client\/v3\/user\/([^/]+)\/account_data\/([^/]+)$/.exec(path))) {
        if (!needAuth()) return;
        const userId = decodeURIComponent(m[1]);
        // Account data belongs to its owner alone; being an admin doesn't help.
        if (userId !== me!.userId) return send(403, { errcode: 'M_FORBIDDEN', error: 'Not yours' });
        const type = decodeURIComponent(m[2]);
        if (req.method === 'GET') {
          if (!(type in me!.accountData)) return send(404, { errcode: 'M_NOT_FOUND', error: 'No account data' });
          return send(200, me!.accountData[type]);
        }
        // Replaces the whole value of this type, nothing is merged.
        me!.accountData[type] = body;
        return send(200, {});
      }
      if (path === '/_synapse/admin/v1/registration_tokens/new' && req.method === 'POST') {
        if (!needAdmin()) return;
        if (this.registrationTokens.has(body.token)) return send(400, { errcode: 'M_INVALID_PARAM', error: 'Token already in use' });
        this.registrationTokens.set(body.token, { uses_allowed: body.uses_allowed, expiry_time: body.expiry_time });
        return send(200, { token: body.token, uses_allowed: body.uses_allowed, pending: 0, completed: 0, expiry_time: body.expiry_time });
      }
      if ((m = /^\/_synapse\/admin\/v1\/deactivate\/([^/]+)$/.exec(path)) && req.method === 'POST') {
        if (!needAdmin()) return;
        const u = this.users.get(decodeURIComponent(m[1]));
        if (!u) return send(404, { errcode: 'M_NOT_FOUND', error: 'User not found' });
        u.deactivated = true;
        u.displayname = null;
        // Every token of the account goes, so its next request gets a 401. Deleting from a Map
        // while looping over it is allowed in JavaScript.
        for (const [t, id] of this.tokens) if (id === u.userId) this.tokens.delete(t);
        return send(200, { id_server_unbind_result: 'success' });
      }
      return send(404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
    });
    // Port 0 lets the system pick a free port, so several fakes can run side by side.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', () => resolve()));
    this.url = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    // close() waits for open connections to end, and clients may keep theirs alive between
    // requests, so they are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }
}
