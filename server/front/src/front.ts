import { Agent, createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { NOTIFY_PATH } from '../../gateway/src/paths.ts';
import { isLegalPath, legalPage } from './legal_pages.ts';
import { checkedPath } from './request_target.ts';
import { BASE_HEADERS } from './security_headers.ts';
import { fileInside, IMMUTABLE, isFile, isHashedAsset, sendFile, sendPage } from './static_files.ts';

export interface FrontRoutes {
  homeserverUrl: string;
  moduleUrl: string;
  gatewayUrl: string;
  /** Folder of the built app; when it has no index.html a page says that the stack is up. */
  appDir: string;
  /** Folder served under /download/ (published builds). */
  downloadDir?: string;
  /** Extra public settings the app reads at start (for example the VAPID public key). */
  publicConfig: Record<string, unknown>;
  /** The operator's HTML pages for "/terms" and "/privacy" (placeholders otherwise). */
  termsFile?: string;
  privacyFile?: string;
  /**
   * Beside a homeserver that cannot show the gateway its secret: the peer addresses of that
   * homeserver, for whose notifications the front adds `notifySecret`.
   */
  notifyFrom?: string[];
  notifySecret?: string;
}

function upstreamFor(path: string, routes: FrontRoutes): string | undefined {
  if (path === NOTIFY_PATH) return routes.gatewayUrl;
  if (path.startsWith('/_synapse/client/pemby/')) return routes.moduleUrl;
  if (path.startsWith('/_matrix/') || path.startsWith('/.well-known/matrix/')) return routes.homeserverUrl;
  return undefined;
}

const upstreamAgent = new Agent({ keepAlive: true, maxSockets: Infinity });

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

function proxy(req: IncomingMessage, res: ServerResponse, upstream: string, target: string, extra: Record<string, string> = {}): void {
  // The target was checked to be a path: joined to the upstream's origin it stays on that origin.
  const url = new URL(upstream);
  const headers = {
    ...req.headers,
    host: url.host,
    'x-forwarded-for': req.socket.remoteAddress ?? '',
    'x-forwarded-proto': 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http',
    ...extra,
  };
  const out = request({ protocol: url.protocol, hostname: url.hostname, port: url.port, path: target, method: req.method, headers, agent: upstreamAgent }, (up) => {
    res.writeHead(up.statusCode ?? 502, up.headers);
    up.pipe(res);
  });
  out.on('error', () => {
    if (!res.headersSent) json(res, 502, { errcode: 'M_UNKNOWN', error: 'The service is not reachable right now.' });
    else res.destroy();
  });
  req.on('aborted', () => out.destroy());
  res.on('close', () => out.destroy());
  req.pipe(out);
}

const UP_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Pemby</title><body style="font-family:sans-serif;padding:2em"><h1>Pemby</h1>
<p>The local stack is up. Build the app with <code>npm run build</code> to use it here.</p></body>`;

function notFound(res: ServerResponse): void {
  res.writeHead(404, { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

function serveStatic(req: IncomingMessage, res: ServerResponse, path: string, routes: FrontRoutes): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...BASE_HEADERS, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  if (path === '/pemby-config.json') {
    res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(routes.publicConfig));
    return;
  }
  if (isLegalPath(path)) {
    try {
      return sendPage(req, res, 200, legalPage(path, path === '/terms' ? routes.termsFile : routes.privacyFile));
    } catch {
      process.stderr.write(`front: the page for ${path} could not be read\n`);
      return sendPage(req, res, 503, '<!doctype html><meta charset="utf-8"><title>Pemby</title><p>This page is not available right now.</p>');
    }
  }
  if (path === '/download') {
    res.writeHead(308, { ...BASE_HEADERS, Location: '/download/' });
    res.end();
    return;
  }
  if (path.startsWith('/download/')) {
    // A published package first; then what the served build brings (its version file, the install page).
    const rest = path === '/download/' ? '/index.html' : path.slice('/download'.length);
    const published = routes.downloadDir ? fileInside(routes.downloadDir, rest) : undefined;
    if (isFile(published)) return sendFile(req, res, published, 'no-cache');
    const built = fileInside(join(routes.appDir, 'download'), rest);
    if (isFile(built)) return sendFile(req, res, built, 'no-cache');
    return notFound(res);
  }
  const index = join(routes.appDir, 'index.html');
  if (!isFile(index)) return sendPage(req, res, 200, UP_PAGE);
  const file = fileInside(routes.appDir, path);
  // Hashed build files never change; the page, manifest, service worker and the rest must be fresh.
  if (isFile(file)) return sendFile(req, res, file, isHashedAsset(path) ? IMMUTABLE : 'no-cache');
  if (!extname(path)) return sendFile(req, res, index, 'no-cache');
  notFound(res);
}

export function createFront(routes: FrontRoutes): Server {
  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (e) {
      process.stderr.write(`front: internal error: ${(e as Error)?.stack ?? e}\n`);
      if (!res.headersSent) json(res, 500, { errcode: 'M_UNKNOWN', error: 'Internal error' });
      else res.destroy();
    }
  });
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = checkedPath(req.url);
    if (path === undefined) {
      req.resume();
      return json(res, 400, { errcode: 'M_UNRECOGNIZED', error: 'Bad request target' });
    }
    const upstream = upstreamFor(path, routes);
    if (upstream) {
      const vouch = path === NOTIFY_PATH && routes.notifySecret && routes.notifyFrom?.includes(req.socket.remoteAddress ?? '');
      return proxy(req, res, upstream, req.url!, vouch ? { authorization: `Bearer ${routes.notifySecret}` } : {});
    }
    if (path.startsWith('/_matrix/') || path.startsWith('/_synapse/')) {
      // Service paths that the front does not route (the admin API among them) are not the app's.
      req.resume();
      return json(res, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
    }
    serveStatic(req, res, path, routes);
  };
  // CONNECT asks for a tunnel to another host: never.
  server.on('connect', (_req, socket) => {
    socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  return server;
}
