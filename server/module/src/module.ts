// The Pemby server module: a standalone HTTP service that the
// front (in production: the reverse proxy before Synapse) mounts at
// "/_synapse/client/pemby/". It answers under that prefix and, for a proxy
// that strips the prefix, at the bare endpoint paths too.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { resolveConfig, type ModuleConfig, type ResolvedConfig } from './config.ts';
import { Store, isConstraintError, type Member } from './store.ts';
import { Homeserver, HomeserverError, HomeserverUnreachable, type AccountState, type Profile } from './homeserver.ts';
import { RateLimiter, TtlCache, Mutex, mapLimit } from './util.ts';
import {
  RESERVED_HANDLES,
  TEXTS,
  checkBio,
  checkEmail,
  checkHandle,
  checkPhone,
  handleCandidates,
  isReportReason,
  isValidEventId,
  isValidHandle,
  isValidLocalpart,
  isValidRoomId,
  isValidUserId,
  localpartOf,
  newInviteCode,
  parseLookup,
  serverOf,
  DETAILS_MAX,
  EXCERPT_MAX,
} from './validate.ts';

export const PREFIX = '/_synapse/client/pemby';
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

/** A refusal with a sentence for the user. */
export class ApiError extends Error {
  readonly status: number;
  readonly errcode: string | undefined;
  readonly extra: Record<string, unknown> | undefined;
  constructor(status: number, message: string, errcode?: string, extra?: Record<string, unknown>) {
    super(message);
    this.status = status;
    this.errcode = errcode;
    this.extra = extra;
  }
}

export const MESSAGES = {
  noToken: 'Sign in to Pemby first.',
  badToken: 'Your session has ended. Sign in again.',
  guest: "Guest accounts can't use Pemby.",
  officialOnly: 'Only the Pemby account can do that.',
  tooLarge: 'That request is too big.',
  badJson: "That request couldn't be read.",
  notObject: "That request couldn't be read.",
  unknownEndpoint: "Pemby doesn't know that request.",
  method: "Pemby doesn't accept that kind of request here.",
  unreachable: "Pemby's server isn't answering right now. Try again in a moment.",
  internal: 'Something went wrong on our side. Try again in a moment.',
  tooMany: 'Too many tries. Wait a minute and try again.',
  nothingToChange: 'Nothing to change.',
  notFound: 'No one on Pemby has that username, email or phone number.',
  noProfile: "That person isn't on Pemby.",
  invitesUsed: "You've used this week's invites. More open up in a few days.",
  inviteChoice: 'Only administrators can choose how many people can use a code or how long it lasts.',
  inviteFailed: "Couldn't make a code. Try again in a moment.",
  deleteOfficial: "The Pemby account can't be deleted.",
  deleteForeign: "That account isn't on this Pemby server.",
  deleteUnknown: "That account doesn't exist.",
  reportSelf: "You can't report yourself.",
  reportUnknown: 'That report is no longer there.',
  reportsMany: "You've sent a lot of reports. Pemby will look at them; try again later.",
} as const;

interface Ctx {
  req: IncomingMessage;
  url: URL;
  body: Record<string, unknown>;
  userId: string;
  token: string;
  member: Member | undefined;
}

type Handler = (ctx: Ctx) => Promise<unknown> | unknown;

interface Route {
  auth: boolean;
  officialOnly?: boolean;
  methods: Partial<Record<'GET' | 'PUT' | 'POST', Handler>>;
}

export interface ModuleHandle {
  /** The port the module listens on. */
  port: number;
  /** "http://host:port" of the module (without the prefix). */
  url: string;
  /** Stops listening and closes the database. */
  close(): Promise<void>;
  /** For tests and tools: the running module. */
  module: PembyModule;
}

export async function startModule(config: ModuleConfig): Promise<ModuleHandle> {
  const mod = new PembyModule(resolveConfig(config));
  await mod.listen();
  return {
    port: mod.port,
    url: `http://${mod.config.host.includes(':') ? `[${mod.config.host}]` : mod.config.host}:${mod.port}`,
    close: () => mod.close(),
    module: mod,
  };
}

const str = (v: unknown): v is string => typeof v === 'string';

