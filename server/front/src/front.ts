import { Agent, createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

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
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.wasm': 'application/wasm',
  '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8', '.apk': 'application/vnd.android.package-archive',
};

function upstreamFor(path: string, routes: FrontRoutes): string | undefined {
  if (path === '/_matrix/push/v1/notify') return routes.gatewayUrl;
  if (path.startsWith('/_synapse/client/pemby/')) return routes.moduleUrl;
  if (path.startsWith('/_matrix/') || path.startsWith('/.well-known/matrix/')) return routes.homeserverUrl;
  return undefined;
}

const upstreamAgent = new Agent({ keepAlive: true, maxSockets: Infinity });

function proxy(req: IncomingMessage, res: ServerResponse, upstream: string): void {
  const target = new URL(req.url ?? '/', upstream);
  const headers = { ...req.headers, host: target.host, 'x-forwarded-for': req.socket.remoteAddress ?? '' };
  const out = request(target, { method: req.method, headers, agent: upstreamAgent }, (up) => {
    res.writeHead(up.statusCode ?? 502, up.headers);
    up.pipe(res);
  });
  out.on('error', () => {
    if (!res.headersSent) {
      res.writeHead(502, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ errcode: 'M_UNKNOWN', error: 'The service is not reachable right now.' }));
    } else res.destroy();
  });
  req.on('aborted', () => out.destroy());
  res.on('close', () => out.destroy());
  req.pipe(out);
}

/** Resolves a request path inside `root`, refusing anything that escapes it. */
function fileInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const full = resolve(base, '.' + normalize('/' + decoded));
  if (full !== base && !full.startsWith(base + sep)) return undefined;
  return full;
}

function sendFile(res: ServerResponse, file: string, cache: string): void {
  const headers: Record<string, string> = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': String(statSync(file).size),
    'Cache-Control': cache,
  };
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
}

const UP_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Pemby</title><body style="font-family:sans-serif;padding:2em"><h1>Pemby</h1>
<p>The local stack is up. Build the app with <code>npm run build</code> to use it here.</p></body>`;

function serveStatic(req: IncomingMessage, res: ServerResponse, path: string, routes: FrontRoutes): void {
  if (path === '/pemby-config.json') {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(routes.publicConfig));
    return;
  }
  if (path.startsWith('/download/')) {
    const file = routes.downloadDir ? fileInside(routes.downloadDir, path.slice('/download'.length)) : undefined;
    if (file && existsSync(file) && statSync(file).isFile()) return sendFile(res, file, 'no-cache');
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
    return;
  }
  const index = join(routes.appDir, 'index.html');
  if (!existsSync(index)) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(UP_PAGE);
    return;
  }
  const file = fileInside(routes.appDir, path);
  if (file && existsSync(file) && statSync(file).isFile()) {
    // Hashed build assets never change; the page, manifest and service worker must be fresh.
    const immutable = path.startsWith('/assets/');
    return sendFile(res, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  }
  if (req.method === 'GET' && !extname(path)) return sendFile(res, index, 'no-cache');
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('Not found');
}

export function createFront(routes: FrontRoutes): Server {
  return createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://front').pathname;
    const upstream = upstreamFor(path, routes);
    if (upstream) proxy(req, res, upstream);
    else if (path.startsWith('/_matrix/') || path.startsWith('/_synapse/')) {
      // Service paths that the front does not route (the admin API among them) are not the app's.
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' }));
    } else serveStatic(req, res, path, routes);
  });
}
