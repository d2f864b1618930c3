import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, resolve, sep } from 'node:path';
import { BASE_HEADERS, contentSecurityPolicy, inlineScriptHashes, policyHost } from './security_headers.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.wasm': 'application/wasm',
  '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8', '.apk': 'application/vnd.android.package-archive',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A build file whose name carries its content hash ("index-B3x_9aQz.js"), so it never changes. */
export function isHashedAsset(urlPath: string): boolean {
  return urlPath.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(basename(urlPath));
}

/** Resolves a request path inside `root`, refusing anything that escapes it. */
export function fileInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const full = resolve(base, '.' + decoded);
  if (full !== base && !full.startsWith(base + sep)) return undefined;
  return full;
}

export function isFile(path: string | undefined): path is string {
  return !!path && existsSync(path) && statSync(path).isFile();
}

/** The encodings the client takes, best first, among those we keep precompressed copies in. */
function acceptedEncodings(header: string | string[] | undefined): Array<'br' | 'gzip'> {
  const q = new Map<string, number>();
  for (const part of String(header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    q.set(name, qp ? Number(qp.slice(2)) || 0 : 1);
  }
  const of = (e: string) => q.get(e) ?? (q.has('*') ? q.get('*')! : 0);
  return (['br', 'gzip'] as const).filter((e) => of(e) > 0).sort((a, b) => of(b) - of(a));
}

const HASH_CACHE = new Map<string, { mtimeMs: number; hashes: string[] }>();

function pagePolicy(req: IncomingMessage, file: string, mtimeMs: number): string {
  let cached = HASH_CACHE.get(file);
  if (!cached || cached.mtimeMs !== mtimeMs) {
    cached = { mtimeMs, hashes: inlineScriptHashes(readFileSync(file, 'utf8')) };
    HASH_CACHE.set(file, cached);
  }
  return contentSecurityPolicy(policyHost(req.headers.host), cached.hashes);
}

/**
 * Sends a file with its caching rule; the precompressed copy beside it ("x.js.br", "x.js.gz")
 * when the client takes that encoding. HTML pages get the app's Content-Security-Policy.
 */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string): void {
  const stat = statSync(file);
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  let body = file;
  let size = stat.size;
  let encoding: string | undefined;
  for (const e of acceptedEncodings(req.headers['accept-encoding'])) {
    const copy = `${file}.${e === 'br' ? 'br' : 'gz'}`;
    if (!existsSync(copy)) continue;
    const s = statSync(copy);
    // A copy older than its file is left over from an earlier build.
    if (!s.isFile() || s.mtimeMs < stat.mtimeMs) continue;
    body = copy;
    size = s.size;
    encoding = e;
    break;
  }
  const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? '-' + encoding : ''}"`;
  const headers: Record<string, string> = {
    ...BASE_HEADERS,
    'Content-Type': type,
    'Cache-Control': cache,
    Vary: 'Accept-Encoding',
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
  };
  if (encoding) headers['Content-Encoding'] = encoding;
  if (extname(file) === '.html') headers['Content-Security-Policy'] = pagePolicy(req, file, stat.mtimeMs);
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = String(size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(body).on('error', () => res.destroy()).pipe(res);
}

/** A small page of the front's own, with the same headers as the app's page. */
export function sendPage(req: IncomingMessage, res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': contentSecurityPolicy(policyHost(req.headers.host)),
    'Cache-Control': 'no-cache',
    'Content-Length': String(Buffer.byteLength(html)),
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}
