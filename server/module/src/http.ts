// The module's HTTP layer: listening, routing by path and method, reading
// JSON bodies with a size limit, the bearer-token check and the member's
// setup before a handler runs, and turning refusals into JSON answers. The
// handlers themselves live in one file per concern.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ModuleContext } from './context.ts';
import type { Member } from './store/index.ts';
import { ApiError, MESSAGES } from './errors.ts';
import { HomeserverError, HomeserverUnreachable } from './homeserver.ts';

export const PREFIX = '/_synapse/client/pemby';

/** One request as a handler sees it. */
export interface Call {
  req: IncomingMessage;
  url: URL;
  /**
   * `{}` for a GET, whose body is discarded unread, and for an empty body. Otherwise it holds a
   * parsed JSON object, never an array or null.
   */
  body: Record<string, unknown>;
  /** The signed-in account ("" on routes without a token). */
  userId: string;
  token: string;
  /**
   * Filled from `ensureMember` just before the handler runs; stays undefined on routes with `auth:
   * false`.
   */
  member: Member | undefined;
}

/**
 * The result, awaited if it is a promise, becomes the body of a 200 answer, with null or undefined
 * sent as `{}`. To refuse with another status, a handler throws an `ApiError`.
 */
export type Handler = (call: Call) => Promise<unknown> | unknown;
export type Method = 'GET' | 'PUT' | 'POST';

export interface Route {
  auth: boolean;
  /**
   * Read only inside the `auth` branch of `handle`, so it takes effect only together with `auth:
   * true`.
   */
  officialOnly?: boolean;
  /**
   * The keys also make up the `Allow` header of a 405 answer.
   */
  methods: Partial<Record<Method, Handler>>;
}

/**
 * `handle` calls `authenticate` first and passes its result to `ensureMember`. A rejection from
 * either skips the handler and is answered by the catch block there.
 */
export interface Gate {
  authenticate(req: IncomingMessage, url: URL): Promise<{ userId: string; token: string }>;
  ensureMember(userId: string, token: string): Promise<Member>;
}

/** The client's address: the last X-Forwarded-For entry when the peer is a trusted proxy. */
export function clientAddress(req: IncomingMessage, trustedProxies: Set<string>): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  // The peer is matched as an exact string. For a peer outside the set both headers are ignored,
  // since a client can write anything into them.
  if (trustedProxies.has(peer)) {
    const xff = req.headers['x-forwarded-for'];
    const value = Array.isArray(xff) ? xff.join(',') : xff;
    if (value) {
      const parts = value.split(',').map((s) => s.trim()).filter((s) => s !== '');
      // Proxies append the address they saw, so the last entry comes from the nearest one. Blank
      // entries are dropped first: "a, b, " yields "b". With nothing left, X-Real-IP is tried,
      // then the peer itself.
      if (parts.length > 0) return parts[parts.length - 1];
    }
    const real = req.headers['x-real-ip'];
    if (typeof real === 'string' && real.trim() !== '') return real.trim();
  }
  return peer;
}

export class HttpLayer {
  /**
   * Stays 0 until `listen` has bound the socket, then holds the port actually in use, which
   * differs from the configured one when that is 0.
   */
  port = 0;
  private readonly ctx: ModuleContext;
  private readonly routes: Record<string, Route>;
  private readonly gate: Gate;
  private server: Server | null = null;
  /**
   * Open connections, each removed on its own `close` event; `close()` needs them to cut those
   * that do not end by themselves.
   */
  private readonly sockets = new Set<Socket>();

  constructor(ctx: ModuleContext, routes: Record<string, Route>, gate: Gate) {
    this.ctx = ctx;
    this.routes = routes;
    this.gate = gate;
  }

