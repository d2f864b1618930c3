/*
 * Runs the front on a local port with recording servers in place of the homeserver and the module,
 * plus a third server that is absent from its settings. Requests go in through fetch, a raw socket
 * or Node's own HTTP client, and the checks look at the answer and at what the recorders saw.
 * Covered are refused and forwarded targets, the script policy, compression, caching, and the
 * terms and privacy pages. Servers and folders are set up once and the recorded lists keep
 * growing, so the tests rely on running one after another.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFront } from '../src/front.ts';
import { precompressBuild } from '../../../app/build/precompress.ts';

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

/** An upstream that answers 200 and keeps what reached it, to see what the front passes on. */
async function fakeRecordingUpstream(): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** Sends a request exactly as written, for targets that fetch would never send. */
function rawRequest(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    let data = '';
    socket.on('data', (d) => {
      // The blank line that ends the headers may be split across chunks, so the pattern runs on
      // all the text so far. Latin1 turns each byte into one character, so a chunk border cannot
      // break one.
      data += d.toString('latin1');
      if (/\r\n\r\n/.test(data)) socket.end();
    });
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

/**
 * Uses Node's plain client because it adds no Accept-Encoding and leaves a compressed body as it
 * came, where fetch would unpack it.
 */
function getRaw(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('front', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'pemby-front-app-'));
  const downloadDir = mkdtempSync(join(tmpdir(), 'pemby-front-dl-'));
  const termsFile = join(appDir, '..', `pemby-terms-${process.pid}.html`);
  const script = 'console.log("start")';
  // Repeats a six-character word 2000 times, about 12,000 characters, so that a compressed copy
  // falls far below a tenth of the size.
  const bundle = 'export const big = ' + JSON.stringify('pemby '.repeat(2000)) + ';\n';
  let homeserver: Awaited<ReturnType<typeof fakeRecordingUpstream>>;
  let module: Awaited<ReturnType<typeof fakeRecordingUpstream>>;
  let elsewhere: Awaited<ReturnType<typeof fakeRecordingUpstream>>;
  let front: Server;
  let base: string;
  let port: number;

  beforeAll(async () => {
    // The policy test hashes the same script text, so it must stand between the tags with no added
    // space. The name part B3x_9aQz has exactly eight characters, the fewest that isHashedAsset
    // takes for a content hash.
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>app shell</title><script>${script}</script><script type="module" src="./assets/index-B3x_9aQz.js"></script>`);
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'index-B3x_9aQz.js'), bundle);
    writeFileSync(join(appDir, 'assets', 'mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(appDir, 'sw.js'), bundle);
    writeFileSync(join(downloadDir, 'version.json'), '{"build":1}');
    writeFileSync(termsFile, '<!doctype html><title>Our terms</title><h1>Our own terms</h1>');
    // Has to run after the files are written: it makes the copies from what is on disk, and
    // sendFile ignores a copy older than its file.
    precompressBuild(appDir);
    [homeserver, module, elsewhere] = await Promise.all([fakeRecordingUpstream(), fakeRecordingUpstream(), fakeRecordingUpstream()]);
    front = createFront({
      homeserverUrl: homeserver.url, moduleUrl: module.url, gatewayUrl: module.url,
      appDir, downloadDir, publicConfig: {}, termsFile,
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
    port = (front.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    front.closeAllConnections();
    await new Promise<void>((r) => front.close(() => r()));
    await Promise.all([homeserver.close(), module.close(), elsewhere.close()]);
    for (const d of [appDir, downloadDir, termsFile]) rmSync(d, { recursive: true, force: true });
  });

  describe('is no proxy for other hosts', () => {
    // A function because the table is built while the tests are collected, before beforeAll has
    // started the server; the rows are functions for the same reason.
    const evil = () => new URL(elsewhere.url).host;
    // Encoded forms count like plain ones: /_matrix/client/%2E%2E/%2e%2E/_synapse/admin/v1/users
    // climbs two levels and would become /_synapse/admin/v1/users once resolved.
    it.each([
      ['an absolute-form target', () => `GET http://${evil()}/_matrix/client/versions HTTP/1.1\r\nHost: ${evil()}\r\n\r\n`],
      ['an absolute-form target for the module', () => `GET http://${evil()}/_synapse/client/pemby/me HTTP/1.1\r\nHost: x\r\n\r\n`],
      ['an authority as the path', () => `GET //${evil()}/_matrix/client/versions HTTP/1.1\r\nHost: x\r\n\r\n`],
      ['dot segments', () => 'GET /_matrix/../_synapse/admin/v1/users HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['encoded dot segments', () => 'GET /_matrix/client/%2E%2E/%2e%2E/_synapse/admin/v1/users HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['a half-encoded dot segment', () => 'GET /_synapse/client/pemby/.%2e/x HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['a dot segment behind an encoded slash', () => 'GET /_matrix/..%2F_synapse/admin/v1/users HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['encoded slashes out of the module', () => 'GET /_synapse/client/pemby/..%2f..%2f_synapse/admin/v1/users HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['an encoded slash in a file path', () => 'GET /assets%2f..%2f..%2fsecrets.json HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['encoded backslashes', () => 'GET /download/..%5c..%5csecrets.json HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['an empty segment', () => 'GET /_matrix//client/versions HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['an asterisk', () => 'OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['a tunnel', () => `CONNECT ${evil()} HTTP/1.1\r\nHost: ${evil()}\r\n\r\n`],
    ])('refuses %s with 400', async (_name, head) => {
      // Compares counts because the recorders keep requests from other tests. The third server's
      // list must be empty outright, as no test may reach it.
      const before = homeserver.seen.length + module.seen.length;
      const answer = await rawRequest(port, head());
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(elsewhere.seen).toEqual([]);
      expect(homeserver.seen.length + module.seen.length).toBe(before);
    });

    it('passes Matrix identifiers through untouched, with the forwarding headers it sets itself', async () => {
      // Once decoded, %2F would be a slash and split the event id, so the path must arrive exactly
      // as sent. Unlike in the refused targets, the encoded slash here has no dot segment beside
      // it.
      const path = '/_matrix/client/v3/rooms/%21abc%3Alocalhost/event/%24a%2Fb%2Bc';
      const r = await fetch(base + path, { headers: { 'X-Forwarded-For': '203.0.113.9', 'X-Forwarded-Proto': 'https' } });
      expect(r.status).toBe(200);
      const got = homeserver.seen.at(-1)!;
      expect(got.url).toBe(path);
      expect(got.headers['x-forwarded-for']).toBe('127.0.0.1');
      expect(got.headers['x-forwarded-proto']).toBe('http');
      expect(got.headers.host).toBe(new URL(homeserver.url).host);
      await fetch(`${base}/_synapse/client/pemby/me`);
      expect(module.seen.at(-1)!.url).toBe('/_synapse/client/pemby/me');
    });

    it('never routes the admin API', async () => {
      for (const p of ['/_synapse/admin/v1/users', '/_synapse/admin/v2/users/%40a%3Ab']) {
        expect((await fetch(base + p)).status).toBe(404);
      }
      // Looks through the whole list, so it also catches an admin path let through by an earlier
      // test.
      expect(homeserver.seen.some((s) => s.url.includes('admin'))).toBe(false);
    });
  });

  describe('serves the app', () => {
    it('with a policy that fits it, and the framing, sniffing and referrer rules', async () => {
      // No file matches the second path, yet it gets the app's page, so a screen's address can be
      // opened directly.
      for (const p of ['/', '/some/screen']) {
        const r = await getRaw(base + p);
        expect(r.status).toBe(200);
        const csp = String(r.headers['content-security-policy']);
        const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
        const host = new URL(base).host;
        // Only the app's own files run as scripts: not anything else on the origin, such as media.
        expect(csp).toContain(`script-src ${host}/assets/ ${host}/download/install.js 'wasm-unsafe-eval' ${hash};`);
        // The part [^;]* stops at the end of the directive, because 'self' is expected in others
        // such as connect-src.
        expect(csp).not.toMatch(/script-src[^;]*'self'/);
        expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
        for (const part of ["frame-ancestors 'none'", "connect-src 'self'", "img-src 'self' blob: data:", "worker-src 'self'", "object-src 'none'"]) {
          expect(csp).toContain(part);
        }
        expect(r.headers['x-frame-options']).toBe('DENY');
        expect(r.headers['x-content-type-options']).toBe('nosniff');
        expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      }
    });

    // Rows with a source expect the Host value in lower case with its port kept. The other two
    // hold characters that do not belong in a host, and the policy then names no host at all,
    // leaving 'wasm-unsafe-eval' and the script hash.
    it.each([
      ['a name and port', 'Pemby.Example.org:8443', 'pemby.example.org:8443/assets/'],
      ['an IPv6 address', '[::1]:8700', '[::1]:8700/assets/'],
      ['a header that would add sources', "evil.example 'unsafe-inline'", undefined],
      ['a header that would end the directive', 'a.example; script-src *', undefined],
    ])('takes the script sources from the Host header when it is %s', async (_n, hostHeader, source) => {
      const r = await getRaw(base + '/', { Host: hostHeader });
      const scriptSrc = String(r.headers['content-security-policy']).split('; ').find((d) => d.startsWith('script-src '))!;
      if (source) expect(scriptSrc.split(' ')).toContain(source);
      else expect(scriptSrc).toMatch(/^script-src 'wasm-unsafe-eval' 'sha256-[^ ]+'$/);
    });

    // The higher q value wins, so 0.5 for gzip beats 0.2 for br. A tie, as with *, goes to br, and
    // q=0 rules an encoding out. The empty row sends no header at all.
    it.each([
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0.5, br;q=0.2', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['', undefined],
    ])('picks the precompressed copy for Accept-Encoding "%s"', async (accept, encoding) => {
      const r = await getRaw(`${base}/assets/index-B3x_9aQz.js`, accept ? { 'Accept-Encoding': accept } : {});
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers.vary).toBe('Accept-Encoding');
      const body = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
      expect(body.toString()).toBe(bundle);
      if (encoding) expect(r.body.length).toBeLessThan(bundle.length / 10);
    });

    // A name with a content hash under /assets/ may be kept for a year. The other files can change
    // under the same name, so no-cache makes the browser ask again before using its copy.
    it.each([
      ['/assets/index-B3x_9aQz.js', 'public, max-age=31536000, immutable'],
      ['/assets/mark.svg', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/download/version.json', 'no-cache'],
    ])('caches %s as "%s"', async (path, cache) => {
      expect((await getRaw(base + path)).headers['cache-control']).toBe(cache);
    });

    it('answers a repeated request with 304, and ignores a compressed copy older than its file', async () => {
      const first = await getRaw(`${base}/sw.js`, { 'Accept-Encoding': 'gzip' });
      // The ETag ends in the chosen encoding, here -gzip, so the repeated request must send the
      // same Accept-Encoding to match.
      const again = await getRaw(`${base}/sw.js`, { 'Accept-Encoding': 'gzip', 'If-None-Match': String(first.headers.etag) });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      const file = join(appDir, 'assets', 'stale-A1b2C3d4.js');
      writeFileSync(file + '.gz', gzipSync('old'));
      writeFileSync(file + '.br', brotliCompressSync('old'));
      writeFileSync(file, 'new');
      // The copies are dated a minute back because files written moments apart could carry the
      // same time, and sendFile skips a copy only if it is strictly older.
      const past = new Date(Date.now() - 60_000);
      utimesSync(file + '.gz', past, past);
      utimesSync(file + '.br', past, past);
      const r = await getRaw(`${base}/assets/stale-A1b2C3d4.js`, { 'Accept-Encoding': 'gzip, br' });
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.body.toString()).toBe('new');
    });

    it('never serves a file outside its folders', async () => {
      // The temporary directory is the parent of both served folders, so one step up from either
      // reaches this file. The status is left open; what counts is that the contents do not come
      // back.
      writeFileSync(join(appDir, '..', 'outside.txt'), 'secret');
      for (const p of ['/..%2foutside.txt', '/download/..%2f..%2foutside.txt', '/download/%2e%2e/outside.txt', '/%2e%2e/outside.txt']) {
        const r = await getRaw(base + p);
        expect(r.body.toString()).not.toContain('secret');
      }
    });
  });

  describe('terms and privacy pages', () => {
    it('serves the operator\'s page when set, and a placeholder otherwise, never the app', async () => {
      const terms = await getRaw(`${base}/terms`);
      expect(terms.status).toBe(200);
      expect(terms.body.toString()).toContain('Our own terms');
      // No privacy file was set, so this is the placeholder. Since unknown paths also answer 200
      // with the app, the status alone would prove little and the body is checked too.
      const privacy = await getRaw(`${base}/privacy`);
      expect(privacy.status).toBe(200);
      expect(privacy.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(privacy.body.toString()).toContain('<h1>Privacy Policy</h1>');
      expect(privacy.body.toString()).not.toContain('app shell');
      expect(privacy.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    });
  });
});
