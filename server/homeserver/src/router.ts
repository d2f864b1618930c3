import type { IncomingMessage, ServerResponse } from 'node:http';
import { MatrixError, unrecognized } from './errors.ts';
import { BodyTooLarge, readBody } from '../../../shared/http_body.ts';

export interface AuthInfo {
  userId: string;
  deviceId: string;
  token: string;
  isAdmin: boolean;
}

export interface Req {
  method: string;
  /** Path without query, with /_matrix/client/r0/ normalised to /v3/. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body (undefined when empty or when `rawBody` was asked for). */
  body: any;
  rawBody: Buffer;
  /** Set when the route asked for auth ('required' always, 'optional' when a token came). */
  auth: AuthInfo | undefined;
  ip: string;
  /** The access token sent, if any (header or ?access_token=). */
  token: string | undefined;
}

/** A handler answers a plain object (200 JSON) or a full `Reply`. */
export interface Reply {
  status: number;
  json?: unknown;
  body?: Buffer | string;
  headers?: Record<string, string>;
}

export type Handler = (req: Req) => unknown | Promise<unknown>;

export interface RouteOptions {
  /** 'required' (default): 401 without a valid token. 'optional': auth when present. 'none'. */
  auth?: 'required' | 'optional' | 'none';
  /** Keep the body as bytes (media upload) instead of parsing JSON. */
  rawBody?: boolean;
  /** Largest body accepted for this route, in bytes. */
  maxBody?: number;
}

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
  options: RouteOptions;
}

export function reply(status: number, json: unknown, headers?: Record<string, string>): Reply {
  return { status, json, headers };
}

function isReply(v: unknown): v is Reply {
  return typeof v === 'object' && v !== null && typeof (v as Reply).status === 'number' &&
    ('json' in (v as object) || 'body' in (v as object));
}

const REPLY_MARK = Symbol('reply');
/** Marks an object as a `Reply` so a handler can return objects that happen to have "status". */
export function fullReply(r: Reply): Reply {
  return Object.assign(r, { [REPLY_MARK]: true });
}