  listen(): Promise<void> {
    const { config } = this.ctx;
    const server = createServer({ keepAliveTimeout: 65_000, headersTimeout: 30_000, requestTimeout: 60_000 }, (req, res) => {
      // Catches what escapes `handle`, such as a failure while it writes an error answer. Once
      // headers are out no second status can be sent, so the connection is dropped and the client
      // sees a broken answer instead of a complete one.
      this.handle(req, res).catch((e) => {
        this.ctx.log(`unhandled error: ${(e as Error).stack ?? e}`);
        if (!res.headersSent) send(res, 500, { error: MESSAGES.internal });
        else res.destroy();
      });
    });
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    // Raised when a request cannot be parsed, so there is no `ServerResponse` to use and the
    // answer is written to the socket by hand.
    server.on('clientError', (_e, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      // A failed bind, for example a port already in use, arrives as an `error` event and not as
      // an exception, so it is turned into a rejection here.
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        this.port = (server.address() as AddressInfo).port;
        this.ctx.log(`listening on http://${config.host}:${this.port}${PREFIX}/ (homeserver ${config.homeserverUrl}, store ${this.ctx.store.kind})`);
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared before waiting, so a second call, or one without a prior `listen`, returns at once.
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections?.();
      // `server.close` waits for open connections, so those still busy after two seconds are
      // destroyed to let it finish. `unref` keeps this timer from holding the process open once
      // everything else is done.
      setTimeout(() => {
        for (const s of this.sockets) s.destroy();
      }, 2000).unref();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://module.invalid');
    } catch {
      return send(res, 400, { error: MESSAGES.badJson });
    }
    let path = url.pathname;
    // Both "/_synapse/client/pemby/me/" and "/me" end up as the route key "/me": the prefix goes
    // first, then one trailing slash. Requiring "/" after the prefix leaves a path such as
    // "/_synapse/client/pembyx" untouched.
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

    const route = Object.hasOwn(this.routes, path) ? this.routes[path] : undefined;
    if (!route) {
      // Discards the unread body so that a kept-alive connection can carry the next request.
      req.resume();
      return send(res, 404, { errcode: 'M_UNRECOGNIZED', error: MESSAGES.unknownEndpoint });
    }
    // The cast checks nothing; the lookup below does, so a method without a handler, such as HEAD,
    // gets a 405.
    const method = req.method as Method;
    const handler = Object.hasOwn(route.methods, method) ? route.methods[method] : undefined;
    if (!handler) {
      req.resume();
      return send(res, 405, { errcode: 'M_UNRECOGNIZED', error: MESSAGES.method }, { Allow: Object.keys(route.methods).join(', ') });
    }

    try {
      // The body first, so that an oversized one is refused without a token check.
      const body = method === 'GET' ? (req.resume(), {}) : await readBody(req, this.ctx.config.maxBodyBytes);
      const call: Call = { req, url, body, userId: '', token: '', member: undefined };
      if (route.auth) {
        const auth = await this.gate.authenticate(req, url);
        call.userId = auth.userId;
        call.token = auth.token;
        // Checked before `ensureMember`, so a refused account does not go through member setup on
        // this request.
        if (route.officialOnly && !this.ctx.isOfficial(auth.userId)) throw new ApiError(403, MESSAGES.officialOnly, 'M_FORBIDDEN');
        call.member = await this.gate.ensureMember(auth.userId, auth.token);
      }
      send(res, 200, (await handler(call)) ?? {});
    } catch (e) {
      if (e instanceof ApiError) {
        const answer: Record<string, unknown> = { error: e.message };
        if (e.errcode) answer.errcode = e.errcode;
        // Merged last, so a key in `extra` replaces an equal key set above.
        if (e.extra) Object.assign(answer, e.extra);
        const headers: Record<string, string> = {};
        // The rest of an oversized body may still be arriving, so the connection is not kept for
        // another request.
        if (e.status === 413) headers.Connection = 'close';
        // The header counts whole seconds and is rounded up so that a client does not return too
        // early: 1200 ms gives "2".
        if (typeof e.extra?.retry_after_ms === 'number') headers['Retry-After'] = String(Math.ceil(e.extra.retry_after_ms / 1000));
        return send(res, e.status, answer, headers);
      }
      if (e instanceof HomeserverUnreachable || e instanceof HomeserverError) {
        this.ctx.log(`homeserver trouble on ${method} ${path}: ${(e as Error).message}`);
        return send(res, 502, { error: MESSAGES.unreachable });
      }
      this.ctx.log(`error on ${method} ${path}: ${(e as Error).stack ?? e}`);
      return send(res, 500, { error: MESSAGES.internal });
    }
  }
}

function send(res: ServerResponse, status: number, body: unknown, extraHeaders: Record<string, string> = {}): void {
  // Serialized before any header is written, so a value that `JSON.stringify` rejects still leaves
  // the caller able to answer 500.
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

function readBody(req: IncomingMessage, max: number): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length']);
  // A missing header gives NaN and falls through to the counting below, which also covers chunked
  // bodies.
  if (Number.isFinite(declared) && declared > max) {
    req.resume();
    return Promise.reject(new ApiError(413, MESSAGES.tooLarge, 'M_TOO_LARGE'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Marks the promise as settled, after success as well as failure, so that later events are
    // ignored.
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // A body of exactly `max` bytes passes. Beyond that the collected chunks are released and
      // later ones are dropped as they arrive.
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
      // A client that disconnects halfway produces no `end` event, so without this the promise
      // could stay pending.
      if (!failed && !req.complete) {
        failed = true;
        reject(new ApiError(400, MESSAGES.badJson, 'M_BAD_JSON'));
      }
    });
    req.on('end', () => {
      if (failed) return;
      failed = true;
      // Decoded only after joining, because a multi-byte character may be split between two
      // chunks.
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