function sha(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class PembyModule {
  readonly config: ResolvedConfig;
  readonly store: Store;
  readonly hs: Homeserver;
  port = 0;
  private server: Server | null = null;
  private readonly routes: Record<string, Route>;
  private readonly tokens = new TtlCache<string, { userId: string; isGuest: boolean }>(20_000);
  private readonly tokenChecks = new Map<string, Promise<{ userId: string; isGuest: boolean } | null>>();
  private readonly profiles = new TtlCache<string, Profile | null>(20_000);
  private readonly profileFetches = new Map<string, Promise<Profile | null>>();
  private readonly states = new TtlCache<string, AccountState>(20_000);
  private readonly provisioning = new Map<string, Promise<void>>();
  private readonly provisionBackoff = new Map<string, number>();
  private readonly officialDirect = new Mutex();
  private readonly signinLimiter: RateLimiter;
  private readonly lookupLimiter: RateLimiter;
  private readonly reserved: Set<string>;
  private readonly sockets = new Set<import('node:net').Socket>();

  constructor(config: ResolvedConfig) {
    this.config = config;
    this.store = new Store(config.dataDir);
    this.hs = new Homeserver(config.homeserverUrl, config.officialAccessToken);
    this.signinLimiter = new RateLimiter(config.signinNameLimit.max, config.signinNameLimit.windowMs);
    this.lookupLimiter = new RateLimiter(config.lookupLimit.max, config.lookupLimit.windowMs);
    this.reserved = new Set(RESERVED_HANDLES);
    const officialLocal = localpartOf(config.officialUserId);
    if (officialLocal) this.reserved.add(officialLocal.toLowerCase());
    this.routes = {
      '/me': { auth: true, methods: { GET: (c) => this.me(c) } },
      '/lookup': { auth: true, methods: { POST: (c) => this.lookup(c) } },
      '/signin-name': { auth: false, methods: { POST: (c) => this.signinName(c) } },
      '/contact': { auth: true, methods: { GET: (c) => this.getContact(c), PUT: (c) => this.putContact(c) } },
      '/report': { auth: true, methods: { POST: (c) => this.report(c) } },
      '/profiles': { auth: true, methods: { POST: (c) => this.profilesOf(c) } },
      '/delete-account': { auth: true, officialOnly: true, methods: { POST: (c) => this.deleteAccount(c) } },
      '/profile': { auth: true, methods: { GET: (c) => this.getProfile(c), PUT: (c) => this.putProfile(c) } },
      '/dashboards': { auth: true, officialOnly: true, methods: { GET: (c) => this.dashboards(c) } },
      '/invite': { auth: true, methods: { GET: (c) => this.inviteInfo(c), POST: (c) => this.makeInvite(c) } },
      '/reports': {
        auth: true,
        officialOnly: true,
        methods: { GET: (c) => this.listReports(c), POST: (c) => this.resolveReport(c) },
      },
    };
  }

  listen(): Promise<void> {
    const server = createServer({ keepAliveTimeout: 65_000, headersTimeout: 30_000, requestTimeout: 60_000 }, (req, res) => {
      this.handle(req, res).catch((e) => {
        this.config.log(`unhandled error: ${(e as Error).stack ?? e}`);
        if (!res.headersSent) this.send(res, 500, { error: MESSAGES.internal });
        else res.destroy();
      });
    });
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.on('clientError', (_e, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.config.port, this.config.host, () => {
        server.off('error', reject);
        this.port = (server.address() as AddressInfo).port;
        this.config.log(`listening on http://${this.config.host}:${this.port}${PREFIX}/ (homeserver ${this.config.homeserverUrl})`);
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections?.();
        setTimeout(() => {
          for (const s of this.sockets) s.destroy();
        }, 2000).unref();
      });
    }
    // Let provisioning that is under way finish its database writes.
    await Promise.allSettled([...this.provisioning.values()]);
    this.store.close();
  }

  // ---------------------------------------------------------------- HTTP

  private send(res: ServerResponse, status: number, body: unknown, extraHeaders: Record<string, string> = {}): void {
    const text = JSON.stringify(body ?? {});
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Access-Control-Allow-Origin': '*',
      ...extraHeaders,
    });
    res.end(text);
  }

  /** The client's address: the last X-Forwarded-For entry when the peer is a trusted proxy. */
  clientAddress(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? 'unknown';
    if (this.config.trustedProxies.has(peer)) {
      const xff = req.headers['x-forwarded-for'];
      const value = Array.isArray(xff) ? xff.join(',') : xff;
      if (value) {
        const parts = value.split(',').map((s) => s.trim()).filter((s) => s !== '');
        if (parts.length > 0) return parts[parts.length - 1];
      }
      const real = req.headers['x-real-ip'];
      if (typeof real === 'string' && real.trim() !== '') return real.trim();
    }
    return peer;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://module.invalid');
    } catch {
      return this.send(res, 400, { error: MESSAGES.badJson });
    }
    let path = url.pathname;
    if (path === PREFIX || path.startsWith(PREFIX + '/')) path = path.slice(PREFIX.length);
    if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);

    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }

    const route = this.routes[path];
    if (!route) {
      req.resume();
      return this.send(res, 404, { errcode: 'M_UNRECOGNIZED', error: MESSAGES.unknownEndpoint });
    }
    const method = req.method as 'GET' | 'PUT' | 'POST';
    const handler = route.methods[method];
    if (!handler) {
      req.resume();
      return this.send(res, 405, { errcode: 'M_UNRECOGNIZED', error: MESSAGES.method }, { Allow: Object.keys(route.methods).join(', ') });
    }

    try {
      // The body first, so that an oversized one is refused without a token check.
      const body = method === 'GET' ? (req.resume(), {}) : await this.readBody(req);
      const ctx: Ctx = { req, url, body, userId: '', token: '', member: undefined };
      if (route.auth) {
        const auth = await this.authenticate(req, url);
        ctx.userId = auth.userId;
        ctx.token = auth.token;
        if (route.officialOnly && auth.userId !== this.config.officialUserId) {
          throw new ApiError(403, MESSAGES.officialOnly, 'M_FORBIDDEN');
        }
        ctx.member = await this.ensureMember(auth.userId, auth.token);
      }
      const answer = await handler(ctx);
      this.send(res, 200, answer ?? {});
    } catch (e) {
      if (e instanceof ApiError) {
        const body: Record<string, unknown> = { error: e.message };
        if (e.errcode) body.errcode = e.errcode;
        if (e.extra) Object.assign(body, e.extra);
        const headers: Record<string, string> = {};
        if (e.status === 413) headers.Connection = 'close';
        if (typeof e.extra?.retry_after_ms === 'number') headers['Retry-After'] = String(Math.ceil(e.extra.retry_after_ms / 1000));
        return this.send(res, e.status, body, headers);
      }
      if (e instanceof HomeserverUnreachable || e instanceof HomeserverError) {
        this.config.log(`homeserver trouble on ${method} ${path}: ${(e as Error).message}`);
        return this.send(res, 502, { error: MESSAGES.unreachable });
      }
      this.config.log(`error on ${method} ${path}: ${(e as Error).stack ?? e}`);
      return this.send(res, 500, { error: MESSAGES.internal });
    }
  }

  private readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const max = this.config.maxBodyBytes;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) {
      req.resume();
      return Promise.reject(new ApiError(413, MESSAGES.tooLarge, 'M_TOO_LARGE'));
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let failed = false;
      req.on('data', (chunk: Buffer) => {
        if (failed) return;
        size += chunk.length;
        if (size > max) {
          failed = true;
          chunks.length = 0;
          reject(new ApiError(413, MESSAGES.tooLarge, 'M_TOO_LARGE'));
          return;
        }
        chunks.push(chunk);
      });
      req.on('error', (e) => {
        if (!failed) {
          failed = true;
          reject(e);
        }
      });
      req.on('close', () => {
        if (!failed && !req.complete) {
          failed = true;
          reject(new ApiError(400, MESSAGES.badJson, 'M_BAD_JSON'));
        }
      });
      req.on('end', () => {
        if (failed) return;
        failed = true;
        const text = Buffer.concat(chunks).toString('utf8').trim();
        if (text === '') return resolve({});
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return reject(new ApiError(400, MESSAGES.badJson, 'M_NOT_JSON'));
        }
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
          return reject(new ApiError(400, MESSAGES.notObject, 'M_BAD_JSON'));
        }
        resolve(parsed as Record<string, unknown>);
      });
    });
  }

  // ---------------------------------------------------------------- accounts

  private async authenticate(req: IncomingMessage, url: URL): Promise<{ userId: string; token: string }> {
    let token = '';
    const h = req.headers.authorization;
    if (typeof h === 'string') {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
      if (m) token = m[1];
    }
    if (!token) token = url.searchParams.get('access_token') ?? '';
    if (!token) throw new ApiError(401, MESSAGES.noToken, 'M_MISSING_TOKEN');
    if (token.length > 1024) throw new ApiError(401, MESSAGES.badToken, 'M_UNKNOWN_TOKEN');
    const key = sha(token);
    let who = this.tokens.get(key);
    if (!who) {
      let pending = this.tokenChecks.get(key);
      if (!pending) {
        pending = this.hs.whoami(token).then(
          (w) => (w ? { userId: w.userId, isGuest: w.isGuest } : null),
        );
        this.tokenChecks.set(key, pending);
        pending.then(
          () => this.tokenChecks.delete(key),
          () => this.tokenChecks.delete(key),
        );
      }
      const w = await pending;
      if (!w) throw new ApiError(401, MESSAGES.badToken, 'M_UNKNOWN_TOKEN');
      who = w;
      this.tokens.set(key, w, this.config.tokenCacheMs);
      // A token the homeserver accepts belongs to a live account, whatever was cached before it existed.
      this.states.set(w.userId, 'active', this.config.accountCacheMs);
    }
    if (who.isGuest) throw new ApiError(403, MESSAGES.guest, 'M_GUEST_ACCESS_FORBIDDEN');
    if (serverOf(who.userId) !== this.config.serverName) throw new ApiError(403, MESSAGES.badToken, 'M_FORBIDDEN');
    if (this.store.isDeleted(who.userId)) throw new ApiError(401, MESSAGES.badToken, 'M_UNKNOWN_TOKEN');
    return { userId: who.userId, token };
  }

  private isOfficial(userId: string): boolean {
    return userId === this.config.officialUserId;
  }

  private isAdmin(userId: string): boolean {
    return this.config.admins.has(userId);
  }

  /** Whether `handle` may be given to `userId` (not reserved, not someone else's handle or localpart). */
  private async handleFree(handle: string, userId: string, askHomeserver: boolean): Promise<boolean> {
    const h = handle.toLowerCase();
    if (this.reserved.has(h) && !this.isOfficial(userId)) return false;
    const owner = this.store.handleOwner(h);
    if (owner !== undefined && owner !== userId) return false;
    const own = localpartOf(userId)?.toLowerCase();
    if (own === h) return true;
    if (this.store.membersByLocalpart(h).some((m) => m.user_id !== userId)) return false;
    if (askHomeserver) {
      const other = `@${h}:${this.config.serverName}`;
      if (!this.store.isDeleted(other)) {
        const state = await this.accountStateCached(other);
        if (state !== 'gone' && state !== 'missing') return false;
      }
    }
    return true;
  }

  /** Makes the member's record on the first request (handle), then makes sure both rooms exist. */
  private async ensureMember(userId: string, token: string): Promise<Member> {
    let m = this.store.member(userId);
    if (!m) {
      const localpart = localpartOf(userId) ?? 'member';
      for (const candidate of handleCandidates(localpart)) {
        // Synchronous from check to insert: no other request can take the handle in between.
        if (!this.handleFreeSync(candidate, userId)) continue;
        try {
          this.store.insertMember(userId, localpart, candidate, Date.now());
        } catch (e) {
          if (isConstraintError(e) && this.store.member(userId)) break;
          if (isConstraintError(e)) continue;
          throw e;
        }
        this.config.log(`new member ${userId} with handle @${candidate}`);
        break;
      }
      m = this.store.member(userId);
      if (!m) throw new Error(`could not make a member record for ${userId}`);
    }
    if (this.isOfficial(userId) || this.roomsReady(m)) return m;
    await this.provision(userId, token);
    return this.store.member(userId) ?? m;
  }

  private handleFreeSync(handle: string, userId: string): boolean {
    const h = handle.toLowerCase();
    if (this.reserved.has(h) && !this.isOfficial(userId)) return false;
    if (this.store.handleOwner(h) !== undefined) return false;
    const own = localpartOf(userId)?.toLowerCase();
    if (own !== h && this.store.membersByLocalpart(h).some((x) => x.user_id !== userId)) return false;
    return true;
  }

  private roomsReady(m: Member): boolean {
    return !!m.dashboard_room_id && !!m.dashboard_joined && !!m.welcome_room_id && !!m.welcome_joined && !!m.welcome_direct;
  }

  /** Makes the member's dashboard and welcome rooms; one run per member at a time. */
  private provision(userId: string, token: string): Promise<void> {
    const running = this.provisioning.get(userId);
    if (running) return running;
    const until = this.provisionBackoff.get(userId);
    if (until !== undefined && until > Date.now()) return Promise.resolve();
    const run = this.provisionRooms(userId, token)
      .then(() => {
        this.provisionBackoff.delete(userId);
      })
      .catch((e) => {
        this.provisionBackoff.set(userId, Date.now() + 15_000);
        this.config.log(`could not set up the rooms of ${userId}: ${(e as Error).message}`);
      })
      .finally(() => this.provisioning.delete(userId));
    this.provisioning.set(userId, run);
    return run;
  }

  private async provisionRooms(userId: string, token: string): Promise<void> {
    const encryption = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };
    const official = this.config.officialUserId;
    const current = () => {
      const m = this.store.member(userId);
      if (!m) throw new Error('member deleted during setup');
      return m;
    };
    let m = current();
    if (!m.dashboard_room_id) {
      const roomId = await this.hs.createRoom({
        preset: 'private_chat',
        visibility: 'private',
        name: 'Dashboard',
        creation_content: { type: 'io.pemby.dashboard', 'm.federate': false },
        initial_state: [encryption],
      });
      current();
      this.store.setDashboard(userId, roomId);
      m = current();
    }
    if (!m.dashboard_joined) {
      await this.hs.adminJoin(m.dashboard_room_id!, userId);
      current();
      this.store.setDashboardJoined(userId);
      m = current();
    }
    if (!m.welcome_room_id) {
      const roomId = await this.hs.createRoom({
        preset: 'trusted_private_chat',
        visibility: 'private',
        is_direct: true,
        invite: [userId],
        creation_content: { 'm.federate': false },
        initial_state: [encryption],
      });
      current();
      this.store.setWelcome(userId, roomId);
      m = current();
    }
    if (!m.welcome_joined) {
      await this.hs.adminJoin(m.welcome_room_id!, userId);
      current();
      this.store.setWelcomeJoined(userId);
      m = current();
    }
    if (!m.welcome_direct) {
      const roomId = m.welcome_room_id!;
      // The official account's "m.direct": read-modify-write, one at a time.
      await this.officialDirect.run(async () => {
        const direct = (await this.hs.getAccountData(official, 'm.direct')) ?? {};
        const list = Array.isArray(direct[userId]) ? (direct[userId] as unknown[]).filter(str) : [];
        if (!list.includes(roomId)) {
          direct[userId] = [...list, roomId];
          await this.hs.putAccountData(official, 'm.direct', direct);
        }
      });
      // The member's own "m.direct", with the token of the request that made the member,
      // so that the Matrix client library treats the welcome room as the direct chat with
      // the official account (and reuses it instead of making another one).
      try {
        const direct = (await this.hs.getAccountData(userId, 'm.direct', token)) ?? {};
        const list = Array.isArray(direct[official]) ? (direct[official] as unknown[]).filter(str) : [];
        if (!list.includes(roomId)) {
          direct[official] = [...list, roomId];
          await this.hs.putAccountData(userId, 'm.direct', direct, token);
        }
      } catch (e) {
        this.config.log(`could not mark the welcome room of ${userId} as direct on their side: ${(e as Error).message}`);
      }
      current();
      this.store.setWelcomeDirect(userId);
    }
  }

  private async profileCached(userId: string): Promise<Profile | null> {
    const hit = this.profiles.get(userId);
    if (hit !== undefined) return hit;
    let pending = this.profileFetches.get(userId);
    if (!pending) {
      pending = this.hs.profile(userId).then((p) => {
        this.profiles.set(userId, p, this.config.profileCacheMs);
        return p;
      });
      this.profileFetches.set(userId, pending);
      pending.then(
        () => this.profileFetches.delete(userId),
        () => this.profileFetches.delete(userId),
      );
    }
    return pending;
  }

  private async accountStateCached(userId: string): Promise<AccountState> {
    const hit = this.states.get(userId);
    if (hit !== undefined) return hit;
    const s = await this.hs.accountState(userId);
    this.states.set(userId, s, s === 'active' ? this.config.accountCacheMs : Math.min(this.config.accountCacheMs, 2_000));
    return s;
  }

  /**
   * Whether a member's account is still live on the homeserver. An account
   * found deactivated loses its module data (as "delete-account" would).
   */
  private async live(m: Member): Promise<boolean> {
    if (this.isOfficial(m.user_id)) return true;
    const s = await this.accountStateCached(m.user_id);
    if (s === 'gone') {
      this.config.log(`${m.user_id} is deactivated on the homeserver: removing the module's data`);
      this.forgetMember(m.user_id);
      return false;
    }
    return true;
  }

  private forgetMember(userId: string): void {
    this.store.forget(userId, Date.now());
    this.tokens.deleteWhere((_k, v) => v.userId === userId);
    this.profiles.delete(userId);
  }

  // ---------------------------------------------------------------- endpoints

  private me(c: Ctx) {
    const m = this.store.member(c.userId) ?? c.member;
    return {
      user_id: c.userId,
      admin_user: this.config.officialUserId,
      is_admin: this.isAdmin(c.userId),
      is_pemby: this.isOfficial(c.userId),
      welcome_room_id: m?.welcome_joined ? m.welcome_room_id : null,
      dashboard_room_id: m?.dashboard_joined ? m.dashboard_room_id : null,
      handle: m?.handle ?? null,
    };
  }

  private async lookup(c: Ctx) {
    const query = c.body.query;
    if (!str(query)) throw new ApiError(400, 'Type a username, email or phone number to look for.', 'M_INVALID_PARAM');
    if (query.length > 320) throw new ApiError(400, MESSAGES.notFound, 'M_INVALID_PARAM');
    const wait = this.lookupLimiter.hit(c.userId);
    if (wait > 0) throw new ApiError(429, MESSAGES.tooMany, 'M_LIMIT_EXCEEDED', { retry_after_ms: wait });
    const q = parseLookup(query);
    let found: Member | undefined;
    switch (q.kind) {
      case 'handle':
        found = this.store.memberByHandle(q.handle) ?? (q.phone ? this.store.memberByPhone(q.phone) : undefined);
        break;
      case 'email':
        found = this.store.memberByEmail(q.email);
        break;
      case 'phone':
        found = this.store.memberByPhone(q.phone);
        break;
      case 'user_id':
        found = this.store.member(q.userId);
        break;
    }
    if (!found || !(await this.live(found))) throw new ApiError(404, MESSAGES.notFound, 'M_NOT_FOUND');
    const p = await this.profileCached(found.user_id);
    return {
      user_id: found.user_id,
      displayname: p?.displayname ?? null,
      avatar_url: p?.avatar_url ?? null,
      handle: found.handle,
      bio: found.bio,
    };
  }

  private async signinName(c: Ctx) {
    const wait = this.signinLimiter.hit(this.clientAddress(c.req));
    if (wait > 0) throw new ApiError(429, MESSAGES.tooMany, 'M_LIMIT_EXCEEDED', { retry_after_ms: wait });
    const raw = c.body.name;
    if (!str(raw)) throw new ApiError(400, 'Type your username.', 'M_INVALID_PARAM');
    if (raw.length > 255) return { user: null };
    let name = raw.trim();
    if (name.startsWith('@')) name = name.slice(1);
    name = name.toLowerCase();
    const colon = name.indexOf(':');
    if (colon >= 0) {
      if (name.slice(colon + 1) !== this.config.serverName.toLowerCase()) return { user: null };
      name = name.slice(0, colon);
    }
    if (name === '') return { user: null };
    if (isValidHandle(name)) {
      const m = this.store.memberByHandle(name);
      if (m) return { user: (await this.live(m)) ? m.user_id : null };
    }
    if (!isValidLocalpart(name)) return { user: null };
    const userId = `@${name}:${this.config.serverName}`;
    const byLocalpart = this.store.member(userId);
    if (byLocalpart) return { user: (await this.live(byLocalpart)) ? userId : null };
    if (this.store.isDeleted(userId)) return { user: null };
    const state = await this.accountStateCached(userId);
    return { user: state === 'active' ? userId : null };
  }

  private getContact(c: Ctx) {
    const m = this.store.member(c.userId);
    return { email: m?.email ?? null, phone: m?.phone ?? null };
  }

  private putContact(c: Ctx) {
    const { email, phone } = c.body;
    const hasEmail = 'email' in c.body;
    const hasPhone = 'phone' in c.body;
    if (!hasEmail && !hasPhone) throw new ApiError(400, MESSAGES.nothingToChange, 'M_MISSING_PARAM');
    if (hasEmail && email !== null && !str(email)) throw new ApiError(400, TEXTS.email, 'M_INVALID_PARAM');
    if (hasPhone && phone !== null && !str(phone)) throw new ApiError(400, TEXTS.phone, 'M_INVALID_PARAM');
    let newEmail: string | null | undefined;
    let newPhone: string | null | undefined;
    if (hasEmail) {
      const r = checkEmail((email as string | null) ?? '');
      if (!r.ok) throw new ApiError(400, r.error, 'M_INVALID_PARAM');
      newEmail = r.value === '' ? null : r.value;
      if (newEmail !== null) {
        const owner = this.store.memberByEmail(newEmail);
        if (owner && owner.user_id !== c.userId) throw new ApiError(400, TEXTS.emailTaken, 'M_THREEPID_IN_USE');
      }
    }
    if (hasPhone) {
      const r = checkPhone((phone as string | null) ?? '');
      if (!r.ok) throw new ApiError(400, r.error, 'M_INVALID_PARAM');
      newPhone = r.value === '' ? null : r.value;
      if (newPhone !== null) {
        const owner = this.store.memberByPhone(newPhone);
        if (owner && owner.user_id !== c.userId) throw new ApiError(400, TEXTS.phoneTaken, 'M_THREEPID_IN_USE');
      }
    }
    try {
      this.store.tx(() => {
        if (newEmail !== undefined) this.store.setEmail(c.userId, newEmail);
        if (newPhone !== undefined) this.store.setPhone(c.userId, newPhone);
      });
    } catch (e) {
      if (isConstraintError(e)) throw new ApiError(400, newPhone ? TEXTS.phoneTaken : TEXTS.emailTaken, 'M_THREEPID_IN_USE');
      throw e;
    }
    return this.getContact(c);
  }

  private report(c: Ctx) {
    const b = c.body;
    if (!str(b.user_id) || !isValidUserId(b.user_id)) throw new ApiError(400, 'Say who you are reporting.', 'M_INVALID_PARAM');
    if (!str(b.reason) || !isReportReason(b.reason)) throw new ApiError(400, 'Choose a reason for the report.', 'M_INVALID_PARAM');
    if (!str(b.room_id) || !isValidRoomId(b.room_id)) throw new ApiError(400, 'Say in which chat it happened.', 'M_INVALID_PARAM');
    if (b.event_id !== undefined && b.event_id !== null && (!str(b.event_id) || !isValidEventId(b.event_id))) {
      throw new ApiError(400, "That message can't be reported.", 'M_INVALID_PARAM');
    }
    for (const [key, max] of [['details', DETAILS_MAX], ['excerpt', EXCERPT_MAX]] as const) {
      const v = b[key];
      if (v !== undefined && v !== null && !str(v)) throw new ApiError(400, `The report's ${key} must be text.`, 'M_INVALID_PARAM');
      if (str(v) && [...v].length > max) throw new ApiError(400, `Keep the report's ${key} to ${max} characters or fewer.`, 'M_INVALID_PARAM');
    }
    if (b.user_id === c.userId) throw new ApiError(400, MESSAGES.reportSelf, 'M_INVALID_PARAM');
    const now = Date.now();
    const max = this.config.reportLimit.max;
    if (max > 0 && this.store.reportsSince(c.userId, now - this.config.reportLimit.windowMs) >= max) {
      throw new ApiError(429, MESSAGES.reportsMany, 'M_LIMIT_EXCEEDED', { retry_after_ms: this.config.reportLimit.windowMs });
    }
    const id = randomBytes(12).toString('base64url');
    this.store.insertReport({
      id,
      created_at: now,
      reporter_id: c.userId,
      reporter_handle: this.store.member(c.userId)?.handle ?? null,
      reported_id: b.user_id,
      reported_handle: this.store.member(b.user_id)?.handle ?? null,
      reason: b.reason,
      details: str(b.details) ? b.details.trim() : '',
      excerpt: str(b.excerpt) ? b.excerpt.trim() : '',
      room_id: b.room_id,
      event_id: str(b.event_id) ? b.event_id : null,
    });
    this.config.log(`report ${id} by ${c.userId} about ${b.user_id} (${b.reason})`);
    return { id };
  }

  private profilesOf(c: Ctx) {
    const ids = c.body.user_ids;
    if (!Array.isArray(ids)) throw new ApiError(400, '"user_ids" must be a list of user ids.', 'M_INVALID_PARAM');
    if (ids.length > 1000) throw new ApiError(400, 'Ask for at most 1000 people at a time.', 'M_INVALID_PARAM');
    if (!ids.every(str)) throw new ApiError(400, '"user_ids" must be a list of user ids.', 'M_INVALID_PARAM');
    const out: Record<string, { handle: string }> = {};
    for (const id of new Set(ids as string[])) {
      if (id.length > 255) continue;
      const m = this.store.member(id);
      if (m) out[id] = { handle: m.handle };
    }
    return out;
  }

  private async deleteAccount(c: Ctx) {
    const userId = c.body.user_id;
    if (!str(userId) || !isValidUserId(userId)) throw new ApiError(400, 'Say whose account to delete.', 'M_INVALID_PARAM');
    if (userId === this.config.officialUserId) throw new ApiError(400, MESSAGES.deleteOfficial, 'M_FORBIDDEN');
    if (serverOf(userId) !== this.config.serverName) throw new ApiError(400, MESSAGES.deleteForeign, 'M_INVALID_PARAM');
    const m = this.store.member(userId);
    try {
      await this.hs.deactivate(userId);
    } catch (e) {
      if (e instanceof HomeserverError && e.status === 404) {
        if (m) this.forgetMember(userId);
        throw new ApiError(404, MESSAGES.deleteUnknown, 'M_NOT_FOUND');
      }
      if (e instanceof HomeserverError && e.status < 500) {
        this.config.log(`deactivation of ${userId} refused: ${e.message}`);
        throw new ApiError(400, "Couldn't delete that account.", e.errcode);
      }
      throw e;
    }
    this.forgetMember(userId);
    this.states.set(userId, 'gone', 60_000);
    this.config.log(`deleted the account ${userId}`);
    // Tidy up the official account's side; failures here don't undo the deletion.
    const rooms = [m?.dashboard_room_id, m?.welcome_room_id].filter(str);
    void (async () => {
      for (const roomId of rooms) {
        try {
          await this.hs.leave(roomId);
          await this.hs.forget(roomId);
        } catch (e) {
          this.config.log(`could not leave ${roomId}: ${(e as Error).message}`);
        }
      }
      try {
        await this.officialDirect.run(async () => {
          const direct = await this.hs.getAccountData(this.config.officialUserId, 'm.direct');
          if (direct && userId in direct) {
            delete direct[userId];
            await this.hs.putAccountData(this.config.officialUserId, 'm.direct', direct);
          }
        });
      } catch (e) {
        this.config.log(`could not update the official "m.direct": ${(e as Error).message}`);
      }
    })();
    return {};
  }

  private getProfile(c: Ctx) {
    const q = c.url.searchParams.get('user_id');
    const userId = q === null || q === '' ? c.userId : q;
    if (!isValidUserId(userId)) throw new ApiError(400, 'That is not a user id.', 'M_INVALID_PARAM');
    const m = this.store.member(userId);
    if (!m) throw new ApiError(404, MESSAGES.noProfile, 'M_NOT_FOUND');
    return { user_id: m.user_id, handle: m.handle, bio: m.bio };
  }

  private async putProfile(c: Ctx) {
    const b = c.body;
    const hasHandle = 'handle' in b;
    const hasBio = 'bio' in b;
    if (!hasHandle && !hasBio) throw new ApiError(400, MESSAGES.nothingToChange, 'M_MISSING_PARAM');
    let handle: string | undefined;
    let bio: string | undefined;
    if (hasHandle) {
      if (!str(b.handle)) throw new ApiError(400, TEXTS.handleRule, 'M_INVALID_PARAM');
      const r = checkHandle(b.handle);
      if (!r.ok) throw new ApiError(400, r.error, 'M_INVALID_USERNAME');
      handle = r.value;
    }
    if (hasBio) {
      if (b.bio !== null && !str(b.bio)) throw new ApiError(400, 'Your bio must be text.', 'M_INVALID_PARAM');
      const r = checkBio((b.bio as string | null) ?? '');
      if (!r.ok) throw new ApiError(400, r.error, 'M_INVALID_PARAM');
      bio = r.value;
    }
    if (handle !== undefined && !(await this.handleFree(handle, c.userId, true))) {
      throw new ApiError(400, TEXTS.handleTaken, 'M_USER_IN_USE');
    }
    try {
      this.store.tx(() => {
        // Checked again inside the write: the homeserver question above may have let another request in.
        if (handle !== undefined) {
          const owner = this.store.handleOwner(handle);
          if (owner !== undefined && owner !== c.userId) throw new ApiError(400, TEXTS.handleTaken, 'M_USER_IN_USE');
          this.store.setHandle(c.userId, handle);
        }
        if (bio !== undefined) this.store.setBio(c.userId, bio);
      });
    } catch (e) {
      if (isConstraintError(e)) throw new ApiError(400, TEXTS.handleTaken, 'M_USER_IN_USE');
      throw e;
    }
    const m = this.store.member(c.userId)!;
    return { user_id: m.user_id, handle: m.handle, bio: m.bio };
  }

  private async dashboards(_c: Ctx) {
    const members = this.store.dashboards(this.config.officialUserId).filter((m) => m.dashboard_joined);
    const rows = await mapLimit(members, 16, async (m) => {
      if (!(await this.live(m))) return null;
      const p = await this.profileCached(m.user_id);
      return {
        user_id: m.user_id,
        room_id: m.dashboard_room_id!,
        handle: m.handle,
        displayname: p?.displayname ?? null,
        avatar_url: p?.avatar_url ?? null,
      };
    });
    return { dashboards: rows.filter((r) => r !== null) };
  }

  private inviteInfo(c: Ctx) {
    if (this.isAdmin(c.userId)) return { unlimited: true, limit: 0, remaining: 0 };
    const used = this.store.invitesSince(c.userId, Date.now() - WEEK_MS);
    const limit = this.config.weeklyInvites;
    return { unlimited: false, limit, remaining: Math.max(0, limit - used) };
  }

  private async makeInvite(c: Ctx) {
    const b = c.body;
    const unlimited = this.isAdmin(c.userId);
    const int = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
    if (b.uses !== undefined && b.uses !== null && !int(b.uses)) throw new ApiError(400, 'The number of people must be a whole number.', 'M_INVALID_PARAM');
    if (b.days !== undefined && b.days !== null && !int(b.days)) throw new ApiError(400, 'The number of days must be a whole number.', 'M_INVALID_PARAM');
    const uses = (b.uses as number | null | undefined) ?? 1;
    const days = (b.days as number | null | undefined) ?? 7;
    if (unlimited) {
      if (uses < 1 || uses > 100) throw new ApiError(400, 'A code can be used by 1 to 100 people.', 'M_INVALID_PARAM');
      if (days < 1 || days > 365) throw new ApiError(400, 'A code can last from 1 to 365 days.', 'M_INVALID_PARAM');
    } else if (uses !== 1 || days !== 7) {
      throw new ApiError(403, MESSAGES.inviteChoice, 'M_FORBIDDEN');
    }
    const now = Date.now();
    if (!unlimited && this.store.invitesSince(c.userId, now - WEEK_MS) >= this.config.weeklyInvites) {
      throw new ApiError(403, MESSAGES.invitesUsed, 'M_LIMIT_EXCEEDED');
    }
    const expiresAt = now + days * DAY_MS;
    for (let attempt = 0; attempt < 8; attempt++) {
      const code = newInviteCode();
      // The row is written before the homeserver is asked, so that concurrent requests
      // count against the allowance at once.
      if (!unlimited && this.store.invitesSince(c.userId, now - WEEK_MS) >= this.config.weeklyInvites) {
        throw new ApiError(403, MESSAGES.invitesUsed, 'M_LIMIT_EXCEEDED');
      }
      if (!this.store.reserveInvite(code, c.userId, uses, days, now, expiresAt)) continue;
      let made: boolean;
      try {
        made = await this.hs.newRegistrationToken(code, uses, expiresAt);
      } catch (e) {
        this.store.dropInvite(code);
        if (e instanceof HomeserverError && e.status < 500) {
          this.config.log(`registration token refused: ${e.message}`);
          throw new ApiError(502, MESSAGES.inviteFailed);
        }
        throw e;
      }
      if (!made) {
        this.store.dropInvite(code);
        continue;
      }
      this.store.inviteMade(code);
      this.config.log(`invite code made by ${c.userId} (${uses} use${uses === 1 ? '' : 's'}, ${days} day${days === 1 ? '' : 's'})`);
      return { code, uses, days, expires_at: expiresAt };
    }
    throw new ApiError(502, MESSAGES.inviteFailed);
  }

  private async listReports(_c: Ctx) {
    const reports = this.store.openReports();
    const person = async (userId: string, snapshot: string | null) => {
      let p: Profile | null = null;
      try {
        p = await this.profileCached(userId);
      } catch {
        p = null;
      }
      return {
        user_id: userId,
        displayname: p?.displayname ?? null,
        handle: this.store.member(userId)?.handle ?? snapshot ?? null,
      };
    };
    const out = await mapLimit(reports, 16, async (r) => ({
      id: r.id,
      created_at: r.created_at,
      reporter: await person(r.reporter_id, r.reporter_handle),
      reported: await person(r.reported_id, r.reported_handle),
      reason: r.reason,
      details: r.details,
      excerpt: r.excerpt,
      room_id: r.room_id,
      event_id: r.event_id,
    }));
    return { reports: out };
  }

  private resolveReport(c: Ctx) {
    const id = c.body.id;
    if (!str(id) || id === '' || id.length > 100) throw new ApiError(400, 'Say which report to mark handled.', 'M_INVALID_PARAM');
    const r = this.store.report(id);
    if (!r) throw new ApiError(404, MESSAGES.reportUnknown, 'M_NOT_FOUND');
    this.store.resolveReport(id, c.userId, Date.now());
    return {};
  }
}
