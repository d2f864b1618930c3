// What the deploy guide's test needs to run the guide: its commands and settings taken from
// docs/deploy.md, its proxy files with their documented placeholders filled in, a self-signed
// certificate, the services as their own processes, and HTTPS requests that trust that certificate.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../..');
const node = join(repoRoot, 'node_modules/.bin/node');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    });
  });
}

/** The guide's fenced code blocks, in order. */
export function guideBlocks(): string[] {
  const text = readFileSync(join(repoRoot, 'docs/deploy.md'), 'utf8');
  return [...text.matchAll(/^```[a-z]*\n([\s\S]*?)^```$/gm)].map((m) => m[1]);
}

/** The one block of the guide that holds `marker`. */
export function guideBlock(marker: string): string {
  const found = guideBlocks().filter((b) => b.includes(marker));
  if (found.length !== 1) throw new Error(`docs/deploy.md has ${found.length} code blocks with "${marker}", not one`);
  return found[0];
}

/** KEY=VALUE lines of an environment file block of the guide. */
export function guideEnv(marker: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of guideBlock(marker).split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) env[m[1]] = m[2];
  }
  return env;
}

/** Runs a shell command of the guide (with its placeholders replaced) and gives its output. */
export function runGuideCommand(command: string): string {
  return execFileSync('sh', ['-ec', command], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface Tls {
  cert: string;
  key: string;
  ca: Buffer;
}

/** A self-signed certificate for localhost and 127.0.0.1, made with openssl. */
export function selfSignedCertificate(dir: string): Tls {
  const cert = join(dir, 'fullchain.pem');
  const key = join(dir, 'privkey.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' });
  return { cert, key, ca: readFileSync(cert) };
}

/** Where the services of a test deployment listen, and where its files are. */
export interface Deployment {
  synapse: string;
  module: string;
  gateway: string;
  /** Stands for /srv/pemby: app/ (the build) and download/ (published files). */
  srv: string;
  tls: Tls;
}

function services(text: string, d: Deployment): string {
  return text
    .replaceAll('127.0.0.1:8008', d.synapse)
    .replaceAll('127.0.0.1:8009', d.module)
    .replaceAll('127.0.0.1:8703', d.gateway)
    .replaceAll('/srv/pemby', d.srv);
}

/** docs/deploy/nginx-pemby.conf for this deployment, on loopback ports. */
export function nginxSite(d: Deployment, httpsPort: number, httpPort: number): string {
  const text = readFileSync(join(repoRoot, 'docs/deploy/nginx-pemby.conf'), 'utf8')
    .replace('/etc/letsencrypt/live/pemby.example.org/fullchain.pem', d.tls.cert)
    .replace('/etc/letsencrypt/live/pemby.example.org/privkey.pem', d.tls.key)
    .replace(/^ *listen \[::\]:(80|443)[^;]*;\n/gm, '')
    .replace(/^( *)listen 80;/m, `$1listen 127.0.0.1:${httpPort};`)
    .replace(/^( *)listen 443 /m, `$1listen 127.0.0.1:${httpsPort} `)
    .replaceAll('pemby.example.org', 'localhost');
  return services(text, d);
}

/** The main nginx.conf that Debian's package would have, around the site file. */
export function nginxMain(dir: string, site: string): string {
  const temp = (n: string) => `${n}_temp_path ${join(dir, n)};`;
  return `worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')};
events { worker_connections 256; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    sendfile on;
    access_log ${join(dir, 'access.log')};
    ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n    ')}
    include ${site};
}
`;
}

/** docs/deploy/Caddyfile for this deployment, with its own-certificate line taken up. */
export function caddyfile(d: Deployment, httpsPort: number, httpPort: number, storage: string): string {
  const text = readFileSync(join(repoRoot, 'docs/deploy/Caddyfile'), 'utf8')
    .replace('# tls /etc/pemby/tls/fullchain.pem /etc/pemby/tls/privkey.pem', `tls ${d.tls.cert} ${d.tls.key}`)
    .replace(/^pemby\.example\.org \{$/m, `localhost:${httpsPort} {`);
  const global = `{
\tdefault_bind 127.0.0.1
\tadmin off
\tstorage file_system ${storage}
\thttp_port ${httpPort}
\thttps_port ${httpsPort}
\tauto_https disable_redirects
\tskip_install_trust
}
`;
  return global + services(text, d);
}

/** A child process of the test, with its output kept for the failure message. */
export interface Service {
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export function startService(command: string, args: string[], env: Record<string, string>, cwd = repoRoot): Service {
  const child = spawn(command, args, { cwd, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    child,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Our own services as the guide starts them: `node_modules/.bin/node <entry point>`. */
export function startNodeService(entry: string, env: Record<string, string>): Service {
  return startService(node, [entry], env);
}

/** Makes a folder tree readable by the proxies' worker processes (which run as another user). */
export function openTree(...paths: string[]): void {
  for (const p of paths) {
    mkdirSync(p, { recursive: true });
    execFileSync('chmod', ['-R', 'a+rX', p]);
  }
}

export function writeFile(path: string, text: string | Buffer, mode = 0o644): void {
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/** fetch over HTTPS that trusts the test's certificate (Node's own fetch can't be given one). */
export function trustingFetch(ca: Buffer): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const headers = new Headers(init.headers);
    let body: Buffer | undefined;
    const b = init.body;
    if (typeof b === 'string') body = Buffer.from(b);
    else if (b instanceof ArrayBuffer) body = Buffer.from(b);
    else if (ArrayBuffer.isView(b)) body = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
    else if (b instanceof Blob) body = Buffer.from(await b.arrayBuffer());
    else if (b != null) throw new Error('trustingFetch: unsupported body');
    if (body) headers.set('content-length', String(body.length));
    return new Promise<Response>((done, fail) => {
      const req = request(url, { method: init.method ?? 'GET', headers: Object.fromEntries(headers), ca, signal: init.signal ?? undefined }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) h.append(k, one);
          }
          const status = res.statusCode ?? 500;
          const noBody = status === 204 || status === 304 || init.method === 'HEAD';
          done(new Response(noBody ? null : Buffer.concat(chunks), { status, statusText: res.statusMessage, headers: h }));
        });
      });
      req.on('error', fail);
      req.end(body);
    });
  }) as typeof fetch;
}