export function normalisePath(path: string): string {
  return path.replace(/^\/_matrix\/client\/r0\//, '/_matrix/client/v3/');
}

export class Router {
  private routes: Route[] = [];
  /** Resolves a token to its account; installed by the homeserver core. */
  resolveToken: (token: string) => AuthInfo | undefined = () => undefined;
  maxJsonBytes = 1024 * 1024;
  logRequests = false;
  /** Believe X-Forwarded-For from loopback peers: the front on this machine sets it for each request. */
  trustForwardedFromLoopback = true;

  /** Pattern segments are literals or ":name" (matches one path segment, URL-decoded). */
  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.routes.push({ method: method.toUpperCase(), segments: pattern.split('/').filter(Boolean), handler, options });
  }

  get(p: string, h: Handler, o?: RouteOptions) { this.add('GET', p, h, o); }
  post(p: string, h: Handler, o?: RouteOptions) { this.add('POST', p, h, o); }
  put(p: string, h: Handler, o?: RouteOptions) { this.add('PUT', p, h, o); }
  delete(p: string, h: Handler, o?: RouteOptions) { this.add('DELETE', p, h, o); }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | 'method' | undefined {
    const parts = path.split('/').filter(Boolean);
    let pathMatched = false;
    for (const route of this.routes) {
      if (route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length; i++) {
        const seg = route.segments[i];
        if (seg.startsWith(':')) {
          try {
            params[seg.slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            ok = false;
            break;
          }
        } else if (seg !== parts[i]) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      pathMatched = true;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { route, params };
    }
    return pathMatched ? 'method' : undefined;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = normalisePath(url.pathname);
    const method = (req.method ?? 'GET').toUpperCase();
    let status = 500;
    try {
      if (method === 'OPTIONS') {
        status = 204;
        send(res, { status: 204, body: '' });
        return;
      }
      const found = this.match(method, path);
      if (found === undefined) throw unrecognized();
      if (found === 'method') throw new MatrixError(405, 'M_UNRECOGNIZED', 'Unrecognized request method');
      const { route, params } = found;
      const limit = route.options.maxBody ?? this.maxJsonBytes;
      const rawBody = await readBody(req, limit);
      let body: any;
      if (!route.options.rawBody && rawBody.length > 0) {
        body = parseJsonBody(rawBody.toString('utf8'));
        if (method !== 'GET' && (typeof body !== 'object' || body === null || Array.isArray(body))) {
          throw new MatrixError(400, 'M_BAD_JSON', 'Content must be a JSON object.');
        }
      }
      const token = bearerToken(req, url);
      let auth: AuthInfo | undefined;
      const mode = route.options.auth ?? 'required';
      if (mode !== 'none' && token !== undefined) {
        auth = this.resolveToken(token);
        if (!auth && mode === 'required') {
          throw new MatrixError(401, 'M_UNKNOWN_TOKEN', 'Invalid access token passed.', { soft_logout: false });
        }
      } else if (mode === 'required') {
        throw new MatrixError(401, 'M_MISSING_TOKEN', 'Missing access token.');
      }
      const result = await route.handler({
        method, path, params, query: url.searchParams, headers: req.headers, body, rawBody, auth,
        ip: clientAddress(req, this.trustForwardedFromLoopback), token,
      });
      const out: Reply = (result as any)?.[REPLY_MARK] || isReply(result) ? (result as Reply) : { status: 200, json: result ?? {} };
      status = out.status;
      send(res, out, method === 'HEAD');
    } catch (e) {
      const err = e instanceof MatrixError ? e : internalError(e);
      status = err.status;
      if (!res.headersSent) send(res, { status: err.status, json: err.toJSON() });
      else res.destroy();
    } finally {
      if (this.logRequests) {
        process.stderr.write(`${method} ${url.pathname} ${status} ${(performance.now() - started).toFixed(1)}ms\n`);
      }
    }
  }
}

/** Deepest nesting of objects and arrays accepted in a request (stored JSON is re-encoded recursively). */
export const MAX_JSON_DEPTH = 100;

/** Parses request JSON: M_NOT_JSON when it is not JSON, M_BAD_JSON when it nests deeper than MAX_JSON_DEPTH. */
export function parseJsonBody(text: string): any {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MatrixError(400, 'M_NOT_JSON', 'Content not JSON.');
  }
  if (nestedDeeperThan(value, MAX_JSON_DEPTH)) throw new MatrixError(400, 'M_BAD_JSON', 'JSON is nested too deeply.');
  return value;
}

/** Whether objects and arrays nest deeper than `limit`, walked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

function internalError(e: unknown): MatrixError {
  if (e instanceof BodyTooLarge) return new MatrixError(413, 'M_TOO_LARGE', 'Request body too large.');
  process.stderr.write(`homeserver: internal error: ${(e as Error)?.stack ?? e}\n`);
  return new MatrixError(500, 'M_UNKNOWN', 'Internal server error');
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** Whether an address is this machine's own (the local front, tools, test suites). */
export const isLoopback = (address: string): boolean => LOOPBACK.test(address);

/** The address a request came from; behind the local front, the address the front saw. */
export function clientAddress(req: IncomingMessage, trustForwarded: boolean): string {
  const peer = req.socket.remoteAddress ?? '';
  const forwarded = req.headers['x-forwarded-for'];
  if (trustForwarded && typeof forwarded === 'string' && LOOPBACK.test(peer)) {
    const last = forwarded.split(',').pop()!.trim();
    if (last) return last;
  }
  return peer;
}

function bearerToken(req: IncomingMessage, url: URL): string | undefined {
  const h = req.headers.authorization;
  if (h && /^Bearer /i.test(h)) return h.slice(7).trim();
  return url.searchParams.get('access_token') ?? undefined;
}

function send(res: ServerResponse, r: Reply, headOnly = false): void {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'X-Requested-With, Content-Type, Authorization',
    ...r.headers,
  };
  let body: Buffer | string = '';
  if (r.body !== undefined) body = r.body;
  else if (r.json !== undefined) {
    body = JSON.stringify(r.json);
    headers['Content-Type'] ??= 'application/json';
  }
  headers['Content-Length'] = String(Buffer.byteLength(body));
  res.writeHead(r.status, headers);
  res.end(headOnly ? undefined : body);
}
